import { chromium, type Browser, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { mkdirSync } from 'node:fs'

export const OUT_DIR = 'test-output'
/** the language of the phone the tests hold */
export const PHONE_LOCALE = 'zh-CN'

/**
 * Headless Chromium without background traffic (this machine's network is closed), set to
 * Chinese like the phones the tests read the screens of; a test that wants another language
 * says so with ?lang= or its own locale.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm run test:e2e')
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
  // the runner's pages would otherwise follow its own language (en-US)
  const newContext = browser.newContext.bind(browser)
  const newPage = browser.newPage.bind(browser)
  browser.newContext = (options = {}) => newContext({ locale: PHONE_LOCALE, ...options })
  browser.newPage = (options = {}) => newPage({ locale: PHONE_LOCALE, ...options })
  return browser
}

export function baseURL(): string {
  return inject('baseURL')
}

/** Opens the app and collects console errors and page errors. */
export async function openApp(browser: Browser, query = ''): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(`${baseURL()}/${query}`)
  return { page, errors }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUT_DIR, { recursive: true })
  const path = `${OUT_DIR}/${name}.png`
  await page.screenshot({ path, fullPage: true })
  return path
}
