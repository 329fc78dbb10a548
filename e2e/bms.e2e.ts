// The BMS screens in Chromium against the dev server's simulated BMS: live home values,
// a parameter save checked in the simulator's register bank, the history download, and a
// save whose write is lost on the link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { enter, openBms, openSection, recordToasts, tab, tap, toast } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

/**
 * Used both to pick the device to open and, in the last test, as the name the info screen must
 * show.
 */
const BMS = 'QB16S-0421'

/** parameter words of the simulated BMS (registers 0x0300 and up; live values sit below) */
const paramWords = (page: Page) =>
  page.evaluate(() =>
    Array.from((globalThis as any).__quorinSim.scene.bms[0].bank.words as Uint16Array).slice(0x300),
  )

// All tests share one browser, but each opens a page of its own. The simulator hangs on that
// page's globalThis, so a changed register bank, a trimmed history or a replaced onWrite ends with
// its page and never reaches the next test.
describe('BMS screens in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // When launchBrowser throws, browser is still undefined here; the optional call keeps that
    // first error from being joined by a second one.
    await browser?.close()
  })

  it('shows live values that change, and the cell voltages', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await openBms(page, BMS)
    const voltage = page.locator('[data-test="R0000"]')
    // parseFloat stops at the unit, so "53.1 V" counts as 53.1. Text without a number gives NaN,
    // which is not above 0, so the wait goes on until a real reading is shown.
    await page.waitForFunction(
      () => parseFloat(document.querySelector('[data-test="R0000"]')?.textContent ?? '0') > 0,
      undefined,
      {
        timeout: 5000,
      },
    )
    expect(await voltage.textContent()).toMatch(/^\d+\.\d V$/)
    // The baseline is handed to the wait as an argument, because the predicate runs inside the
    // page and cannot see variables of the test.
    const first = await page.locator('.cards').textContent()
    // the pack goes on charging or discharging: some card value moves within a few polls
    await page.waitForFunction((before) => document.querySelector('.cards')?.textContent !== before, first, {
      timeout: 15000,
    })

    await tap(page, '[data-section="P1"] .head')
    await page.waitForFunction(
      () => /\d{4} mV/.test(document.querySelector('[data-test="cell"] .val')?.textContent ?? ''),
      undefined,
      {
        timeout: 8000,
      },
    )
    const labels = await page.locator('[data-test="cell"] .lbl').allTextContents()
    const series = await page.evaluate(
      () => (globalThis as any).__quorinSim.scene.bms[0].bank.get(0x022d) >> 8,
    )
    // The high byte of register 0x022d is the number of cells in series, and labels come in pairs:
    // 16 cells give 16 labels, 15 would also give 16.
    expect(labels.length).toBe(2 * Math.ceil(series / 2))
    expect(labels[0]).toBe('电芯01')
    await screenshot(page, 'bms-home')

    // the other sections and the state dialog, as a technician reads them
    await tap(page, '[data-section="P1"] .head')
    for (const s of ['P5', 'P0', 'P2', 'P3']) await tap(page, `[data-section="${s}"] .head`)
    await page.waitForFunction(
      () => /\d °C/.test(document.querySelector('[data-test="temp"] .val')?.textContent ?? ''),
      undefined,
      {
        timeout: 8000,
      },
    )
    expect(await page.locator('[data-section="P0"] [data-test="R0013-0"]').textContent()).toMatch(
      /^(ON|OFF)$/,
    )
    // the start toast is gone, so the pictures show what stays on screen
    await page.waitForFunction(
      () => !document.querySelector('.van-toast:not([style*="display: none"])'),
      undefined,
      { timeout: 5000 },
    )
    await screenshot(page, 'bms-home-sections')
    await page.click('[data-test="status-R0006"]')
    await page.waitForSelector('[data-test="status-dialog"]')
    await screenshot(page, 'bms-home-status')
    await page.click('[data-test="status-dialog"] .dialog-btn')
    await page.waitForSelector('[data-test="status-dialog"]', { state: 'detached' })
    // Errors are gathered from the moment the page opens, so checking them last covers every step
    // above, closing the dialog included.
    expect(errors).toEqual([])
    await page.close()
  })

  it('saves two edited parameters into the device and shows them when the section is read again', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await openBms(page, BMS)
    await tab(page, 'BMS2')
    await page.waitForSelector('.screen-bms2')
    await openSection(page, 'P3')
    // Taken before anything is entered, as the comparison after the save needs the untouched
    // words.
    const before = await paramWords(page)
    // The array starts at register 0x300, so R0375 sits at index 0x75, that is 117.
    const delay = before[0x375 - 0x300]
    // Adding to the stored value makes this a real change whatever the bank holds. The fixed 9 for
    // R0377 relies on the bank starting with something else, or 377 would be absent from the
    // changed registers below.
    await enter(page, 'R0375', String(delay + 3))
    await enter(page, 'R0377', '9')
    expect(await page.locator('[data-section="P3"] [data-test="save"]').getAttribute('class')).toContain(
      'active',
    )
    await screenshot(page, 'bms-params-open')
    await tap(page, '[data-section="P3"] [data-test="save"]')
    await page.waitForFunction(
      () => !document.querySelector('[data-section="P3"] [data-test="save"]')?.classList.contains('active'),
      undefined,
      { timeout: 5000 },
    )
    // A write that lands shortly after the button goes inactive still gets into the snapshot.
    await page.waitForTimeout(300)
    const after = await paramWords(page)
    // Compares every word from 0x300 to the end of the bank, so a save that also touched a
    // neighbouring register fails. Index 117 differing yields '375'.
    const changed = after.flatMap((w, i) => (w !== before[i] ? [(0x300 + i).toString(16)] : []))
    expect(changed).toEqual(['375', '377'])
    expect(after[0x375 - 0x300]).toBe(delay + 3)

    await tap(page, '[data-section="P3"] .head')
    await page.waitForSelector('[data-section="P3"] .field', { state: 'detached' })
    // Set straight in the bank, past the app, and different from the 9 just saved: "11 s" can then
    // only appear if opening the section reads the device again instead of showing remembered
    // values.
    await page.evaluate(() => (globalThis as any).__quorinSim.scene.bms[0].bank.set(0x377, 11))
    await openSection(page, 'P3')
    await page.waitForFunction(
      () => document.querySelector('[data-field="R0377"] .val')?.textContent === '11 s',
      undefined,
      {
        timeout: 5000,
      },
    )
    expect(await page.locator('[data-field="R0375"] .val').textContent()).toBe(`${delay + 3} s`)

    // the picker of the cell type, and the OCV curve with the input dialog over it
    await openSection(page, 'P0')
    await tap(page, '[data-field="R022E"]')
    await page.waitForSelector('[data-test="picker"] .option.current')
    await screenshot(page, 'bms-params-picker')
    await page.click('[data-test="picker"] .option.cancel')
    await openSection(page, 'P13')
    expect(await page.locator('[data-section="P13"] .field').count()).toBe(21)
    await tap(page, '[data-field="R0524-03"]')
    await page.waitForSelector('[data-test="input-dialog"]')
    // The input must already have the focus when the dialog appears, without a further tap.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('dialog-input'))).toBe(true)
    await screenshot(page, 'bms-params-input')
    await page.click('[data-test="cancel"]')
    expect(errors).toEqual([])
    await page.close()
  })

  // The BMS takes the write of R0375 but every answer to it is lost, the resend's too: the
  // read-back after the session shows what the device holds, so the save is confirmed; a
  // write the BMS never took (its frame lost) stays staged and is told as not written
  it.each([
    ['its answers are lost', 'answer', '已确认', false, 4],
    ['the write itself is lost', 'write', '1个参数写入失败', true, undefined],
  ] as const)('tells the truth of an entry when %s on the link', async (_name, lost, told, staged, held) => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await openBms(page, BMS)
    await tab(page, 'BMS2')
    await openSection(page, 'P3')
    // Needed for the lost write, where the register has to keep exactly this value.
    const before = await page.evaluate(() => (globalThis as any).__quorinSim.scene.bms[0].bank.get(0x375))
    await enter(page, 'R0375', '4')
    // The second entry is the control: its frames pass untouched, so 6 must reach the bank in both
    // cases.
    await enter(page, 'R0377', '6')
    // Replaced only after the section is open, so connecting and reading run undisturbed. The
    // original is bound first because it is later called as a plain function.
    await page.evaluate((lost) => {
      const bms = (globalThis as any).__quorinSim.scene.bms[0]
      const onWrite = bms.onWrite.bind(bms)
      bms.onWrite = (svc: string, chr: string, data: Uint8Array) => {
        // Bytes 2 and 3 hold the address, high byte first: 0x13 and 0x75 make 0x1375, the form
        // R0375 takes in a write frame.
        const ofR0375 = data[1] === 0x10 && ((data[2] << 8) | data[3]) === 0x1375
        if (ofR0375 && lost === 'write') return
        // Armed before the frame is handed on, so that an answer sent while handling it is already
        // caught. Every resend comes through here and arms it again.
        if (ofR0375) bms.link.forceFaults('drop')
        onWrite(svc, chr, data)
      }
    }, lost)
    // Recording has to start before the save, since a toast may come and go before the wait below
    // looks.
    await recordToasts(page)
    await tap(page, '[data-section="P3"] [data-test="save"]')
    await page
      .waitForFunction((t) => (globalThis as any).__toasts.includes(t), told, { timeout: 15000 })
      .catch(async (e) => {
        // A timeout alone would not say what the app told instead, so the error is thrown again
        // with the toasts seen.
        await screenshot(page, 'bms-lost-write-' + lost)
        throw new Error(
          `${e.message}; toasts seen: ${JSON.stringify(await page.evaluate(() => (globalThis as any).__toasts))}`,
        )
      })
    const cls = await page.locator('[data-section="P3"] [data-test="save"]').getAttribute('class')
    expect(cls?.includes('active')).toBe(staged)
    const bank = await page.evaluate(() => {
      const b = (globalThis as any).__quorinSim.scene.bms[0].bank
      return [b.get(0x375), b.get(0x377)]
    })
    // Lost answers must leave [4, 6]; with the write lost, held is undefined and the first word
    // must equal before.
    expect(bank).toEqual([held ?? before, 6])
    expect(errors).toEqual([])
    await page.close()
  })

  it('downloads the history and opens a record', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await openBms(page, BMS)
    // Cut down before the download starts, so that the count and the number of rows are known to
    // be 4.
    await page.evaluate(() => {
      const bms = (globalThis as any).__quorinSim.scene.bms[0]
      bms.records = bms.records.slice(0, 4)
    })
    await tab(page, 'BMS3')
    await page.waitForSelector('.screen-bms3')
    await page.click('[data-test="refresh"]')
    await toast(page, '下载完成', 8000)
    expect(await page.locator('[data-test="count"]').textContent()).toBe('当前履历数量: 4条')
    expect(await page.locator('[data-test="record"]').count()).toBe(4)
    // nth counts from zero, so this opens the second record; the title checked further down is
    // that of the same one.
    await page.locator('[data-test="record"] .head').nth(1).click()
    const details = page.locator('[data-test="details"]')
    await details.waitFor()
    // as many cells as the pack has: the simulated BMS is a 16-cell pack
    expect(await details.locator('[data-test="cell"]').count()).toBe(16)
    expect(await page.locator('[data-test="record"] .title').nth(1).textContent()).toMatch(/^事件：/)
    await screenshot(page, 'bms-history-record')
    expect(errors).toEqual([])
    await page.close()
  })

  it('shows the product text, versions and serial number read from the device', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await openBms(page, BMS)
    await tab(page, 'BMS4')
    await page.waitForSelector('.screen-bms4')
    // The expected texts come from the bank itself, so the test holds for whatever the simulator
    // carries. The serial number's length in 0x19f is halved and rounded up to get words: 15
    // characters take 8.
    const want = await page.evaluate(() => {
      const bank = (globalThis as any).__quorinSim.scene.bms[0].bank
      return {
        product: bank.getText(0x202, 32),
        sn: bank.getText(0x1a0, Math.ceil(bank.get(0x19f) / 2)),
        sw: String(bank.get(0x200)),
      }
    })
    // Only the serial number is waited for; the product text and version are read once afterwards
    // and must be on screen by then.
    await page.waitForFunction(
      (sn) => document.querySelector('[data-test="R01A0"]')?.textContent === sn,
      want.sn,
      { timeout: 8000 },
    )
    expect(await page.locator('[data-test="R0202"]').textContent()).toBe(want.product)
    expect(await page.locator('[data-test="R0200"]').textContent()).toBe(want.sw)
    expect(await page.locator('[data-test="name"]').textContent()).toBe(BMS)
    await screenshot(page, 'bms-info')
    expect(errors).toEqual([])
    await page.close()
  })
})
