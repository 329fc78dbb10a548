// The production build: the first screen's JavaScript under 200 KB gzipped with no chart code
// in it (the charts load with the screens that draw them), and the service report's preview
// styled under the build's content policy, which refuses inline style elements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { serveProductionBuild, type ProdServer } from './prod-server'
import { launchBrowser } from './browser'

const PORT = Number(process.env.E2E_BUDGET_PORT ?? 5197)
const BUDGET_KB = 200
// names ECharts and its renderer leave in their code, also minified: the library's own
// name (its version check, its instance key) and the renderer's
const CHART_CODE = /echarts|zrender|_echarts_instance_/i

describe('first screen budget', () => {
  let server: ProdServer
  let browser: Browser
  beforeAll(async () => {
    server = await serveProductionBuild('test-output/dist-budget', PORT)
    browser = await launchBrowser()
  }, 180_000)
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it('loads under 200 KB of gzipped JavaScript and no chart code', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const scripts = new Map<string, Buffer>()
    const pending: Promise<void>[] = []
    page.on('response', (res) => {
      const url = res.url()
      if (res.request().resourceType() !== 'script' && !url.endsWith('.js')) return
      pending.push(
        res.body().then(
          (b) => void scripts.set(url, b),
          () => undefined,
        ),
      )
    })
    await page.goto(`${server.url}/`)
    await page.waitForSelector('.screen-base1 .add-tile', { state: 'visible' })
    await page.waitForLoadState('networkidle')
    await Promise.all(pending)
    await page.close()

    expect(scripts.size).toBeGreaterThan(0)
    const withCharts = [...scripts].filter(
      ([url, body]) => CHART_CODE.test(url) || CHART_CODE.test(body.toString('utf8')),
    )
    expect(withCharts.map(([url]) => url)).toEqual([])
    const sizes = [...scripts].map(([url, b]) => ({ url, gz: gzipSync(b, { level: 9 }).length }))
    const kb = sizes.reduce((n, s) => n + s.gz, 0) / 1024
    // what to look at when the budget breaks: the largest scripts first
    const largest = sizes
      .sort((a, b) => b.gz - a.gz)
      .slice(0, 12)
      .map((s) => `${(s.gz / 1024).toFixed(1)} KB ${new URL(s.url).pathname}`)
      .join('\n')
    expect(kb).toBeGreaterThan(10)
    expect(kb, `first screen ${kb.toFixed(1)} KB gzipped, ${sizes.length} scripts:\n${largest}`).toBeLessThan(
      BUDGET_KB,
    )
  })

  it('finds the chart code where it is: the chunk the monitor and the BMS home load', async () => {
    // the same check on a chunk that does hold the charts, so that a minifier renaming
    // everything cannot make the first test pass by blindness
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const chart: string[] = []
    page.on('response', async (res) => {
      if (!res.url().endsWith('.js')) return
      const body = await res.body().catch(() => Buffer.alloc(0))
      if (CHART_CODE.test(body.toString('utf8'))) chart.push(res.url())
    })
    await page.goto(`${server.url}/?ble=sim&scene=mc&latency=5`)
    await page.click('.add-tile')
    await page.locator('.scan-row', { hasText: 'QMC72-0305' }).click()
    const card = page.locator('.device-card', { hasText: 'QMC72-0305' })
    await card.locator('.device-state:not(:empty)').waitFor()
    await card.click()
    await page.locator('.screen-mc1 canvas').waitFor({ timeout: 15000 })
    expect(chart.length).toBeGreaterThan(0)
    await page.close()
  })

  it('shows the report preview styled and trips no content policy', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    const errors: string[] = []
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    await page.goto(`${server.url}/?ble=sim&scene=bms&latency=5`)
    await page.click('.add-tile')
    await page.locator('.scan-row', { hasText: 'QB16S-0421' }).click()
    const card = page.locator('.device-card', { hasText: 'QB16S-0421' })
    await card.locator('.device-state', { hasText: '已连接' }).waitFor({ timeout: 10000 })
    await card.click()
    await page.click('.tab[data-tab="BMS4"]')
    await page.locator('[data-test="reportRow"]').click()
    await page.locator('[data-test="preview"]').waitFor({ timeout: 15000 })
    const frame = page.frameLocator('[data-test="preview"]')
    await frame.locator('h1').waitFor()
    // the report's title colour comes from its styles only
    await expect
      .poll(() => frame.locator('h1').evaluate((h) => getComputedStyle(h).color), { timeout: 5000 })
      .toBe('rgb(31, 111, 235)')
    expect(errors).toEqual([])
    await page.close()
  })
})
