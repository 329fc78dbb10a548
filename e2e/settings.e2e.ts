// The settings' language and theme rows in Chromium: a language picked there holds after a
// reload, ?lang= chooses one for the session without touching the pick, and the theme row
// switches the screens between light and dark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, launchBrowser, openApp, screenshot } from './browser'
import en from '../src/locale/en'
import zhHant from '../src/locale/zh-Hant'

/**
 * Covers the ideograph blocks only: a Chinese full stop or full-width bracket left in an English
 * row would not match.
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/

/**
 * Starts from the main screen: the tile must be there before the settings button is clicked. After
 * a reload on the settings page itself this would time out, so the tests wait for .page-setting
 * directly there.
 */
async function openSettings(page: Page) {
  await page.waitForSelector('.screen-base1 .add-tile')
  await page.click('.btn-settings')
  await page.waitForSelector('.page-setting')
}

/**
 * Returns only once the sheet has left the DOM, so the next click or screenshot does not meet one
 * that is still closing.
 */
async function pick(page: Page, row: string, option: string) {
  await page.click(row)
  await page.click(option)
  await page.waitForSelector('.sheet', { state: 'detached' })
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents()

describe('settings in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('switches to English at once, keeps it after a reload, and lets ?lang= choose for the session', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&latency=5')
    // the browser's own language (en-US in this Chromium) is what a first start follows
    await page.waitForSelector('.screen-base1 .add-tile')
    // Storage belongs to the page's origin, so it can be cleared only after the app has loaded;
    // the reload below then starts without a saved pick.
    await page.evaluate(() => localStorage.clear())
    // An init script runs before the page's own scripts, but only from the next navigation on,
    // hence the reload after it. It stays registered for later loads too, so English after the
    // second reload cannot come from the browser's language list, which still begins with zh-CN.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'languages', { get: () => ['zh-CN', 'en'] })
    })
    await page.reload()
    await openSettings(page)
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-Hans')

    await pick(page, '.row-language', '[data-lang="en"]')
    await page.waitForFunction(() => document.documentElement.lang === 'en')
    expect(await page.locator('.row-language .right').textContent()).toContain('English')
    const rows = await texts(page, '.page-setting .row > span:first-child')
    expect(rows.join(' ')).not.toMatch(CJK)
    await screenshot(page, 'settings-en')

    await page.reload()
    await page.waitForSelector('.page-setting')
    await page.waitForFunction(() => document.documentElement.lang === 'en')
    expect(await page.locator('.row-language .right').textContent()).toContain('English')
    await page.click('.cu-back')
    await page.waitForSelector('.screen-base1')
    expect(await texts(page, '.tab span')).toEqual([en.tabbar.base1, en.tabbar.base2])

    // ?lang= wins for this visit only; the pick stays English
    const hant = page
    // The changed query forces a full load in the same browser context, so the saved English pick
    // is present and ?lang= has something to override.
    await hant.goto(`${baseURL()}/?ble=sim&latency=5&lang=zh-Hant`)
    await hant.waitForSelector('.screen-base1 .add-tile')
    expect(await hant.locator('html').getAttribute('lang')).toBe('zh-Hant')
    expect(await texts(hant, '.tab span')).toEqual([zhHant.tabbar.base1, zhHant.tabbar.base2])
    await openSettings(hant)
    expect(await hant.locator('.row-language .right').textContent()).toContain('繁體中文')
    await screenshot(hant, 'settings-zh-Hant')
    const stored = await hant.evaluate(() => localStorage.getItem('CapacitorStorage.settings'))
    // A missing entry becomes an empty object and fails the match; other stored settings are
    // ignored.
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ locale: 'en', localeChosen: true })

    expect(errors).toEqual([])
  })

  it('follows the system theme until one is picked, and keeps the pick', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&latency=5')
    // The emulated scheme outlasts reloads, so the start with empty storage below already sees a
    // dark system.
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.waitForSelector('.screen-base1 .add-tile')
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    await openSettings(page)
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    expect(await dark()).toBe(true)
    // Kept for comparison, so the light check needs no exact colour.
    const darkBg = await background()

    await pick(page, '.row-dark', '[data-theme-mode="light"]')
    expect(await dark()).toBe(false)
    expect(await background()).not.toBe(darkBg)
    await page.reload()
    await page.waitForSelector('.page-setting')
    // The system is still emulated as dark here, so a light page can only come from the saved
    // pick.
    expect(await dark()).toBe(false)

    await pick(page, '.row-dark', '[data-theme-mode="system"]')
    expect(await dark()).toBe(true)
    // the system switching back to light: the screens follow
    await page.emulateMedia({ colorScheme: 'light' })
    // The page hears of the scheme change through an event, so the class is waited for instead of
    // read at once.
    await page.waitForFunction(() => !document.documentElement.classList.contains('van-theme-dark'))
    expect(await dark()).toBe(false)
    expect(errors).toEqual([])
  })
})
