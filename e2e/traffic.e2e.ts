// The traffic log in Chromium: debug mode on from the settings, the simulated controller
// connected, 通信记录 opened from its information screen with the frames of the connection,
// filtered and downloaded as text; after a bond password is set, it is nowhere in the log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { connectDevice, tab, toast } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

const MC = 'QMC72-0305'
const CANARY = '482916'
/**
 * The same six digits as ASCII bytes, in the form of the log's hex column: '4' is 34, '8' is 38. A
 * password shown only as raw bytes would slip past a search for the digits.
 */
const CANARY_HEX = '34 38 32 39 31 36'

/**
 * Needs the MC4 screen on the page, because the row is looked up inside it. Returns only once a
 * first frame row is there: allTextContents, called afterwards, does not wait and could read an
 * empty list.
 */
async function openTraffic(page: Page) {
  const row = page.locator('.screen-mc4 [data-test="trafficRow"]')
  await row.scrollIntoViewIfNeeded()
  await row.click()
  await page.waitForSelector('.page-traffic')
  await page.locator('[data-test="frame"]').first().waitFor({ timeout: 5000 })
}

async function download(page: Page): Promise<{ name: string; text: string }> {
  // The wait for the download starts before the click; started after it, a quick download could
  // fire its event unheard and the wait would time out.
  const [file] = await Promise.all([page.waitForEvent('download'), page.click('[data-test="export"]')])
  return { name: file.suggestedFilename(), text: (await readFile((await file.path())!)).toString('utf8') }
}

describe('traffic log in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shows the controller frames in debug mode, exports them, and never the bond password', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=mc&latency=5')
    await page.waitForSelector('.screen-base1 .add-tile')
    await page.click('.btn-settings')
    await page.waitForSelector('.page-setting')
    await page.click('.row-debug input')
    await page.waitForSelector('.row-host')
    await page.click('.cu-back')
    await page.waitForSelector('.page-index .screen-base1')

    const card = await connectDevice(page, MC, 'traffic-connect-failed')
    await card.click()
    await tab(page, 'MC4')
    // The information must have arrived before the log opens, since the export below expects its
    // request marked as answered.
    await page.waitForFunction(
      () => document.querySelector('[data-test="info-P_0_1"]')?.textContent?.includes('QMC'),
      undefined,
      { timeout: 10000 },
    )

    await openTraffic(page)
    expect(page.url()).toContain('#/pages/index/traffic?')
    expect(await page.locator('[data-test="deviceName"]').textContent()).toBe(MC)
    const names = await page.locator('[data-test="name"]').allTextContents()
    expect(names).toEqual(expect.arrayContaining(['获取ECU基本信息', 'AT+BOND?', 'OK+BOND:']))
    await screenshot(page, 'traffic-mc')

    await page.click('[data-filter="answered"]')
    const outcomes = await page.locator('[data-test="outcome"]').allTextContents()
    expect(outcomes.length).toBeGreaterThan(0)
    expect(new Set(outcomes)).toEqual(new Set(['已应答']))
    await page.click('[data-filter="all"]')

    const first = await download(page)
    expect(first.name).toMatch(/^traffic_QMC72-0305_\d{8}-\d{6}\.txt$/)
    const lines = first.text.split('\r\n').filter(Boolean)
    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines) {
      // A line holds five tab-separated fields; a tab too many would land in rest. The name may be
      // empty, but its field must exist.
      const [time, dir, hex, name, outcome, ...rest] = line.split('\t')
      expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
      expect(['发送', '重发', '接收']).toContain(dir)
      expect(hex).toMatch(/^[0-9A-F]{2}( [0-9A-F]{2})*$/)
      expect(name).not.toBe(undefined)
      expect(outcome).not.toBe('')
      expect(rest).toEqual([])
    }
    const times = lines.map((l) => l.split('\t')[0])
    // The stamps are fixed-width UTC text, so text order is time order. Equal stamps pass, and the
    // copy keeps sort from reordering times itself.
    expect([...times].sort()).toEqual(times)
    const rows = lines.map((l) => l.split('\t').slice(1).join(' | '))
    expect(rows).toContain('发送 | AA 55 03 01 00 03 | 获取ECU基本信息 | 已应答')
    // The hex is the ASCII of AT+BOND? with CR and LF: 41 54 2B is AT+, 3F the question mark, 0D
    // 0A the line end.
    expect(rows).toContain('发送 | 41 54 2B 42 4F 4E 44 3F 0D 0A | AT+BOND? | 已应答')

    await page.click('.cu-back')
    await page.waitForSelector('.screen-mc4', { timeout: 5000 })
    await page.click('[data-test="bondRow"]')
    await page.fill('[data-test="pwInput"] input', CANARY)
    await page.click('[data-test="pwSubmit"]')
    await toast(page, '设置成功，请重新连接设备', 5000)
    await page.waitForSelector('[data-test="pwDialog"]', { state: 'hidden' })

    await openTraffic(page)
    // Without this wait the checks below could pass merely because the command that sets the
    // password was not logged yet.
    await page.locator('[data-test="name"]', { hasText: 'AT+BOND=' }).first().waitFor({ timeout: 5000 })
    const shown = await page.locator('.page-traffic').innerText()
    expect(shown).toContain('OK+BOND:')
    const after = await download(page)
    // The page's HTML is searched too, because it also holds attributes and hidden elements that
    // the visible text leaves out.
    for (const text of [shown, after.text, await page.content()]) {
      expect(text).not.toContain(CANARY)
      expect(text).not.toContain(CANARY_HEX)
    }
    await screenshot(page, 'traffic-mc-bond')
    await page.evaluate(() => localStorage.clear())
    expect(errors).toEqual([])
    await page.close()
  })
})
