// Contrast and touch targets in both themes, measured in Chromium: on the main screen, the
// BMS home and parameters and the controller's monitor and parameters, every visible text
// reaches 4.5:1 against the background it is drawn on, and every button, field and tab is at
// least 44 by 44 px. Dark screenshots of the BMS home and the monitor land in test-output/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { connectDevice, tab } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

const BMS = 'QB16S-0421'
const MC = 'QMC72-0305'
const MIN_RATIO = 4.5

interface LowContrast {
  text: string
  where: string
  color: string
  background: string
  ratio: number
}

/**
 * Every element with text of its own, visible on screen, with the contrast of its text
 * colour over the first opaque background among it and its ancestors (WCAG's relative
 * luminance). Semi-transparent colours and ancestors' opacity are blended onto that
 * background first. Disabled controls are left out, as the guideline leaves them out.
 */
function lowContrast(page: Page, min: number): Promise<LowContrast[]> {
  return page.evaluate((minRatio) => {
    type Rgba = [number, number, number, number]
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/)
      if (!m) return [0, 0, 0, 0]
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number)
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1]
    }
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3])
      if (a === 0) return [0, 0, 0, 0]
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a
      return [mix(0), mix(1), mix(2), a]
    }
    const lum = (c: Rgba) => {
      const ch = c.slice(0, 3).map((v) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2]
    }
    // the backgrounds from the element up to the root, blended; the page's own canvas last
    const backdrop = (el: Element): Rgba => {
      const layers: Rgba[] = []
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor)
        if (bg[3] > 0) layers.push(bg)
        if (bg[3] >= 1) break
      }
      let acc: Rgba = [255, 255, 255, 1]
      for (let i = layers.length - 1; i >= 0; i--) acc = over(layers[i], acc)
      return acc
    }
    const opacity = (el: Element) => {
      let o = 1
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity)
      return o
    }
    const describe = (el: Element) =>
      el.tagName.toLowerCase() +
      (el.className && typeof el.className === 'string'
        ? '.' + el.className.trim().split(/\s+/).join('.')
        : '')
    const out: LowContrast[] = []
    for (const el of document.querySelectorAll('body *')) {
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim()
      if (!own || el.closest('svg, [aria-hidden="true"], :disabled, [aria-disabled="true"]')) continue
      const style = getComputedStyle(el)
      const box = el.getBoundingClientRect()
      if (style.visibility !== 'visible' || box.width === 0 || box.height === 0) continue
      if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) continue
      const bg = backdrop(el)
      const fg = parse(style.color)
      fg[3] *= opacity(el)
      const text = over(fg, bg)
      const [l1, l2] = [lum(text), lum(bg)].sort((a, b) => b - a)
      const ratio = (l1 + 0.05) / (l2 + 0.05)
      if (ratio < minRatio) {
        out.push({
          text: own.slice(0, 40),
          where: describe(el),
          color: style.color,
          background: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`,
          ratio: Math.round(ratio * 100) / 100,
        })
      }
    }
    return out
  }, min)
}

/** Scrolls the screen from top to bottom, measuring what each stretch shows. */
async function lowContrastWhole(page: Page): Promise<LowContrast[]> {
  // a toast fading in or out is half transparent for a moment: measure once it is gone
  await page.waitForFunction(
    () => ![...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).offsetParent !== null),
    undefined,
    { timeout: 5000 },
  )
  const found: LowContrast[] = []
  const height = await page.evaluate(() => document.documentElement.scrollHeight)
  for (let y = 0; y < height; y += 600) {
    await page.evaluate((top) => window.scrollTo(0, top), y)
    for (const f of await lowContrast(page, MIN_RATIO)) {
      if (!found.some((g) => g.where === f.where && g.text === f.text)) found.push(f)
    }
  }
  await page.evaluate(() => window.scrollTo(0, 0))
  return found
}

interface SmallTarget {
  what: string
  text: string
  width: number
  height: number
}

/** Buttons, links, fields and tabs on screen smaller than 44 by 44 px (a checkbox counts by its row). */
function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const out: SmallTarget[] = []
    const targets = document.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), select, [role="button"], .tab, .scan-row, .device-card',
    )
    for (const el of targets) {
      if (el.closest('[aria-hidden="true"]')) continue
      const target = el.matches('input[type="checkbox"], input[type="radio"]')
        ? (el.closest('label') ?? el)
        : el
      const box = target.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || getComputedStyle(target).visibility !== 'visible') continue
      if (box.width < 44 || box.height < 44) {
        const cls = typeof target.className === 'string' ? target.className.trim().split(/\s+/).join('.') : ''
        out.push({
          what: target.tagName.toLowerCase() + (cls ? '.' + cls : ''),
          text: (target.textContent ?? '').trim().slice(0, 30),
          width: Math.round(box.width),
          height: Math.round(box.height),
        })
      }
    }
    return out
  })
}

describe.each(['light', 'dark'] as const)('contrast in the %s theme', (scheme) => {
  let browser: Browser
  let page: Page
  let errors: string[]
  beforeAll(async () => {
    browser = await launchBrowser()
    ;({ page, errors } = await openApp(browser, '?ble=sim&latency=5&lang=zh-Hans'))
    await page.emulateMedia({ colorScheme: scheme })
    await page.waitForSelector('.screen-base1 .add-tile')
    await page.waitForFunction(
      (dark) => document.documentElement.classList.contains('van-theme-dark') === dark,
      scheme === 'dark',
    )
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('main screen with a connected BMS and controller', async () => {
    await connectDevice(page, BMS, `theme-${scheme}-connect-bms`)
    await connectDevice(page, MC, `theme-${scheme}-connect-mc`)
    await page.waitForTimeout(300)
    await screenshot(page, `theme-${scheme}-main`)
    expect(await lowContrastWhole(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
  })

  it('BMS home', async () => {
    await page.locator('.device-card', { hasText: BMS }).click()
    await page.waitForSelector('.screen-bms1')
    // values in: the first poll has answered
    await page.waitForTimeout(1500)
    if (scheme === 'dark') await screenshot(page, 'theme-dark-bms-home')
    expect(await lowContrastWhole(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
  })

  it('BMS parameters, their section subtitles', async () => {
    await tab(page, 'BMS2')
    await page.waitForSelector('.screen-bms2')
    await page.waitForTimeout(500)
    expect(await lowContrastWhole(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
  })

  it('controller monitor', async () => {
    await page.click('.btn-home')
    await page.waitForSelector('.screen-base1')
    await page.waitForSelector('.van-toast--loading', { state: 'hidden' })
    await page.locator('.device-card', { hasText: MC }).click()
    await page.waitForSelector('.screen-mc1')
    await tab(page, 'MC1')
    await page.waitForTimeout(2000)
    if (scheme === 'dark') await screenshot(page, 'theme-dark-mc-monitor')
    expect(await lowContrastWhole(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
  })

  it('controller parameters, their section subtitles', async () => {
    await tab(page, 'MC3')
    await page.waitForSelector('.screen-mc3')
    await page.waitForTimeout(500)
    expect(await lowContrastWhole(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
    expect(errors).toEqual([])
  })
})
