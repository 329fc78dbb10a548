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

let app: App
let bms: BmsSim
let id: string

/** builds one command around a recorder, queues it and waits for its one end */
async function run(build: (cb: (ok: boolean, payload: any) => void) => BmsCommand | undefined) {
  const s = settle()
  const cmd = build(s.cb)
  expect(cmd).toBeDefined()
  HEXCmdSend(id, cmd!, s.timeout)
  await until(s)
  await vi.advanceTimersByTimeAsync(100)
  expect(s.calls).toHaveLength(1)
  return s
}

const signed = (w: number): number => (w >= 0x8000 ? w - 0x10000 : w)

/** What a register entry means, read from the raw words the simulator holds. */
function expected(e: SpecialReg | undefined, words: number[]): unknown {
  if (!e) return words[0]
  if (e.multi) {
    if (e.type === 'array') return words.map((w) => (e.sign ? signed(w) : w))
    if (e.type === 'string') {
      return words
        .flatMap((w) => [w >> 8, w & 0xff])
        .filter((b) => b >= 32 && b <= 126)
        .map((b) => String.fromCharCode(b))
        .join('')
    }
    return words.length === 2 ? ((words[0] << 16) | words[1]) : words.reduce((v, w) => (v > 0 ? ((v << 16) | 0) + w : w), 0)
  }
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
      const span = e?.multi ? e.last! - e.reg + 1 : 1
      if (r + span - start > 120) {
        chunks.push([start, r - start])
        start = r
      }
      r += span
    }
    chunks.push([start, r - start])
  }
  return chunks
}

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startApp('default')
  bms = app.scene.bms[0]
  id = bms.deviceId
  await app.connect(id)
})

afterEach(async () => {
  app.scene.stop()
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
      for (let r = reg; r < reg + size; ) {
        const e = specialRegsTableQuery(r)
        const span = e?.multi ? e.last! - e.reg + 1 : 1
        const key = 'R' + r.toString(16).toUpperCase().padStart(4, '0')
        expect(map[key], key).toEqual(expected(e, bms.bank.read(r, span)))
        keys++
        r += span
      }
    }
    expect(keys).toBeGreaterThan(690)
  })

  it('reads live values that mean what the battery is doing, and the product information', async () => {
    const live = await run((cb) => ReadParams({ start: 'R0000', end: 'R0011', notRetry: true }, cb))
    const v = live.payload as Record<string, number>
    const cells = bms.battery.cellVoltages()
    expect(v.R0000).toBeCloseTo(cells.reduce((a, b) => a + b, 0) / 1000, 1)
    expect(v.R0008).toBe(Math.max(...cells))
    expect(v.R000A).toBe(Math.min(...cells))
    expect(v.R0003).toBe(Math.round(bms.battery.soc))

    const info = await run((cb) => ReadParams({ start: 'R0200', end: 'R0202', notRetry: true }, cb))
    expect(info.payload).toMatchObject({ R0200: 213, R0201: 102, R0202: 'Quorin BMS 16S 60V 30A NCM' })
    const snLength = await run((cb) => ReadReg({ reg: 0x019f, size: 1 }, cb))
    const length = (snLength.payload as Record<string, number>).R019F
    const sn = await run((cb) => ReadReg({ reg: 0x01a0, size: Math.ceil(length / 2) }, cb))
    expect((sn.payload as Record<string, string>).R01A0).toBe(bms.bank.getText(0x01a0, 64))
    expect((sn.payload as Record<string, string>).R01A0).toHaveLength(length)
  })

  it('changes the bank inside a write session and is refused outside one', async () => {
    const outside = await run((cb) => WriteParams({ reg: 'R0350', value: 4300 }, cb))
    expect(outside.ok).toBe(false)
    expect(outside.payload).toMatchObject({ type: 'REG', code: '0350', errorCode: 7 })
    expect(bms.bank.get(0x0350)).toBe(125)

    expect((await run((cb) => ActionWriteStart(null, cb))).payload).toMatchObject({ addr: 0x2000, cmd2: 1 })
    expect((await run((cb) => WriteParams({ reg: 'R0350', value: 4300 }, cb))).ok).toBe(true)
    expect((await run((cb) => WriteParams({ reg: 'R0364', value: -5 }, cb))).ok).toBe(true)
    // the 105-word curve leaves as one frame of 219 bytes, in chunks of the agreed MTU
    const curve = Array.from({ length: 105 }, (_, i) => 3300 + 9 * i)
    expect((await run((cb) => WriteParams({ reg: 'R0524', value: curve }, cb))).ok).toBe(true)
    const badType = await run((cb) => WriteParams({ reg: 'R022E', value: 7 }, cb))
    expect(badType.payload).toMatchObject({ errorCode: 6 })
    expect((await run((cb) => ActionWriteStop(null, cb))).payload).toMatchObject({ cmd2: 2 })

    expect(bms.bank.get(0x0350)).toBe(130)
    expect(bms.bank.getSigned(0x0364)).toBe(-5)
    expect(bms.bank.read(0x0524, 105)).toEqual(curve)
    expect(bms.bank.get(0x022e)).toBe(0)
    const back = await run((cb) => ReadParams({ start: 'R0350', end: 'R0350' }, cb))
    expect(back.payload).toEqual({ R0350: 4300 })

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
      const sim = bms.records[index - 1]
      const d = rec.payload as Record<string, unknown>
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
