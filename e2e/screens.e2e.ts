// The device screens as a technician meets them in Chromium: the title naming the device,
// the back gesture returning to the device list, the question before leaving unsaved
// edits, the questions before a history clear and a factory reset, and "--" on a slow link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { connectDevice, enter, openSection, tab, tap } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

const BMS = 'QB16S-0421'
const MC = 'QMC72-0305'

const title = (page: Page) => page.textContent('.cu-bar-content')
/**
 * A locator is looked up again at each use, so this one serves for a dialog that is not there yet,
 * for one that is closing and for the next one.
 */
const dialog = (page: Page) => page.locator('.van-dialog')

/**
 * Starts from the device list, connects the named device and opens it from its card. The caller
 * passes the selector of the home screen expected for that kind of device, and the helper returns
 * only once it is shown.
 */
async function openDevice(page: Page, name: string, screen: string) {
  await page.waitForSelector('.screen-base1 .add-tile')
  const card = await connectDevice(page, name)
  await card.click()
  await page.waitForSelector(screen, { timeout: 5000 })
}

describe('device screens in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('names the device in the title, and the back gesture returns to the device list', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=default&latency=5&lang=zh-Hans')
    await openDevice(page, BMS, '.screen-bms1')
    expect(await title(page)).toBe(`${BMS} · BMS`)
    await screenshot(page, 'screens-bms-title')
    await page.goBack()
    await page.waitForSelector('.screen-base1', { timeout: 5000 })
    // still the app, on its entry screen
    expect(page.url()).toContain('/pages/index/index')
    expect(await title(page)).toBe('设备')

    // The card is picked by the device name. The locator is resolved only at the click below,
    // after the connection is made.
    const card = page.locator('.device-card', { hasText: MC })
    await connectDevice(page, MC)
    await card.click()
    await page.waitForSelector('.screen-mc1', { timeout: 5000 })
    expect(await title(page)).toBe(`${MC} · 控制器`)
    // the monitor's cards carry their units once the controller answered
    await page.waitForFunction(
      () =>
        /^\d+\.\d\d V$/.test(document.querySelector('[data-test="busVoltage"]')?.textContent?.trim() ?? ''),
      undefined,
      { timeout: 10000 },
    )
    expect(await page.textContent('[data-test="mosTemp"]')).toMatch(/^-?\d+ °C$/)
    // one chart sample per answer, in time order on the time axis
    await page.waitForFunction(() => (globalThis as any).__quorinMcChart?.samples() >= 3, undefined, {
      timeout: 15000,
    })
    // Each point of the series is a pair with its time first, so this keeps the times alone.
    const times = await page.evaluate(() =>
      (globalThis as any).__quorinMcChart.chart.value.getOption().series[0].data.map((p: number[]) => p[0]),
    )
    // Strict comparison: an answer plotted twice at the same time would fail as well as one out of
    // order.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1])
    await screenshot(page, 'screens-mc-monitor')
    await page.goBack()
    await page.waitForSelector('.screen-base1', { timeout: 5000 })
    // Uncaught problems collected by openApp during the whole run, both devices included, would
    // show up here.
    expect(errors).toEqual([])
  })

  it('asks before leaving staged edits, by a tab or by the back gesture', async () => {
    const { page } = await openApp(browser, '?ble=sim&scene=bms&latency=5&lang=zh-Hans')
    await openDevice(page, BMS, '.screen-bms1')
    await tab(page, 'BMS2')
    await page.waitForSelector('.screen-bms2')
    await openSection(page, 'P1')
    // Read before the edit is entered, as this is the text the revert has to bring back at the
    // end.
    const before = await page.textContent('[data-field="R0351"] .val')
    await enter(page, 'R0351', '7')
    expect(await page.locator('[data-field="R0351"] [data-test="edited"]').count()).toBe(1)

    await tab(page, 'BMS1')
    await dialog(page).waitFor()
    expect(await dialog(page).textContent()).toContain('有未保存的修改')
    await screenshot(page, 'screens-leave-question')
    await dialog(page).locator('button', { hasText: '留下' }).click()
    // The count below does not wait, so the dialog has to be gone first for the check to see the
    // settled screen.
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await page.locator('.screen-bms2').count()).toBe(1)
    // Staying must keep the staged value and not only the screen: the field still shows the 7
    // entered above, with its unit.
    expect(await page.textContent('[data-field="R0351"] .val')).toBe('7 s')

    // staying on the back gesture keeps the screen, and the next gesture asks again
    await page.goBack()
    await dialog(page).waitFor()
    await dialog(page).locator('button', { hasText: '留下' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await page.locator('.screen-bms2').count()).toBe(1)

    // the revert brings back what was read, and nothing is asked any more
    await tap(page, '[data-section="P1"] [data-test="revert"]')
    expect(await page.textContent('[data-field="R0351"] .val')).toBe(before)
    // The same gesture that raised the question a moment ago must now go straight through, since
    // no edit is staged any more.
    await page.goBack()
    await page.waitForSelector('.screen-base1', { timeout: 5000 })
    // isVisible answers at once and gives false for a missing element, so it is asked only after
    // the device list is shown, when a question would already have appeared.
    expect(await dialog(page).isVisible()).toBe(false)
  })

  it('asks before clearing the history and before a factory reset; cancel changes nothing', async () => {
    const { page } = await openApp(browser, '?ble=sim&scene=default&latency=5&lang=zh-Hans')
    await openDevice(page, BMS, '.screen-bms1')
    await tab(page, 'BMS3')
    await page.waitForSelector('.screen-bms3')
    await tap(page, '[data-test="refresh"]')
    // The toast marks the end of the history download. Counting earlier could catch a list that is
    // still filling, and the comparison after the cancel would then fail for the wrong reason.
    await page.locator('.van-toast', { hasText: '下载完成' }).waitFor({ timeout: 15000 })
    const records = await page.locator('[data-test="record"]').count()
    expect(records).toBeGreaterThan(0)
    await tap(page, '[data-test="clear"]')
    const sheet = page.locator('.van-action-sheet')
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain('确定清空历史记录？')
    expect(await sheet.locator('.ask-export').textContent()).toContain('先导出CSV，再清空')
    await screenshot(page, 'screens-clear-question')
    await sheet.locator('.van-action-sheet__cancel').click()
    await sheet.waitFor({ state: 'hidden' })
    // Cancelling must leave the list as long as it was before the clear button was tapped.
    expect(await page.locator('[data-test="record"]').count()).toBe(records)

    await page.click('.btn-home')
    await page.waitForSelector('.screen-base1')
    const card = await connectDevice(page, MC)
    await card.click()
    await page.waitForSelector('.screen-mc1', { timeout: 5000 })
    await tab(page, 'MC3')
    await page.waitForSelector('.screen-mc3')
    // factory resets the simulated controller was sent (function code 4)
    const resets = () =>
      page.evaluate(() => ((globalThis as any).__quorinSim.scene.mc[0].requests.get(4) ?? 0) as number)
    const held = await resets()
    await tap(page, '[data-test="factoryReset"]')
    await dialog(page).waitFor()
    expect(await dialog(page).textContent()).toContain('确定恢复出厂设置？')
    await screenshot(page, 'screens-reset-question')
    await dialog(page).locator('button', { hasText: '取消' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    // With a latency of 5 ms, half a second is ample for a reset sent despite the cancel to
    // arrive. Reading the counter right away could miss it.
    await page.waitForTimeout(500)
    // Shows that merely opening the screen sent no reset either, so the final 0 covers the whole
    // visit.
    expect(held).toBe(0)
    expect(await resets()).toBe(0)
  })

  it('shows "--" on a slow link until the first answer, never a 0', async () => {
    // The 600 ms latency opens a gap between the home screen appearing and the first answer. The
    // other tests run at 5 ms, where that state would be gone too quickly to check.
    const { page } = await openApp(browser, '?ble=sim&scene=bms&latency=600&lang=zh-Hans')
    await page.waitForSelector('.screen-base1 .add-tile')
    const card = await connectDevice(page, BMS)
    await card.click()
    await page.waitForSelector('.screen-bms1')
    // textContent waits for the element but not for a value, so it reads what is on the screen
    // right now. These two checks must stay ahead of the waits below, which end only when answers
    // have replaced the dashes.
    expect(await page.textContent('[data-test="R0000"]')).toBe('--')
    expect(await page.textContent('[data-test="count-R0006"]')).toBe('--')
    await screenshot(page, 'screens-slow-link')
    await page.waitForFunction(
      () => /^\d+\.\d V$/.test(document.querySelector('[data-test="R0000"]')?.textContent ?? ''),
      undefined,
      { timeout: 15000 },
    )
    // The capacity is waited for on its own, as its value need not arrive together with the
    // voltage. The pattern wants two decimals and the unit, so the dashes do not satisfy it.
    await page.waitForFunction(
      () => /^\d+\.\d\d Ah$/.test(document.querySelector('[data-test="R0017"]')?.textContent ?? ''),
      undefined,
      { timeout: 10000 },
    )
    await screenshot(page, 'screens-bms-home')
  })
})
