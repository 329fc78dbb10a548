// The service report in Chromium, in the alarms scene: the BMS home and the device card show
// the alarms as sentences; 服务报告 on the information screen opens the preview, the notes go
// in, 导出报告 downloads one HTML file, which opens with every request refused (none is
// made), holds the serial number, the cell spread and the alarm sentences, and prints to
// PDF on A4.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFile, writeFile } from 'node:fs/promises'
import type { Browser } from 'playwright-core'
import { connectDevice, tab, tap } from './app'
import { baseURL, launchBrowser, OUT_DIR, screenshot } from './browser'

const BMS = 'QB16S-0421'
const MC = 'QMC72-0305'

interface Bank {
  serial: string
  high: number
  highCell: number
  low: number
  lowCell: number
  warnings: number
  protections: number
  overWarning: number
}

describe('service report in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('exports a report that opens offline with the serial, the spread and the alarms, and prints on A4', async () => {
    // a phone set to Chinese: the app follows the phone's language
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    await page.goto(`${baseURL()}/?ble=sim&scene=alarms&latency=5`)
    await page.waitForSelector('.screen-base1 .add-tile')
    // the pack holds still, so the values the report reads are the bank's below
    await page.evaluate(() => ((globalThis as any).__quorinSim.scene.bms[0].battery.frozen = true))
    const card = await connectDevice(page, BMS, 'report-connect-failed')

    // the card's banner comes from the device list's own read of the status words
    const banner = card.locator('[data-test="alarmBanner"]')
    await banner.waitFor({ timeout: 8000 })
    const [count, gravest] = (await banner.innerText()).split('\n')
    expect(count).toMatch(/^\d+条告警$/)
    expect(await banner.getAttribute('class')).toContain('protection')
    await screenshot(page, 'report-card-banner')

    await card.click()
    await page.waitForSelector('.screen-bms1')
    const shown = page.locator('.screen-bms1 [data-test="alarm"]')
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.screen-bms1 [data-test="alarm"]')].some((e) =>
          e.textContent?.includes('≥'),
        ),
      undefined,
      { timeout: 8000 },
    )
    const homeSentences = await shown.allInnerTexts()
    expect(homeSentences).toHaveLength(Number(count.replace(/\D/g, '')))
    // the card named the first protection, its thresholds aside
    expect(homeSentences.some((s) => s.startsWith(gravest))).toBe(true)
    await page.locator('.screen-bms1 [data-test="cellSpread"]').waitFor()
    await tap(page, '.screen-bms1 .glance-head')
    await page.locator('[data-test="cellsChart"] canvas').waitFor({ timeout: 8000 })
    await screenshot(page, 'report-bms-home-alarms')

    const bank: Bank = await page.evaluate(() => {
      const sim = (globalThis as any).__quorinSim.scene.bms[0]
      const b = sim.bank
      return {
        serial: b.getText(0x01a0, 64),
        high: b.get(0x0008),
        highCell: b.get(0x0009),
        low: b.get(0x000a),
        lowCell: b.get(0x000b),
        warnings: b.get(0x0005),
        protections: b.get(0x0006),
        overWarning: (b.get(0x0300) + 300) * 10,
      }
    })
    expect(bank.serial).not.toBe('')
    // the scene: a broken sensor (protection bit 13) and an over-voltage warning set at 3800 mV
    expect(bank.protections & (1 << 13)).not.toBe(0)
    expect(bank.warnings & (1 << 2)).not.toBe(0)

    await tab(page, 'BMS4')
    await page.waitForSelector('.screen-bms4')
    await tap(page, '.screen-bms4 [data-test="reportRow"]')
    await page.waitForSelector('.page-report')
    expect(page.url()).toContain('#/pages/index/report?device=')
    await page.locator('[data-test="preview"]').waitFor({ timeout: 15000 })
    const notes = '更换温度传感器 <b>T1</b> & 复检'
    await page.fill('[data-test="notes"]', notes)
    await screenshot(page, 'report-preview')

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-test="export"]')])
    expect(download.suggestedFilename()).toMatch(/^report_QB16S-0421_\d{8}-\d{6}\.html$/)
    const html = (await readFile((await download.path())!)).toString('utf8')
    await writeFile(`${OUT_DIR}/report-bms.html`, html)
    expect(errors).toEqual([])
    await page.close()

    const spread = bank.high - bank.low
    const v3 = (mv: number) => (mv / 1000).toFixed(3) + ' V'
    expect(html).toContain(bank.serial)
    expect(html).toContain(`单体压差 ${spread} mV`)
    expect(html).toContain(`最高 单体${bank.highCell} ${v3(bank.high)}`)
    expect(html).toContain(`最低 单体${bank.lowCell} ${v3(bank.low)}`)
    expect(html).toContain(`单体${bank.highCell}过压警告：${v3(bank.high)} ≥ ${v3(bank.overWarning)}`)
    expect(html).toContain('温度传感器故障（短/断路）：最低 温度1 -40 ℃，最高 温度1 -40 ℃')
    // what the home screen said is what the report says
    for (const s of homeSentences) expect(html).toContain(s.replace(/&/g, '&amp;'))
    expect(html).toContain('更换温度传感器 &lt;b&gt;T1&lt;/b&gt; &amp; 复检')

    // opened with the network shut: every request is refused and counted
    const offline = await browser.newContext({ offline: true })
    const report = await offline.newPage()
    const requests: string[] = []
    report.on('request', (r) => requests.push(r.url()))
    await offline.route('**/*', (route) => route.abort())
    await report.setContent(html, { waitUntil: 'load' })
    expect(await report.locator('#alarms li').count()).toBeGreaterThanOrEqual(2)
    expect(await report.locator('#cells svg rect').count()).toBeGreaterThan(0)
    await report.setViewportSize({ width: 794, height: 1123 })
    await screenshot(report, 'report-file')
    const pdf = await report.pdf({ format: 'A4', printBackground: true })
    await writeFile(`${OUT_DIR}/report-bms.pdf`, pdf)
    expect(requests).toEqual([])
    await offline.close()

    const boxes = [
      ...pdf.toString('latin1').matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g),
    ]
    expect(boxes.length).toBeGreaterThan(0)
    // ISO A4 is 595.28 × 841.89 pt; Chromium rounds its page to whole CSS pixels (595.92 × 842.88)
    for (const [, x0, y0, x1, y1] of boxes) {
      expect(Math.abs(+x1 - +x0 - 595.28)).toBeLessThan(1.5)
      expect(Math.abs(+y1 - +y0 - 841.89)).toBeLessThan(1.5)
    }
  })

  it("exports a controller's report with its model and its faults in plain language", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(`${baseURL()}/?ble=sim&scene=alarms&latency=5`)
    await page.waitForSelector('.screen-base1 .add-tile')
    const card = await connectDevice(page, MC, 'report-mc-connect-failed')
    await card.click()
    await tab(page, 'MC4')
    const model = page.locator('[data-test="info-P_0_1"] .van-cell__value')
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-test="info-P_0_1"] .van-cell__value')?.textContent ?? '').trim() !==
        '',
      undefined,
      { timeout: 8000 },
    )
    const modelText = (await model.innerText()).trim()
    await tap(page, '.screen-mc4 [data-test="reportRow"]')
    await page.locator('[data-test="preview"]').waitFor({ timeout: 15000 })
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-test="export"]')])
    expect(download.suggestedFilename()).toMatch(/^report_QMC72-0305_\d{8}-\d{6}\.html$/)
    const html = (await readFile((await download.path())!)).toString('utf8')
    await writeFile(`${OUT_DIR}/report-mc.html`, html)
    expect(html).toContain(modelText)
    // the scene's controller: an over-current fault and a throttle fault whose cause persists
    // with the battery's current limit beside it once the monitor has read that block
    expect(html).toMatch(
      /<li class="fault" data-key="mc-fault-9">控制器过流：母线电流 -?\d+\.\d\d A(（阈值 \d+\.\d\d A）)?<\/li>/,
    )
    expect(html).toContain('<li class="fault" data-key="mc-fault-14">油门故障</li>')
    expect(html).not.toContain('<section id="history">')
    expect(errors).toEqual([])
    await page.close()
  })
})
