// A simulated BMS: answers the register protocol (Modbus RTU form, slave 1, register
// addresses offset by 0x1000) from its register bank, its battery model and its event log.
// Requests for another slave and broadcasts (address 0) go unanswered, as on a shared bus.

import { SimDevice, ADV_TYPE_BMS, type DeviceOptions } from './device'
import { crc16, withCrc } from './checksum'
import {
  RegisterBank,
  factoryDefaults,
  EXC_ADDRESS,
  EXC_COUNT,
  EXC_FUNCTION,
  EXC_SESSION,
  type BmsIdentity,
} from './bms_map'
import { BatteryModel, CELLS } from './bms_live'
import { encodeRecord, makeRecords, RECORD_SIZE, type RecordFields } from './bms_records'
import { subSeed } from './random'
import { monotonic } from './clock'

/**
 * Address of the parameter-write action, outside the register numbers: value 1 opens a
 * write session, value 2 closes it. Mirrors WRITE_ACTION of the app's BMS codec.
 */
export const WRITE_ACTION = 0x2000

const SLAVE = 0x01
const FC_READ = 0x03
const FC_WRITE_SINGLE = 0x06
const FC_WRITE = 0x10
const FC_RECORD = 0x19
const FC_ACTION = 0x20
const FC_ALGORITHM = 0x21
const REG_OFFSET = 0x1000
/** the Modbus limit of one read, below the 127 words its one-byte count could carry */
const MAX_READ = 125
const MAX_WRITE = 123
/** a session the app forgets to close ends by itself */
const SESSION_IDLE_MS = 60_000

const REC_SET_TIME = 1
const REC_GET_TIME = 2
const REC_GET_SIZE = 3
const REC_READ_LAST = 4
const REC_READ_ALL = 5
const REC_CLEAR = 6
const REC_READ_SPECIFIC = 7

export interface BmsOptions extends DeviceOptions {
  identity?: Partial<BmsIdentity>
  /** events in the log at power-on */
  records?: number
}

export class BmsSim extends SimDevice {
  protected readonly advType = ADV_TYPE_BMS
  readonly bank = new RegisterBank()
  readonly battery: BatteryModel
  records: RecordFields[]
  /** exception codes to answer the next requests with, in order (scenes, tests) */
  readonly exceptionNext: number[] = []
  /** requests taken, by function code, for tests that count traffic */
  readonly requests = new Map<number, number>()
  private sessionUntil = 0
  /** the device clock: wall time it showed at `clockSetAt` */
  private clockBase = Date.UTC(2026, 11, 30, 9, 30, 0)
  private clockSetAt = Date.now()
  /** the log keeps this many events; the oldest go first */
  maxRecords = 500

  constructor(options: BmsOptions) {
    super(options)
    const identity: BmsIdentity = {
      serial: 'QB16S20A' + options.deviceId.replace(/[^0-9A-F]/gi, '').slice(-8),
      product: 'Quorin BMS 16S 60V 30A NCM',
      boot: 'BL 1.0.4',
      software: 213,
      hardware: 102,
      ...options.identity,
    }
    factoryDefaults(this.bank, identity)
    this.battery = new BatteryModel(subSeed(this.seed, this.deviceId, 'battery'))
    this.battery.onEvent = (type, at) => this.logEvent(type, at)
    this.records = makeRecords(options.records ?? 36, subSeed(this.seed, this.deviceId, 'records'))
    this.battery.update(this.bank, Date.now())
  }

  get sessionOpen(): boolean {
    return this.sessionUntil > monotonic()
  }

  /** second, minute, hour, day, month, year − 2000, as the record time fields run */
  clock(at = Date.now()): [number, number, number, number, number, number] {
    const t = new Date(this.clockBase + at - this.clockSetAt)
    return [
      t.getUTCSeconds(),
      t.getUTCMinutes(),
      t.getUTCHours(),
      t.getUTCDate(),
      t.getUTCMonth() + 1,
      t.getUTCFullYear() - 2000,
    ]
  }

  /** Brings the live registers to the present (tests read the bank after this) and logs
   *  the events the pack went through meanwhile. */
  refresh(): void {
    this.battery.update(this.bank, Date.now())
  }

  private logEvent(type: number, at: number): void {
    const b = this.bank
    const cells = b.read(0x0100, CELLS)
    const last = this.records[this.records.length - 1]
    this.records.push({
      id: ((last?.id ?? 0) % 0xffff) + 1,
      type,
      time: this.clock(at),
      voltage: cells.reduce((a, v) => a + v, 0),
      current: b.get(0x0001) * 100,
      remaining: b.get(0x0017) * 10,
      full: b.get(0x0018) * 10,
      soc: b.get(0x0003),
      cycles: b.get(0x001a),
      mos: b.get(0x0013),
      signals: b.get(0x0014),
      temps: b.read(0x0128, 8).map((w) => (w >= 0x8000 ? w - 0x10000 : w)),
      mosTemp: b.getSigned(0x0132),
      cells: [...cells, ...Array(30 - CELLS).fill(0)],
    })
    if (this.records.length > this.maxRecords) this.records.shift()
  }

  protected override onDetach(): void {
    this.sessionUntil = 0
  }

  protected serialIn(chunk: Uint8Array): Uint8Array[] {
    this.receive(chunk)
    const out: Uint8Array[] = []
    while (this.rx.length >= 2) {
      const need = this.frameLength()
      if (this.rx[0] !== SLAVE) {
        // Another slave's request or a broadcast is taken whole and left unanswered and
        // undone, so that none of its bytes is read as a request of ours; a byte that
        // starts no intact frame is noise and goes alone.
        if (need < 0 || (need > 0 && this.rx.length < need)) break
        if (need > 0 && crc16(Uint8Array.from(this.rx.slice(0, need))) === 0) this.rx.splice(0, need)
        else this.rx.shift()
        continue
      }
      if (need === 0) {
        // a function this firmware does not know: its length is unknown, so the rest goes
        out.push(this.exception(this.rx[1], EXC_FUNCTION))
        this.rx = []
        break
      }
      if (need < 0 || this.rx.length < need) break
      const frame = Uint8Array.from(this.rx.splice(0, need))
      const crc = crc16(frame, need - 2)
      if (frame[need - 2] !== (crc & 0xff) || frame[need - 1] !== crc >> 8) continue // a slave stays silent on a bad CRC
      const answer = this.handle(frame)
      if (answer) out.push(answer)
    }
    return out
  }

  /** total size of the request at the head of the buffer; -1 not yet known, 0 unknown function */
  private frameLength(): number {
    switch (this.rx[1]) {
      case FC_READ:
      case FC_WRITE_SINGLE:
      case FC_ACTION:
      case FC_ALGORITHM:
        return 8
      case FC_RECORD:
        return 11
      case FC_WRITE:
        return this.rx.length >= 7 ? 9 + this.rx[6] : -1
      default:
        return 0
    }
  }

  private exception(fc: number, code: number): Uint8Array {
    return withCrc([SLAVE, (fc | 0x80) & 0xff, code])
  }

  private handle(f: Uint8Array): Uint8Array | undefined {
    const fc = f[1]
    this.requests.set(fc, (this.requests.get(fc) ?? 0) + 1)
    const forced = this.exceptionNext.shift()
    if (forced !== undefined) return this.exception(fc, forced)
    const word = (at: number): number => (f[at] << 8) | f[at + 1]
    switch (fc) {
      case FC_READ:
        return this.read(word(2) - REG_OFFSET, word(4))
      case FC_WRITE_SINGLE:
        return this.write(fc, word(2) - REG_OFFSET, [word(4)], f)
      case FC_WRITE: {
        const n = word(4)
        if (n === 0 || n > MAX_WRITE || f[6] !== 2 * n) return this.exception(fc, EXC_COUNT)
        const words = Array.from({ length: n }, (_, i) => word(7 + 2 * i))
        return this.write(fc, word(2) - REG_OFFSET, words, f)
      }
      case FC_RECORD:
        return this.record(f)
      case FC_ACTION:
        return this.action(word(2), f[4], f[5])
      case FC_ALGORITHM:
        return withCrc([SLAVE, FC_ALGORITHM, 0, 0, 0, 0])
      default:
        return this.exception(fc, EXC_FUNCTION)
    }
  }

  private read(first: number, count: number): Uint8Array {
    if (count === 0 || count > MAX_READ) return this.exception(FC_READ, EXC_COUNT)
    if (first < 0 || !this.bank.isKnown(first, count)) return this.exception(FC_READ, EXC_ADDRESS)
    this.refresh()
    const body = [SLAVE, FC_READ, 2 * count]
    for (const w of this.bank.read(first, count)) body.push(w >> 8, w & 0xff)
    return withCrc(body)
  }

  private write(fc: number, first: number, words: number[], f: Uint8Array): Uint8Array {
    if (first < 0 || !this.bank.isKnown(first, words.length)) return this.exception(fc, EXC_ADDRESS)
    if (!this.sessionOpen) return this.exception(fc, EXC_SESSION)
    const refused = this.bank.checkWrite(first, words)
    if (refused) return this.exception(fc, refused)
    this.bank.set(first, ...words)
    this.sessionUntil = monotonic() + SESSION_IDLE_MS
    return withCrc(Array.from(f.subarray(0, 6)))
  }

  private action(addr: number, hi: number, value: number): Uint8Array {
    if (addr !== WRITE_ACTION) return this.exception(FC_ACTION, EXC_ADDRESS)
    if (hi !== 0 || (value !== 1 && value !== 2)) return this.exception(FC_ACTION, EXC_COUNT)
    if (value === 1) {
      this.sessionUntil = monotonic() + SESSION_IDLE_MS
    } else {
      if (!this.sessionOpen) return this.exception(FC_ACTION, EXC_SESSION)
      this.sessionUntil = 0
    }
    return withCrc([SLAVE, FC_ACTION, addr >> 8, addr & 0xff, 0x80 + hi, 0x80 + value])
  }

  private record(f: Uint8Array): Uint8Array {
    const sub = f[2]
    const arg = (at: number): number => (f[at] << 8) | f[at + 1]
    const head = [SLAVE, FC_RECORD, sub]
    const count = this.records.length
    const byIndex = (index: number): Uint8Array | undefined =>
      index >= 1 && index <= count ? encodeRecord(this.records[index - 1]) : undefined
    switch (sub) {
      case REC_SET_TIME:
        // the app sends zeros here; a zero month means "keep the clock"
        if (f[7] >= 1 && f[7] <= 12) {
          this.clockBase = Date.UTC(2000 + f[8], f[7] - 1, f[6] || 1, f[5], f[4], f[3])
          this.clockSetAt = Date.now()
        }
        return withCrc([...head, ...this.clock()])
      case REC_GET_TIME:
        return withCrc([...head, ...this.clock()])
      case REC_GET_SIZE:
        return withCrc([...head, count >> 8, count & 0xff, 0, 0, 0, 0])
      case REC_READ_LAST: {
        const rec = byIndex(count) ?? new Uint8Array(RECORD_SIZE)
        return withCrc([...head, ...rec])
      }
      case REC_READ_ALL: {
        const index = arg(3)
        const rec = byIndex(index)
        if (!rec) return this.exception(FC_RECORD, EXC_ADDRESS)
        return withCrc([...head, index >> 8, index & 0xff, count >> 8, count & 0xff, ...rec])
      }
      case REC_CLEAR:
        this.records = []
        return withCrc([...head, 0, 0, 0, 0, 0, 0])
      case REC_READ_SPECIFIC: {
        const no = arg(7)
        const rec = byIndex(no)
        if (!rec) return this.exception(FC_RECORD, EXC_ADDRESS)
        return withCrc([...head, ...rec, no >> 8, no & 0xff, count >> 8, count & 0xff])
      }
      default:
        return this.exception(FC_RECORD, EXC_COUNT)
    }
  }
}
