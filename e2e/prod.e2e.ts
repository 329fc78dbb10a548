// The production build, as users install it, in Chromium with the simulated devices: it starts,
// scans, connects a BMS and shows a live value; it runs under its content security policy;
// and as an installed web app it opens again with the network cut, device screens included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { serveProductionBuild, type ProdServer } from './prod-server'
import { launchBrowser, screenshot } from './browser'
import { connectDevice } from './app'

const PORT = Number(process.env.E2E_PROD_PORT ?? 5196)
const BMS = 'QB16S-0421'
const MC = 'QMC72-0305'

/** The directives of the policy in the page's meta tag, by name. */
function policyOf(html: string): Map<string, string[]> | undefined {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)
  if (!meta) return undefined
  const text = meta[1].replace(/&#39;/g, "'").replace(/&quot;/g, '"')
  return new Map(
    text
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  )
}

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

  it('carries a content security policy that nothing in the app trips while it starts and opens device screens', async () => {
    const html = await (await fetch(`${server.url}/`)).text()
    const policy = policyOf(html)
    expect(policy, 'no Content-Security-Policy meta tag').toBeDefined()
    // a policy in a meta tag covers only what comes after it
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.search(/<script|<link/))
    expect(policy!.get('script-src')).toEqual(["'self'"])
    expect(policy!.get('default-src')).toEqual(["'self'"])
    expect(policy!.get('object-src')).toEqual(["'none'"])
    expect(policy!.get('connect-src')).toEqual(expect.arrayContaining(['ws:', 'wss:']))
    expect([...policy!.values()].flat()).not.toContain("'unsafe-eval'")

    const page = await context.newPage()
    await page.addInitScript(() => {
      const seen: string[] = ((globalThis as any).__cspViolations = [])
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
      )
    })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    const violations = () => page.evaluate(() => [...(globalThis as any).__cspViolations] as string[])
    await page.goto(`${server.url}/?ble=sim`)

    await connectBms(page)
    await page.locator('.device-card', { hasText: BMS }).click()
    await page.waitForSelector('.screen-bms1')
    await page.waitForFunction(
      () => parseFloat(document.querySelector('[data-test="R0000"]')?.textContent ?? '0') > 0,
      undefined,
      { timeout: 8000 },
    )
    // the controller's chart draws a tooltip of markup with style attributes
    await page.click('.btn-home')
    const mc = await connectDevice(page, MC)
    await mc.click()
    await page.waitForSelector('.screen-mc1 .mc-chart canvas', { timeout: 5000 })
    // the samples sit at the right end of the time axis, the newest last
    const canvas = page.locator('.mc-chart canvas').first()
    const box = (await canvas.boundingBox())!
    await expect
      .poll(
        async () => {
          await canvas.hover({ position: { x: box.width - 52, y: box.height / 3 } })
          return page.locator('.mc-chart div', { hasText: '母线电压' }).count()
        },
        { timeout: 8000 },
      )
      .toBeGreaterThan(0)
    await page.locator('.mc-chart div', { hasText: '母线电压' }).first().waitFor({ timeout: 5000 })
    expect(await violations()).toEqual([])
    expect(errors).toEqual([])

    // the policy is enforced and its violations are seen: an injected inline script does not run
    const ran = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'globalThis.__inlineRan = true'
      document.body.append(script)
      return (globalThis as any).__inlineRan === true
    })
    expect(ran).toBe(false)
    await expect.poll(violations).toEqual([expect.stringMatching(/^script-src-elem inline /)])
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
