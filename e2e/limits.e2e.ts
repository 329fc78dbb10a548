// Safe limits in Chromium against the simulated devices: a typo beyond the plausible range
// is refused with the range and never reaches the BMS; a recovery beyond its protection is
// asked about, nothing is written on "取消", and writing anyway lands in the journal as an
// override; the controller asks before an under-voltage above its over-voltage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { connectDevice, enter, openBms, openSection, tab, tap, toast } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

const BMS = 'QB16S-0421'
const MC = 'QMC72-0305'

/**
 * Reads the simulator directly, past the app, and gives the raw register word, not millivolts: 130
 * for 4300 mV.
 */
const bankWord = (page: Page, reg: number) =>
  page.evaluate((r) => (globalThis as any).__quorinSim.scene.bms[0].bank.get(r) as number, reg)

/** parameter words of the simulated BMS (registers 0x0300 and up; live values sit below) */
const paramWords = (page: Page) =>
  page.evaluate(() =>
    Array.from((globalThis as any).__quorinSim.scene.bms[0].bank.words as Uint16Array).slice(0x300),
  )

/**
 * Picked by its title, because other dialogs share the van-dialog class. A locator is looked up
 * anew at each use, so it can be called again after a dialog has closed and reopened.
 */
const question = (page: Page) => page.locator('.van-dialog', { hasText: '阈值顺序异常' })

describe('safe limits in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('refuses a BMS typo with the range, asks before a recovery beyond its protection, and journals the override', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await openBms(page, BMS)
    await tab(page, 'BMS2')
    await page.waitForSelector('.screen-bms2')
    await openSection(page, 'P1')
    // Held against the registers again after the refusal and after "取消", so a write to any other
    // parameter would show as well.
    const before = await paramWords(page)

    // the dialog offers the plausible range, not what the register carries
    await tap(page, '[data-field="R0350"]')
    const dialog = page.locator('[data-test="input-dialog"]')
    expect(await dialog.locator('[data-test="input-hint"]').textContent()).toContain('范围：3000 – 4500 mV')
    // 4250 with a zero too many, well past the upper end of 4500 mV.
    await dialog.locator('input').fill('42500')
    await page.click('[data-test="confirm"]')
    await toast(page, '单体过压保护电压 42500 mV 超出合理范围 3000 – 4500 mV，未写入', 3000)
    await screenshot(page, 'limits-refused')
    // The refusal leaves the dialog open with the typed text, so it has to be closed by hand.
    await page.click('[data-test="cancel"]')
    await page.waitForSelector('[data-test="input-dialog"]', { state: 'detached' })
    // Without the active class the section has no edit waiting: the refused number was not kept
    // for a later save.
    expect(await page.locator('[data-section="P1"] [data-test="save"]').getAttribute('class')).not.toContain(
      'active',
    )
    // That nothing is written can be seen only after some time; compared at once, the words would
    // match even if a write were on its way.
    await page.waitForTimeout(300)
    expect(await paramWords(page)).toEqual(before)

    // a recovery above its protection: asked, and "取消" writes nothing
    const recovery = await bankWord(page, 0x0352)
    // 4300 mV lies within the plausible range, so the dialog takes it. It is the order of the two
    // that is wrong: the recovery has to be below the protection, here 4250 mV, and that is asked
    // about on save.
    await enter(page, 'R0352', '4300')
    await tap(page, '[data-section="P1"] [data-test="save"]')
    await question(page).waitFor({ timeout: 5000 })
    expect(await question(page).textContent()).toContain(
      '单体过压保护恢复电压 4300 mV 不低于 单体过压保护电压 4250 mV',
    )
    await screenshot(page, 'limits-question')
    await page.click('.van-dialog__cancel')
    await question(page).waitFor({ state: 'hidden' })
    await page.waitForTimeout(500)
    expect(await bankWord(page, 0x0352)).toBe(recovery)
    expect(await paramWords(page)).toEqual(before)

    // written anyway: the device holds it, and the journal says it was an override
    await tap(page, '[data-section="P1"] [data-test="save"]')
    await question(page).waitFor({ timeout: 5000 })
    await page.click('.van-dialog__confirm')
    // 4300 mV as a register word: 4300 / 10 - 300 = 130.
    await page.waitForFunction(
      () => (globalThis as any).__quorinSim.scene.bms[0].bank.get(0x0352) === 130,
      undefined,
      { timeout: 5000 },
    )
    await toast(page, '已确认', 5000)
    await tab(page, 'BMS4')
    await page.waitForSelector('.screen-bms4')
    const row = page.locator('.screen-bms4 [data-test="journalRow"]')
    await row.scrollIntoViewIfNeeded()
    await row.click()
    await page.waitForSelector('.page-journal [data-test="entry"]')
    const entry = page.locator('[data-test="entry"]').first()
    // The journal repeats the question that was overruled, with both values, so the entry explains
    // itself later.
    expect(await entry.locator('[data-test="override"]').textContent()).toContain(
      '越过限值检查：单体过压保护恢复电压 4300 mV 不低于 单体过压保护电压 4250 mV',
    )
    await screenshot(page, 'limits-journal')
    expect(errors).toEqual([])
    await page.close()
  })

  it('asks before a controller under-voltage above its over-voltage is written; "取消" writes nothing', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=mc&latency=5')
    await page.waitForSelector('.screen-base1 .add-tile')
    const card = await connectDevice(page, MC, 'limits-mc-connect-failed')
    await card.click()
    await page.waitForSelector('.screen-mc1', { timeout: 5000 })
    // parameters are saved only while the motor stands
    await page.evaluate(() => ((globalThis as any).__quorinSim.scene.mc[0].ride = false))
    await page.click('.tab[data-tab="MC3"]')
    await page.waitForSelector('.screen-mc3')
    await page.click('[data-test="head-2"]')
    // The block has to be read first; the copy taken next is what it must still equal at the end.
    await page.locator('[data-test="row-P_2_4"]', { hasText: '52.0 V' }).waitFor({ timeout: 5000 })
    const held = await page.evaluate(() => [...(globalThis as any).__quorinSim.scene.mc[0].blocks.get(2)])

    await page.click('[data-test="row-P_2_4"]')
    const dialog = page.locator('.van-dialog', { hasText: '欠压阈值' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('范围：10.0 – 150.0 V')
    // Within 10.0 – 150.0 V, so the dialog accepts it; only the comparison with the over-voltage
    // of 74.0 V brings up the question.
    await dialog.locator('input').fill('80')
    await page.click('.van-dialog__confirm')
    await page.locator('[data-test="row-P_2_4"]', { hasText: '80.0 V' }).waitFor()
    // The input dialog and the question share a class, so the first must be gone before save can
    // bring up the second.
    await page.waitForSelector('.van-dialog', { state: 'hidden' })
    await page.waitForTimeout(2100)
    await page.click('[data-test="save-2"]')
    await question(page).waitFor({ timeout: 5000 })
    expect(await question(page).textContent()).toContain('过压阈值 74.0 V 不高于 欠压阈值 80.0 V')
    await screenshot(page, 'limits-mc-question')
    await page.click('.van-dialog__cancel')
    await question(page).waitFor({ state: 'hidden' })
    await page.waitForTimeout(500)
    // Compares the whole block, not just the under-voltage, so any changed word in it would show.
    expect(await page.evaluate(() => [...(globalThis as any).__quorinSim.scene.mc[0].blocks.get(2)])).toEqual(
      held,
    )
    expect(errors).toEqual([])
    await page.close()
  })

  it('asks before a kept backup puts a recovery beyond its protection back, and restores nothing on "取消"', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await openBms(page, BMS)
    await tab(page, 'BMS2')
    await page.waitForSelector('.screen-bms2')
    // the BMS was set past its rule once (an override) and backed up so; then mended
    const mended = await bankWord(page, 0x0352)
    // Set straight in the simulator, so the app's question about the order does not come up here.
    // mended was read just before and holds the word to put back.
    await page.evaluate(() => (globalThis as any).__quorinSim.scene.bms[0].bank.set(0x0352, 130))
    await tap(page, '.screen-bms2 [data-test="backup"]')
    // The backup must be complete before the next line puts the mended word back, or it could hold
    // that one instead of 130.
    await toast(page, '备份已保存', 20000)
    await page.evaluate((w) => (globalThis as any).__quorinSim.scene.bms[0].bank.set(0x0352, w), mended)
    await tap(page, '.screen-bms2 [data-test="backups"]')
    await page.waitForSelector('.page-backups')
    const row = page.locator('[data-test="backupRow"]').first()
    await row.waitFor({ timeout: 5000 })
    await row.locator('[data-test="compare"]').click()
    // Compares the kept backup with what the BMS holds now; they differ in R0352, which belongs to
    // the section ticked below.
    await row.locator('[data-test="withDevice"]').click()
    await page.waitForSelector('[data-test="total"]', { timeout: 20000 })
    await page.click('[data-test="tick-P1"]')
    await page.click('[data-test="restore"]')
    await page.locator('.van-dialog', { hasText: '恢复参数' }).waitFor()
    // Agreeing to the restore as such does not settle the order of the thresholds; that question
    // follows in a dialog of its own.
    await page.click('.van-dialog__confirm')
    await question(page).waitFor({ timeout: 20000 })
    expect(await question(page).textContent()).toContain(
      '单体过压保护恢复电压 4300 mV 不低于 单体过压保护电压 4250 mV',
    )
    await page.click('.van-dialog__cancel')
    await page.waitForSelector('[data-test="restoreRefusal"]', { timeout: 10000 })
    // Anchored at the start, so the message has to open with "未恢复" and go on with the reason.
    expect(await page.textContent('[data-test="restoreRefusal"]')).toMatch(
      /^\s*未恢复：单体过压保护恢复电压 4300 mV/,
    )
    await screenshot(page, 'limits-restore-refused')
    // The word is still the mended one, so the 130 from the backup did not reach the BMS.
    expect(await bankWord(page, 0x0352)).toBe(mended)
    expect(errors).toEqual([])
    await page.close()
  })
})
