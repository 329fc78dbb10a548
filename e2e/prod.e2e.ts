// The production build, as users install it, in Chromium with the simulated devices: it starts,
// scans, connects a BMS and shows a live value; and as an installed web app it opens again
// with the network cut, device screens included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { serveProductionBuild, type ProdServer } from './prod-server'
import { launchBrowser, screenshot } from './browser'

const PORT = Number(process.env.E2E_PROD_PORT ?? 5196)
const BMS = 'QB16S-0421'

async function connectBms(page: Page) {
  await page.waitForSelector('.screen-base1 .add-tile')
  await page.click('.add-tile')
  const row = page.locator('.scan-row', { hasText: BMS })
  await row.waitFor({ timeout: 5000 })
  expect(await row.locator('.scan-info').textContent()).toBe('BMS, BLE: 1.2')
  await row.click()
  await page
    .locator('.device-card', { hasText: BMS })
    .locator('.device-state', { hasText: '已连接' })
    .waitFor({ timeout: 10000 })
}

async function liveVoltage(page: Page): Promise<string> {
  await page.click('.tab[data-tab="BASE2"]')
  const voltage = page.locator('.live-card', { hasText: BMS }).locator('.live-voltage')
  await page.waitForFunction(
    (name) => {
      const card = [...document.querySelectorAll('.live-card')].find((c) => c.textContent?.includes(name))
      return parseFloat(card?.querySelector('.live-voltage')?.textContent ?? '0') > 0
    },
    BMS,
    { timeout: 8000 },
  )
  return (await voltage.textContent()) ?? ''
}

describe('production build in Chromium', () => {
  let server: ProdServer
  let browser: Browser
  let context: BrowserContext

  beforeAll(async () => {
    server = await serveProductionBuild('test-output/dist-prod', PORT)
    browser = await launchBrowser([])
    context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  }, 120000)

  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it('starts, scans, connects a simulated BMS and shows its live voltage', async () => {
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(`${server.url}/?ble=sim`)
    await connectBms(page)
    expect(await liveVoltage(page)).toMatch(/^\d+(\.\d+)? V$/)
    await screenshot(page, 'prod-live-data')
    expect(errors).toEqual([])
    await page.close()
  })

  it('registers its service worker on the first visit and works on with the network cut, then reopens offline', async () => {
    // a context of its own: nothing is cached or installed yet
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await fresh.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(`${server.url}/?ble=sim`)
    await page.waitForSelector('.screen-base1 .add-tile')
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
    expect(scope).toBe(`${server.url}/`)
    // the worker takes this very page over, so what it loads later comes from the precache
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 10000,
    })

    // the network goes: the browser is offline and the server is gone
    await server.close()
    await fresh.setOffline(true)

    // a device screen that loads on first use still opens
    await connectBms(page)
    expect(await liveVoltage(page)).toMatch(/^\d+(\.\d+)? V$/)
    await page.click('.tab[data-tab="BASE1"]')
    await page.locator('.device-card', { hasText: BMS }).click()
    await page.waitForSelector('.screen-bms1')
    await page.waitForFunction(
      () => parseFloat(document.querySelector('[data-test="R0000"]')?.textContent ?? '0') > 0,
      undefined,
      { timeout: 8000 },
    )
    await screenshot(page, 'prod-offline')

    // and the app opens again
    const response = await page.reload()
    expect(response?.fromServiceWorker()).toBe(true)
    await page.waitForSelector('.screen-base1 .add-tile', { timeout: 10000 })
    expect(await page.evaluate(() => navigator.onLine)).toBe(false)
    expect(errors).toEqual([])
    await fresh.close()
  })
})
