// What the browser benches share: a dev server of their own on 127.0.0.1 against the
// simulated central, a system Chromium with a phone-sized page, and adding a device from
// the scan list. (Not a bench itself: tools/bench.mjs runs only *.browser.mjs.)
import { createServer } from 'vite'
import { chromium } from 'playwright-core'
import { ensureChromium } from '../tools/find-chromium.mjs'

export const PHONE = { width: 390, height: 844 }

/**
 * Runs `run({ browser, base, newPage })` with a dev server on `port` and a headless Chromium;
 * both are closed afterwards, however it ends.
 */
export async function withDevServer(port, run) {
  const executablePath = ensureChromium()
  const server = await createServer({
    configFile: 'vite.config.ts',
    server: { port, strictPort: true, host: '127.0.0.1' },
    logLevel: 'warn',
  })
  await server.listen()
  let browser
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
    const newPage = () => browser.newPage({ viewport: PHONE })
    return await run({ browser, base: `http://127.0.0.1:${port}`, newPage })
  } finally {
    await browser?.close()
    await server.close()
  }
}

/**
 * Taps "添加设备", picks the first scan row holding `rowText` and waits until a device card
 * (the one holding `cardText`, when given) is online; resolves with that card.
 */
export async function addDevice(page, rowText, cardText) {
  await page.click('.add-tile')
  const row = page.locator('.scan-row', { hasText: rowText }).first()
  await row.waitFor({ timeout: 10000 })
  await row.click()
  const card = page.locator('.device-card:not(.offline)', cardText ? { hasText: cardText } : {}).first()
  await card.waitFor({ timeout: 15000 })
  return card
}
