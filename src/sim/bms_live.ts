// The battery behind the BMS: 16 cells that discharge and charge in turns, warm with the
// current, and raise the warning and protection bits from the thresholds in the bank, so
// that a threshold written by the app changes what the device reports. Driven by elapsed
// time only; nothing here runs a timer.

import { ocv, type RegisterBank } from './bms_map'
import { createRandom, type Random } from './random'

export const CELLS = 16
export const SENSORS = 4
const CAPACITY_AH = 20
/** the pack's charge moves this much faster than real time, so a demo shows both phases */
const TIME_SCALE = 20
const CELL_R_MOHM = 1.5
/** longest integration step, ms */
const STEP_MS = 1000

export type Phase = 'discharge' | 'rest' | 'charge'

/** bit numbers of the status words (R0005 warnings, R0006 protections) */
export const ST_DISCHARGE = 0
export const ST_CHARGE = 1
export const ST_FULL = 2
export const ST_LOW = 3
export const ST_CHARGE_OC = 4
export const ST_DISCHARGE_OC = 5
export const ST_DISCHARGE_HOT = 6
export const ST_DISCHARGE_COLD = 7
export const ST_CHARGE_HOT = 10
export const ST_CHARGE_COLD = 11
export const ST_MOS_HOT = 12
export const ST_SENSOR = 13

/** event types of the history log */
export const EVENT_CHARGE_START = 0
export const EVENT_CHARGE_END = 1
export const EVENT_LOW = 3

export class BatteryModel {
  soc = 72
  soh = 97
  cycles = 41
  phase: Phase = 'discharge'
  current = 0
  ambient = 24
  temps: number[] = Array(SENSORS).fill(24)
  mosTemp = 26
  uptimeS = 183_244
  /** tests and scenes stop the motion to hold the bank still */
  frozen = false
  /** a broken sensor: reports -40 ℃ and sets the sensor fault bit */
  sensorFault = false
  private offsets: number[]
  private random: Random
  private last: number | undefined
  private phaseLeftMs = 30_000
  private t = 0

  constructor(seed: number) {
    this.random = createRandom(seed)
    this.offsets = Array.from({ length: CELLS }, () => this.random.range(-9, 9))
    // every pack starts somewhere else in its life
    this.soc = this.random.range(35, 85)
    this.soh = this.random.range(90, 99)
    this.cycles = this.random.range(12, 240)
    this.uptimeS = this.random.range(50_000, 900_000)
    this.ambient = this.random.range(19, 27)
    this.temps = this.temps.map(() => this.ambient)
    this.mosTemp = this.ambient + 2
  }

  /** Brings the model to `now` and writes the live registers. */
  update(bank: RegisterBank, now: number): void {
    if (this.last === undefined) this.last = now
    let gap = Math.max(0, now - this.last)
    this.last = now
    if (!this.frozen) {
      // long gaps (a test jumping an hour) are integrated in at most 600 steps
      const step = Math.max(STEP_MS, gap / 600)
      let at = now - gap
      while (gap > 0) {
        const dt = Math.min(step, gap)
        this.advance(dt, bank)
        gap -= dt
        at += dt
        if (this.events.length) {
          this.write(bank)
          for (const type of this.events.splice(0)) this.onEvent?.(type, at)
        }
      }
    }
    this.write(bank)
  }

  private advance(dtMs: number, bank: RegisterBank): void {
    this.t += dtMs
    this.uptimeS += dtMs / 1000
    this.phaseLeftMs -= dtMs
    const hours = (dtMs / 3_600_000) * TIME_SCALE
    if (this.phase === 'discharge') {
      this.current = 9 + 6 * Math.sin(this.t / 3700) + this.random.range(-5, 5) / 10
      this.soc -= (this.current * hours * 100) / CAPACITY_AH
      if (this.soc <= 18 || this.protections(bank) & (1 << ST_LOW)) {
        if (this.protections(bank) & (1 << ST_LOW)) this.events.push(EVENT_LOW)
        this.switchTo('rest', 'charge')
      }
    } else if (this.phase === 'charge') {
      const taper = this.soc > 90 ? Math.max(0.1, (100 - this.soc) / 10) : 1
      this.current = 10 * taper
      this.soc += (this.current * hours * 100) / CAPACITY_AH
      if (this.soc >= 97 || this.protections(bank) & (1 << ST_FULL)) {
        this.cycles++
        this.events.push(EVENT_CHARGE_END)
        this.switchTo('rest', 'discharge')
      }
    } else {
      this.current = 0
      if (this.phaseLeftMs <= 0) {
        this.phase = this.nextPhase
        if (this.phase === 'charge') this.events.push(EVENT_CHARGE_START)
      }
    }
    this.soc = Math.min(100, Math.max(0, this.soc))
    const heat = (this.current * this.current) / 25
    const k = Math.min(1, dtMs / 60_000)
    this.temps = this.temps.map((t, i) => t + (this.ambient + heat + i * 0.6 - t) * k)
    this.mosTemp += (this.ambient + 2 + heat * 1.6 - this.mosTemp) * k
  }

  private nextPhase: Phase = 'charge'
  /** events of the step being integrated (event type codes) */
  private events: number[] = []
  /** told of every event with the bank as it stood then and the time it happened */
  onEvent: ((type: number, at: number) => void) | undefined

  private switchTo(phase: Phase, next: Phase): void {
    this.phase = phase
    this.nextPhase = next
    this.phaseLeftMs = 8_000
    this.current = 0
  }

  /** Moves the pack to a phase at once (scenes, tests). */
  setPhase(phase: Phase): void {
    this.phase = phase
    this.nextPhase = phase === 'charge' ? 'discharge' : 'charge'
    this.phaseLeftMs = 8_000
  }

  cellVoltages(): number[] {
    const sign = this.phase === 'charge' ? 1 : -1
    const drop = sign * this.current * CELL_R_MOHM
    return this.offsets.map((o) => Math.round(ocv(this.soc) + o + drop))
  }

  private temperatures(): number[] {
    return this.temps.map((t) => (this.sensorFault ? -40 : Math.round(t)))
  }

  /** protection bits from the bank-1 thresholds */
  protections(bank: RegisterBank): number {
    return this.statusBits({
      full: (bank.get(0x0350) + 300) * 10,
      low: (bank.get(0x0354) + 150) * 10,
      chargeOc: bank.get(0x035c),
      dischargeOc: bank.get(0x0360),
      chargeHot: bank.getSigned(0x0364),
      chargeCold: bank.getSigned(0x0368),
      dischargeHot: bank.getSigned(0x036c),
      dischargeCold: bank.getSigned(0x0370),
      mosHot: bank.getSigned(0x037c),
    })
  }

  warnings(bank: RegisterBank): number {
    return this.statusBits({
      full: (bank.get(0x0300) + 300) * 10,
      low: (bank.get(0x0308) + 150) * 10,
      chargeOc: bank.get(0x030c),
      dischargeOc: bank.get(0x0310),
      chargeHot: bank.getSigned(0x0314),
      chargeCold: bank.getSigned(0x0318),
      dischargeHot: bank.getSigned(0x031c),
      dischargeCold: bank.getSigned(0x0320),
      mosHot: bank.getSigned(0x037c) - 10,
    })
  }

  private statusBits(th: Record<string, number>): number {
    const cells = this.cellVoltages()
    const temps = this.temperatures()
    const hi = Math.max(...temps)
    const lo = Math.min(...temps)
    const charging = this.phase === 'charge'
    const discharging = this.phase === 'discharge'
    let bits = 0
    const on = (bit: number, cond: boolean): void => {
      if (cond) bits |= 1 << bit
    }
    on(ST_FULL, Math.max(...cells) >= th.full)
    on(ST_LOW, Math.min(...cells) <= th.low)
    on(ST_CHARGE_OC, charging && this.current >= th.chargeOc)
    on(ST_DISCHARGE_OC, discharging && this.current >= th.dischargeOc)
    on(ST_DISCHARGE_HOT, discharging && hi >= th.dischargeHot)
    on(ST_DISCHARGE_COLD, discharging && lo <= th.dischargeCold)
    on(ST_CHARGE_HOT, charging && hi >= th.chargeHot)
    on(ST_CHARGE_COLD, charging && lo <= th.chargeCold)
    on(ST_MOS_HOT, this.mosTemp >= th.mosHot)
    on(ST_SENSOR, this.sensorFault)
    return bits
  }

  private write(bank: RegisterBank): void {
    const cells = this.cellVoltages()
    const temps = this.temperatures()
    const charging = this.phase === 'charge'
    const discharging = this.phase === 'discharge'
    const maxV = Math.max(...cells)
    const minV = Math.min(...cells)
    const maxT = Math.max(...temps)
    const minT = Math.min(...temps)
    const protection = this.protections(bank)
    const warning = this.warnings(bank)
    const state = (discharging ? 1 << ST_DISCHARGE : 0) | (charging ? 1 << ST_CHARGE : 0)
    const balancing = charging ? cells.reduce((b, v, i) => (v > minV + 12 ? b | (1 << i) : b), 0) : 0
    const total = cells.reduce((a, b) => a + b, 0)
    const fullAh = (CAPACITY_AH * this.soh) / 100
    let mos = 0b11
    if (protection & ((1 << ST_FULL) | (1 << ST_CHARGE_OC) | (1 << ST_CHARGE_HOT) | (1 << ST_CHARGE_COLD)))
      mos &= ~1
    if (protection & ((1 << ST_LOW) | (1 << ST_DISCHARGE_OC) | (1 << ST_DISCHARGE_HOT))) mos &= ~2
    bank.set(
      0x0000,
      Math.round(total / 100),
      Math.round(this.current * 10),
      0,
      Math.round(this.soc),
      this.soh,
      warning,
      protection | state,
      0,
      maxV,
      cells.indexOf(maxV) + 1,
      minV,
      cells.indexOf(minV) + 1,
      maxT,
      temps.indexOf(maxT) + 1,
      minT,
      temps.indexOf(minT) + 1,
      maxV - minV,
      maxT - minT,
      charging && this.current > 0 ? Math.round((((100 - this.soc) / 100) * fullAh * 10) / this.current) : 0,
      mos,
      1 | (charging ? 2 : 0) | (discharging ? 4 : 0),
      balancing ? 5 : 0,
      0,
      Math.round((this.soc / 100) * fullAh * 100),
      Math.round(fullAh * 100),
      CAPACITY_AH * 100,
      this.cycles,
    )
    bank.set(0x001b, 1210, 1187, 3302, 0, 25, 4)
    bank.set32(0x0021, balancing)
    bank.set32(0x0023, Math.floor(this.uptimeS))
    bank.set(0x0100, ...cells)
    bank.set(0x0128, ...temps)
    bank.set(0x0132, Math.round(this.mosTemp), Math.round(temps[0] + 1), Math.round(temps[1] - 1))
  }
}
