// The production build: what the first screen (the device list) downloads before it shows,
// at most 120 KB of gzipped JavaScript in at most 12 scripts, none of them asked for by
// another one's code (each named by index.html, fetched side by side); no chart code in it;
// its files served immutable, and the service worker taking them from the HTTP cache it
// just filled rather than from the network again. And the service report's preview styled
// under the build's content policy, which refuses inline style elements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { serveProductionBuild, type ProdServer } from './prod-server'
import { launchBrowser } from './browser'

const PORT = Number(process.env.E2E_BUDGET_PORT ?? 5197)
const BUDGET_KB = 120
const BUDGET_SCRIPTS = 12
const LIST = '.screen-base1 .add-tile'
// names ECharts and its renderer leave in their code, also minified: the library's own
// name (its version check, its instance key) and the renderer's
const CHART_CODE = /echarts|zrender|_echarts_instance_/i
// the message compiler's own error texts, which only it carries
const MESSAGE_COMPILER = /Unterminated closing brace|Invalid token in placeholder/

interface Script {
  url: string
  body?: Buffer
  /** asked for before the list showed */
  beforeList: boolean
  /** when it was asked for and when it had arrived, in the browser's network clock (s) */
  sentAt: number
  doneAt?: number
}

/** A link with a round trip of its own, so that a script asked for once another has arrived stands apart. */
const LATENCY_MS = 60

/** Opens `query` and records every script the page asks for, until the network rests. */
async function firstScreen(page: Page, base: string, query = ''): Promise<Script[]> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  let listShown = false
  await page.exposeFunction('__listShown', () => void (listShown = true))
  await page.addInitScript((sel) => {
    const mo = new MutationObserver(() => {
      if (!document.querySelector(sel)) return
      mo.disconnect()
      void (globalThis as unknown as { __listShown(): void }).__listShown()
    })
    mo.observe(document, { childList: true, subtree: true })
  }, LIST)
  const scripts = new Map<string, Script>()
  const byId = new Map<string, Script>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type !== 'Script') return
    const s: Script = { url: e.request.url, beforeList: !listShown, sentAt: e.timestamp }
    scripts.set(s.url, s)
    byId.set(e.requestId, s)
  })
  cdp.on('Network.loadingFinished', (e) => {
    const s = byId.get(e.requestId)
    if (s) s.doneAt = e.timestamp
  })
  const bodies: Promise<void>[] = []
  page.on('response', (res) => {
    const s = scripts.get(res.url())
    if (s)
      bodies.push(
        res.body().then(
          (b) => void (s.body = b),
          () => undefined,
        ),
      )
  })
  await page.goto(`${base}/${query}`)
  await page.waitForSelector(LIST, { state: 'visible' })
  await page.waitForLoadState('networkidle')
  await Promise.all(bodies)
  return [...scripts.values()]
}

const gz = (s: Script) => (s.body ? gzipSync(s.body, { level: 9 }).length : 0)
const kb = (list: Script[]) => list.reduce((n, s) => n + gz(s), 0) / 1024
const path = (s: Script) => new URL(s.url).pathname
/** The scripts asked for only after another script of the list had arrived (so, waited for it). */
function waited(list: Script[]): Script[] {
  const firstDone = Math.min(...list.map((s) => s.doneAt ?? Infinity))
  return list.filter((s) => s.sentAt >= firstDone)
}
const listing = (list: Script[]) =>
  [...list]
    .sort((a, b) => gz(b) - gz(a))
    .map((s) => `${(gz(s) / 1024).toFixed(1)} KB ${path(s)}`)
    .join('\n')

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

  it('shows the list after at most 120 KB of JavaScript in at most 12 scripts, all named by the page', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const scripts = await firstScreen(page, server.url)
    await page.close()
    const before = scripts.filter((s) => s.beforeList)
    const detail = `before the list:\n${listing(before)}\nafter it:\n${listing(scripts.filter((s) => !s.beforeList))}`
    expect(before.length, detail).toBeGreaterThan(1)
    expect(kb(before), detail).toBeGreaterThan(10)
    expect(kb(before), detail).toBeLessThanOrEqual(BUDGET_KB)
    expect(before.length, detail).toBeLessThanOrEqual(BUDGET_SCRIPTS)
    // none waited for another script to arrive and run before it was asked for
    expect(waited(before).map(path), detail).toEqual([])
    const withCharts = scripts.filter(
      (s) => CHART_CODE.test(s.url) || CHART_CODE.test(s.body?.toString() ?? ''),
    )
    expect(withCharts.map(path)).toEqual([])
    const compiler = scripts.filter((s) => MESSAGE_COMPILER.test(s.body?.toString() ?? ''))
    expect(compiler.map(path)).toEqual([])
  })

  it('with ?ble=sim adds the simulator in one file, asked for as the app starts', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const scripts = await firstScreen(page, server.url, '?ble=sim&scene=bms')
    const sim = await page.evaluate(() => (globalThis as any).__quorinSim?.scene.peripherals.length ?? 0)
    await page.close()
    expect(sim).toBeGreaterThan(0)
    const before = scripts.filter((s) => s.beforeList)
    const late = waited(before)
    expect(late.map(path), listing(before)).toHaveLength(1)
    expect(late[0].body?.toString()).toMatch(/__quorinSim/)
  })

  it('serves the first screen immutable, and the service worker does not fetch it again', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    const headers = new Map<string, string>()
    page.on('response', (res) => {
      if (new URL(res.url()).pathname.startsWith('/assets/'))
        headers.set(new URL(res.url()).pathname, res.headers()['cache-control'] ?? '')
    })
    const from = server.requests.length
    await page.goto(`${server.url}/`)
    await page.waitForSelector(LIST, { state: 'visible' })
    // the worker is in control once it has installed, that is once it has precached the bundle
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20000,
    })
    const asked = server.requests.slice(from)
    await context.close()
    expect(headers.size).toBeGreaterThan(2)
    for (const [file, cache] of headers) expect(cache, file).toMatch(/max-age=31536000.*immutable/)
    // every file of the first screen reached the server once: the page's fetch
    const twice = [...headers.keys()].filter((file) => asked.filter((p) => p === file).length !== 1)
    expect(twice).toEqual([])
    // and the worker did precache the rest of the bundle
    expect(asked.filter((p) => p.startsWith('/assets/') && !headers.has(p)).length).toBeGreaterThan(10)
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
