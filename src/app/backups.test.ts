/*
 * Exercises backup files end to end against an in-memory record store: sealing, parsing, refusals,
 * restore targets, naming, keeping and comparing. Small builders produce sound BMS and MC files
 * whose values are decoded from their raw words, so a test can break one property at a time.
 * Altered documents pass through a resealing helper that recomputes the hash with Node's crypto,
 * which lets them get past the hash check and reach the later ones. The store tests bind a fresh
 * record store and fix the clock before each case, because order and pruning depend on the time of
 * saving.
 */
import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bindPlatform } from '../platform'
import { MemoryRecords } from '../platform/memory/records'
import { decodeRegisterWords } from '../utils/bms_param'
import {
  BACKUPS,
  backupFileName,
  backupHead,
  blockSize,
  blockValues,
  compareBackups,
  hexOfBytes,
  listBackups,
  onBackupsChange,
  otherUnit,
  parseBackupFile,
  removeBackup,
  restoreRefusal,
  saveBackup,
  sealBackup,
  type BackupDevice,
  type BackupEntry,
  type BackupFile,
  type RestoreTarget,
} from './backups'
import { BMS_LAYOUT, MC_LAYOUT } from './backupLayout'

/**
 * Serial and id are both set, so the unit comparison can be shown to prefer the serial and to
 * ignore a differing id.
 */
const BMS: BackupDevice = {
  kind: 'BMS',
  name: 'BMS-7',
  id: 'AA:BB:CC:00:00:07',
  serial: 'QB16S20A0007',
  firmware: '213',
  hardware: '102',
}
/**
 * The empty serial is deliberate input: it forces the fallback to the id when units are compared,
 * and to the name when a file is named.
 */
const MC: BackupDevice = {
  kind: 'MC',
  name: 'MC-3',
  id: 'AA:BB:CC:00:00:03',
  serial: '',
  firmware: 'V2.3.1',
  hardware: 'H1.2',
}

/**
 * The value is decoded from the raw words, not typed in, because the parser decodes them again and
 * refuses an entry whose value differs.
 */
const entry = (key: string, raw: number[], section: string, unit = ''): BackupEntry => ({
  key,
  raw,
  value: decodeRegisterWords(key, raw.length, raw)[key] as BackupEntry['value'],
  unit,
  label: key,
  section,
})

/** A small BMS backup: two registers of P1, one of P3, the 105-word curve of P13. */
function bmsFile(
  edit: (e: BackupEntry[]) => BackupEntry[] = (e) => e,
  at = '2026-12-30T08:15:42.000Z',
): BackupFile {
  // Tests address these by position (0 is R0350, 1 is R0351, 2 is R0375, 3 is the curve), so a
  // reorder breaks the edits below. The curve needs its full 105 words, here 3000 to 3104, or it
  // fails the size check.
  const entries = [
    entry('R0350', [125], 'P1', 'mV'),
    entry('R0351', [2], 'P1', 'S'),
    entry('R0375', [5], 'P3', 'S'),
    entry(
      'R0524',
      Array.from({ length: 105 }, (_, i) => 3000 + i),
      'P13',
    ),
  ]
  // The edit runs before sealing, so an edited file still carries a hash that holds.
  return sealBackup({ ...backupHead(BMS, BMS_LAYOUT, new Date(at)), entries: edit(entries) })
}

/**
 * Builds a block whose bytes all equal the fill, with raw text and values taken from the same
 * bytes so that they agree.
 */
const block = (address: number, fill = 0) => {
  const bytes = new Array<number>(blockSize(address)!).fill(fill)
  return { address, raw: hexOfBytes(bytes), values: blockValues(address, bytes) }
}

/**
 * Takes no date, so its creation time is the current clock: real in the file tests, fixed in the
 * store tests.
 */
function mcFile(blocks = [block(2, 1), block(4, 2)]): BackupFile {
  return sealBackup({ ...backupHead(MC, MC_LAYOUT), blocks })
}

/** The file's text with one change, sealed again by an outside tool as the docs describe. */
function resealed(file: BackupFile, change: (doc: Record<string, any>) => void): string {
  // A deep copy through JSON keeps the change away from the caller's file, which some tests use
  // again afterwards.
  const doc = JSON.parse(JSON.stringify(file))
  change(doc)
  // The old hash must go before the new one is taken. Left in, it would be part of the hashed
  // text, while the parser hashes the document without it.
  delete doc.sha256
  doc.sha256 = createHash('sha256').update(JSON.stringify(doc), 'utf8').digest('hex')
  // Indenting does no harm to the seal: the parser hashes the compact JSON of the parsed document,
  // not the text it was given.
  return JSON.stringify(doc, null, 2)
}

describe('backup file', () => {
  it('is sealed by the SHA-256 of its JSON without the hash, and reads back as it was', () => {
    const file = bmsFile()
    // Key order is checked because the hash is taken of JSON.stringify output, which follows it;
    // moving a field would change the hash.
    expect(Object.keys(file)).toEqual([
      'format',
      'version',
      'createdAt',
      'app',
      'device',
      'layout',
      'entries',
      'sha256',
    ])
    expect(file).toMatchObject({
      format: 'quorinapp-backup',
      version: 1,
      app: { name: 'QuorinApp', version: '1.0.0' },
    })
    const { sha256, ...rest } = file
    // Node's own SHA-256 serves as an independent reference for the app's implementation.
    expect(sha256).toBe(createHash('sha256').update(JSON.stringify(rest), 'utf8').digest('hex'))
    expect(parseBackupFile(JSON.stringify(file, null, 2))).toEqual({ ok: true, file })
    // a file changed and sealed again by a script is a backup as good as the app's own
    const edited = parseBackupFile(
      resealed(file, (d) => (d.entries[1] = { ...d.entries[1], raw: [3], value: 3 })),
    )
    expect(edited.ok && edited.file.entries![1].raw).toEqual([3])
  })

  // Each row holds a function, so its file is built when the test runs. The reason expected is
  // that of the first check to fail: format, version, hash, head fields, then each entry's
  // soundness and repeats, and the layout last. That is why R01A0, sound in itself, is refused
  // only by the layout, while a repeated R0350 is reported before the layout is looked at.
  it.each([
    ['no JSON', () => 'not json {', '不是备份文件'],
    ['another JSON document', () => JSON.stringify({ hello: 1 }), '不是备份文件'],
    ['another version', () => resealed(bmsFile(), (d) => (d.version = 2)), '不支持的备份文件版本：2'],
    [
      'a value changed without its hash',
      () => JSON.stringify({ ...bmsFile(), createdAt: '2026-12-31T00:00:00.000Z' }),
      '备份文件已损坏或被修改',
    ],
    ['no hash', () => JSON.stringify({ ...bmsFile(), sha256: undefined }), '备份文件已损坏或被修改'],
    [
      'a value that is not what its words mean',
      () => resealed(bmsFile(), (d) => (d.entries[0].value = 13)),
      '备份文件内容无效：R0350 value ≠ raw',
    ],
    [
      'a curve cut short',
      () => resealed(bmsFile(), (d) => d.entries[3].raw.pop()),
      '备份文件内容无效：R0524 raw',
    ],
    [
      'a word past 16 bits',
      () => resealed(bmsFile(), (d) => (d.entries[1].raw = [70000])),
      '备份文件内容无效：R0351 raw',
    ],
    [
      'an unknown section',
      () => resealed(bmsFile(), (d) => (d.entries[2].section = 'P99')),
      '备份文件与其参数布局不符：R0375',
    ],
    [
      'a register of the layout marked with another editor section',
      () => resealed(bmsFile(), (d) => (d.entries[2].section = 'P1')),
      '备份文件与其参数布局不符：R0375',
    ],
    [
      // the serial number: 64 words of text, sound in itself, but no register the editor shows
      'the serial number R01A0 slipped into an editor section',
      () =>
        resealed(bmsFile(), (d) =>
          d.entries.splice(
            1,
            0,
            entry(
              'R01A0',
              Array.from({ length: 64 }, () => 0x4142),
              'P1',
            ),
          ),
        ),
      '备份文件与其参数布局不符：R01A0',
    ],
    [
      'a protection of the second bank R0450 marked with an editor section',
      () => resealed(bmsFile(), (d) => d.entries.push(entry('R0450', [100], 'P1', 'mV'))),
      '备份文件与其参数布局不符：R0450',
    ],
    [
      'a layout this app does not read',
      () => resealed(bmsFile(), (d) => (d.layout = '0123456789abcdef')),
      '备份的参数布局与本设备不同，不能恢复',
    ],
    [
      'a controller file under the BMS layout',
      () => resealed(mcFile(), (d) => (d.layout = BMS_LAYOUT)),
      '备份的参数布局与本设备不同，不能恢复',
    ],
    [
      'a register twice',
      () => resealed(bmsFile(), (d) => d.entries.push(d.entries[0])),
      '备份文件内容无效：R0350 twice',
    ],
    [
      'a BMS file without entries',
      () => resealed(bmsFile(), (d) => (d.entries = [])),
      '备份文件内容无效：entries',
    ],
    [
      'an unknown device kind',
      () => resealed(bmsFile(), (d) => (d.device.kind = 'BLE')),
      '备份文件内容无效：device.kind',
    ],
    [
      'a block of the wrong size',
      () => resealed(mcFile(), (d) => (d.blocks[0].raw += ' 00')),
      '备份文件内容无效：block 2 raw',
    ],
    [
      'an unknown block',
      () => resealed(mcFile(), (d) => (d.blocks[0].address = 99)),
      '备份文件内容无效：block 99',
    ],
    [
      'a block value that is not what its bytes mean',
      () => resealed(mcFile(), (d) => (d.blocks[1].values.P_4_1 = 99)),
      '备份文件内容无效：P_4_1 value ≠ raw',
    ],
  ])('refuses %s', (_name, text, reason) => {
    expect(parseBackupFile(text())).toEqual({ ok: false, reason })
  })

  it('refuses a file too deeply nested for its hash to be taken, and never throws on any text', () => {
    // 100 000 nested arrays, 200 KB: JSON.parse takes them, JSON.stringify runs out of stack
    const deep = '['.repeat(100_000) + ']'.repeat(100_000)
    // Dropping the closing brace lets a further field be appended to an otherwise sound file.
    const head = JSON.stringify(bmsFile()).slice(0, -1)
    for (const [text, reason] of [
      [`${head},"deep":${deep}}`, '备份文件已损坏或被修改'],
      [`{"format":"quorinapp-backup","version":1,"sha256":"00","deep":${deep}}`, '备份文件已损坏或被修改'],
      [deep, '不是备份文件'],
    ]) {
      expect(text.length).toBeGreaterThanOrEqual(200_000)
      expect(parseBackupFile(text)).toEqual({ ok: false, reason })
    }
    const file = bmsFile()
    // One field is replaced by random JSON and the file sealed again, so the hash holds and the
    // refusal has to come from the field checks, with a text reason and no exception.
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom('entries', 'device', 'app', 'layout'), (v, field) => {
        const r = parseBackupFile(resealed(file, (d) => (d[field] = v)))
        return r.ok === false && typeof r.reason === 'string'
      }),
      { numRuns: 300 },
    )
  })

  it('tells what keeps a file off a device, and another unit of the same model apart', () => {
    const file = bmsFile()
    const target: RestoreTarget = { kind: 'BMS', layout: BMS_LAYOUT, serial: BMS.serial, id: BMS.id }
    // Columns: name, change to the target, expected refusal, expected answer to "another unit". A
    // target of another kind or layout gives false in the last column, since units are compared
    // only where a restore is possible.
    const cases: Array<[string, Partial<RestoreTarget>, string | undefined, boolean]> = [
      ['the same unit', {}, undefined, false],
      ['a controller', { kind: 'MC' }, '这是BMS的备份，不能恢复到MC', false],
      ['another layout', { layout: '0123456789abcdef' }, '备份的参数布局与本设备不同，不能恢复', false],
      ['another unit', { serial: 'QB16S20A0099', id: 'AA:BB:CC:00:00:99' }, undefined, true],
      ['the same unit under another id', { id: 'AA:BB:CC:00:00:99' }, undefined, false],
    ]
    for (const [name, change, refusal, other] of cases) {
      expect(restoreRefusal(file, { ...target, ...change }), name).toBe(refusal)
      expect(otherUnit(file, { ...target, ...change }), name).toBe(other)
    }
    // a controller has no serial number: its device id tells the unit
    const mc = mcFile()
    expect(otherUnit(mc, { kind: 'MC', layout: MC_LAYOUT, serial: '', id: MC.id })).toBe(false)
    expect(otherUnit(mc, { kind: 'MC', layout: MC_LAYOUT, serial: '', id: 'other' })).toBe(true)
  })

  it('is named by kind, serial (or name) and the local time it was taken', () => {
    const file = bmsFile(undefined, '2026-12-30T08:15:42.000Z')
    const local = new Date('2026-12-30T08:15:42.000Z')
    const two = (n: number) => String(n).padStart(2, '0')
    // Built from local getters like the file name itself, so the test passes in whatever time zone
    // it runs.
    const stamp = `${local.getFullYear()}${two(local.getMonth() + 1)}${two(local.getDate())}-${two(local.getHours())}${two(local.getMinutes())}${two(local.getSeconds())}`
    expect(backupFileName(file)).toBe(`BMS_QB16S20A0007_${stamp}.json`)
    // Sealing a file that already has a hash is fine: the old one is dropped first. The slash and
    // the colon each become an underscore in the name.
    const odd = sealBackup({ ...file, device: { ...file.device, serial: 'A/B:C' } })
    expect(backupFileName(odd)).toBe(`BMS_A_B_C_${stamp}.json`)
    expect(backupFileName(mcFile())).toMatch(/^MC_MC-3_\d{8}-\d{6}\.json$/)
  })
})

describe('kept backups', () => {
  let records: MemoryRecords
  beforeEach(() => {
    // Only Date is faked; timers stay real, so asynchronous store work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-30T08:00:00.000Z'))
    records = new MemoryRecords()
    bindPlatform({ records })
  })
  afterEach(() => vi.useRealTimers())

  it('keeps at most 50 per device, dropping the oldest, and the same file only once', async () => {
    const heard = vi.fn()
    const stop = onBackupsChange(heard)
    const made: string[] = []
    for (let i = 0; i < 52; i++) {
      // One second between saves gives each record its own time, which newest-first order and
      // pruning rely on.
      vi.setSystemTime(new Date(Date.UTC(2026, 11, 30, 8, 0, i)))
      // The loop number as R0351's word makes each hash different. The creation time is the same
      // throughout, so without it the later saves would be taken for the first file and not kept.
      const file = bmsFile((e) => [entry('R0351', [i], 'P1', 'S'), ...e.slice(2)])
      const kept = await saveBackup(file, i % 2 ? 'manual' : 'auto')
      expect(kept.ok).toBe(true)
      if (kept.ok) made.push(kept.value.id)
    }
    await saveBackup(mcFile(), 'import')
    const mine = await listBackups(BMS.id)
    // The 51st and 52nd saves each drop the oldest, so the first two ids are gone and 50 remain,
    // newest first.
    expect(mine.ok && mine.value.map((b) => b.id)).toEqual(made.slice(2).reverse())
    const theirs = await listBackups(MC.id)
    expect(theirs.ok && theirs.value.map((b) => b.source)).toEqual(['import'])
    // 50 for the BMS plus one for the controller: the limit counts per device.
    expect(records.all(BACKUPS)).toHaveLength(51)
    // the newest again: no second copy
    const again = await saveBackup(mine.ok ? mine.value[0].file : bmsFile(), 'import')
    expect(again.ok && again.value.id).toBe(made[51])
    expect(records.all(BACKUPS)).toHaveLength(51)
    // 52 BMS saves and one MC save. Pruning inside a save is not announced separately, and the
    // repeated file announces nothing.
    expect(heard).toHaveBeenCalledTimes(53)
    await removeBackup(made[51])
    expect(records.all(BACKUPS)).toHaveLength(50)
    expect(heard).toHaveBeenCalledTimes(54)
    stop()
  })

  it('says when the phone cannot keep a backup', async () => {
    records.failWrites = true
    // A failed write comes back as an outcome, not as an exception.
    const kept = await saveBackup(bmsFile(), 'manual')
    expect(kept.ok).toBe(false)
  })
})

describe('compareBackups', () => {
  it('groups BMS differences by section in display order, a missing entry counting as one', () => {
    const a = bmsFile()
    // Against the full file: R0350 goes from 125 to 130, R0351 and the curve stay, R0375 is left
    // out.
    const b = bmsFile((e) => [entry('R0350', [130], 'P1', 'mV'), e[1], e[3]])
    const diff = compareBackups(a, b)
    expect(diff.total).toBe(2)
    // P13 is listed although nothing in it changed; a section appears as soon as either side has
    // an entry in it.
    expect(diff.sections.map((s) => [s.section, s.changes.map((c) => c.key), s.same])).toEqual([
      ['P1', ['R0350'], 1],
      ['P3', ['R0375'], 0],
      ['P13', [], 1],
    ])
    expect(diff.sections[0].changes[0]).toMatchObject({
      unit: 'mV',
      from: decodeRegisterWords('R0350', 1, [125]).R0350,
      to: decodeRegisterWords('R0350', 1, [130]).R0350,
      rawFrom: [125],
      rawTo: [130],
    })
    expect(diff.sections[1].changes[0]).toMatchObject({ from: 5, to: undefined, rawTo: undefined })
    expect(diff.sections[0].title).toBeTruthy()
    expect(compareBackups(a, a).total).toBe(0)
  })

  it('lists the changed fields of an MC block with their values and wire values', () => {
    const a = mcFile()
    // Starts from the same fill as the other file's block 4, so only the two bytes set next
    // differ.
    const bytes = new Array<number>(blockSize(4)!).fill(2)
    bytes[0] = 0xd2
    bytes[1] = 0x04 // field 1: 1234 tenths
    const b = mcFile([block(2, 1), { address: 4, raw: hexOfBytes(bytes), values: blockValues(4, bytes) }])
    const diff = compareBackups(a, b)
    expect(diff.total).toBe(1)
    const p4 = diff.sections.find((s) => s.section === 'P4')!
    // Fields are little-endian: d2 04 reads as 0x04d2 = 1234, shown as 123.4. The old bytes 02 02
    // give 514, shown as 51.4.
    expect(p4.changes).toEqual([
      expect.objectContaining({ key: 'P_4_1', from: 0x0202 / 10, to: 123.4, rawFrom: 0x0202, rawTo: 1234 }),
    ])
    expect(p4.same).toBe(1)
    expect(diff.sections.map((s) => s.section)).toEqual(['P2', 'P4'])
    // a block only one side has: every field of it differs
    const lone = compareBackups(mcFile([block(2, 1)]), a)
    // Block 4 exists only on the second side, so its two fields count as changes, with nothing to
    // compare them to.
    expect(lone.sections.find((s) => s.section === 'P4')!.changes.map((c) => c.key)).toEqual([
      'P_4_1',
      'P_4_2',
    ])
  })
})
