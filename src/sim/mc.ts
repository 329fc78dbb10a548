// A simulated motor controller: answers the framed protocol (head AA 55, length, function
// code, little-endian body, 8-bit sum) from its parameter blocks, a ride that runs by
// elapsed time, its fault word and a self-learning run.

import { SimDevice, ADV_TYPE_MC, type DeviceOptions } from './device'
import { sum8 } from './checksum'
import {
  CUSTOMER_BLOCKS,
  FIELD_LIMITS,
  MONITOR_WIDTHS,
  MOTOR_FACTOR_WIDTHS,
  STUDY_STATUS_WIDTHS,
  STUDY_WIDTHS,
  blockSize,
  packFields,
  unpackFields,
} from './mc_blocks'

/** The greeting the firmware expects in a handshake. Mirrors the app's handshake bytes. */
export const HANDSHAKE = [0x5a, 0xa5, 0x3c, 0xc3]

const FC = {
  HAND_SHAKE: 0x10,
  GET_INFO: 0x01,
  GET_PARAM: 0x02,
  SET_PARAM: 0x03,
  RESET_PARAM: 0x04,
  CLEAR_LOG: 0x06,
  P_DOWN: 0x07,
  DBG_ENTER: 0x20,
  DBG_EXIT: 0x21,
  FOC_MONITOR: 0x22,
  SOCKET_DEBUG: 0x2f,
  SET_TAB: 0x32,
  STUDY: 0x33,
  STUDY_CHANGE: 0x34,
  STUDY_QUERY: 0x35,
  STUDY_STOP: 0x36,
  SET_REF: 0x37,
  CLEAR_ERRORS: 0x3c,
  GET_LOG: 0x3f,
} as const

export const EXC_UNKNOWN = 0
export const EXC_COMMAND = 1
export const EXC_ADDRESS = 2
export const EXC_VALUE = 3
export const EXC_BUSY = 4

/** fault bits of the fault word */
export const FAULT_THROTTLE = 14
export const FAULT_UNDER_VOLTAGE = 18
export const FAULT_STUDY = 25

export const STUDY_SUCCESS = 17
export const STUDY_FAILURE = 34

const RIDE_CYCLE_MS = 40_000

export interface EcuInfo {
  model: string
  software: string
  buildDate: string
  customer: string
  guiMode: number
  logEnabled: number
  shipDate: string
  hardware: string
}

export interface McOptions extends DeviceOptions {
  info?: Partial<EcuInfo>
  /** phase-current base Ib of the debug-mode answer */
  iBase?: number
  /** how long a self-learning run takes, ms */
  studyMs?: number
  /** the ride runs (the motor turns part of the time); off, the motor stands still */
  ride?: boolean
}

type Blocks = Map<number, number[]>

const factoryBlocks = (): Blocks =>
  new Map(Object.entries(CUSTOMER_BLOCKS).map(([addr, b]) => [Number(addr), b.defaults.slice()]))

export interface StudyState {
  running: boolean
  startedAt: number
  /** outcome of the run when its time is up */
  outcome: 'success' | 'failure'
  result: number
  reversed: boolean
  /** the run command's fields as received */
  command: number[]
}

export class McSim extends SimDevice {
  protected readonly advType = ADV_TYPE_MC
  /** working parameter values, raw, by block address */
  blocks: Blocks = factoryBlocks()
  /** what a save command last put into the controller's memory */
  saved: Blocks = factoryBlocks()
  info: EcuInfo
  iBase: number
  studyMs: number
  debugMode = false
  handshakes = 0
  ride = true
  /** takes the save command without answering it, as some firmware does */
  saveSilent = false
  /** faults latched until a clear command */
  latchedFaults = 0
  /** faults whose cause persists: they come back after a clear */
  heldFaults = 0
  readonly study: StudyState = {
    running: false,
    startedAt: 0,
    outcome: 'success',
    result: 0,
    reversed: false,
    command: [],
  }
  /** learnt synchronous angle, tenths of a degree */
  learntAngle = 1235
  learntHalls = [5, 4, 6, 2, 3, 1]
  /** exception codes to answer the next requests with (scenes, tests) */
  readonly exceptionNext: number[] = []
  /** exception codes to answer the next request of a function code with, by code */
  readonly refuseNext = new Map<number, number>()
  readonly requests = new Map<number, number>()
  private rideStart = Date.now()
  /** controller and motor temperatures, ℃; they follow the load with a lag */
  private temps = { ctrl: 31, motor: 33, at: Date.now() }

  constructor(options: McOptions) {
    super(options)
    this.info = {
      model: 'QMC7260-FOC',
      software: 'V2.3.1',
      buildDate: '2026-11-05',
      customer: 'QRN20481',
      guiMode: 1,
      logEnabled: 1,
      shipDate: '2026-12-01',
      hardware: 'H1.2',
      ...options.info,
    }
    this.iBase = options.iBase ?? 150
    this.studyMs = options.studyMs ?? 4000
    this.ride = options.ride ?? true
  }

  /** current fault word */
  get faults(): number {
    return (this.latchedFaults | this.heldFaults | this.autoFaults()) >>> 0
  }

  raiseFault(bit: number, held = false): void {
    if (held) this.heldFaults |= 1 << bit
    else this.latchedFaults |= 1 << bit
  }

  /** The cause of a held fault goes away; a clear command then removes it. */
  releaseFault(bit: number): void {
    this.heldFaults &= ~(1 << bit)
  }

  protected override onAttach(): void {
    this.rideStart = Date.now()
  }

  protected override onDetach(): void {
    this.debugMode = false
  }

  protected serialIn(chunk: Uint8Array): Uint8Array[] {
    this.receive(chunk)
    const out: Uint8Array[] = []
    for (;;) {
      while (this.rx.length >= 2 && !(this.rx[0] === 0xaa && this.rx[1] === 0x55)) this.rx.shift()
      if (this.rx.length < 3) break
      if (this.rx[2] < 2) {
        this.rx.splice(0, 2)
        continue
      }
      const total = this.rx[2] + 3
      if (this.rx.length < total) break
      const frame = this.rx.splice(0, total)
      const code = frame[3]
      if (sum8(Uint8Array.from(frame), total - 1) !== frame[total - 1]) {
        out.push(this.exception(code, EXC_VALUE, frame[4]))
        continue
      }
      const answer = this.handle(code, frame.slice(4, total - 1))
      if (answer) out.push(answer)
    }
    return out
  }

  private frame(code: number, body: number[]): Uint8Array {
    const bytes = [0xaa, 0x55, body.length + 2, code & 0xff, ...body.map((b) => b & 0xff)]
    bytes.push(sum8(Uint8Array.from(bytes)))
    return Uint8Array.from(bytes)
  }

  private answer(code: number, body: number[] = []): Uint8Array {
    return this.frame(code + 0x40, body)
  }

  private exception(code: number, exc: number, addr = 0): Uint8Array {
    return this.frame(code + 0x80, code === FC.SET_PARAM ? [addr, exc] : [exc])
  }

  private handle(code: number, body: number[]): Uint8Array | undefined {
    this.requests.set(code, (this.requests.get(code) ?? 0) + 1)
    let forced = this.exceptionNext.shift()
    if (forced === undefined && this.refuseNext.has(code)) {
      forced = this.refuseNext.get(code)
      this.refuseNext.delete(code)
    }
    if (forced !== undefined) return this.exception(code, forced, body[0])
    switch (code) {
      case FC.HAND_SHAKE:
        if (body.length !== 4 || HANDSHAKE.some((b, i) => body[i] !== b))
          return this.exception(code, EXC_VALUE)
        this.handshakes++
        return this.answer(code)
      case FC.GET_INFO:
        return this.ecuInfo(body[0])
      case FC.GET_PARAM: {
        const values = this.blocks.get(body[0])
        if (!values) return this.exception(code, EXC_ADDRESS)
        return this.answer(code, [body[0], ...packFields(CUSTOMER_BLOCKS[body[0]].widths, values)])
      }
      case FC.SET_PARAM:
        return this.setParam(body)
      case FC.RESET_PARAM:
        this.blocks = factoryBlocks()
        this.saved = factoryBlocks()
        return this.answer(code)
      case FC.P_DOWN:
        this.saved = new Map([...this.blocks].map(([a, v]) => [a, v.slice()]))
        return this.saveSilent ? undefined : this.answer(code)
      case FC.DBG_ENTER:
        this.debugMode = true
        return this.answer(code, packFields(MOTOR_FACTOR_WIDTHS, [this.iBase, 4800, 1638, 2731, 0, 900]))
      case FC.DBG_EXIT:
        this.debugMode = false
        return this.answer(code)
      case FC.FOC_MONITOR:
        return this.answer(code, packFields(MONITOR_WIDTHS, this.monitor()))
      case FC.CLEAR_ERRORS:
        this.latchedFaults = 0
        return this.answer(code)
      case FC.STUDY:
        return this.startStudy(body)
      case FC.STUDY_CHANGE:
        this.study.reversed = !this.study.reversed
        return this.answer(code)
      case FC.STUDY_QUERY:
        return this.answer(code, packFields(STUDY_STATUS_WIDTHS, this.studyStatus()))
      case FC.STUDY_STOP:
        this.studyStatus()
        this.study.running = false
        return this.answer(code)
      case FC.GET_LOG:
        return this.answer(code, [body[0] ?? 0, 0, 0, 0, 0, 0, 0, 0, 0])
      case FC.CLEAR_LOG:
      case FC.SET_TAB:
      case FC.SET_REF:
        return this.answer(code)
      case FC.SOCKET_DEBUG:
        return this.answer(code, [1])
      default:
        return this.exception(code, EXC_COMMAND)
    }
  }

  private ecuInfo(addr: number): Uint8Array {
    const text = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0) & 0xff)
    const items: Record<number, number[]> = {
      0: text(this.info.model),
      1: text(this.info.software),
      2: text(this.info.buildDate),
      3: text(this.info.customer),
      5: [this.info.guiMode],
      6: [this.info.logEnabled],
      7: text(this.info.shipDate),
      8: text(this.info.hardware),
    }
    const value = items[addr]
    if (!value) return this.exception(FC.GET_INFO, EXC_ADDRESS)
    return this.answer(FC.GET_INFO, [addr, ...value])
  }

  private setParam(body: number[]): Uint8Array {
    const addr = body[0]
    const block = CUSTOMER_BLOCKS[addr]
    if (!block || body.length === 0) return this.exception(FC.SET_PARAM, EXC_ADDRESS, addr)
    if (body.length - 1 !== blockSize(block.widths)) return this.exception(FC.SET_PARAM, EXC_VALUE, addr)
    const values = unpackFields(block.widths, body.slice(1))
    const limits = FIELD_LIMITS[addr] ?? {}
    if (values.some((v, i) => limits[i + 1] !== undefined && v > limits[i + 1])) {
      return this.exception(FC.SET_PARAM, EXC_VALUE, addr)
    }
    this.blocks.set(addr, values)
    return this.answer(FC.SET_PARAM, [addr, ...packFields(block.widths, values)])
  }

  private startStudy(body: number[]): Uint8Array {
    if (body.length !== blockSize(STUDY_WIDTHS)) return this.exception(FC.STUDY, EXC_VALUE)
    const command = unpackFields(STUDY_WIDTHS, body)
    if (command[0] <= 0 || command[4] > 1) return this.exception(FC.STUDY, EXC_VALUE)
    Object.assign(this.study, {
      running: true,
      startedAt: Date.now(),
      result: 0,
      reversed: false,
      command,
    })
    return this.answer(FC.STUDY, packFields(STUDY_WIDTHS, command))
  }

  /** status fields: sensor type, angle ×10, six Hall states, result */
  private studyStatus(): number[] {
    const s = this.study
    if (s.running && Date.now() - s.startedAt >= this.studyMs) {
      s.running = false
      s.result = s.outcome === 'success' ? STUDY_SUCCESS : STUDY_FAILURE
      if (s.result === STUDY_FAILURE) this.raiseFault(FAULT_STUDY)
    }
    if (s.result !== STUDY_SUCCESS) return [0, 0, 0, 0, 0, 0, 0, 0, s.result]
    const angle = s.reversed ? (this.learntAngle + 1800) % 3600 : this.learntAngle
    const halls = s.reversed ? this.learntHalls.slice().reverse() : this.learntHalls
    return [1, angle, ...halls, s.result]
  }

  /** under-voltage follows the threshold of block 2 (V ×10) */
  private autoFaults(): number {
    const underV = (this.blocks.get(2)?.[3] ?? 0) / 10
    return this.busVoltage(this.rideState().busA) < underV ? 1 << FAULT_UNDER_VOLTAGE : 0
  }

  private busVoltage(busA: number): number {
    return 64.8 - 0.04 * busA
  }

  /** speed rpm, bus current A and phase current A at this moment of the ride */
  private rideState(): { rpm: number; busA: number; phaseA: number; heat: number } {
    if (!this.ride) return { rpm: 0, busA: 0.2, phaseA: 0, heat: 0 }
    const t = (Date.now() - this.rideStart) % RIDE_CYCLE_MS
    const wobble = Math.sin(t / 700)
    if (t < 8000)
      return { rpm: Math.round((t / 8000) * 900), busA: 24 + wobble, phaseA: 62 + 2 * wobble, heat: t / 8000 }
    if (t < 25000)
      return { rpm: Math.round(900 + 25 * wobble), busA: 10 + wobble, phaseA: 28 + wobble, heat: 1 }
    if (t < 30000) return { rpm: Math.round(900 * (1 - (t - 25000) / 5000)), busA: -6, phaseA: 18, heat: 0.8 }
    return { rpm: 0, busA: 0.3, phaseA: 0, heat: 0.5 }
  }

  /** monitor fields, raw: rpm, Is² (per unit 1024 = Ib), Vdc ×100, Idc ×50, temps, faults */
  private monitor(): number[] {
    const r = this.rideState()
    const isPu = (r.phaseA / this.iBase) * 1024
    const v = this.busVoltage(r.busA)
    const now = Date.now()
    const k = Math.min(1, Math.max(0, now - this.temps.at) / 30_000)
    this.temps.ctrl += (31 + 9 * r.heat - this.temps.ctrl) * k
    this.temps.motor += (33 + 15 * r.heat - this.temps.motor) * k
    this.temps.at = now
    return [
      r.rpm,
      Math.round(isPu * isPu),
      Math.round(v * 100),
      Math.round(r.busA * 50),
      Math.round(this.temps.ctrl),
      Math.round(this.temps.motor),
      this.faults,
    ]
  }
}
