/*
 * Starts the app once with simulated Bluetooth and follows the shortest useful path: the device
 * screen appears with its title and tabs, then a click on the add tile starts a scan that fills a
 * list. Console errors are checked last, so they cover both steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openApp } from './browser'

describe('start-up in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('opens the device screen without console errors and a scan lists the simulated devices', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim')
    await page.waitForSelector('.page-index', { state: 'attached' })
    expect(page.url()).toContain('#/pages/index/index')
    await page.waitForSelector('.screen-base1 .add-tile', { state: 'visible' })
    expect(await page.textContent('.cu-bar-content')).toBe('设备')
    expect(await page.locator('.tab').allTextContents()).toEqual(['设备列表', '实时数据'])

    await page.click('.add-tile')
    await page.waitForSelector('.scan-row')
    // The first row alone is not enough: the names are read once, without retrying, so three rows
    // must be in.
    await page.waitForFunction(() => document.querySelectorAll('.scan-row').length >= 3, undefined, {
      timeout: 5000,
    })
    const names = await page.locator('.scan-name').allTextContents()
    // Order and extra devices do not matter.
    expect(names).toEqual(expect.arrayContaining(['QB16S-0421', 'QB16S-0877', 'QMC72-0305']))
    expect(errors).toEqual([])
    await page.close()
  })
})
