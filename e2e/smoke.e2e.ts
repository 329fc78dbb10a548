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

  it('opens the entry screen without console errors', async () => {
    const { page, errors } = await openApp(browser)
    await page.waitForSelector('.page-index', { state: 'attached' })
    expect(page.url()).toContain('#/pages/index/index')
    expect(errors).toEqual([])
    await page.close()
  })
})
