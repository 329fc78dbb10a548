// Reconnection in Chromium against the dev server's simulated devices: a BMS and a
// controller go out of range at the simulated central and come back 5 s later; the app
// brings both back by itself, the open BMS home shows moving values again, and an edit
// staged in the BMS editor before the drop is still staged, and saves, after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { connectDevice, enter, openSection, tab } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

const BMS = 'QB16S-0421'
const MC = 'QMC72-0305'
const AWAY_MS = 5000

/** Every device id goes out of range at the simulated central, or comes back. */
const inRange = (page: Page, ids: string[], inRange: boolean) =>
  page.evaluate(
    ([list, on]) => {
      for (const id of list) (globalThis as any).__quorinSim.central.setInRange(id, on)
    },
    [ids, inRange] as const,
  )

const line = (page: Page) => page.locator('[data-test="reconnect"]')
const cards = (page: Page) => page.locator('.cards').textContent()

/** Out of range for AWAY_MS: the open screen says it is reconnecting, then that line goes. */
async function awayAndBack(page: Page, ids: string[], shot: string) {
  await inRange(page, ids, false)
  await line(page)
    .filter({ hasText: /^重新连接中（第\d+次）\s*停止$/ })
    .waitFor({ timeout: 3000 })
  await screenshot(page, shot)
  await page.waitForTimeout(AWAY_MS)
  await inRange(page, ids, true)
  await line(page).waitFor({ state: 'detached', timeout: 8000 })
}

describe('reconnection in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('brings a BMS and a controller back by themselves after 5 s out of range, polls again and keeps a staged edit', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&latency=5')
    await page.waitForSelector('.screen-base1 .add-tile')
    const bmsCard = await connectDevice(page, BMS, 'reconnect-connect-failed')
    const mcCard = await connectDevice(page, MC, 'reconnect-connect-failed')
    const ids = [await bmsCard.getAttribute('data-device-id'), await mcCard.getAttribute('data-device-id')]
    expect(ids.every(Boolean)).toBe(true)
    const both = ids as string[]

    // the BMS home is open through the drop
    await bmsCard.click()
    await page.waitForSelector('.screen-bms1')
    await page.waitForFunction(
      () => parseFloat(document.querySelector('[data-test="R0000"]')?.textContent ?? '0') > 0,
      undefined,
      { timeout: 5000 },
    )
    await awayAndBack(page, both, 'reconnect-bms-home')
    await page.locator('[data-test="freshness"]').waitFor({ state: 'detached', timeout: 5000 })
    const backAt = await cards(page)
    // the pack goes on charging or discharging: its cards move again within a few polls
    await page.waitForFunction((before) => document.querySelector('.cards')?.textContent !== before, backAt, {
      timeout: 15000,
    })

    // an edit staged in the editor before the drop
    await tab(page, 'BMS2')
    await page.waitForSelector('.screen-bms2')
    await openSection(page, 'P3')
    const held = () =>
      page.evaluate(() => (globalThis as any).__quorinSim.scene.bms[0].bank.get(0x375) as number)
    const target = (await held()) + 3
    await enter(page, 'R0375', String(target))
    const save = page.locator('[data-section="P3"] [data-test="save"]')
    expect(await save.getAttribute('class')).toContain('active')
    const shown = await page.locator('[data-field="R0375"] .val').textContent()
    await awayAndBack(page, both, 'reconnect-bms-editor')
    expect(await save.getAttribute('class')).toContain('active')
    expect(await page.locator('[data-field="R0375"] .val').textContent()).toBe(shown)
    expect(await held()).not.toBe(target)
    await save.click()
    await page.waitForFunction(
      () => !document.querySelector('[data-section="P3"] [data-test="save"]')?.classList.contains('active'),
      undefined,
      { timeout: 5000 },
    )
    expect(await held()).toBe(target)

    // the controller came back on its own as well
    await page.click('.btn-home')
    await page.waitForSelector('.screen-base1')
    for (const card of [bmsCard, mcCard]) {
      await card.locator('.device-state', { hasText: '已连接' }).waitFor({ timeout: 3000 })
      expect(await card.locator('[data-test="reconnect"]').count()).toBe(0)
    }
    expect(errors).toEqual([])
    await page.close()
  })
})
