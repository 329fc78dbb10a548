// Every screen in English shows no Chinese, and in Traditional Chinese no Simplified-only
// character: the main screen, the scan dialog, the device list, live data, the four BMS and
// the four controller tabs and the settings, over the simulated devices. Screenshots of each
// land in test-output/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { tab } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

const BMS = 'QB16S-0421'
const MC = 'QMC72-0305'
// what the devices themselves say (names, serial numbers, product texts) is shown as read
const DEVICE_TEXTS = [BMS, MC]

const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/g
// characters whose Simplified form never stands in Traditional text
const SIMPLIFIED_ONLY = /[设备数据压电项间读写应断开总护过连试图轮载历录导择无监学习钮]/g

const LANGS = {
  en: { connected: 'Connected', forbidden: CJK, expect: ['Devices', 'Live data', 'Settings'] },
  'zh-Hant': { connected: '已連接', forbidden: SIMPLIFIED_ONLY, expect: ['設備列表', '實時數據', '設置'] },
} as const
type Lang = keyof typeof LANGS

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** The screen's text as the user reads it, device texts taken out. */
async function shownText(page: Page): Promise<string> {
  const text = await page.evaluate(() => document.body.innerText)
  return DEVICE_TEXTS.reduce((t, d) => t.split(d).join(''), text)
}

async function connect(page: Page, lang: Lang, name: string, seen: Record<string, string>) {
  await page.click('.add-tile')
  const row = page.locator('.scan-row', { hasText: name })
  await row.waitFor({ timeout: 5000 })
  seen[`scan dialog (${name})`] = await shownText(page)
  await row.click()
  await page
    .locator('.device-card', { hasText: name })
    .locator('.device-state', { hasText: LANGS[lang].connected })
    .waitFor({ timeout: 10000 })
}

/** Visits every screen once; returns what each showed, by screen. */
async function visitAll(page: Page, lang: Lang): Promise<Record<string, string>> {
  const seen: Record<string, string> = {}
  const look = async (name: string, settle = 600) => {
    await page.waitForTimeout(settle)
    seen[name] = await shownText(page)
    await screenshot(page, `i18n-${lang}-${name}`)
  }
  await page.waitForSelector('.screen-base1 .add-tile')
  await look('main')
  await connect(page, lang, BMS, seen)
  await connect(page, lang, MC, seen)
  await look('base1')
  await tab(page, 'BASE2')
  await look('base2')
  await tab(page, 'BASE1')

  await page.locator('.device-card', { hasText: BMS }).click()
  await page.waitForSelector('.screen-bms1')
  for (const t of ['BMS1', 'BMS2', 'BMS3', 'BMS4']) {
    await tab(page, t)
    await look(t.toLowerCase(), 1500)
  }
  await page.click('.btn-home')
  await page.locator('.device-card', { hasText: MC }).click()
  await page.waitForSelector('.screen-mc1')
  for (const t of ['MC1', 'MC2', 'MC3', 'MC4']) {
    await tab(page, t)
    await look(t.toLowerCase(), 1500)
  }
  await page.click('.btn-home')
  await page.click('.btn-settings')
  await page.waitForSelector('.page-setting')
  await look('settings')
  return seen
}

describe.each(Object.keys(LANGS) as Lang[])('the app in %s', (lang) => {
  it('shows every screen in that language alone', async () => {
    const { page, errors } = await openApp(browser, `?lang=${lang}`)
    const seen = await visitAll(page, lang)
    const strays = Object.entries(seen)
      .map(([screen, text]) => [screen, [...new Set(text.match(LANGS[lang].forbidden) ?? [])].join('')])
      .filter(([, chars]) => chars)
    expect(strays).toEqual([])
    const all = Object.values(seen).join('\n')
    for (const text of LANGS[lang].expect) expect(all).toContain(text)
    expect(errors).toEqual([])
    await page.close()
  }, 90000)
})
