// The BMS home in Chromium while the phone's clock is set back two minutes, then forward an
// hour, under a polling home: the page's Date moves, its performance clock does not, and
// the values keep coming.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openBms } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

const BMS = 'QB16S-0421'

/** The page's Date, set off from the real one by what __stepClock(ms) adds up. */
function steppableDate() {
  const Real = Date
  let offset = 0
  ;(globalThis as any).__stepClock = (ms: number) => (offset += ms)
  function Stepped(this: unknown, ...args: unknown[]) {
    const now = new Real(Real.now() + offset)
    if (!new.target) return now.toString()
    return args.length ? new (Real as any)(...args) : now
  }
  Stepped.prototype = Real.prototype
  Stepped.now = () => Real.now() + offset
  Stepped.parse = Real.parse
  Stepped.UTC = Real.UTC
  ;(globalThis as any).Date = Stepped
}

/** the read requests the simulated BMS has taken */
const reads = (page: Page) =>
  page.evaluate(() => (globalThis as any).__quorinSim.scene.bms[0].requests.get(3) ?? 0)

describe('a phone clock set back and forward in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it.each([
    ['set back 2 minutes', -120_000],
    ['set forward an hour', 3_600_000],
  ])('keeps the BMS home polling when the clock is %s', async (_what, step) => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await page.evaluate(steppableDate)
    await openBms(page, BMS)
    await page.waitForFunction(
      () => parseFloat(document.querySelector('[data-test="R0000"]')?.textContent ?? '0') > 0,
      undefined,
      { timeout: 5000 },
    )
    const before = await reads(page)
    const cards = await page.locator('.cards').textContent()
    await page.evaluate((ms) => (globalThis as any).__stepClock(ms), step)
    const stepped = await page.evaluate(() => Date.now())

    // the device goes on being read, and what it answers reaches the cards
    await page.waitForFunction(
      (n) => (globalThis as any).__quorinSim.scene.bms[0].requests.get(3) >= n,
      before + 6,
      {
        timeout: 8000,
      },
    )
    await page.waitForFunction((text) => document.querySelector('.cards')?.textContent !== text, cards, {
      timeout: 15000,
    })
    // no freshness line: the last answer is not taken as minutes old, nor from the future
    expect(await page.locator('[data-test="freshness"]').count()).toBe(0)
    expect(parseFloat((await page.locator('[data-test="R0000"]').textContent()) ?? '0')).toBeGreaterThan(0)
    // the page's clock did move, so the test saw what it set out to
    expect(Math.abs(stepped - Date.now() - step)).toBeLessThan(60_000)
    await screenshot(page, `clock-step-${step < 0 ? 'back' : 'forward'}`)
    expect(errors).toEqual([])
    await page.close()
  })
})
