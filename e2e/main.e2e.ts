// The main screen in Chromium with the simulated central: scan, connect a BMS and an MC,
// device list and live data, a dropped link, and the troubleshooting screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { connectDevice } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

/**
 * Drives the app in a real browser the way a technician would and reads back what the screens
 * show, with Bluetooth replaced by the simulation that the ble=sim query selects. One browser is
 * started for the suite and shared; each test opens its own page and closes it as its last step.
 * Within a test the steps form one chain, so a step depends on the screen and the connections left
 * by those before it. Each test also expects the errors list from openApp to be empty. The first
 * test runs its long chain inside trace, which adds console output to a failure message.
 */
const BMS = 'QB16S-0421'
const MC = 'QMC72-0305'

/**
 * The hidden state is also met when the toast is absent, so this passes at once if it has already
 * gone. One that stays up fails here, after 2 s, and not at some later covered click.
 */
async function connect(page: Page, name: string) {
  await connectDevice(page, name)
  // the connecting indicator must not stay over the list once the device is in
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 2000 })
}

/** Keeps the page's console and its navigations, to tell a fault from a dev-server reload. */
function trace(page: Page) {
  // Collection starts when trace is called, so whatever the page logged while openApp was still
  // running is not included.
  const lines: string[] = []
  let navigations = 0
  page.on('console', (m) => lines.push(m.text().slice(0, 300)))
  page.on('framenavigated', (f) => {
    // Navigations of embedded frames are left out; the count is about the page itself.
    if (f === page.mainFrame()) navigations++
  })
  return async <T>(body: () => Promise<T>): Promise<T> => {
    try {
      return await body()
    } catch (err) {
      // Both limits keep the report readable: at most 40 lines, each cut to 300 characters when it
      // was collected.
      const tail = lines.slice(-40).join('\n')
      throw new Error(
        `${(err as Error).message}\n-- page navigations: ${navigations}\n-- last console lines:\n${tail}`,
      )
    }
  }
}

describe('main screen in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await browser?.close()
  })

  it('connects a BMS and an MC, shows them in the device list and live data, and marks a dropped one offline', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&latency=5')
    await trace(page)(async () => {
      await page.waitForSelector('.screen-base1 .add-tile.large')

      await page.click('.add-tile')
      // Results may come in one by one, so the rows are polled until three are there.
      await page.waitForFunction(() => document.querySelectorAll('.scan-row').length >= 3, undefined, {
        timeout: 5000,
      })
      const bmsRow = page.locator('.scan-row', { hasText: BMS })
      expect(await bmsRow.locator('.scan-info').textContent()).toBe('BMS, BLE: 1.2')
      // The signal strength is not a fixed number, so its shape is checked: "-67dBm" passes,
      // "67dBm" and "-67 dBm" do not.
      expect(await bmsRow.locator('.scan-rssi').textContent()).toMatch(/^-\d+dBm$/)
      expect(await bmsRow.locator('img').getAttribute('data-level')).toMatch(/^[0-5]$/)
      await screenshot(page, 'main-scan-dialog')
      // a tap beside the list closes the dialog
      await page.mouse.click(20, 120)
      // Detached means removed from the document, which is stricter than hidden.
      await page.waitForSelector('.scan-dialog', { state: 'detached' })

      await connect(page, BMS)
      await connect(page, MC)
      const cards = page.locator('.device-card')
      // The comparison covers order and length: the cards follow the order of connecting, and an
      // extra card would fail it.
      expect(await cards.locator('.device-title').allTextContents()).toEqual([BMS, MC])
      expect(await cards.locator('.device-kind').allTextContents()).toEqual([
        '设备：电池管理系统',
        '设备：控制器',
      ])
      await screenshot(page, 'main-device-list')

      await page.click('.tab[data-tab="BASE2"]')
      const voltage = page.locator('.live-card', { hasText: BMS }).locator('.live-voltage')
      // parseFloat reads the leading number, so "53.2 V" gives 53.2. Text without one gives NaN,
      // which is not above 0, and the polling goes on. The name is passed as an argument because
      // the function runs in the page and cannot see the test's constants.
      await page.waitForFunction(
        (name) => {
          const card = [...document.querySelectorAll('.live-card')].find((c) => c.textContent?.includes(name))
          return card && parseFloat(card.querySelector('.live-voltage')?.textContent ?? '0') > 0
        },
        BMS,
        { timeout: 5000 },
      )
      expect(await voltage.textContent()).toMatch(/^\d+(\.\d+)? V$/)
      // the controller's bus voltage from its run status, never 0 V
      const mcVoltage = page.locator('.live-card', { hasText: MC }).locator('.live-voltage')
      await page.waitForFunction(
        (name) =>
          [...document.querySelectorAll('.live-card')].some(
            (c) =>
              c.textContent?.includes(name) &&
              /^\d+\.\d\d V$/.test(c.querySelector('.live-voltage')?.textContent ?? ''),
          ),
        MC,
        { timeout: 5000 },
      )
      expect(await mcVoltage.textContent()).toMatch(/^\d+\.\d\d V$/)
      await screenshot(page, 'main-live-data')

      await page.click('.tab[data-tab="BASE1"]')
      // The simulated central is addressed by device id, not by name. The id is read from the
      // card, which is why the test returns to the BASE1 tab first.
      const mcId = await page.locator('.device-card', { hasText: MC }).getAttribute('data-device-id')
      // out of range, so that it stays away: a drop of a device still in range reconnects
      await page.evaluate((id) => (globalThis as any).__quorinSim.central.setInRange(id, false), mcId)
      await page.locator('.van-toast', { hasText: `设备${MC}已断开` }).waitFor({ timeout: 5000 })
      await page.locator('.device-card.offline', { hasText: MC }).waitFor()
      expect(await page.locator('.device-card', { hasText: MC }).locator('.device-state').textContent()).toBe(
        '状态：离线',
      )
      // The drop must touch one link alone, so the BMS has to read as connected still.
      expect(
        await page.locator('.device-card', { hasText: BMS }).locator('.device-state').textContent(),
      ).toBe('状态：已连接')
      // the toast as the technician reads it, once it has faded in
      await page.waitForFunction(() => {
        // No animation left on the toast or its children means it is fully drawn. The toast must
        // still be up at this point: without one the condition is never met and the wait times
        // out.
        const toast = document.querySelector('.van-toast')
        return toast && toast.getAnimations({ subtree: true }).length === 0
      })
      await screenshot(page, 'main-device-offline')

      // the BMS opens its own screens; home comes back to the list
      await page.locator('.device-card', { hasText: BMS }).click()
      await page.waitForSelector('.tab[data-tab="BMS1"]', { timeout: 5000 })
      expect(await page.textContent('.cu-bar-content')).toBe(`${BMS} · BMS`)
      await page.click('.btn-home')
      await page.waitForSelector('.screen-base1')
    })
    // This stands outside the traced body, so a mismatch here is reported without the console
    // tail.
    expect(errors).toEqual([])
    await page.close()
  })

  it('opens the troubleshooting screen from the hint when no device is nearby', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=empty')
    await page.waitForSelector('.screen-base1 .add-tile')
    await page.click('.add-tile')
    expect(await page.textContent('.scan-searching')).toContain('正在搜索设备')
    await page.waitForSelector('.scan-hint', { timeout: 5000 })
    expect(await page.textContent('.scan-hint')).toContain('未发现设备？')
    await page.click('.scan-hint-link')
    await page.waitForSelector('.page-trouble')
    // The route lives in the hash part of the address, and the reason travels in it as a query.
    expect(page.url()).toContain('#/pages/index/trouble?reason=1')
    expect(await page.textContent('.page-trouble .cu-bar-content')).toBe('问题排查')
    // One heading has to equal this text exactly; further advice may stand beside it.
    expect(await page.locator('.advice h2').allTextContents()).toContain('没有发现任何蓝牙设备')
    await screenshot(page, 'main-trouble')
    await page.click('.cu-back')
    await page.waitForSelector('.page-index .screen-base1')
    expect(errors).toEqual([])
    await page.close()
  })

  it('keeps the settings over a reload and shows the log button in debug mode', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=empty')
    await page.waitForSelector('.screen-base1')
    // count does not wait, so the screen has to be there first. This is the baseline for the last
    // step, where the button must have appeared.
    expect(await page.locator('.btn-log').count()).toBe(0)
    await page.click('.btn-settings')
    await page.waitForSelector('.page-setting')
    await page.click('.row-debug input')
    // The host row shows that the switch has taken effect before the page is reloaded.
    await page.waitForSelector('.row-host')
    await page.reload()
    await page.waitForSelector('.page-setting .row-host')
    expect(await page.locator('.row-debug input').isChecked()).toBe(true)
    await screenshot(page, 'main-settings')
    await page.click('.row-host')
    await page.waitForSelector('.dialog-input')
    await screenshot(page, 'main-settings-host')
    // Cancelling leaves the dialog without submitting a host.
    await page.click('.btn-cancel')
    await page.click('.row-changelog')
    await page.waitForSelector('.page-changelog .entry.newest')
    await screenshot(page, 'main-changelog')
    await page.click('.cu-back')
    await page.waitForSelector('.page-setting')
    await page.click('.cu-back')
    // Two steps back, from the changelog over the settings, lead to the index page, which now has
    // the button that was missing at the start.
    await page.waitForSelector('.page-index .btn-log')
    // leave the browser's storage as it was for the other tests
    await page.evaluate(() => localStorage.clear())
    expect(errors).toEqual([])
    await page.close()
  })
})
