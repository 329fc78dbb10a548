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
