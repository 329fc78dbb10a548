// Steps the browser tests take through the app's own screens: connecting a device from the
// scan dialog, opening its screens, waiting for a toast.
import type { Locator, Page } from 'playwright-core'
import { screenshot } from './browser'

/**
 * Opens the scan dialog, taps the device's row and waits until its card on the main screen
 * says it is connected; returns that card. `failShot` names a picture taken when the link
 * never comes up.
 */
export async function connectDevice(page: Page, name: string, failShot?: string): Promise<Locator> {
  const card = page.locator('.device-card', { hasText: name })
  await page.click('.add-tile')
  const row = page.locator('.scan-row', { hasText: name })
  await row.waitFor({ timeout: 5000 })
  await row.click()
  await card
    .locator('.device-state', { hasText: '已连接' })
    .waitFor({ timeout: 10000 })
    .catch(async (e) => {
      if (failShot) await screenshot(page, failShot)
      throw e
    })
  return card
}

/** From the first screen: connects the BMS and opens its home screen. */
export async function openBms(page: Page, name: string) {
  await page.waitForSelector('.screen-base1 .add-tile')
  const card = await connectDevice(page, name)
  await card.click()
  await page.waitForSelector('.screen-bms1')
}

/** Waits for a toast showing `text`. */
export const toast = (page: Page, text: string, timeout: number) =>
  page.locator('.van-toast', { hasText: text }).waitFor({ timeout })

/** taps an element brought to the middle of the screen, clear of the fixed tab bar */
export async function tap(page: Page, selector: string) {
  const el = page.locator(selector).first()
  await el.evaluate((e) => e.scrollIntoView({ block: 'center' }))
  await el.click()
}

export const tab = (page: Page, name: string) => page.click(`.tab[data-tab="${name}"]`)

/** collects the text of every toast shown from now on into globalThis.__toasts */
export const recordToasts = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = ((globalThis as any).__toasts = [])
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('.van-toast')) {
        const text = t.textContent?.trim() ?? ''
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })

export async function enter(page: Page, key: string, value: string) {
  await tap(page, `[data-field="${key}"]`)
  const input = page.locator('[data-test="input-dialog"] input')
  await input.fill(value)
  await page.click('[data-test="confirm"]')
  await page.waitForSelector('[data-test="input-dialog"]', { state: 'detached' })
}

export async function openSection(page: Page, name: string) {
  await tap(page, `[data-section="${name}"] .head`)
  await page.waitForSelector(`[data-section="${name}"] .field`)
  // the read's answer hides the loading indicator
  await page.waitForFunction(
    () => !document.querySelector('.van-toast--loading:not([style*="display: none"])'),
    undefined,
    {
      timeout: 5000,
    },
  )
}
