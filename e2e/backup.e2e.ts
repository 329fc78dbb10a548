// Configuration backups in Chromium against the simulated devices: a BMS and a controller
// backed up from their parameter screens, exported, one entry changed in the file (its hash
// recomputed here), imported, compared with the device, restored, and backed up again; and
// every file the import refuses, with its reason, nothing kept and nothing written; a file
// the list holds already is told so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { connectDevice, recordToasts, tab, tap, toast } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

const BMS = 'QB16S-0421'
const MC = 'QMC72-0305'
/**
 * The second pack of the default scene, index 1 in the simulator's list; the last test restores
 * the first pack's backup onto it.
 */
const OTHER_BMS = 'QB16S-0877'

/**
 * Loosely typed on purpose of the tests: the documents are parsed JSON that gets edited freely,
 * also into forms the app must refuse.
 */
type Doc = Record<string, any>

/** The file with its hash recomputed as any script would: over the JSON without `sha256`. */
function reseal(doc: Doc): Doc {
  // Works on a shallow copy, so the caller's document keeps its own hash. The spread also keeps
  // the key order, which matters because the hash is taken over the serialized text.
  const rest = { ...doc }
  delete rest.sha256
  return { ...rest, sha256: createHash('sha256').update(JSON.stringify(rest), 'utf8').digest('hex') }
}

/**
 * Indentation does not disturb the hash, which reseal computes over the compact JSON and not over
 * the text of the file.
 */
const text = (doc: Doc) => JSON.stringify(doc, null, 2)

/** Connects the device and opens its parameter tab. */
async function openParams(page: Page, name: string, tabName: string, screen: string) {
  // Has to start from the first screen, since connectDevice goes through its add tile; a test that
  // comes from another device goes home first.
  await page.waitForSelector('.screen-base1 .add-tile')
  const card = await connectDevice(page, name, `backup-connect-${tabName}`)
  await card.click()
  await tab(page, tabName)
  await page.waitForSelector(screen)
}

/** Taps 备份 and waits until the backup is kept. */
async function backUp(page: Page, screen: string) {
  // The tap starts a read of the whole parameter set, hence the long limit on the toast.
  await tap(page, `${screen} [data-test="backup"]`)
  await toast(page, '备份已保存', 20000)
}

/**
 * With `empty` set it waits for the empty-list mark, because a device without backups would never
 * show a row and the wait would time out.
 */
async function openManager(page: Page, screen: string, empty = false) {
  await tap(page, `${screen} [data-test="backups"]`)
  await page.waitForSelector('.page-backups')
  await page
    .locator(empty ? '[data-test="empty"]' : '[data-test="backupRow"]')
    .first()
    .waitFor({ timeout: 5000 })
}

/** Exports the row and returns the file's name and parsed text. */
async function exportRow(page: Page, row: number): Promise<{ name: string; doc: Doc }> {
  // The download listener is set up before the click; awaiting the click first could miss an event
  // that fires at once.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('[data-test="backupRow"]').nth(row).locator('[data-test="export"]').click(),
  ])
  // path() resolves when the download has finished, so the file read here is complete.
  const body = await readFile((await download.path())!, 'utf8')
  return { name: download.suggestedFilename(), doc: JSON.parse(body) }
}

/**
 * Hands the file to the input from memory, so no file chooser opens and no temporary file is
 * needed.
 */
async function importDoc(page: Page, body: string, name = 'edited.json') {
  await page.setInputFiles('[data-test="importInput"]', {
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(body, 'utf8'),
  })
}

/**
 * Counts at once, without waiting. Where the list is about to grow, the tests wait for the
 * expected number of rows first.
 */
const rowCount = (page: Page) => page.locator('[data-test="backupRow"]').count()

/** The row of the imported file. */
const importedRow = (page: Page) =>
  page.locator('[data-test="backupRow"]', { has: page.locator('[data-test="source"]', { hasText: '导入' }) })

/** Compares the row with the device now and waits for the comparison. */
async function compareWithDevice(page: Page, row: ReturnType<typeof importedRow>) {
  // The first tap opens the choice of what to compare with, the second picks the device, which is
  // then read; the total appears with the result.
  await row.locator('[data-test="compare"]').click()
  await row.locator('[data-test="withDevice"]').click()
  await page.waitForSelector('[data-test="total"]', { timeout: 20000 })
}

/** The changes shown, as "key: from → to", and the counts of the sections that differ. */
async function shownDiff(page: Page) {
  // evaluateAll does not wait either, so this has to follow a wait for the total, as it does after
  // compareWithDevice.
  const changes = await page
    .locator('[data-test="change"]')
    .evaluateAll((els) =>
      els.map(
        (e) =>
          `${e.getAttribute('data-key')}: ${e.querySelector('[data-test="from"]')?.textContent?.trim()} → ${e
            .querySelector('[data-test="to"]')
            ?.textContent?.trim()}`,
      ),
    )
  // A section without differences carries no tag and is filtered out. One changed register in P3
  // leaves [['diff-P3', '1处不同']].
  const counts = await page
    .locator('.van-collapse-item')
    .evaluateAll((els) =>
      els
        .map((e) => [e.getAttribute('data-test'), e.querySelector('.van-tag')?.textContent?.trim()])
        .filter(([, n]) => n),
    )
  return { changes, counts, total: (await page.locator('[data-test="total"]').textContent())?.trim() }
}

/** Ticks a section, restores and confirms; returns the summary's counts. */
async function restore(page: Page, section: string) {
  // The click toggles the tick, so the section must not be ticked yet when this is called.
  await page.click(`[data-test="tick-${section}"]`)
  await page.click('[data-test="restore"]')
  await page.locator('.van-dialog', { hasText: '恢复参数' }).waitFor()
  await page.click('.van-dialog__confirm')
  // The limit covers the automatic backup taken beforehand as well as the writes themselves.
  await page.waitForSelector('[data-test="summary"]', { timeout: 30000 })
  // Number turns the shown text into a count; text that is no number becomes NaN and fails the
  // comparison with the expected counts.
  const get = async (k: string) => Number(await page.locator(`[data-test="sum-${k}"]`).textContent())
  return {
    confirmed: await get('confirmed'),
    notApplied: await get('notApplied'),
    different: await get('different'),
    unknown: await get('unknown'),
    refused: await get('refused'),
  }
}

/** The BMS bank's writable parameter words, by register. */
const bmsParams = (page: Page, unit = 0) =>
  page.evaluate((unit) => {
    // Reads the simulated device's memory directly, so a restore is judged by what the device
    // holds and not by what the app reports.
    const bank = (globalThis as any).__quorinSim.scene.bms[unit].bank
    const out: Record<number, number> = {}
    // Both bounds are inclusive. The first range takes in 0x1a0, where the serial number starts,
    // so an unwanted write there would show up too.
    for (const [lo, hi] of [
      [0x019f, 0x01df],
      [0x022a, 0x0236],
      [0x0300, 0x04ef],
      [0x0500, 0x06a7],
      [0x0700, 0x071b],
    ])
      for (let r = lo; r <= hi; r++) out[r] = bank.get(r)
    // The result reaches the test as a copy, a snapshot that later writes do not alter.
    return out
  }, unit)

const mcBlocks = (page: Page) =>
  page.evaluate(() => {
    // The blocks become a plain object of copied word arrays, keyed by address, which can be
    // passed out of the page; the addresses turn into strings.
    const mc = (globalThis as any).__quorinSim.scene.mc[0]
    return Object.fromEntries([...mc.blocks].map(([a, v]: [number, number[]]) => [a, [...v]]))
  })

/**
 * Values are compared as JSON, so the word arrays of controller blocks are compared by content.
 * The keys come back as strings, in the order of `b`.
 */
const changedKeys = (a: Record<string | number, unknown>, b: Record<string | number, unknown>) =>
  Object.keys(b).filter((k) => JSON.stringify(a[k]) !== JSON.stringify(b[k]))

/** The file apart from when it was made and its hash. */
const body = (doc: Doc) => {
  // Deletes from a copy, because the document is still needed whole for the hash comparison and
  // further edits.
  const rest = { ...doc }
  delete rest.createdAt
  delete rest.sha256
  return rest
}

// The tests share the browser but not their backups: each counts on an empty list at its start, as
// the first expected row count of 1 shows.
describe('configuration backups in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('round-trips a BMS backup: export, one register changed in the file, import, compare, restore, back up again', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=bms&latency=5&lang=zh-Hans')
    await openParams(page, BMS, 'BMS2', '.screen-bms2')
    await tap(page, '.screen-bms2 [data-test="backup"]')
    // The backUp helper is not used here: the progress text exists only between the tap and the
    // toast, and has to be caught in that time.
    await page.waitForSelector('[data-test="backupProgress"]', { timeout: 5000 })
    expect(await page.locator('[data-test="backupProgress"]').textContent()).toMatch(/读取中 \d+\/\d+/)
    await screenshot(page, 'backup-bms-progress')
    await toast(page, '备份已保存', 20000)

    await openManager(page, '.screen-bms2')
    expect(await rowCount(page)).toBe(1)
    await screenshot(page, 'backup-bms-list')
    const { name, doc } = await exportRow(page, 0)
    // The name is made of the kind, an identifier and a timestamp of eight and six digits.
    expect(name).toMatch(/^BMS_QB16S20A\w+_\d{8}-\d{6}\.json$/)
    expect(doc).toMatchObject({ format: 'quorinapp-backup', version: 1, device: { kind: 'BMS', name: BMS } })

    // a delay register the table keeps as its word: its value is its raw word
    const entry = doc.entries.find((e: Doc) => e.key === 'R0375')
    // Makes sure of the premise of the edit below: one raw word, equal to the value, so both can
    // be set to the same number.
    expect(entry).toMatchObject({ section: 'P3', raw: [entry.value] })
    const next = entry.raw[0] + 3
    // Without the new hash the import would refuse the file as changed, which the third test
    // checks. Raw word and value are edited together so that the entry agrees with itself.
    const edited = reseal({
      ...doc,
      entries: doc.entries.map((e: Doc) => (e.key === 'R0375' ? { ...e, raw: [next], value: next } : e)),
    })
    await importDoc(page, text(edited))
    await toast(page, '已导入', 5000)
    // The toast does not prove that the list has been redrawn, so the second row is awaited
    // separately.
    await page.waitForFunction(() => document.querySelectorAll('[data-test="backupRow"]').length === 2)

    // offline, the two backups with each other: the same one difference, nothing to tick
    const original = page.locator('[data-test="backupRow"]', {
      has: page.locator('[data-test="source"]', { hasText: '手动' }),
    })
    // The comparison starts at the manual backup and picks the imported one, so the change reads
    // from the original value to the edited one.
    await original.locator('[data-test="compare"]').click()
    await original.locator('[data-test="withBackup"]').click()
    await page.locator('[data-test="pickRow"]').click()
    await page.waitForSelector('[data-test="total"]')
    expect(await shownDiff(page)).toEqual({
      changes: [`R0375: ${entry.raw[0]} s → ${next} s`],
      counts: [['diff-P3', '1处不同']],
      total: '共1处不同',
    })
    expect(await page.locator('[data-test="restore"], .van-checkbox').count()).toBe(0)
    await page.click('[data-test="closeCompare"]')

    // The device still holds the original value, so the changes read from the device to the
    // backup, the direction in which a restore would move them.
    await compareWithDevice(page, importedRow(page))
    expect(await shownDiff(page)).toEqual({
      changes: [`R0375: ${entry.raw[0]} s → ${next} s`],
      counts: [['diff-P3', '1处不同']],
      total: '共1处不同',
    })
    // the sections without differences are folded, and cannot be ticked
    expect(await page.locator('[data-test="diff-P1"] .van-collapse-item__content').isVisible()).toBe(false)
    expect(await page.locator('[data-test="tick-P1"]').getAttribute('class')).toContain('disabled')
    await screenshot(page, 'backup-bms-compare')

    // Taken after the comparison and right before the restore, so whatever differs afterwards was
    // written by the restore.
    const before = await bmsParams(page)
    // P3 has more entries than this one, but they equal the device's; a count of 1 shows that just
    // the differing entry was restored.
    expect(await restore(page, 'P3')).toEqual({
      confirmed: 1,
      notApplied: 0,
      different: 0,
      unknown: 0,
      refused: 0,
    })
    const after = await bmsParams(page)
    // The keys are register numbers in decimal, so 0x375 appears as '885'. An exact list also
    // proves that no other parameter register moved.
    expect(changedKeys(before, after)).toEqual([String(0x375)])
    expect(after[0x375]).toBe(next)
    await screenshot(page, 'backup-bms-summary')

    // the summary leads to the journal, which holds the restore
    await page.click('[data-test="journal"]')
    // The way back is two steps, from the journal to the backups and from there to the parameter
    // tab, where the next backup is started.
    await page.waitForSelector('.page-journal')
    await page.locator('[data-test="entry"]', { hasText: '恢复备份' }).first().waitFor({ timeout: 5000 })
    await page.click('.cu-back')
    await page.waitForSelector('.page-backups')
    await page.click('.cu-back')
    await page.waitForSelector('.screen-bms2')

    // a new backup of the device is the edited file, apart from when it was made
    await backUp(page, '.screen-bms2')
    await openManager(page, '.screen-bms2')
    // newest first: this backup, the automatic one before the restore, the import, the first
    await page.waitForFunction(() => document.querySelectorAll('[data-test="backupRow"]').length === 4)
    expect(
      await page.locator('[data-test="source"]').evaluateAll((els) => els.map((e) => e.textContent?.trim())),
    ).toEqual(['手动', '自动', '导入', '手动'])
    // Row 0 is the newest, the backup just taken from the restored device.
    const again = await exportRow(page, 0)
    expect(body(again.doc)).toEqual(body(edited))
    // The hash covers createdAt as well, so equal contents made at another time still give another
    // hash.
    expect(again.doc.sha256).not.toBe(edited.sha256)
    expect(errors).toEqual([])
    await page.close()
  })

  it('round-trips a controller backup: one block field changed in the file is the one block restored', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=mc&latency=5&lang=zh-Hans')
    await openParams(page, MC, 'MC3', '.screen-mc3')
    await backUp(page, '.screen-mc3')
    await screenshot(page, 'backup-mc-params')
    await openManager(page, '.screen-mc3')
    const { name, doc } = await exportRow(page, 0)
    expect(name).toMatch(/^MC_QMC72-0305_\d{8}-\d{6}\.json$/)
    expect(doc.blocks).toHaveLength(22)

    // the bus current limit: two bytes little-endian, A ×10
    const block = doc.blocks.find((b: Doc) => b.address === 4)
    // The raw block is written as hex bytes separated by spaces. Bytes 2 and 3 form its second
    // word, low byte first: e8 03 is 0x03e8, 1000, shown as 100.0 A.
    const bytes = block.raw.split(' ').map((h: string) => parseInt(h, 16))
    const word = bytes[2] | (bytes[3] << 8)
    // Confirms that these two bytes are the field meant before they are changed.
    expect(block.values.P_4_2).toBe(word / 10)
    // Lowers the limit by 5.0 A. From 1000 it becomes 950, 0x03b6, stored as b6 03; the word has
    // to be at least 50 for the bytes to stay valid.
    const next = word - 50
    bytes[2] = next & 0xff
    bytes[3] = next >> 8
    // Raw bytes and decoded value are changed together. Each byte is padded to two digits, since 3
    // has to stay '03' in the hex text.
    const edited = reseal({
      ...doc,
      blocks: doc.blocks.map((b: Doc) =>
        b.address === 4
          ? {
              ...b,
              raw: bytes.map((x: number) => x.toString(16).padStart(2, '0')).join(' '),
              values: { ...b.values, P_4_2: next / 10 },
            }
          : b,
      ),
    })
    await importDoc(page, text(edited))
    await toast(page, '已导入', 5000)
    await page.waitForFunction(() => document.querySelectorAll('[data-test="backupRow"]').length === 2)

    await compareWithDevice(page, importedRow(page))
    // Values are compared as shown, with one decimal and the unit, so the expectation formats both
    // numbers the same way.
    expect(await shownDiff(page)).toEqual({
      changes: [`P_4_2: ${(word / 10).toFixed(1)} A → ${(next / 10).toFixed(1)} A`],
      counts: [['diff-P4', '1处不同']],
      total: '共1处不同',
    })
    await screenshot(page, 'backup-mc-compare')

    // blocks are written only while the motor stands
    await page.evaluate(() => ((globalThis as any).__quorinSim.scene.mc[0].ride = false))
    // The snapshot follows the stop of the ride, so that it describes the device as the restore
    // finds it.
    const before = await mcBlocks(page)
    const told = await restore(page, 'P4')
    await screenshot(page, 'backup-mc-summary')
    // The restore counts blocks here, not fields: the one changed field makes block 4 the one
    // confirmed item.
    expect(told).toEqual({
      confirmed: 1,
      notApplied: 0,
      different: 0,
      unknown: 0,
      refused: 0,
    })
    const after = await mcBlocks(page)
    expect(changedKeys(before, after)).toEqual(['4'])
    // Index 1 is the block's second word, the one that bytes 2 and 3 of the file were changed to.
    expect(after[4][1]).toBe(next)

    await page.click('.cu-back')
    await page.waitForSelector('.screen-mc3')
    await backUp(page, '.screen-mc3')
    await openManager(page, '.screen-mc3')
    // Four rows: the first backup, the import, the automatic one before the restore and the one
    // just taken.
    await page.waitForFunction(() => document.querySelectorAll('[data-test="backupRow"]').length === 4)
    const again = await exportRow(page, 0)
    expect(body(again.doc)).toEqual(body(edited))
    expect(errors).toEqual([])
    await page.close()
  })

  it('refuses a file that is no backup, is changed, is of a controller or of another layout, keeping and writing nothing', async () => {
    const { page, errors } = await openApp(browser, '?ble=sim&scene=default&latency=5&lang=zh-Hans')
    await openParams(page, MC, 'MC3', '.screen-mc3')
    await backUp(page, '.screen-mc3')
    await openManager(page, '.screen-mc3')
    // Kept with its valid hash for the case of a controller backup offered to a BMS.
    const mcDoc = (await exportRow(page, 0)).doc
    await page.click('.cu-back')
    await page.waitForSelector('.screen-mc3')
    // openParams begins at the first screen, so the controller's screens have to be left before
    // the BMS is connected.
    await page.click('.btn-home')
    await openParams(page, BMS, 'BMS2', '.screen-bms2')
    await backUp(page, '.screen-bms2')
    await openManager(page, '.screen-bms2')
    const bmsDoc = (await exportRow(page, 0)).doc

    // Both devices are recorded before the first import, so the comparison at the end covers all
    // refused files together.
    const bank = await bmsParams(page)
    const blocks = await mcBlocks(page)
    // A deep copy: bmsDoc must stay intact, as later cases are built from it and it is imported
    // unchanged at the end.
    const changed = structuredClone(bmsDoc)
    // Raw word and value still agree with each other, and the old hash is kept, so the hash is
    // what gives the change away.
    changed.entries[0].raw = [changed.entries[0].raw[0] + 1]
    changed.entries[0].value = changed.entries[0].raw[0]
    // Each case holds a label, the file's text and the reason expected. The last two are resealed,
    // so that they pass the hash check and are refused for their layout or entry instead.
    const cases: Array<[string, string, string]> = [
      ['not JSON', 'hello', '不是备份文件'],
      ['another JSON document', JSON.stringify({ format: 'something-else', version: 1 }), '不是备份文件'],
      ['changed after its hash', text(changed), '备份文件已损坏或被修改'],
      ['a controller backup', text(mcDoc), '这是MC的备份，不能恢复到BMS'],
      [
        'another layout',
        text(reseal({ ...bmsDoc, layout: '0123456789abcdef' })),
        '备份的参数布局与本设备不同，不能恢复',
      ],
      [
        // the serial number, marked with an editor section: no register the editor shows
        'an entry the layout does not hold',
        text(
          reseal({
            ...bmsDoc,
            entries: [
              ...bmsDoc.entries,
              { key: 'R01A0', raw: new Array(64).fill(0), value: '', unit: '', label: 'SN', section: 'P1' },
            ],
          }),
        ),
        '备份文件与其参数布局不符：R01A0',
      ],
    ]
    await recordToasts(page)
    for (const [what, file, reason] of cases) {
      await importDoc(page, file, `${what}.json`)
      await page.locator('[data-test="refusal"]', { hasText: reason }).waitFor({ timeout: 5000 })
      // The label is passed as the message, so a failure names the case that added a row.
      expect(await rowCount(page), what).toBe(1)
      if (what === 'a controller backup') await screenshot(page, 'backup-refusal')
    }
    // each toast says why
    expect(await page.evaluate(() => (globalThis as any).__toasts)).toEqual(
      expect.arrayContaining(cases.map(([, , reason]) => `导入失败：${reason}`)),
    )
    // the device's own backup, exported and imported again: nothing new, and told so
    await importDoc(page, text(bmsDoc), 'again.json')
    await toast(page, '此备份已在列表中，未作改动', 5000)
    expect(await rowCount(page)).toBe(1)
    // nothing kept across a reload either, and nothing written to either device
    expect(await bmsParams(page)).toEqual(bank)
    // Compared before the reload, because the simulated devices live in the page and would be set
    // up anew by it.
    expect(await mcBlocks(page)).toEqual(blocks)
    // The reload discards what the page held in memory, so the rows counted afterwards come from
    // storage.
    await page.reload()
    await page.waitForSelector('.page-backups')
    await page.locator('[data-test="backupRow"]').first().waitFor({ timeout: 5000 })
    expect(await rowCount(page)).toBe(1)
    expect(errors).toEqual([])
    await page.close()
  })

  it('puts a backup onto another unit of the same kind only after a confirmation naming both serial numbers', async () => {
    // The default scene is used because this test needs two packs; the first test's scene is
    // opened for one.
    const { page, errors } = await openApp(browser, '?ble=sim&scene=default&latency=5&lang=zh-Hans')
    await openParams(page, BMS, 'BMS2', '.screen-bms2')
    await backUp(page, '.screen-bms2')
    await openManager(page, '.screen-bms2')
    const doc = (await exportRow(page, 0)).doc
    await page.click('.cu-back')
    await page.waitForSelector('.screen-bms2')
    await page.click('.btn-home')
    await openParams(page, OTHER_BMS, 'BMS2', '.screen-bms2')
    // The first pack's backup is not listed under the second one, so the list is empty and the
    // file has to be imported.
    await openManager(page, '.screen-bms2', true)

    const entry = doc.entries.find((e: Doc) => e.key === 'R0375')
    const next = entry.raw[0] + 4
    const template = reseal({
      ...doc,
      entries: doc.entries.map((e: Doc) => (e.key === 'R0375' ? { ...e, raw: [next], value: next } : e)),
    })
    await importDoc(page, text(template))
    await toast(page, '已导入', 5000)
    const row = importedRow(page)
    await row.waitFor({ timeout: 5000 })
    // The row names the unit the backup was taken from, not the one now connected.
    expect(await row.locator('[data-test="device"]').textContent()).toContain(BMS)
    await compareWithDevice(page, row)
    // Contains, not equals: the two packs differ in other parameters as well, so R0375 is one
    // change among several.
    expect((await shownDiff(page)).changes).toContain(`R0375: ${entry.raw[0]} s → ${next} s`)

    // The serial number is read from the second pack's own memory, which makes it independent of
    // what the dialog shows.
    const serialB = await page.evaluate(() =>
      (globalThis as any).__quorinSim.scene.bms[1].bank.getText(0x1a0, 64),
    )
    const bank = await bmsParams(page, 1)
    await page.click('[data-test="tick-P3"]')
    await page.click('[data-test="restore"]')
    await page.locator('.van-dialog', { hasText: '恢复参数' }).waitFor()
    await page.click('.van-dialog__confirm')
    // A locator is resolved anew at each use, so this one also finds the dialog when it appears
    // for the second time.
    const ask = page.locator('.van-dialog', { hasText: '恢复到另一台设备' })
    await ask.waitFor()
    const asked = await ask.textContent()
    expect(asked).toContain(doc.device.serial)
    expect(asked).toContain(serialB)
    // If the serials were equal, one text in the dialog would satisfy both checks above.
    expect(doc.device.serial).not.toBe(serialB)
    await screenshot(page, 'backup-other-unit')
    await page.click('.van-dialog__cancel')
    // Waits until the dialog has closed before looking for effects: no summary, and the second
    // pack's registers as they were.
    await ask.waitFor({ state: 'hidden' })
    expect(await page.locator('[data-test="summary"]').count()).toBe(0)
    expect(await bmsParams(page, 1)).toEqual(bank)

    // P3 is still ticked after the cancelled attempt. The restore helper would click the tick
    // again and clear it, so the steps are written out here.
    await page.click('[data-test="restore"]')
    await page.click('.van-dialog__confirm')
    await ask.waitFor()
    await page.click('.van-dialog__confirm')
    await page.waitForSelector('[data-test="summary"]', { timeout: 30000 })
    // The number of P3 entries in which the packs differ is not fixed by the test, so at least one
    // confirmed write is asked for.
    expect(Number(await page.locator('[data-test="sum-confirmed"]').textContent())).toBeGreaterThan(0)
    expect(await page.locator('[data-test="untold"]').count()).toBe(0)
    const after = await bmsParams(page, 1)
    expect(after[0x375]).toBe(next)
    // the template's other section entries are the first unit's: only P3 registers moved
    const p3 = [0x374, 0x375, 0x376, 0x377, 0x324, 0x325, 0x326, 0x327].map(String)
    // changedKeys returns decimal strings, so the registers were mapped with String: 0x374 is
    // compared as '884'. What remains after the filter would be a write outside P3.
    expect(changedKeys(bank, after).filter((k) => !p3.includes(k))).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })
})
