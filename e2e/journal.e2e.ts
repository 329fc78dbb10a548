// The write journal in Chromium: an entry kept by the page survives a reload in IndexedDB,
// shows on 修改记录 opened from the BMS information screen, and downloads as CSV; the
// controller's information screen opens its journal too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFile, writeFile } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { connectDevice, enter, openSection, tab, tap } from './app'
import { launchBrowser, OUT_DIR, openApp, screenshot } from './browser'

const BMS = 'QB16S-0421'
const MC = 'QMC72-0305'
/**
 * Compared whole with the exported first line, and used by the later tests to find a column by its
 * name.
 */
const HEADER =
  'time,device_kind,device_name,device_id,serial,flow,key,label,change,before,requested,after,outcome,reason,settled_at'
// Chinese and full-width characters: none may come from the app in English
const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/

/** Connects the device from the first screen and opens its information tab; returns its id. */
async function openInfo(page: Page, name: string, tab: string, screen: string): Promise<string> {
  // Expects the first screen, so call it right after openApp or a reload.
  await page.waitForSelector('.screen-base1 .add-tile')
  const card = await connectDevice(page, name, 'journal-connect-failed')
  // A card without the attribute gives an empty id, which the first test rejects before it uses
  // the id.
  const id = (await card.getAttribute('data-device-id')) ?? ''
  await card.click()
  // The parameter named tab hides the imported tab helper in here, so the tab is clicked by its
  // selector.
  await page.click(`.tab[data-tab="${tab}"]`)
  await page.waitForSelector(screen)
  return id
}

/**
 * Needs the information screen given by its selector to be open already. It returns once the
 * journal page is visible, which says nothing about its entries, so callers wait for an entry or
 * for the empty line themselves.
 */
async function openJournalRow(page: Page, screen: string) {
  const row = page.locator(`${screen} [data-test="journalRow"]`)
  await row.scrollIntoViewIfNeeded()
  await row.click()
  await page.waitForSelector('.page-journal')
}

describe('write journal in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // browser is still undefined if the launch threw, and the optional call keeps the teardown
    // from adding an error of its own.
    await browser?.close()
  })

  // The entry is put in through the app's own journal module, with no write to the BMS, so this
  // test covers keeping, listing and exporting apart from the save flow.
  it('keeps an entry across a reload, lists it for its BMS and exports it as CSV', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    const id = await openInfo(page, BMS, 'BMS4', '.screen-bms4')
    expect(id).not.toBe('')

    const kept = await page.evaluate(
      async ({ id, name }) => {
        // built at run time: the test runner would rewrite an import() written here
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<any>
        // The path is one the Vite dev server answers, so the module runs inside the page and
        // writes to that page's IndexedDB. A static import in the test would run it in Node
        // instead.
        const { appendEntry } = await load('/src/app/journal.ts')
        // Two values here are picked to be told apart later. The label differs from the one
        // expected on the row and in the CSV, so those must look it up by the key R0300. The
        // reason holds a comma and quotes, so its CSV cell has to come out quoted with the inner
        // quotes doubled.
        return appendEntry({
          deviceInfo: { kind: 'BMS', name, id, serial: 'SN-0421' },
          flow: '参数保存',
          what: [{ key: 'R0300', label: '单体过充保护' }],
          before: { R0300: 4.2 },
          requested: { R0300: 4.25 },
          after: { R0300: 4.25 },
          outcome: '已确认',
          reason: 'checked, "twice"',
        })
      },
      { id, name: BMS },
    )
    // UTC with milliseconds, as toISOString writes it. The same text is expected unchanged in the
    // first CSV column below.
    expect(kept.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)

    await page.reload()
    // The reload drops the connection, so the device is connected again. Its id has to be the same
    // as before, because the entry was kept under that id.
    expect(await openInfo(page, BMS, 'BMS4', '.screen-bms4')).toBe(id)
    await openJournalRow(page, '.screen-bms4')
    expect(page.url()).toContain('#/pages/index/journal?')
    const entry = page.locator('[data-test="entry"]')
    await entry.first().waitFor({ timeout: 5000 })
    // Exactly one: the reload must neither lose the entry nor double it.
    expect(await entry.count()).toBe(1)
    expect(await entry.locator('[data-test="flow"]').textContent()).toBe('参数保存')
    expect(await entry.locator('[data-test="outcome"]').textContent()).toBe('已确认')
    // the label the catalogue has for the register, the values in its unit
    expect((await entry.locator('[data-test="change"]').innerText()).replace(/\s+/g, ' ')).toBe(
      '单体过压警告电压 4.2 mV → 4.25 mV',
    )
    await screenshot(page, 'journal-bms')

    // The wait for the download is set up together with the click; started after it, the wait
    // could miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-test="export"]')])
    expect(download.suggestedFilename()).toMatch(/^journal_QB16S-0421_\d{8}-\d{6}\.csv$/)
    const bytes = await readFile((await download.path())!)
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Chinese text. The reads below cut these three bytes off before they parse.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Comparing the whole split text also pins the line ends: the closing empty string is there
    // because the last row ends in CRLF too. The row itself ends in a comma since settled_at, the
    // last column, is empty.
    expect(bytes.subarray(3).toString('utf8').split('\r\n')).toEqual([
      HEADER,
      `${kept.time},BMS,${BMS},${id},SN-0421,参数保存,R0300,单体过压警告电压,4.2 mV → 4.25 mV,4.2,4.25,4.25,已确认,"checked, ""twice""",`,
      '',
    ])
    expect(errors).toEqual([])
    await page.close()
  })

  // a save made on the editor is kept with what the BMS holds after it: each CSV row's
  // after-value is the simulator's register word, also after a reload
  it('keeps a parameter save with the words the BMS holds, across a reload', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await page.waitForSelector('.screen-base1 .add-tile')
    const card = await connectDevice(page, BMS, 'journal-save-connect-failed')
    const id = (await card.getAttribute('data-device-id')) ?? ''
    await card.click()
    await tab(page, 'BMS2')
    // R0375 and R0377 are both entered before the one save, so a single tap has to yield a row for
    // either register.
    await openSection(page, 'P3')
    await enter(page, 'R0375', '4')
    await enter(page, 'R0377', '6')
    await tap(page, '[data-section="P3"] [data-test="save"]')
    // The toast marks the end of the save; reading the simulator earlier could catch the words
    // before they are written.
    await page.locator('.van-toast', { hasText: '已确认' }).waitFor({ timeout: 10000 })
    // Read before the reload, because the simulator object lives in the page and goes with it. The
    // words become strings to match CSV cells.
    const bank = await page.evaluate(() => {
      const b = (globalThis as any).__quorinSim.scene.bms[0].bank
      return { R0375: String(b.get(0x375)), R0377: String(b.get(0x377)) }
    })
    await page.reload()
    expect(await openInfo(page, BMS, 'BMS4', '.screen-bms4')).toBe(id)
    await openJournalRow(page, '.screen-bms4')
    await page.locator('[data-test="entry"]').first().waitFor({ timeout: 5000 })
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-test="export"]')])
    // The filter drops the header and the empty piece after the last CRLF. Splitting at commas
    // works as long as no cell holds a quoted comma, as the reason in the first test does.
    const rows = (await readFile((await download.path())!))
      .subarray(3)
      .toString('utf8')
      .split('\r\n')
      .filter((l) => l && l !== HEADER)
      .map((l) => l.split(','))
    // Gives a position in the row: 'key' is 6, 'after' is 11 and 'outcome' is 12.
    const col = (name: string) => HEADER.split(',').indexOf(name)
    // The order of the rows is checked too: R0375 before R0377.
    expect(rows.map((r) => [r[col('key')], r[col('after')], r[col('outcome')], r[col('flow')]])).toEqual([
      ['R0375', bank.R0375, '已确认', '参数保存'],
      ['R0377', bank.R0377, '已确认', '参数保存'],
    ])
    // The comparison above would also pass if journal and simulator agreed on old values; this one
    // ties both to the numbers typed in.
    expect(bank).toEqual({ R0375: '4', R0377: '6' })
    expect(errors).toEqual([])
    await page.close()
  })

  it('opens the empty journal of a controller from its information screen', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=mc&latency=5')
    await openInfo(page, MC, 'MC4', '.screen-mc4')
    await openJournalRow(page, '.screen-mc4')
    expect(await page.locator('[data-test="deviceName"]').textContent()).toBe(MC)
    await page.locator('[data-test="empty"]', { hasText: '暂无修改记录' }).waitFor({ timeout: 5000 })
    // With no entries there is nothing to export, so the button is there but cannot be pressed.
    expect(await page.locator('[data-test="export"]').isDisabled()).toBe(true)
    // opened on top: back comes to the information screen it was opened from
    await page.click('.cu-back')
    await page.waitForSelector('.screen-mc4', { timeout: 5000 })
    expect(errors).toEqual([])
    await page.close()
  })

  it('tells a save in English and in units on its journal row, in the CSV and in the report', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5&lang=en')
    await page.waitForSelector('.screen-base1 .add-tile')
    await page.click('.add-tile')
    await page.locator('.scan-row', { hasText: BMS }).click()
    const card = page.locator('.device-card', { hasText: BMS })
    // With lang=en the card's state reads 'Connected', so the wait is on the English word.
    await card.locator('.device-state', { hasText: 'Connected' }).waitFor({ timeout: 10000 })
    await card.click()
    // Taken before the edit, since the expected millivolts and the expected new word are both
    // worked out from what the BMS held at first.
    const bank = await page.evaluate(() => {
      const b = (globalThis as any).__quorinSim.scene.bms[0].bank
      return { word: b.get(0x350) as number, serial: b.getText(0x01a0, 64) as string }
    })
    // the cell over-voltage protection one step (10 mV) lower than the BMS holds
    const before = (bank.word + 300) * 10
    // A register word w stands for (w + 300) * 10 mV. A word of 125 is 4250 mV; one step lower is
    // 4240 mV, which is word 124, hence the bank.word - 1 expected below.
    const after = before - 10
    // The same text is looked for on the journal row, in the CSV and in the report, so the three
    // cannot drift apart in number or unit.
    const change = `${before} mV → ${after} mV`

    await tab(page, 'BMS2')
    await openSection(page, 'P1')
    await enter(page, 'R0350', String(after))
    await tap(page, '[data-section="P1"] [data-test="save"]')
    await page.locator('.van-toast', { hasText: 'Confirmed' }).waitFor({ timeout: 10000 })
    // Checks the device itself before the journal is looked at, so a wrong conversion shows here
    // and not as a wrong journal text.
    expect(await page.evaluate(() => (globalThis as any).__quorinSim.scene.bms[0].bank.get(0x350))).toBe(
      bank.word - 1,
    )

    // the information tab reads the serial the CSV then carries
    await tab(page, 'BMS4')
    await page.waitForSelector('.screen-bms4')
    // The serial is handed in as an argument because the function runs in the page, where the
    // test's variables do not exist.
    await page.waitForFunction(
      (sn) => document.querySelector('.screen-bms4')?.textContent?.includes(sn),
      bank.serial,
      { timeout: 5000 },
    )
    await openJournalRow(page, '.screen-bms4')
    const entry = page.locator('[data-test="entry"]').first()
    await entry.waitFor({ timeout: 5000 })
    expect(await entry.locator('[data-test="flow"]').textContent()).toBe('Parameter save')
    expect(await entry.locator('[data-test="outcome"]').textContent()).toBe('Confirmed')
    expect((await entry.locator('[data-test="change"]').innerText()).replace(/\s+/g, ' ')).toBe(
      `Cell over-voltage protection voltage ${change}`,
    )
    expect(await page.locator('.entries').innerText()).not.toMatch(CJK)
    await screenshot(page, 'journal-bms-en')

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-test="export"]')])
    const csv = (await readFile((await download.path())!)).subarray(3).toString('utf8')
    const rows = csv.split('\r\n').filter((l) => l && l !== HEADER)
    // Checked before rows[0] is used, and it also shows that one changed register makes one row.
    expect(rows).toHaveLength(1)
    const cells = rows[0].split(',')
    // Unlike col in the test before, this one returns the cell's text, not its position.
    const col = (name: string) => cells[HEADER.split(',').indexOf(name)]
    // The change column speaks in millivolts, while before and after carry the raw register words:
    // for a word of 125, "4250 mV → 4240 mV" stands beside 125 and 124.
    expect(['serial', 'flow', 'key', 'change', 'before', 'after', 'outcome'].map(col)).toEqual([
      bank.serial,
      'Parameter save',
      'R0350',
      change,
      String(bank.word),
      String(bank.word - 1),
      'Confirmed',
    ])
    expect(csv.split(BMS).join('')).not.toMatch(CJK)

    // The report row is on the information screen under the journal, so the test has to go back
    // before it can tap it.
    await page.click('.cu-back')
    await page.waitForSelector('.screen-bms4', { timeout: 5000 })
    await tap(page, '.screen-bms4 [data-test="reportRow"]')
    // The export button of this page is pressed once the preview is visible. It bears the same
    // data-test name as the journal's but downloads HTML.
    await page.locator('[data-test="preview"]').waitFor({ timeout: 15000 })
    const [report] = await Promise.all([page.waitForEvent('download'), page.click('[data-test="export"]')])
    const html = (await readFile((await report.path())!)).toString('utf8')
    await writeFile(`${OUT_DIR}/report-bms-en.html`, html)
    // Cuts out the part from the writes section up to the backup section, so the row looked for
    // next cannot be found elsewhere in the report. This relies on writes standing before backup.
    const writes = html.slice(html.indexOf('<section id="writes">'), html.indexOf('<section id="backup">'))
    expect(writes).toContain(
      `<td>Cell over-voltage protection voltage</td><td>${change}</td><td>Confirmed</td>`,
    )
    // what the BMS itself holds (its name, serial and product text) is shown as read
    const product = await page.evaluate(() =>
      String((globalThis as any).__quorinSim.scene.bms[0].bank.getText(0x0202, 32)),
    )
    // Takes each device text out wherever it occurs, passing over empty ones, so that what is left
    // to check is the app's own wording.
    const appText = [BMS, bank.serial, product].reduce((t, d) => (d ? t.split(d).join('') : t), html)
    expect(appText).not.toMatch(CJK)
    expect(errors).toEqual([])
    await page.close()
  })

  it("tells a controller's block save in English by the one field that changed", async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=mc&latency=5&lang=en')
    await page.waitForSelector('.screen-base1 .add-tile')
    await page.click('.add-tile')
    await page.locator('.scan-row', { hasText: MC }).click()
    const card = page.locator('.device-card', { hasText: MC })
    await card.locator('.device-state', { hasText: 'Connected' }).waitFor({ timeout: 10000 })
    await card.click()
    await tab(page, 'MC3')
    await page.waitForSelector('.screen-mc3')
    await page.click('[data-test="head-4"]')
    // Waits until the row shows the value read from the controller. An edit made earlier would
    // have no known value to be told as the "before" of the change.
    await page.waitForFunction(
      () => document.querySelector('[data-test="row-P_4_1"]')?.textContent?.includes('150'),
      undefined,
      { timeout: 5000 },
    )
    await page.click('[data-test="row-P_4_1"]')
    await page.locator('.van-dialog input').fill('123.4')
    await page.click('.van-dialog__confirm')
    // The dialog's confirm puts the number in the row; sending the block to the controller is left
    // to the save button below.
    await page.locator('[data-test="row-P_4_1"]', { hasText: '123.4' }).waitFor()
    // parameters are saved only while the motor stands
    await page.evaluate(() => ((globalThis as any).__quorinSim.scene.mc[0].ride = false))
    // The stop is set in the simulator and not told to the page, so the app needs some time to
    // learn of it before save is pressed.
    await page.waitForTimeout(2100)
    await page.click('[data-test="save-4"]')
    await page.locator('.van-toast', { hasText: 'Confirmed' }).waitFor({ timeout: 10000 })

    await tab(page, 'MC4')
    await page.waitForSelector('.screen-mc4')
    await openJournalRow(page, '.screen-mc4')
    const entry = page.locator('[data-test="entry"]').first()
    await entry.waitFor({ timeout: 5000 })
    // the block's other field (the bus current) did not change and is not told
    expect((await entry.locator('[data-test="change"]').innerText()).replace(/\s+/g, ' ')).toBe(
      'Current parameters Phase current: 150.0 A → 123.4 A',
    )
    expect(await page.locator('.entries').innerText()).not.toMatch(CJK)
    await screenshot(page, 'journal-mc-en')
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-test="export"]')])
    const csv = (await readFile((await download.path())!)).subarray(3).toString('utf8')
    // Key, label and change are neighbouring columns, and the outer commas pin them as whole
    // cells. The key is the block's, P_4, not the edited row's P_4_1; the field is named inside
    // the change text.
    expect(csv).toContain(',P_4,Current parameters,Phase current: 150.0 A → 123.4 A,')
    expect(csv.split(MC).join('')).not.toMatch(CJK)
    expect(errors).toEqual([])
    await page.close()
  })
})
