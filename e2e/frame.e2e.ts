/*
 * Starts the app in Chromium with chosen text in localStorage and checks what the index page
 * draws. openApp loads the page once, startWith then plants or omits the record and reloads, and
 * the tests count the log buttons and collect console errors on that second load. One browser
 * serves the whole suite, while a page is opened and closed per case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openApp } from './browser'

// The phone's preferences live in localStorage in a browser, under this prefix.
const STORED = 'CapacitorStorage.settings'

describe('app frame in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  async function startWith(stored: string | undefined) {
    const { page, errors } = await openApp(browser)
    await page.evaluate(
      ([key, text]) => {
        localStorage.clear()
        // Passing undefined leaves the key absent; setItem would store it as the text "undefined".
        if (text !== undefined) localStorage.setItem(key as string, text)
      },
      [STORED, stored],
    )
    await page.reload()
    await page.waitForSelector('.page-index')
    return { page, errors }
  }

  it('draws the navigation bar 45 px high on the web, with no console errors', async () => {
    const { page, errors } = await startWith(undefined)
    const h = await page
      .locator('.page-index .cu-bar')
      .first()
      .evaluate((el) => el.getBoundingClientRect().height)
    expect(h).toBe(45)
    expect(await page.locator('.btn-log').count()).toBe(0)
    expect(errors).toEqual([])
    await page.close()
  })

  // The last value is the expected number of log buttons.
  it.each([
    ['a stored record takes effect at start', '{"debug":true}', 1],
    ['a stored list leaves the defaults', '[{"debug":true}]', 0],
    ['unreadable text leaves the defaults', '{"debug":tr', 0],
  ])('%s', async (_name, stored, logButtons) => {
    const { page, errors } = await startWith(stored)
    expect(await page.locator('.btn-log').count()).toBe(logButtons)
    expect(errors).toEqual([])
    await page.close()
  })
})
