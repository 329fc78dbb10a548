// A technician's word for what just happened, in Chromium: the parameter screens' save bar
// stays in view at the foot of a long section; stopping a recording, exporting a session and
// connecting the log echo each end with a toast.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { connectDevice, enter, openBms, openSection, recordToasts, tab, toast } from './app'
import { launchBrowser, openApp, screenshot } from './browser'
import { startLogServer } from '../tools/log-server.mjs'

const BMS = 'QB16S-0421'

/** Whether the element is inside the window, clear of the fixed bars. */
const inView = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect()
    return r.top >= 0 && r.bottom <= innerHeight - 56 && r.height > 0
  })

/** Imports one of the app's modules into the page, the instance the app itself uses. */
const appModule = (page: Page, url: string, fn: string, ...args: unknown[]) =>
  page.evaluate(
    async ({ url, fn, args }) => {
      // built at run time: the test runner would rewrite an import() written here
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<any>
      const mod = await load(url)
      return typeof mod[fn] === 'function' ? mod[fn](...args) : Object.assign(mod[fn], args[0])
    },
    { url, fn, args },
  )

describe('words and bars a technician relies on, in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('keeps the save bar in view with the count of staged edits at the foot of a long section', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await openBms(page, BMS)
    await tab(page, 'BMS2')
    await page.waitForSelector('.screen-bms2')
    await openSection(page, 'P1')
    const held = await page.evaluate(() => (globalThis as any).__quorinSim.scene.bms[0].bank.get(0x351))
    await enter(page, 'R0351', String(held + 2))
    // the last field of the 19: the section's own button is below it, the bar still at the top
    await page.locator('[data-field="R03A6"]').evaluate((e) => e.scrollIntoView({ block: 'end' }))
    await page.evaluate(() => window.scrollBy(0, -120))
    expect(await page.locator('[data-test="pending"]').textContent()).toBe('1项修改待保存')
    expect(await inView(page, '[data-test="save-bar"]')).toBe(true)
    await screenshot(page, 'polish-save-bar')
    await page.click('[data-test="save-all"]')
    await toast(page, '已确认', 10000)
    await page.locator('[data-test="save-bar"]').waitFor({ state: 'detached' })
    expect(await page.evaluate(() => (globalThis as any).__quorinSim.scene.bms[0].bank.get(0x351))).toBe(
      held + 2,
    )
    expect(errors).toEqual([])
    await page.close()
  })

  it('tells a recording stopped and a session exported', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await openBms(page, BMS)
    await recordToasts(page)
    await page.click('[data-test="record"]')
    await page.waitForSelector('[data-test="record-progress"]')
    await page.waitForTimeout(2500)
    await page.click('[data-test="record"]')
    await toast(page, '记录已停止，已保存到记录列表', 5000)
    await page.click('[data-test="record-list"]')
    await page.waitForSelector('.page-sessions [data-test="session"]', { timeout: 10000 })
    await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-test="session"]').first().locator('[data-test="session-export"]').click(),
    ])
    await toast(page, '已导出', 5000)
    expect(errors).toEqual([])
    await page.close()
  })

  it('tells the log echo connected', async () => {
    const server = await startLogServer({ host: '127.0.0.1', port: 0 })
    try {
      const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
      await page.waitForSelector('.screen-base1 .add-tile')
      await appModule(page, '/src/utils/mqtt.ts', 'mqttSettings', { port: server.port })
      await page.click('.btn-settings')
      await page.waitForSelector('.page-setting')
      await page.click('.row-debug input')
      // the broker of this test, never the default host on a LAN
      await page.click('.row-host')
      await page.fill('.dialog-input', '127.0.0.1')
      await page.click('.btn-submit')
      await page.locator('.row-host', { hasText: '127.0.0.1' }).waitFor()
      await page.click('.cu-back')
      await page.waitForSelector('.page-index .screen-base1')
      await page.click('.btn-log')
      const ask = page.locator('.van-dialog', { hasText: '连接MQTT日志服务器' })
      await ask.waitFor()
      await page.click('.van-dialog__confirm')
      await toast(page, 'MQTT已连接', 8000)
      await connectDevice(page, BMS)
      expect(errors).toEqual([])
      await page.close()
    } finally {
      await server.close()
    }
  })
})
