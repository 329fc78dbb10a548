// Backups against the simulated BMS and controller: what a backup reads, what a restore
// writes (and nothing else), and the automatic backups before a restore and a factory reset.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type App } from '../sim/app_harness'
import type { BmsSim } from '../sim/bms'
import type { McSim } from '../sim/mc'
import { EXC_BUSY } from '../sim/mc'
import { CUSTOMER_PARAM } from '../utils/mc_param'
import { decodeRegisterWords } from '../utils/bms_param'
import { resetWrites } from '../app/writes'
import { loadEntries } from '../app/journal'
import {
  bytesOfHex,
  hexOfBytes,
  listBackups,
  parseBackupFile,
  sealBackup,
  type BackupDevice,
  type BackupFile,
} from '../app/backups'
import {
  BMS_READS,
  backupBeforeReset,
  bmsLayout,
  mcLayout,
  restoreSections,
  takeBackup,
} from './backupDevice'
import { bindResetGuard, resetToFactory } from './mcWrites'
import { listEntries } from '../app/journal'
import type { LimitBreak } from './limits'
import { PARAM_SECTIONS } from './bmsSections'

const EXC_SESSION_BUSY = 6 // any exception code the BMS answers a read with

/**
 * Set by bmsApp or mcApp; the cleanup below uses it, so every test has to start one of them.
 */
let app: App

afterEach(async () => {
  // The order matters: the scene stops first, then five seconds of faked time let pending timers
  // run out, then the shared write state and the reset guard are cleared. The real clock returns
  // last, because advancing needs the faked one.
  app.scene.stop()
  await vi.advanceTimersByTimeAsync(5000)
  resetWrites()
  bindResetGuard(undefined)
  vi.useRealTimers()
})

/**
 * Awaiting a device operation directly would hang, since the faked clock stands still. This moves
 * it in 50 ms steps until the promise ends, at most 2400 steps with the default limit, and throws
 * if it is still open then.
 */
async function settled<T>(p: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false
  void p.finally(() => (done = true))
  for (let t = 0; t < limitMs && !done; t += 50) await vi.advanceTimersByTimeAsync(50)
  if (!done) throw new Error('did not end')
  return p
}

/**
 * Starts a scene, connects its first BMS and lets two seconds pass before handing it over. The
 * identity fields are left blank on purpose: a backup fills them from the device.
 */
async function bmsApp(scene = 'bms', options = {}) {
  vi.useFakeTimers()
  app = await startApp(scene, options)
  const bms = app.scene.bms[0]
  await app.connect(bms.deviceId)
  await vi.advanceTimersByTimeAsync(2000)
  const device: BackupDevice = {
    kind: 'BMS',
    name: 'BMS-A',
    id: bms.deviceId,
    serial: '',
    firmware: '',
    hardware: '',
  }
  return { bms, device }
}

async function mcApp(scene = 'mc', options = {}) {
  vi.useFakeTimers()
  app = await startApp(scene, options)
  const mc = app.scene.mc[0]
  mc.ride = false
  await app.connect(mc.deviceId)
  await vi.advanceTimersByTimeAsync(2000)
  const device: BackupDevice = {
    kind: 'MC',
    name: 'MC-A',
    id: mc.deviceId,
    serial: '',
    firmware: '',
    hardware: '',
  }
  return { mc, device }
}

/**
 * The digits after the letter are hexadecimal: 'R0350' gives 0x0350, which is 848.
 */
const regOf = (key: string) => parseInt(key.slice(1), 16)

/** Every write the BMS took into its bank from now on, as [first register, words]. */
function bankWrites(bms: BmsSim): Array<[number, number[]]> {
  const seen: Array<[number, number[]]> = []
  // The original is bound to the bank before it is replaced, so the wrapper can still store the
  // words. The wrapper stays for the life of this simulator, and a test's own later calls of
  // bank.set are recorded as well.
  const set = bms.bank.set.bind(bms.bank)
  bms.bank.set = (first: number, ...words: number[]) => {
    // the battery model keeps the live registers (below R0200) moving
    if (first >= 0x0200) seen.push([first, words])
    return set(first, ...words)
  }
  return seen
}

/** Every block the controller took a write of from now on. */
function blockWrites(mc: McSim): number[] {
  const seen: number[] = []
  const blocks = mc.blocks
  // Only calls of set are seen. A test that changes a word inside a block's array, as the factory
  // reset test does, leaves no trace in this list.
  const set = blocks.set.bind(blocks)
  blocks.set = (k: number, v: number[]) => {
    seen.push(k)
    return set(k, v)
  }
  return seen
}

/** A backup with one entry's raw words (and so its value) replaced, sealed again: an edited file. */
function withEntry(file: BackupFile, key: string, raw: number[]): BackupFile {
  // The value is decoded again from the new words, so raw and value agree and a refusal cannot
  // come from a mismatch between the two.
  const value = decodeRegisterWords(key, raw.length, raw)[key] as number
  const entries = file.entries!.map((e) => (e.key === key ? { ...e, raw, value } : e))
  // sealing takes the old hash out and puts the new one in
  return sealBackup({ ...file, entries })
}

describe('BMS backup', () => {
  it('holds every register of every editor section as the bank holds it, and the identity', async () => {
    const { bms, device } = await bmsApp()
    const progress: Array<[number, number]> = []
    const got = await settled(takeBackup('BMS', device, (n, m) => progress.push([n, m])))
    expect(got.ok).toBe(true)
    if (!got.ok) return
    const file = got.file
    expect(file.device).toEqual({
      kind: 'BMS',
      name: 'BMS-A',
      id: bms.deviceId,
      serial: bms.bank.getText(0x01a0, 64),
      firmware: '213',
      hardware: '102',
    })
    expect(file.layout).toBe(bmsLayout())
    const keys = file.entries!.map((e) => e.key)
    // Two ranges covering the same register would put its key in twice, and a restore would then
    // have two answers for it.
    expect(new Set(keys).size).toBe(keys.length)
    // Sections without ranges have nothing to read, so they are left out of this check.
    for (const s of PARAM_SECTIONS.filter((s) => s.ranges.length)) {
      expect(
        file.entries!.some((e) => e.section === s.name),
        s.name,
      ).toBe(true)
    }
    // Each entry is compared over its full length, so a wrong word inside a multi-word entry is
    // found too. Comparing after the backup works because the model moves only registers below
    // R0200.
    for (const e of file.entries!) expect(e.raw, e.key).toEqual(bms.bank.read(regOf(e.key), e.raw.length))
    const ocv = file.entries!.find((e) => e.key === 'R0524')!
    expect(ocv).toMatchObject({ section: 'P13', label: '静态OCV曲线' })
    // The whole curve is one entry: 105 words from 0x0524 reach up to 0x058C.
    expect(ocv.raw).toHaveLength(105)
    expect(file.entries!.find((e) => e.key === 'R0350')).toMatchObject({ unit: 'mV', section: 'P1' })
    // one read per range plus the identity (versions, SN length, SN), each told
    expect(progress).toHaveLength(BMS_READS.length + 3)
    expect(progress.at(-1)).toEqual([BMS_READS.length + 3, BMS_READS.length + 3])
    // the file checks as it would on import
    expect(parseBackupFile(JSON.stringify(file))).toEqual({ ok: true, file })
  })

  it('retries a refused read once; a read refused twice leaves no backup and names its registers', async () => {
    const { bms, device } = await bmsApp()
    // the identity is read once a connection; after it a backup is one read per range
    await settled(takeBackup('BMS', device))
    // Counts the read requests the BMS got, by function code 0x03, so the checks below can use
    // differences instead of totals.
    const reads = () => bms.requests.get(0x03) ?? 0
    let before = reads()
    // The queued exception meets the first range, whose retry then succeeds: one request more than
    // there are ranges.
    bms.exceptionNext.push(EXC_SESSION_BUSY)
    const once = await settled(takeBackup('BMS', device))
    expect(once.ok).toBe(true)
    expect(reads() - before).toBe(BMS_READS.length + 1)

    before = reads()
    // Both exceptions are used up by the first range, on its read and on its retry, so the missing
    // keys are those of BMS_READS[0]. This holds only while the retry comes straight after the
    // refusal; a later retry would let the second exception hit another range.
    bms.exceptionNext.push(EXC_SESSION_BUSY, EXC_SESSION_BUSY)
    const twice = await settled(takeBackup('BMS', device))
    expect(twice).toEqual({ ok: false, missing: BMS_READS[0].keys })
    // the other ranges are still read, so that the message names every register missing
    expect(reads() - before).toBe(BMS_READS.length + 1)
    const kept = await listBackups()
    // The list is empty although two backups in this test succeeded: takeBackup only returns the
    // file, and keeping it is up to the caller.
    expect(kept.ok && kept.value).toEqual([])
  })
})

describe('BMS restore', () => {
  it('writes exactly the differing registers of the ticked sections, after one automatic backup', async () => {
    const { bms, device } = await bmsApp()
    const took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup')
    // The words held now are noted first, so the edits can be relative to them and the checks
    // after the restore have something to compare with.
    const r0350 = bms.bank.get(0x0350)
    const r0375 = bms.bank.get(0x0375)
    const r0364 = bms.bank.get(0x0364)
    // the file asks for other words in P1 and P3, and P7 as it is, but ticked
    let file = withEntry(took.file, 'R0350', [r0350 + 5])
    file = withEntry(file, 'R0375', [r0375 + 1])
    // the device moved away from the file in P7, which is not ticked
    bms.bank.set(0x0364, r0364 + 1)
    // Recording starts after R0364 was moved, so the test's own change is not counted as a write
    // of the restore.
    const writes = bankWrites(bms)
    const progress: Array<[number, number]> = []
    const summary = await settled(
      restoreSections(device, file, ['P1', 'P3', 'P4'], (n, m) => progress.push([n, m])),
    )
    expect(summary.refusal).toBeUndefined()
    // the bar follows the fresh reads of the ticked sections, the automatic backup's, then
    // the two sections written
    const ticked = BMS_READS.filter((r) => ['P1', 'P3', 'P4'].includes(r.section)).length
    // The three identity steps are counted in the progress even though the identity was already
    // read on this connection and is not asked for again.
    const whole = BMS_READS.length + 3
    expect(progress).toEqual([
      ...Array.from({ length: ticked }, (_, i) => [i + 1, ticked]),
      ...Array.from({ length: whole }, (_, i) => [i + 1, whole]),
      [1, 2],
      [2, 2],
    ])
    expect(summary.results.map((r) => [r.key, r.verdict])).toEqual([
      ['R0350', '已确认'],
      ['R0375', '已确认'],
    ])
    expect(summary).toMatchObject({ confirmed: 2, notApplied: 0, different: 0, unknown: 0, refused: 0 })
    // one write session per section, each with its journal entry
    expect(summary.journalIds).toHaveLength(2)
    // Each write carries just the one register that differs, so its neighbours in the section are
    // not rewritten with the file's words.
    expect(writes).toEqual([
      [0x0350, [r0350 + 5]],
      [0x0375, [r0375 + 1]],
    ])
    expect(bms.bank.get(0x0364)).toBe(r0364 + 1)
    // the automatic backup holds the device as it was before the write
    const kept = await listBackups(device.id)
    const auto = kept.ok ? kept.value.filter((b) => b.source === 'auto') : []
    expect(auto.map((b) => b.id)).toEqual([summary.autoBackupId])
    expect(auto[0].file.entries!.find((e) => e.key === 'R0350')!.raw).toEqual([r0350])

    // a second restore on this connection takes no second automatic backup
    const again = await settled(restoreSections(device, withEntry(file, 'R0351', [7]), ['P1']))
    expect(again.results.map((r) => [r.key, r.verdict])).toEqual([['R0351', '已确认']])
    expect(again.autoBackupId).toBeUndefined()
    const after = await listBackups(device.id)
    expect(after.ok && after.value.filter((b) => b.source === 'auto')).toHaveLength(1)
  })

  it('writes nothing when the ticked sections already match, and takes no backup for it', async () => {
    const { bms, device } = await bmsApp()
    const took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup')
    const writes = bankWrites(bms)
    const summary = await settled(restoreSections(device, took.file, ['P1', 'P13']))
    expect(summary).toMatchObject({ results: [], confirmed: 0 })
    expect(summary.refusal).toBeUndefined()
    expect(writes).toEqual([])
    // bankWrites sees only what the bank took; the count of 0x10 requests also rules out a write
    // that was sent and refused.
    expect(bms.requests.get(0x10) ?? 0).toBe(0)
    // The comparison comes before the automatic backup, so a restore with nothing to do leaves
    // none behind.
    const kept = await listBackups()
    expect(kept.ok && kept.value).toEqual([])
  })

  it('refuses a file of another layout, or of a controller, and writes nothing', async () => {
    // This scene is used because the test needs both a BMS and a controller.
    const { bms, device } = await bmsApp('default')
    const took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup')
    // A real difference in P1 is needed: without one, nothing would be written even if the layout
    // went unchecked.
    const rest = withEntry(took.file, 'R0351', [9])
    const mc = app.scene.mc[0]
    await app.connect(mc.deviceId)
    const mcFile = await settled(takeBackup('MC', { ...device, kind: 'MC', id: mc.deviceId }))
    if (!mcFile.ok) throw new Error('no MC backup')
    const writes = bankWrites(bms)
    const otherLayout = await settled(
      restoreSections(device, sealBackup({ ...rest, layout: '0123456789abcdef' }), ['P1']),
    )
    expect(otherLayout.refusal).toBe('备份的参数布局与本设备不同，不能恢复')
    const ofMc = await settled(restoreSections(device, mcFile.file, ['P2']))
    expect(ofMc.refusal).toBe('这是MC的备份，不能恢复到BMS')
    expect(writes).toEqual([])
    expect(bms.requests.get(0x10) ?? 0).toBe(0)
  })

  it('refuses a file changed after its hash was taken', async () => {
    const { bms, device } = await bmsApp()
    const took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup')
    // Raw words and value are changed together but the file is not sealed again, so the stale hash
    // is the one thing wrong with it.
    const file = {
      ...took.file,
      entries: took.file.entries!.map((e) => (e.key === 'R0351' ? { ...e, raw: [9], value: 9 } : e)),
    }
    const writes = bankWrites(bms)
    const summary = await settled(restoreSections(device, file, ['P1']))
    expect(summary.refusal).toBe('备份文件已损坏或被修改')
    expect(writes).toEqual([])
  })

  it('refuses an edited, resealed file with registers the editor never shows, and writes nothing', async () => {
    const { bms, device } = await bmsApp()
    const took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup')
    const base = withEntry(took.file, 'R0351', [9])
    const serial = Array.from({ length: 64 }, (_, i) => (i < 6 ? 0x5858 : 0))
    // The added entries claim to belong to P1, the section that is ticked, so without the layout
    // check they would be among the registers to restore.
    const extra = (key: string, raw: number[]) => ({
      key,
      raw,
      value: decodeRegisterWords(key, raw.length, raw)[key] as number | string,
      unit: '',
      label: key,
      section: 'P1',
    })
    // The hash is taken over the added entries too, so the refusal has to come from comparing the
    // keys with the layout.
    const edited = (...more: ReturnType<typeof extra>[]) =>
      sealBackup({ ...base, entries: [...base.entries!, ...more] })
    const writes = bankWrites(bms)
    // With two foreign registers in one file, the reason names just one of them, R01A0, which
    // comes first.
    for (const [file, key] of [
      [edited(extra('R01A0', serial)), 'R01A0'],
      [edited(extra('R0450', [90])), 'R0450'],
      [edited(extra('R01A0', serial), extra('R0450', [90])), 'R01A0'],
    ] as const) {
      const text = JSON.stringify(file, null, 2)
      // Import and restore must give the same reason: the restore checks the file itself and does
      // not rely on an earlier import.
      expect(parseBackupFile(text)).toEqual({ ok: false, reason: `备份文件与其参数布局不符：${key}` })
      const summary = await settled(restoreSections(device, file, ['P1']))
      expect(summary.refusal).toBe(`备份文件与其参数布局不符：${key}`)
      expect(summary.results).toEqual([])
    }
    expect(writes).toEqual([])
    expect(bms.requests.get(0x10) ?? 0).toBe(0)
  })

  it('refuses a file nested too deep to hash, without throwing', async () => {
    const { bms, device } = await bmsApp()
    const took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup')
    // A recursive walk over 100,000 nested arrays exhausts the call stack. The restore has to turn
    // that into its ordinary refusal instead of letting the error out.
    let deep: unknown[] = []
    for (let i = 0; i < 100_000; i++) deep = [deep]
    const file = {
      ...took.file,
      entries: [{ ...took.file.entries![0], value: deep }],
    } as unknown as BackupFile
    const writes = bankWrites(bms)
    const summary = await settled(restoreSections(device, file, ['P1']))
    expect(summary.refusal).toBe('备份文件已损坏或被修改')
    expect(writes).toEqual([])
  })

  it('refuses the restore when the automatic backup cannot be kept', async () => {
    const { bms, device } = await bmsApp()
    const took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup')
    // Set only now, so the failure meets the restore's own backup. The file also has to differ
    // from the device, since a restore without differences takes no backup and would not be
    // refused.
    app.records.failWrites = true
    const writes = bankWrites(bms)
    const summary = await settled(restoreSections(device, withEntry(took.file, 'R0351', [9]), ['P1']))
    expect(summary.refusal).toMatch(/^恢复前的自动备份失败/)
    expect(writes).toEqual([])
  })

  it('tells a section never written "未生效" when the link dropped before it, and keeps what it read', async () => {
    const { bms, device } = await bmsApp()
    const took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup')
    const before = (key: string) => took.file.entries!.find((e) => e.key === key)!.raw
    const file = withEntry(withEntry(took.file, 'R0351', [11]), 'R0355', [12])
    let dropped = false
    const summary = await settled(
      restoreSections(device, file, ['P1', 'P2'], (n, m) => {
        // the first of the two sections is written: the link drops before the second
        if (m === 2 && n === 1 && !dropped) {
          dropped = true
          app.central.dropLink(bms.deviceId)
        }
      }),
    )
    expect(dropped).toBe(true)
    const p2 = summary.results.find((r) => r.key === 'R0355')!
    // No read can succeed with the link down, so the before value has to be the one the restore
    // read earlier. The verdict needs no read-back either, because nothing was sent.
    expect(p2).toMatchObject({ verdict: '未生效', before: before('R0355') })
    expect(bms.bank.get(0x355)).toBe(before('R0355')[0])
    // the device comes back: a write that never went out stays what it was
    await app.connect(bms.deviceId)
    // Ten seconds on the new connection give any later settling time to happen; the missing
    // settledAt then shows that this entry was left alone.
    await vi.advanceTimersByTimeAsync(10_000)
    const journal = await loadEntries(bms.deviceId)
    if (!journal.ok) throw new Error('no journal')
    const entry = journal.value.find((e) => e.what.some((w) => w.key === 'R0355'))!
    expect(entry).toMatchObject({ outcome: '未生效', before: { R0355: before('R0355') } })
    expect(entry.settledAt).toBeUndefined()
  })

  it('ends under link faults with a summary that says what the bank holds', async () => {
    // The seed makes the run repeatable while a fifth of the traffic is disturbed by drops,
    // corruption or delay.
    const { bms, device } = await bmsApp('faulty', {
      seed: 11,
      faults: { rate: 0.2, kinds: ['drop', 'corrupt', 'delay'] },
    })
    let took = await settled(takeBackup('BMS', device))
    // A range that fails twice costs the whole backup, so up to five more attempts are made before
    // the test gives up.
    for (let i = 0; i < 5 && !took.ok; i++) took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup under faults')
    const targets: Array<[string, number]> = [
      ['R0351', 11],
      ['R0353', 12],
      ['R0375', 13],
      ['R0705', 40],
    ]
    let file = took.file
    for (const [key, w] of targets) file = withEntry(file, key, [w])
    // The limit is raised to 300 s of faked time, as timeouts and retries stretch the restore.
    const summary = await settled(restoreSections(device, file, ['P1', 'P3', 'P10']), 300_000)
    // A refusal is an allowed ending here, for instance when the automatic backup fails under the
    // faults, but the bank must then hold the old words.
    if (summary.refusal) {
      // a refused restore wrote nothing
      for (const [key] of targets)
        expect(bms.bank.get(regOf(key))).toBe(took.file.entries!.find((e) => e.key === key)!.raw[0])
      return
    }
    // Which verdicts come out is not fixed; each is held against the bank instead. A confirmed
    // register holds the request, one not taken holds the before value, and any read-back must
    // equal what the bank holds.
    for (const r of summary.results) {
      const held = bms.bank.get(regOf(r.key))
      if (r.verdict === '已确认') expect(held, r.key).toBe(r.requested[0])
      if (r.verdict === '未生效') expect(held, r.key).toBe(r.before![0])
      if (r.after) expect([held], r.key).toEqual(r.after)
    }
    const told =
      summary.confirmed + summary.notApplied + summary.different + summary.unknown + summary.refused
    // Each result falls under exactly one of the five counts, so none is lost or counted twice.
    expect(told).toBe(summary.results.length)
  })
})

describe('MC backup and restore', () => {
  it('holds all 22 customer blocks as the controller holds them, and its versions', async () => {
    const { mc, device } = await mcApp()
    const got = await settled(takeBackup('MC', device))
    if (!got.ok) throw new Error('no backup: ' + got.missing.join(','))
    expect(got.file.device).toMatchObject({ kind: 'MC', serial: '', firmware: 'V2.3.1', hardware: 'H1.2' })
    expect(got.file.layout).toBe(mcLayout())
    // The addresses are compared as a list, so the order of the blocks in the file counts as well.
    expect(got.file.blocks!.map((b) => b.address)).toEqual(CUSTOMER_PARAM.map((b) => b.address))
    const b2 = got.file.blocks!.find((b) => b.address === 2)!
    // The file holds the raw word as well as the scaled value: a raw 1234 stands for 123.4.
    expect(b2.values.P_2_1).toBe(mc.blocks.get(2)![0] / 10)
    expect(bytesOfHex(b2.raw)).toHaveLength(12)
  })

  it('a block read that fails twice leaves no backup and names the block', async () => {
    const { mc, device } = await mcApp()
    await settled(takeBackup('MC', device))
    // This refusal is tied to block 2 and happens once, so the retry gets through. The exceptions
    // queued below instead meet whatever is requested next.
    mc.refuseNext.set(0x02, EXC_BUSY)
    expect((await settled(takeBackup('MC', device))).ok).toBe(true)
    // block 0 is the first read after the identity; refuse it twice
    mc.exceptionNext.push(EXC_BUSY, EXC_BUSY)
    expect(await settled(takeBackup('MC', device))).toEqual({ ok: false, missing: ['P_0'] })
  })

  it('writes only the differing blocks of the ticked sections', async () => {
    const { mc, device } = await mcApp()
    const took = await settled(takeBackup('MC', device))
    if (!took.ok) throw new Error('no backup')
    const rest = { ...took.file }
    // Puts a word into a block at a byte offset, low byte first: 1234 becomes 210 and 4. The value
    // it updates is the block's first one, so the helper fits offset 0 only.
    const edit = (address: number, field: number, raw: number) =>
      rest.blocks!.map((b) => {
        if (b.address !== address) return b
        const bytes = bytesOfHex(b.raw)!
        bytes[field] = raw & 0xff
        bytes[field + 1] = raw >> 8
        return { ...b, raw: hexOfBytes(bytes), values: { ...b.values, [`P_${address}_1`]: raw / 10 } }
      })
    rest.blocks = edit(4, 0, 1234)
    const file = sealBackup(rest)
    const writes = blockWrites(mc)
    const summary = await settled(restoreSections(device, file, ['P2', 'P4', 'P106']))
    expect(summary.results.map((r) => [r.key, r.verdict])).toEqual([['P_4', '已确认']])
    // P2 and P106 are ticked too but match the file, so their blocks are not written.
    expect(writes).toEqual([4])
    expect(mc.blocks.get(4)![0]).toBe(1234)
    // The saved copy is checked apart from the live block: the write must also have been followed
    // by the save.
    expect(mc.saved.get(4)![0]).toBe(1234)
  })

  it('backs the controller up before a factory reset, and resets nothing without the backup', async () => {
    const { mc, device } = await mcApp()
    // Without this binding resetToFactory would have no backup step to run; the cleanup after each
    // test takes it off again.
    bindResetGuard(backupBeforeReset)
    // A word unlike the factory's, so the reset is visible in the block and the backup can be seen
    // to hold the state from before it.
    mc.blocks.get(4)![0] = 1111
    const reset = await settled(resetToFactory(device, [4]))
    expect(reset.verdict).toBe('已确认')
    expect(mc.blocks.get(4)![0]).not.toBe(1111)
    const kept = await listBackups(device.id)
    if (!kept.ok) throw new Error('no list')
    expect(kept.value.map((b) => b.source)).toEqual(['auto'])
    const b4 = kept.value[0].file.blocks!.find((b) => b.address === 4)!
    // The block's bytes are low byte first: 1111 is stored as 87 and 4.
    expect(bytesOfHex(b4.raw)!.slice(0, 2)).toEqual([1111 & 0xff, 1111 >> 8])

    // The first reset replaced the word, so it is set again; if it survives the refused reset,
    // nothing was reset.
    mc.blocks.get(4)![0] = 1111
    app.records.failWrites = true
    const resets = mc.requests.get(0x04)
    const refused = await settled(resetToFactory(device, [4]))
    expect(refused).toEqual({ verdict: 'refused', reason: '恢复出厂设置前的自动备份失败，未恢复出厂设置' })
    // An unchanged count of 0x04 requests shows that the reset command was not even sent.
    expect(mc.requests.get(0x04)).toBe(resets)
    expect(mc.blocks.get(4)![0]).toBe(1111)
  })
})

describe('restores within the safe limits', () => {
  it('refuses a value beyond its plausible range and writes nothing', async () => {
    const { bms, device } = await bmsApp()
    const took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup')
    const writes = bankWrites(bms)
    // One raw step of this register is 10 mV above an offset of 3000: 4000 gives 43000 mV, far
    // beyond 4500. This check needs no confirmation callback, since the value is refused outright.
    const summary = await settled(restoreSections(device, withEntry(took.file, 'R0350', [4000]), ['P1']))
    expect(summary.refusal).toBe('单体过压保护电压 43000 mV 超出合理范围 3000 – 4500 mV，未写入')
    expect(writes).toEqual([])
  })

  it('asks before thresholds out of order are restored: refused unasked, nothing on cancel, kept as an override', async () => {
    const { bms, device } = await bmsApp()
    const took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup')
    // Five raw steps above the protection threshold: 4250 mV becomes 4300 mV for the recovery,
    // which must lie below it. The value is plausible by itself; only the order is broken.
    const file = withEntry(took.file, 'R0352', [bms.bank.get(0x0350) + 5])
    const writes = bankWrites(bms)
    // Without a confirm callback nobody can agree to the broken order, so the restore is refused
    // and the reason spells out both values.
    const unasked = await settled(restoreSections(device, file, ['P1']))
    expect(unasked.refusal).toMatch(
      /^阈值顺序异常，未恢复：单体过压保护恢复电压 4300 mV 不低于 单体过压保护电压 4250 mV/,
    )

    const asked: LimitBreak[][] = []
    const cancelled = await settled(
      restoreSections(device, file, ['P1'], undefined, { confirm: async (b) => (asked.push(b), false) }),
    )
    expect(asked.map((b) => b.map((x) => x.rule))).toEqual([['R0352<R0350']])
    expect(cancelled.refusal).toMatch(/^未恢复：/)
    expect(writes).toEqual([])

    const done = await settled(
      restoreSections(device, file, ['P1'], undefined, { confirm: async () => true }),
    )
    expect(done.results.map((r) => [r.key, r.verdict])).toEqual([['R0352', '已确认']])
    const [entry] = await listEntries(device.id)
    // The entry keeps the rule together with both values as they were judged, 4300 against 4250,
    // so the journal shows what was agreed to.
    expect(entry.override).toMatchObject([{ rule: 'R0352<R0350', va: 4300, vb: 4250 }])
  })

  it("holds a pack threshold against the cell count of the comparison's reading", async () => {
    const { bms, device } = await bmsApp()
    const took = await settled(takeBackup('BMS', device))
    if (!took.ok) throw new Error('no backup')
    const file = withEntry(took.file, 'R03E0', [700])
    const asked: LimitBreak[][] = []
    const confirm = async (b: LimitBreak[]) => (asked.push(b), false)
    const writes = bankWrites(bms)
    // P1 alone does not tell the cells in series; the comparison's reading of P0 does
    await settled(restoreSections(device, file, ['P1'], undefined, { held: took.file, confirm }))
    // The rule compares the pack threshold with a cell threshold times the number of cells; the 16
    // shows that the count came from the held reading.
    expect(asked.flat().map((b) => [b.rule, b.times])).toEqual([['R03E0<=R03A4*R022D_H8', 16]])
    expect(writes).toEqual([])
  })

  it('asks before a controller block with its under-voltage above its over-voltage is restored', async () => {
    const { mc, device } = await mcApp()
    const took = await settled(takeBackup('MC', device))
    if (!took.ok) throw new Error('no backup')
    const rest = { ...took.file }
    rest.blocks = rest.blocks!.map((b) => {
      if (b.address !== 2) return b
      const bytes = bytesOfHex(b.raw)!
      // Bytes 6 and 7 are the fourth two-byte field, P_2_4, low byte first. A raw 800 becomes 32
      // and 3 and reads as 80.0 V, above the over-voltage threshold of 74.0 V.
      bytes[6] = 800 & 0xff
      bytes[7] = 800 >> 8
      return { ...b, raw: hexOfBytes(bytes), values: { ...b.values, P_2_4: 80 } }
    })
    const writes = blockWrites(mc)
    const asked: string[] = []
    const summary = await settled(
      restoreSections(device, sealBackup(rest), ['P2'], undefined, {
        confirm: async (b) => (asked.push(...b.map((x) => x.rule)), false),
      }),
    )
    // Checked with toContain, so the test still holds if the edited block breaks further rules as
    // well.
    expect(asked).toContain('P_2_2>P_2_4')
    expect(summary.refusal).toMatch(/^未恢复：过压阈值 74.0 V 不高于 欠压阈值 80.0 V/)
    expect(writes).toEqual([])
  })
})
