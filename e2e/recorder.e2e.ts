// The session recorder in Chromium: 30 s of the default scene recorded from the BMS home and
// exported as CSV, checked against the simulator's cells; an alarm of the alarms scene as an
// event row of a pack recorded while another screen is shown; a freeze-frame after a
// protection raised in the simulator, with the values from before it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import type { Browser, Download, Page } from 'playwright-core'
import { connectDevice, openBms } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

/**
 * The first and third tests connect by this name and reach the same pack in the simulator as
 * scene.bms[0], so the name and that index must keep pointing at one device.
 */
const BMS_A = 'QB16S-0421'
const BMS_B = 'QB16S-0877'
/**
 * Milliseconds and the closing Z are both required. A time without a zone would be parsed as local
 * time and could not be compared with the Date.now() values taken in the page.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/

interface Csv {
  head: string[]
  rows: string[][]
  /**
   * Looks a field up by its header name, so the checks don't depend on column positions. An empty
   * string means the row carries no value for that column.
   */
  col(row: string[], name: string): string
}

/** The fields of one CSV line: quoted fields may hold commas and doubled quotes. */
function fields(line: string): string[] {
  const out: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    // This case has to come before the plain quote case, or an escaped quote would close the
    // field. The line "a ""b"", c",d gives two fields: the doubled quotes each add one quote mark,
    // the comma after them is kept because quoted is still true, and only the comma after the
    // closing quote splits, leaving a "b", c and d.
    if (quoted && c === '"' && line[i + 1] === '"') {
      field += '"'
      i++
    } else if (c === '"') quoted = !quoted
    else if (c === ',' && !quoted) {
      out.push(field)
      field = ''
    } else field += c
  }
  // No comma follows the last field, so it is pushed after the loop. A line ending in a comma
  // therefore yields a final empty field, which keeps the row as wide as the header.
  out.push(field)
  return out
}

/** A downloaded CSV: byte-order mark, CRLF rows (no field of these files holds a line break). */
async function readCsv(download: Download): Promise<Csv> {
  const bytes = await readFile((await download.path())!)
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  // Decoding would keep the byte-order mark as a character in front of the first header name, so
  // the three bytes are cut off before the text is split.
  const lines = bytes.subarray(3).toString('utf8').split('\r\n')
  // The last row ends in CRLF too, so the split leaves one empty piece at the end. Removing it
  // here also keeps it from becoming a bogus row with a single field.
  expect(lines.pop()).toBe('')
  const head = fields(lines[0])
  const rows = lines.slice(1).map(fields)
  return { head, rows, col: (row, name) => row[head.indexOf(name)] }
}

/**
 * Clicks export on the topmost session and resolves once count files have arrived; a session
 * covering two packs gives two. The session list must already be open. The listener is attached
 * before the click so that a fast download is not missed.
 */
async function exportFirstSession(page: Page, count = 1): Promise<Download[]> {
  const downloads: Download[] = []
  const got = new Promise<void>((resolve) => {
    page.on('download', (d) => {
      downloads.push(d)
      if (downloads.length === count) resolve()
    })
  })
  await page.locator('[data-test="session"]').first().locator('[data-test="session-export"]').click()
  await got
  return downloads
}

async function openList(page: Page) {
  await page.click('[data-test="record-list"]')
  await page.waitForSelector('.page-sessions [data-test="session"]', { timeout: 10000 })
}

describe('session recorder in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('records 30 s of the default scene and exports a CSV whose cells are the simulator’s at their times', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=default&lang=zh-Hans')
    await openBms(page, BMS_A)
    // the simulator's cells, each time its battery model writes them into its bank
    await page.evaluate(() => {
      const bank = (globalThis as any).__quorinSim.scene.bms[0].bank
      const snaps: Array<{ t: number; cells: number[] }> = ((globalThis as any).__cellSnaps = [])
      // The original method is bound to its bank before being replaced, because the wrapper calls
      // it as a bare function.
      const set = bank.set.bind(bank)
      bank.set = (reg: number, ...words: number[]) => {
        // Only a write starting exactly at 0x0100 is taken as a cell write. Its first 16 words are
        // copied together with the page's clock, then the call goes on unchanged, so the simulator
        // behaves as before.
        if (reg === 0x0100) snaps.push({ t: Date.now(), cells: words.slice(0, 16) })
        return set(reg, ...words)
      }
    })
    await page.click('[data-test="record"]')
    await page.waitForSelector('[data-test="record-progress"]')
    expect(await page.locator('[data-test="record"]').innerText()).toContain('停止记录')
    await page.waitForTimeout(30_000)
    expect(await page.locator('[data-test="record-elapsed"]').innerText()).toMatch(/^00:(29|3\d)$/)
    expect(await page.locator('[data-test="record-size"]').innerText()).toMatch(/KB$/)
    await screenshot(page, 'recorder-bms-home')
    // The same button starts and stops. Waiting for its label to return to 开始记录 makes sure the
    // recording has ended before the snapshots are read and the list is opened.
    await page.click('[data-test="record"]')
    await page.locator('[data-test="record"]', { hasText: '开始记录' }).waitFor()
    const snaps: Array<{ t: number; cells: number[] }> = await page.evaluate(
      () => (globalThis as any).__cellSnaps,
    )

    await openList(page)
    const row = page.locator('[data-test="session"]').first()
    expect(await row.locator('[data-test="session-devices"]').innerText()).toBe(BMS_A)
    expect(await row.locator('[data-test="session-duration"]').innerText()).toMatch(/^00:(29|3\d)$/)
    await screenshot(page, 'recorder-sessions')
    const [download] = await exportFirstSession(page)
    expect(download.suggestedFilename()).toMatch(/^session-bms_QB16S-0421_\d{8}-\d{6}\.csv$/)
    const csv = await readCsv(download)

    expect(csv.head.slice(0, 4)).toEqual(['time', 'pack_voltage_V', 'current_A', 'soc_pct'])
    const cellCols = csv.head.filter((h) => /^cell_\d\d_mV$/.test(h))
    // Comparing the whole list checks the order and the count as well: index 0 gives cell_01_mV
    // and index 15 gives cell_16_mV, with no seventeenth column allowed.
    expect(cellCols).toEqual(
      Array.from({ length: 16 }, (_, i) => `cell_${String(i + 1).padStart(2, '0')}_mV`),
    )
    expect(csv.head).toContain('temp_4_C')
    expect(csv.head[csv.head.length - 1]).toBe('event')
    for (const r of csv.rows) expect(r).toHaveLength(csv.head.length)

    const times = csv.rows.map((r) => r[0])
    for (const t of times) expect(t).toMatch(ISO_MS)
    // Strictly increasing: two rows sharing one millisecond would fail, so values of the same
    // instant have to be in one row.
    for (let i = 1; i < times.length; i++)
      expect(Date.parse(times[i])).toBeGreaterThan(Date.parse(times[i - 1]))
    const span = Date.parse(times[times.length - 1]) - Date.parse(times[0])
    expect(span).toBeGreaterThan(28_000)

    const packRows = csv.rows.filter((r) => csv.col(r, 'pack_voltage_V') !== '')
    // the home screen's main poll: about one a second
    expect(packRows.length).toBeGreaterThanOrEqual(25)
    // Cells are expected in fewer rows than the pack voltage. At one read in about 3 s, 30 s gives
    // around 10 rows, and 8 leaves room for the start and the end.
    const cellRows = csv.rows.filter((r) => csv.col(r, 'cell_01_mV') !== '')
    expect(cellRows.length).toBeGreaterThanOrEqual(8)
    // a row's cells are what the pack held when it answered: written at most one poll before
    // the row, or within its poll round (a row takes the time of the round's first answer)
    const POLL = 3000 + 500
    const ROUND = 400 + 100
    for (const r of cellRows) {
      const t = Date.parse(r[0])
      const cells = cellCols.map((c) => Number(csv.col(r, c)))
      // A row at t = 10000 accepts snapshots from 6500 to 10500: 3500 ms back for the poll
      // interval and 500 ms ahead for answers that arrive after the row's time was taken.
      const near = snaps.filter((s) => s.t <= t + ROUND && s.t >= t - POLL)
      expect(near.length).toBeGreaterThan(0)
      // One single snapshot has to match all 16 cells. Cells that agree only with different
      // snapshots would mean the row mixes two states of the pack.
      expect(near.some((s) => s.cells.every((v, i) => v === cells[i]))).toBe(true)
    }
    // the columns hold what their names say: the pack voltage is the sum of its cells
    for (const r of packRows.filter((r) => csv.col(r, 'cell_01_mV') !== '')) {
      // The cells are in mV and the pack voltage in V, hence the division: 16 cells at 3300 mV sum
      // to 52.8 V, and the row may differ from that by less than 0.2 V.
      const sum = cellCols.reduce((a, c) => a + Number(csv.col(r, c)), 0) / 1000
      expect(Math.abs(Number(csv.col(r, 'pack_voltage_V')) - sum)).toBeLessThan(0.2)
    }
    expect(csv.rows[0][csv.head.length - 1]).toBe('开始记录 ' + BMS_A)
    expect(errors).toEqual([])
    await page.close()
  }, 90_000)

  it('puts the alarms of a pack of the alarms scene on its timeline while another pack’s home is shown', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=alarms&lang=zh-Hans')
    await openBms(page, BMS_B)
    await page.click('[data-test="record"]')
    await page.waitForSelector('[data-test="record-progress"]')
    // back on the device list: the pack with the broken sensor comes in while recording
    await page.click('.btn-home')
    await page.waitForSelector('.screen-base1 .add-tile')
    await connectDevice(page, BMS_A)
    await page.waitForTimeout(6000)
    await page.locator('.device-card', { hasText: BMS_B }).click()
    await page.waitForSelector('.screen-bms1')
    await page.click('[data-test="record"]')
    await openList(page)
    // One session holds both packs, so a single click has to deliver two files. Their order of
    // arrival is not relied on: the names are sorted for the checks, and the file of BMS_A is
    // found by name.
    const downloads = await exportFirstSession(page, 2)
    const names = downloads.map((d) => d.suggestedFilename()).sort()
    expect(names[0]).toContain(BMS_A)
    expect(names[1]).toContain(BMS_B)
    const csvA = await readCsv(downloads.find((d) => d.suggestedFilename().includes(BMS_A))!)
    const events = csvA.rows.map((r) => csvA.col(r, 'event')).filter(Boolean)
    expect(events.some((e) => e.startsWith('连接 ' + BMS_A))).toBe(true)
    const raised = csvA.rows.find((r) => csvA.col(r, 'event').includes('出现：温度传感器故障（短/断路）'))
    expect(raised).toBeDefined()
    expect(raised![0]).toMatch(ISO_MS)
    // the pack whose home was not shown was polled all the same
    expect(csvA.rows.filter((r) => csvA.col(r, 'pack_voltage_V') !== '').length).toBeGreaterThanOrEqual(4)
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)

  it('saves a freeze-frame when a protection is raised in the simulator, with the values from before it', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=default&lang=zh-Hans')
    await openBms(page, BMS_A)
    // Nothing presses the record button in this test. These 8 s only let polls build up the values
    // that the freeze-frame must later contain.
    await page.waitForTimeout(8000)
    const raisedAt: number = await page.evaluate(() => {
      ;(globalThis as any).__quorinSim.scene.bms[0].battery.sensorFault = true
      // Taken from the page's clock right after the fault is set, so it can be compared with the
      // row times in the CSV.
      return Date.now()
    })
    await page.waitForTimeout(3000)
    await openList(page)
    const row = page.locator('[data-test="session"][data-reason="freeze"]').first()
    await row.waitFor({ timeout: 5000 })
    const name = await row.locator('[data-test="session-name"]').innerText()
    expect(name).toMatch(/^(温度传感器故障|.*放电低温保护)/)
    await screenshot(page, 'recorder-freeze-list')
    // This exports the topmost session whatever its reason, so it matches row only while the
    // freeze-frame is first in the list.
    const [download] = await exportFirstSession(page)
    const csv = await readCsv(download)
    const SENSOR = 1 << 13
    // Rows within the last second before the fault are left out as a margin. Rows without
    // protection bits must go too, since Number('') is 0 and would pass the bit test below without
    // proving anything.
    const before = csv.rows.filter(
      (r) => Date.parse(r[0]) < raisedAt - 1000 && csv.col(r, 'protection_bits') !== '',
    )
    expect(before.length).toBeGreaterThanOrEqual(5)
    for (const r of before) {
      expect(Number(csv.col(r, 'protection_bits')) & SENSOR).toBe(0)
      expect(Number(csv.col(r, 'pack_voltage_V'))).toBeGreaterThan(40)
    }
    expect(csv.rows.some((r) => csv.col(r, 'event') === '出现：' + name)).toBe(true)

    // the session screen draws its trend
    await row.locator('[data-test="session-name"]').click()
    await page.waitForSelector('.page-session [data-test="trend"] canvas', { timeout: 10000 })
    await page.waitForTimeout(300)
    // its axis starts at the first sample, names its units, and its time labels keep clear of the legend
    const trend = await page.evaluate(() => {
      const el = document.querySelector('.page-session .session-chart') as any
      const chart = el.__vueParentComponent.exposed.chart
      const texts: { text: string; x: number; y: number; w: number; h: number }[] = []
      // The chart's labels are painted on a canvas and have no DOM nodes, so their texts and
      // positions come from the display list of the chart's renderer.
      for (const d of chart.getZr().storage.getDisplayList(true)) {
        const text = d.style?.text
        if (typeof text !== 'string' || !text) continue
        // The rectangle is cloned because applyTransform changes it in place, and the renderer may
        // still be using its own copy. The transform turns local coordinates into canvas ones, so
        // that boxes of different elements can be compared.
        const r = d.getBoundingRect().clone()
        if (d.transform) r.applyTransform(d.transform)
        texts.push({ text, x: r.x, y: r.y, w: r.width, h: r.height })
      }
      const opt = chart.getOption()
      // The earliest first sample over all series. An empty series counts as Infinity and so never
      // wins.
      const firstAt = Math.min(...opt.series.map((s: any) => s.data[0]?.[0] ?? Infinity))
      const y = chart.convertToPixel({ gridIndex: 0 }, [firstAt, opt.series[0].data[0][1]])
      return {
        texts,
        legend: opt.legend[0].data as string[],
        axisNames: opt.yAxis.map((a: { name?: string }) => a.name ?? ''),
        beforeFirst: chart.containPixel({ gridIndex: 0 }, [y[0] - 3, y[1]]),
      }
    })
    expect(trend.axisNames).toEqual(['V / A / °C'])
    expect(trend.legend).toEqual(['总电压 (V)', '总电流 (A)', '最高温度 (°C)'])
    // The probe point lies 3 px left of the first sample. It falls outside the plot area only if
    // the time axis begins at that sample, with no empty stretch before it.
    expect(trend.beforeFirst).toBe(false)
    const times = trend.texts.filter((x) => /^\d\d:\d\d:\d\d$/.test(x.text))
    const legend = trend.texts.filter((x) => trend.legend.includes(x.text))
    // Without these two counts the loops below would pass on an empty list.
    expect(times.length).toBeGreaterThan(0)
    expect(legend).toHaveLength(3)
    // Two boxes are clear of each other if one ends before the other begins, vertically or
    // horizontally. A time label at y 200 with height 12 ends at 212 and clears a legend entry
    // starting at 220.
    for (const a of times)
      for (const b of legend)
        expect(a.y + a.h <= b.y || b.y + b.h <= a.y || a.x + a.w <= b.x || b.x + b.w <= a.x).toBe(true)
    await screenshot(page, 'recorder-session-trend')
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)
})
