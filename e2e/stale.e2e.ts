// The BMS home in Chromium while the simulated BMS stops answering and then goes out of
// range: the live cards keep their last values and say how old they are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openBms } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

const BMS = 'QB16S-0421'

const line = (page: Page) => page.locator('[data-test="freshness"]')
const cards = (page: Page) => page.locator('.cards').textContent()

describe('stale live values in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('marks the BMS home as not updated while the device is silent, then as disconnected, keeping the values', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await openBms(page, BMS)
    await page.waitForFunction(
      () => parseFloat(document.querySelector('[data-test="R0000"]')?.textContent ?? '0') > 0,
      undefined,
      {
        timeout: 5000,
      },
    )
    expect(await line(page).count()).toBe(0)

    // every answer of the BMS is lost from now on; the link itself stays up
    await page.evaluate(() => {
      const scene = (globalThis as any).__quorinSim.scene
      scene.setFaults({ rate: 1, kinds: ['drop'] }, scene.bms[0].deviceId)
    })
    await line(page)
      .filter({ hasText: /^数据未更新 \d+秒$/ })
      .waitFor({ timeout: 8000 })
    // the age counts on while the values stay as they were
    const kept = await cards(page)
    const age = await line(page).textContent()
    await page.waitForFunction(
      (before) => document.querySelector('[data-test="freshness"]')?.textContent !== before,
      age,
      {
        timeout: 3000,
      },
    )
    expect(await cards(page)).toBe(kept)
    expect(parseFloat((await page.locator('[data-test="R0000"]').textContent()) ?? '0')).toBeGreaterThan(0)
    await screenshot(page, 'stale-bms-home')

    // answers again: the line goes away on the next poll
    await page.evaluate(() => {
      const scene = (globalThis as any).__quorinSim.scene
      scene.setFaults({ rate: 0 }, scene.bms[0].deviceId)
    })
    await line(page).waitFor({ state: 'detached', timeout: 5000 })

    await page.evaluate(() => {
      const scene = (globalThis as any).__quorinSim.scene
      // out of range, so that it stays away: a drop of a device still in range reconnects
      ;(globalThis as any).__quorinSim.central.setInRange(scene.bms[0].deviceId, false)
    })
    await line(page).filter({ hasText: '设备已断开，显示的是最后数值' }).waitFor({ timeout: 8000 })
    expect(parseFloat((await page.locator('[data-test="R0000"]').textContent()) ?? '0')).toBeGreaterThan(0)
    await screenshot(page, 'stale-bms-offline')
    expect(errors).toEqual([])
    await page.close()
  })
})
