// Accessibility of the main screens, checked by axe-core inside Chromium: the device list
// and live data, the BMS and controller tabs (sections open, a toast showing), the settings,
// the journal, a backup comparison and the traffic log. No serious or critical finding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, Page } from 'playwright-core'
import { connectDevice, openSection, tab, tap } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

/**
 * Both names are matched as text, on the scan dialog's row and on the device card, so they must be
 * names the simulated scenes offer.
 */
const BMS = 'QB16S-0421'
const MC = 'QMC72-0305'
/**
 * Kept as source text because it is injected into the page as an inline script. createRequire
 * gives this ES module a resolver that finds the installed package wherever it lies.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** "screen: rule (impact) at element: what fails", one per element found */
type Finding = string

/** The serious and critical findings of axe on the page as it shows now. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // a toast fading in or out is half transparent for a moment: measured once it stands or is gone
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
  )
  // axe stays in the page's globals while the app moves between its screens, so it is injected on
  // the first audit and again only if the document was replaced in between.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ content: AXE })
  // The callback runs inside Chromium and sees none of this module's variables. What it returns
  // has to be serializable, so the violations are cut down to plain strings here.
  const found = await page.evaluate(async () => {
    const axe = (globalThis as any).axe
    // Naming violations alone spares axe from collecting every element for the passed and
    // incomplete rules, which nobody reads here.
    const r = await axe.run(document, { resultTypes: ['violations'] })
    // An element's target is a list of selectors and its summary spans several lines; both are
    // flattened so that a finding stays one readable line.
    return (r.violations as any[]).map((v) => ({
      rule: v.id as string,
      impact: v.impact as string,
      nodes: (v.nodes as any[]).map(
        (n) => `${n.target.join(' ')}: ${String(n.failureSummary).replace(/\s+/g, ' ')}`,
      ) as string[],
    }))
  })
  // Minor and moderate findings are dropped. A rule failing at three elements gives three entries,
  // each naming the screen it was seen on.
  return found
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .flatMap((f) => f.nodes.map((n) => `${screen}: ${f.rule} (${f.impact}) at ${n}`))
}

// One browser serves both tests, and each test opens and closes a page of its own.
describe('accessibility of the main screens in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The browser is undefined when the launch failed, and this hook still runs; the optional call
    // keeps the launch error the one reported.
    await browser?.close()
  })

  it('has no serious or critical axe finding on the BMS screens, the settings, the journal and a backup comparison', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    // Findings are gathered over all screens and asserted once at the end, so one run lists every
    // failing screen instead of stopping at the first.
    const findings: Finding[] = []
    await page.waitForSelector('.screen-base1 .add-tile')
    findings.push(...(await audit(page, 'device list, empty')))
    const card = await connectDevice(page, BMS, 'a11y-connect-failed')
    findings.push(...(await audit(page, 'device list')))
    await tab(page, 'BASE2')
    // An audit sees just what is rendered at that moment, so each one follows a wait for an
    // element of the screen it is about.
    await page.waitForSelector('.screen-base2 .live-card')
    findings.push(...(await audit(page, 'live data')))
    await tab(page, 'BASE1')
    await card.click()
    await page.waitForSelector('.screen-bms1')
    // the toast of the home screen's first read shows meanwhile
    await page.locator('.van-toast').first().waitFor({ state: 'visible', timeout: 5000 })
    findings.push(...(await audit(page, 'BMS home, toast showing')))
    // The heads are listed once, as they stand now. A head that cannot be clicked is passed over,
    // and the audit below covers whatever sections did open.
    for (const head of await page.locator('.screen-bms1 .section-head, .screen-bms1 .head').all())
      await head.click().catch(() => undefined)
    findings.push(...(await audit(page, 'BMS home, sections open')))

    await tab(page, 'BMS2')
    await page.waitForSelector('.screen-bms2')
    // openSection returns after the loading indicator has gone, so the audit sees the section's
    // fields and not the indicator over them.
    await openSection(page, 'P1')
    findings.push(...(await audit(page, 'BMS parameters')))
    await tap(page, '[data-field="R0351"]')
    await page.waitForSelector('[data-test="input-dialog"]')
    findings.push(...(await audit(page, 'BMS parameter dialog')))
    // Leaves the dialog without confirming a value, and clears it away before the next tab is
    // tapped.
    await page.click('[data-test="cancel"]')

    await tab(page, 'BMS3')
    await page.waitForSelector('.screen-bms3')
    findings.push(...(await audit(page, 'BMS history')))
    await tab(page, 'BMS4')
    await page.waitForSelector('.screen-bms4')
    findings.push(...(await audit(page, 'BMS information')))

    const row = page.locator('.screen-bms4 [data-test="journalRow"]')
    await row.scrollIntoViewIfNeeded()
    await row.click()
    await page.waitForSelector('.page-journal')
    findings.push(...(await audit(page, 'journal')))
    // The journal is left through the browser's history, which has to lead back to the tab it was
    // opened from.
    await page.goBack()
    await page.waitForSelector('.screen-bms4')

    // a backup, compared with the device: the sections' ticks
    await tab(page, 'BMS2')
    await page.waitForSelector('.screen-bms2')
    await tap(page, '.screen-bms2 [data-test="backup"]')
    // The toast marks the backup as kept; the backups page needs that row for the comparison
    // below.
    await page.locator('.van-toast', { hasText: '备份已保存' }).waitFor({ timeout: 20000 })
    await tap(page, '.screen-bms2 [data-test="backups"]')
    await page.waitForSelector('.page-backups')
    findings.push(...(await audit(page, 'backups')))
    const backup = page.locator('[data-test="backupRow"]').first()
    await backup.locator('[data-test="compare"]').click()
    await backup.locator('[data-test="withDevice"]').click()
    await page.waitForSelector('[data-test="total"]', { timeout: 20000 })
    findings.push(...(await audit(page, 'backup comparison')))
    await screenshot(page, 'a11y-backup-compare')
    await page.goBack()

    await page.waitForSelector('.screen-bms2')
    await page.click('.btn-home')
    await page.waitForSelector('.screen-base1')
    await page.click('.btn-settings')
    await page.waitForSelector('.page-setting')
    findings.push(...(await audit(page, 'settings')))
    // Switching debug on brings up the host row, so the settings are audited a second time in
    // their longer form.
    await page.click('.row-debug input')
    await page.waitForSelector('.row-host')
    findings.push(...(await audit(page, 'settings, debug on')))

    // Comparing with an empty array, not a length of zero, makes a failure print the findings
    // themselves.
    expect(findings).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })

  it('has no serious or critical axe finding on the controller tabs and the traffic log', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=mc&latency=5')
    const findings: Finding[] = []
    await page.waitForSelector('.screen-base1 .add-tile')
    // Debug is switched on before a device is connected; then the test returns to the device list,
    // where connectDevice needs the add tile.
    await page.click('.btn-settings')
    await page.waitForSelector('.page-setting')
    await page.click('.row-debug input')
    await page.waitForSelector('.row-host')
    await page.click('.cu-back')
    await page.waitForSelector('.page-index .screen-base1')
    const card = await connectDevice(page, MC, 'a11y-connect-failed')
    await card.click()
    await page.waitForSelector('.screen-mc1')
    findings.push(...(await audit(page, 'controller monitor')))
    await tab(page, 'MC2')
    await page.waitForSelector('.screen-mc2')
    findings.push(...(await audit(page, 'self-learning')))
    await tab(page, 'MC3')
    await page.waitForSelector('.screen-mc3')
    // Opens the first parameter group; the wait for one of its rows makes sure the audit covers an
    // open group, not just the heads.
    await tap(page, '[data-test="head-0"]')
    await page.waitForSelector('[data-test="row-P_0_9"]')
    findings.push(...(await audit(page, 'controller parameters')))
    await tab(page, 'MC4')
    await page.waitForSelector('.screen-mc4')
    findings.push(...(await audit(page, 'controller information')))
    const row = page.locator('.screen-mc4 [data-test="trafficRow"]')
    await row.scrollIntoViewIfNeeded()
    await row.click()
    await page.waitForSelector('.page-traffic')
    // Waits for a first frame, so that the log is audited with entries in it.
    await page.locator('[data-test="frame"]').first().waitFor({ timeout: 5000 })
    findings.push(...(await audit(page, 'traffic')))

    expect(findings).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })
})
