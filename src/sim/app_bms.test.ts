// The app's BMS codec, queue and parser against the simulated BMS, through the simulated
// central and the app's own transport: two independent readings of the protocol.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ActionWriteStart,
  ActionWriteStop,
  HEXCmdSend,
  ReadParams,
  ReadReg,
  RecordClear,
  RecordGetSize,
  RecordReadAll,
  WriteParams,
  type BmsCommand,
} from '../utils/bms_parse'
import { regsRanges, specialRegsTableQuery, type SpecialReg } from '../utils/bms_param'
import { startApp, settle, until, type App } from './app_harness'
import type { BmsSim } from './bms'

/**
 * Filled again by beforeEach, so writes and cleared records of one test never reach the bank that
 * the next one reads.
 */
let app: App
let bms: BmsSim
let id: string

/** builds one command around a recorder, queues it and waits for its one end */
async function run(build: (cb: (ok: boolean, payload: any) => void) => BmsCommand | undefined) {
  const s = settle()
  const cmd = build(s.cb)
  expect(cmd).toBeDefined()
  // Queueing takes two ways out: the command carries the answer callback it was built with, and
  // the time-out is handed over here. Both record into the same list, so a request that ended both
  // ways shows as two calls.
  HEXCmdSend(id, cmd!, s.timeout)
  await until(s)
  // Time runs on after the first end so that a second callback would be recorded before the count.
  // The count also fails at zero, when until gave up at its limit without an end.
  await vi.advanceTimersByTimeAsync(100)
  expect(s.calls).toHaveLength(1)
  return s
}

/**
 * Reads a 16-bit word as two's complement: 0xFFFB is 65531, and less 65536 gives -5.
 */
const signed = (w: number): number => (w >= 0x8000 ? w - 0x10000 : w)

/** What a register entry means, read from the raw words the simulator holds. */
function expected(e: SpecialReg | undefined, words: number[]): unknown {
  // A register without a table entry is taken as one plain unsigned word.
  if (!e) return words[0]
  if (e.multi) {
    if (e.type === 'array') return words.map((w) => (e.sign ? signed(w) : w))
    if (e.type === 'string') {
      // Two characters per word, high byte first. Bytes outside printable ASCII are dropped, so
      // zero padding adds nothing to the text.
      return words
        .flatMap((w) => [w >> 8, w & 0xff])
        .filter((b) => b >= 32 && b <= 126)
        .map((b) => String.fromCharCode(b))
        .join('')
    }
    // High word first: 0x0001 and 0x86A0 give 65536 + 34464 = 100000. The two-word form is a
    // signed 32-bit result, negative once the first word reaches 0x8000. Longer entries are folded
    // word by word, and leading zero words leave no trace: 0, 1, 2 gives 65538.
    return words.length === 2
      ? (words[0] << 16) | words[1]
      : words.reduce((v, w) => (v > 0 ? ((v << 16) | 0) + w : w), 0)
  }
  // The bias is added before the division: with a bias of -400 and a divide of 10, a word of 650
  // means 25. The division is tested before the sign, so a scaled entry is computed from the
  // unsigned word.
  if (e.divide) return (words[0] + (e.bias ?? 0)) / e.divide
  return e.sign ? signed(words[0]) : words[0]
}

/** The app's ranges cut into reads of at most 120 registers, never through an entry. */
function readChunks(): [number, number][] {
  const chunks: [number, number][] = []
  for (const [lo, hi] of regsRanges) {
    let start = lo
    let r = lo
    while (r <= hi) {
      const e = specialRegsTableQuery(r)
      // A multi entry covers its first to its last register inclusive, hence the + 1.
      const span = e?.multi ? e.last! - e.reg + 1 : 1
      // Closes the chunk in front of an entry that would not fit whole. With start at 0, r at 118
      // and a span of 4, the sum is 122, so 118 registers are pushed and the next chunk starts at
      // 118. This relies on no single entry being longer than 120 registers.
      if (r + span - start > 120) {
        chunks.push([start, r - start])
        start = r
      }
      r += span
    }
    // What is left of this range becomes its last chunk. As start is set anew for each range, no
    // read runs across the gap between two ranges.
    chunks.push([start, r - start])
  }
  return chunks
}

beforeEach(async () => {
  // The fake timers go in before the app starts, so that the timers it sets while starting are
  // already under the test's control.
  vi.useFakeTimers()
  app = await startApp('default')
  bms = app.scene.bms[0]
  id = bms.deviceId
  await app.connect(id)
})

afterEach(async () => {
  app.scene.stop()
  // Lets time-outs that are still pending run off on the fake clock before the real one returns.
  await vi.advanceTimersByTimeAsync(5000)
  vi.useRealTimers()
})

describe('app against the simulated BMS', () => {
  it('connects with the module asked for its bond state and the MTU agreed', async () => {
    expect(app.entry(id)).toMatchObject({ deviceType: 'BMS', bleSoftVersion: 2, deviceBonded: false })
    expect(app.central.mtuOf(id)).toBe(132)
    expect(bms.at.heard).toContain('AT+BOND?')
  })

  it('decodes every read range of the register map to the values the bank holds', async () => {
    let keys = 0
    for (const [reg, size] of readChunks()) {
      const got = await run((cb) => ReadReg({ reg, size }, cb))
      expect(got.ok, `read ${reg.toString(16)} x${size}`).toBe(true)
      const map = got.payload as Record<string, unknown>
      // Steps by whole entries as readChunks does, so r lands on the first register of each multi
      // entry, the one its key is named after.
      for (let r = reg; r < reg + size;) {
        const e = specialRegsTableQuery(r)
        const span = e?.multi ? e.last! - e.reg + 1 : 1
        // Four upper-case hex digits after the R: register 0x19f is looked up as R019F.
        const key = 'R' + r.toString(16).toUpperCase().padStart(4, '0')
        expect(map[key], key).toEqual(expected(e, bms.bank.read(r, span)))
        keys++
        r += span
      }
    }
    // Counts compared entries, not registers. Without this floor, an empty or shortened range list
    // would let the loops pass with little or nothing compared.
    expect(keys).toBeGreaterThan(690)
  })

  it('reads live values that mean what the battery is doing, and the product information', async () => {
    const live = await run((cb) => ReadParams({ start: 'R0000', end: 'R0011', notRetry: true }, cb))
    const v = live.payload as Record<string, number>
    const cells = bms.battery.cellVoltages()
    // The cells are in millivolts and the pack value in volts, so the sum is divided by 1000; one
    // decimal place here means a difference below 0.05 V.
    expect(v.R0000).toBeCloseTo(cells.reduce((a, b) => a + b, 0) / 1000, 1)
    expect(v.R0008).toBe(Math.max(...cells))
    expect(v.R000A).toBe(Math.min(...cells))
    expect(v.R0003).toBe(Math.round(bms.battery.soc))

    const info = await run((cb) => ReadParams({ start: 'R0200', end: 'R0202', notRetry: true }, cb))
    expect(info.payload).toMatchObject({ R0200: 213, R0201: 102, R0202: 'Quorin BMS 16S 60V 30A NCM' })
    // The length is read first because it sets the size of the next read. It counts characters,
    // two to a register, so an odd length is rounded up: 17 characters take 9 registers.
    const snLength = await run((cb) => ReadReg({ reg: 0x019f, size: 1 }, cb))
    const length = (snLength.payload as Record<string, number>).R019F
    const sn = await run((cb) => ReadReg({ reg: 0x01a0, size: Math.ceil(length / 2) }, cb))
    expect((sn.payload as Record<string, string>).R01A0).toBe(bms.bank.getText(0x01a0, 64))
    expect((sn.payload as Record<string, string>).R01A0).toHaveLength(length)
  })

  it('shows plausible values in their units, live and in the parameter sections', async () => {
    // The sections are merged into one map, which works because keys are register addresses, and
    // lets values from different reads be compared below.
    const v: Record<string, any> = {}
    for (const [start, end] of [
      ['R0000', 'R0011'],
      ['R0017', 'R001A'],
      ['R0100', 'R0100'],
      ['R0128', 'R0134'],
      ['R022D', 'R0235'],
      ['R0300', 'R032B'],
      ['R0350', 'R0383'],
      ['R03A1', 'R03EF'],
      ['R0700', 'R071B'],
    ]) {
      const got = await run((cb) => ReadParams({ start, end }, cb))
      expect(got.ok, start).toBe(true)
      Object.assign(v, got.payload)
    }
    // The high byte of R022D is the number of cells in use, and entries of the array past that
    // count are left out: 0x10 there keeps 16.
    const cells = (v.R0100 as number[]).slice(0, v.R022D >> 8)
    const sensors = (v.R0128 as number[]).slice(0, v.R0233)
    expect(cells).toHaveLength(16)
    expect(sensors.length).toBeGreaterThan(0)
    // [what, keys, lowest, highest]
    const ranges: [string, string[], number, number][] = [
      ['pack voltage, V', ['R0000'], 16 * 3.0, 16 * 4.25],
      ['pack current, A', ['R0001'], 0, 60],
      ['SOC and SOH, %', ['R0003', 'R0004'], 0, 100],
      ['cell voltages, mV', ['R0008', 'R000A'], 3000, 4250],
      ['cell temperatures, ℃', ['R000C', 'R000E', 'R0132', 'R0133', 'R0134'], -20, 70],
      ['capacities, Ah', ['R0017', 'R0018', 'R0019', 'R0235'], 1, 30],
      [
        'cell over-voltage thresholds, mV',
        ['R0300', 'R0302', 'R0350', 'R0352', 'R03A4', 'R03A5'],
        4000,
        4400,
      ],
      [
        'cell under-voltage thresholds, mV',
        ['R0308', 'R030A', 'R0354', 'R0356', 'R0358', 'R035A', 'R03A1', 'R03A2'],
        2400,
        3300,
      ],
      [
        'pack voltage thresholds, mV',
        ['R03E0', 'R03E2', 'R03E4', 'R03E6', 'R03E8', 'R03EA', 'R03EC', 'R03EE'],
        16 * 2500,
        16 * 4400,
      ],
      ['cell difference thresholds, mV', ['R0324', 'R0326', 'R0374', 'R0376'], 50, 1000],
      [
        'charge and discharge temperature thresholds, ℃',
        ['R0314', 'R0318', 'R031C', 'R0320', 'R0364', 'R0368', 'R036C', 'R0370'],
        -30,
        70,
      ],
      ['MOS and balancing temperature thresholds, ℃', ['R037C', 'R037E', 'R0380', 'R0382'], 40, 100],
      ['temperature difference thresholds, ℃', ['R0328', 'R032A', 'R0378', 'R037A'], 5, 30],
      ['balancing and charge-inhibit voltages, mV', ['R0704', 'R070A', 'R070B', 'R070D'], 1500, 4300],
      ['balancing differences, mV', ['R0705', 'R0707'], 1, 100],
      ['balancing duty, % and time, s; charge-inhibit delay, s', ['R0708', 'R0709', 'R070C'], 1, 3600],
    ]
    for (const [what, keys, lo, hi] of ranges) {
      for (const key of keys) {
        expect(v[key], `${what}: ${key}`).toBeGreaterThanOrEqual(lo)
        expect(v[key], `${what}: ${key}`).toBeLessThanOrEqual(hi)
      }
    }
    for (const mv of cells) expect(mv > 3000 && mv < 4250, `cell ${mv} mV`).toBe(true)
    for (const c of sensors) expect(c > -20 && c < 70, `sensor ${c} ℃`).toBe(true)
    // read a moment apart, while the current moves
    expect(Math.abs(v.R0000 - cells.reduce((a, b) => a + b, 0) / 1000)).toBeLessThan(0.3)
    expect(v.R0017).toBeLessThanOrEqual(v.R0018)
    expect(v.R0018).toBeLessThanOrEqual(v.R0019)
    // a warning comes before its protection
    expect(v.R0300).toBeLessThan(v.R0350)
    // For under-voltage the order turns round: the voltage falls towards the limit, so the warning
    // has to sit above the protection.
    expect(v.R0308).toBeGreaterThan(v.R0358)
    expect(v.R0328).toBeLessThan(v.R0378)
    expect(v.R0707).toBeLessThan(v.R0705)
  })

  it('changes the bank inside a write session and is refused outside one', async () => {
    const outside = await run((cb) => WriteParams({ reg: 'R0350', value: 4300 }, cb))
    expect(outside.ok).toBe(false)
    expect(outside.payload).toMatchObject({ type: 'REG', code: '0350', errorCode: 7 })
    // The refusal alone would not show that nothing was stored, so the bank is looked at directly.
    expect(bms.bank.get(0x0350)).toBe(125)

    expect((await run((cb) => ActionWriteStart(null, cb))).payload).toMatchObject({ addr: 0x2000, cmd2: 1 })
    expect((await run((cb) => WriteParams({ reg: 'R0350', value: 4300 }, cb))).ok).toBe(true)
    expect((await run((cb) => WriteParams({ reg: 'R0364', value: -5 }, cb))).ok).toBe(true)
    // the 105-word curve leaves as one frame of 219 bytes, in chunks of the agreed MTU
    const curve = Array.from({ length: 105 }, (_, i) => 3300 + 9 * i)
    expect((await run((cb) => WriteParams({ reg: 'R0524', value: curve }, cb))).ok).toBe(true)
    // Sent while the write session is still open, so this refusal has another cause than the
    // missing session, and its code is 6 instead of 7.
    const badType = await run((cb) => WriteParams({ reg: 'R022E', value: 7 }, cb))
    expect(badType.payload).toMatchObject({ errorCode: 6 })
    expect((await run((cb) => ActionWriteStop(null, cb))).payload).toMatchObject({ cmd2: 2 })

    // The bank holds raw register values, the app works in units: 4300 mV is stored as 130, and
    // the read below turns it into 4300 again.
    expect(bms.bank.get(0x0350)).toBe(130)
    expect(bms.bank.getSigned(0x0364)).toBe(-5)
    expect(bms.bank.read(0x0524, 105)).toEqual(curve)
    expect(bms.bank.get(0x022e)).toBe(0)
    const back = await run((cb) => ReadParams({ start: 'R0350', end: 'R0350' }, cb))
    expect(back.payload).toEqual({ R0350: 4300 })

    // A write that succeeded a moment ago fails again after the stop command, so the permission
    // ends with the session and the bank keeps 130.
    const after = await run((cb) => WriteParams({ reg: 'R0350', value: 4250 }, cb))
    expect(after.payload).toMatchObject({ errorCode: 7 })
    expect(bms.bank.get(0x0350)).toBe(130)
  })

  it('downloads every history record, then clears them', async () => {
    const size = await run((cb) => RecordGetSize(null, cb))
    expect(size.payload).toBe(36)
    for (let index = 1; index <= 36; index++) {
      const rec = await run((cb) => RecordReadAll({ index }, cb))
      expect(rec.ok).toBe(true)
      // Record numbers start at 1 on the wire, while the simulator's list starts at 0.
      const sim = bms.records[index - 1]
      const d = rec.payload as Record<string, unknown>
      // D09 travels in steps of ten: a simulated 52347 is rounded to 5235 and comes back as 52350.
      // The expected value is divided by 0.1, not multiplied by 10, because the comparison is
      // exact and the two can differ in the last floating-point digit.
      expect(d).toMatchObject({
        D00: index,
        D02: sim.type,
        D05: sim.time[2],
        D17: sim.soc,
        D18: sim.cycles,
        D30: sim.mosTemp,
        D09: Math.round(sim.voltage / 10) / 0.1,
      })
      expect(d.D22).toEqual(sim.temps)
      expect(d.D31).toEqual(sim.cells)
    }
    expect((await run((cb) => RecordClear(null, cb))).ok).toBe(true)
    expect((await run((cb) => RecordGetSize(null, cb))).payload).toBe(0)
  })
})
