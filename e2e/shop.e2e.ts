// The shop's records on the shop's server, in Chromium: two technicians on two phones (two
// browser contexts, each with its own simulated BMS of the same serial). A saves a parameter
// and takes a backup; B opens 维修档案, sees A's write and backup, and restores that backup
// onto its BMS. The password shows nowhere on the page, in the console or in storage.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { Browser, Page } from 'playwright-core'
import { connectDevice, enter, openSection, tab, tap, toast } from './app'
import { launchBrowser, openApp, screenshot } from './browser'
import { setupShop } from '../tools/shop.mjs'

const BMS = 'QB16S-0421'
const couch = inject('couch')

async function signIn(page: Page, url: string, user: string, password: string) {
  await page.evaluate(() => (location.hash = '#/pages/index/shop'))
  await page.waitForSelector('.page-shop')
  await page.fill('[data-test="shopUrl"]', url)
  await page.fill('[data-test="shopUser"]', user)
  await page.fill('[data-test="shopPassword"]', password)
  await page.click('[data-test="shopSignIn"]')
  await page.waitForFunction(
    () => ['synced', 'pending'].includes(document.querySelector('[data-test="shopState"]')?.getAttribute('data-status') ?? ''),
    undefined,
    { timeout: 10000 },
  )
  await page.evaluate(() => (location.hash = '#/pages/index/index'))
  await page.waitForSelector('.screen-base1 .add-tile')
}

const bankWord = (page: Page, reg: number) =>
  page.evaluate((reg) => (globalThis as any).__quorinSim.scene.bms[0].bank.get(reg) as number, reg)

/** Everything the page keeps: local storage and every IndexedDB database, as text. */
const storedText = (page: Page) =>
  page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })]
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!)
        r.onsuccess = () => res(r.result)
        r.onerror = () => rej(r.error)
      })
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res) => {
          const r = db.transaction(name, 'readonly').objectStore(name).getAll()
          r.onsuccess = () => res(r.result)
          r.onerror = () => res([])
        })
        parts.push(JSON.stringify(all))
      }
      db.close()
    }
    return parts.join('\n')
  })

describe('shop sync in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it("lets B see A's write and backup in 维修档案 and restore that backup onto its own BMS", async () => {
    const shop = 'e' + randomBytes(4).toString('hex')
    const a = { name: `anna-${shop}`, password: `canary-${randomBytes(6).toString('hex')}` }
    const b = { name: `ben-${shop}`, password: `canary-${randomBytes(6).toString('hex')}` }
    const { url } = await setupShop({ server: couch.url, admin: couch.admin, shop, techs: [a, b] })

    // ---- A: signs in, saves R0375 and takes a backup
    const A = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    const consoleA: string[] = []
    A.page.on('console', (m) => consoleA.push(m.text()))
    await signIn(A.page, url, a.name, a.password)
    const card = await connectDevice(A.page, BMS, 'shop-connect-a')
    await card.click()
    await tab(A.page, 'BMS2')
    await A.page.waitForSelector('.screen-bms2')
    await openSection(A.page, 'P3')
    const delay = await bankWord(A.page, 0x375)
    await enter(A.page, 'R0375', String(delay + 3))
    await tap(A.page, '[data-section="P3"] [data-test="save"]')
    await A.page.waitForFunction(() => (globalThis as any).__quorinSim.scene.bms[0].bank.get(0x375) !== undefined)
    await A.page.waitForFunction((want) => (globalThis as any).__quorinSim.scene.bms[0].bank.get(0x375) === want, delay + 3, { timeout: 10000 })
    await tap(A.page, '.screen-bms2 [data-test="backup"]')
    await toast(A.page, '备份已保存', 20000)

    // the push carries both to the shop's database
    const auth = 'Basic ' + Buffer.from(`${a.name}:${a.password}`).toString('base64')
    const onServer = async () => {
      const r = await fetch(`${url}/_all_docs?include_docs=true`, { headers: { authorization: auth } })
      return ((await r.json()) as { rows: { id: string; doc: any }[] }).rows
    }
    const deadline = Date.now() + 15000
    let rows = await onServer()
    while (Date.now() < deadline && !(rows.some((r) => r.id.startsWith('backups:')) && rows.some((r) => r.id.startsWith('journal:') && r.doc.after))) {
      await new Promise((r) => setTimeout(r, 200))
      rows = await onServer()
    }
    const write = rows.find((r) => r.id.startsWith('journal:') && r.doc.requested?.R0375 !== undefined)
    expect(write?.doc).toMatchObject({ kind: 'journal', tech: a.name, device: { kind: 'BMS' } })
    expect(rows.find((r) => r.id.startsWith('backups:'))?.doc).toMatchObject({ kind: 'backup', tech: a.name })

    // the password stands nowhere: not on the page, in the console, in storage or on the server
    expect(await A.page.evaluate(() => document.body.innerText + [...document.querySelectorAll('input')].map((i) => i.value).join())).not.toContain(a.password)
    expect(consoleA.join('\n')).not.toContain(a.password)
    expect(await storedText(A.page)).not.toContain(a.password)
    expect(JSON.stringify(rows)).not.toContain(a.password)

    // ---- B: another phone, the same unit
    const B = await openApp(browser, '?ble=sim&scene=bms&latency=5')
    await signIn(B.page, url, b.name, b.password)
    expect(await bankWord(B.page, 0x375)).toBe(delay)
    const cardB = await connectDevice(B.page, BMS, 'shop-connect-b')
    await cardB.click()
    await tab(B.page, 'BMS4')
    await B.page.waitForSelector('.screen-bms4')
    await tap(B.page, '.screen-bms4 [data-test="historyRow"]')
    await B.page.waitForSelector('.page-history')
    const visit = (kind: string) => B.page.locator(`[data-test="visit"][data-kind="${kind}"]`, { hasText: a.name })
    await visit('backup').first().waitFor({ timeout: 15000 })
    await visit('journal').first().waitFor({ timeout: 5000 })
    expect(await visit('journal').first().locator('[data-test="visitOutcome"]').textContent()).toBe('已确认')
    await screenshot(B.page, 'shop-history')

    // A's backup, checked, compared with B's BMS and its P3 restored
    await visit('backup').first().locator('[data-test="visitCompare"]').click()
    await B.page.waitForSelector('.page-backups')
    await B.page.waitForSelector('[data-test="total"]', { timeout: 30000 })
    await B.page.click('[data-test="tick-P3"]')
    await B.page.click('[data-test="restore"]')
    await B.page.locator('.van-dialog', { hasText: '恢复参数' }).waitFor()
    await B.page.click('.van-dialog__confirm')
    await B.page.waitForSelector('[data-test="summary"]', { timeout: 30000 })
    expect(await bankWord(B.page, 0x375)).toBe(delay + 3)
    // the replication asks the server for a checkpoint it has not made yet: a 404 the browser
    // reports as a failed resource; nothing else may have gone wrong
    const real = (errors: string[]) => errors.filter((e) => !/Failed to load resource: .* 404/.test(e))
    expect(real(A.errors)).toEqual([])
    expect(real(B.errors)).toEqual([])
    await A.page.close()
    await B.page.close()
  }, 120000)
})
