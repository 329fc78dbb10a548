// The radio between a simulated device and the phone: latency, notifications cut at the
// negotiated payload size, and faults drawn from a seeded random source. Only the
// device's answers pass through here; the app's writes reach the device directly.

import { createRandom, type Random } from './random'
import { monotonic } from './clock'

export const FAULT_KINDS = ['drop', 'delay', 'corrupt', 'split', 'merge', 'garbage', 'disconnect'] as const
export type FaultKind = (typeof FAULT_KINDS)[number]

export interface FaultConfig {
  /** share of answers that get a fault, 0..1 */
  rate: number
  /** kinds drawn from when a fault strikes; all kinds when empty or absent */
  kinds?: FaultKind[]
  /**
   * how late a delayed answer arrives, ms: past the BMS answer wait of its send (and the
   * whole MC wait), within twice the BMS wait, the latest a device answers at all
   */
  lateMs?: number
}

export interface LinkOptions {
  seed?: number
  /** time from the request to the first notification of the answer, ms */
  latencyMs?: number
  /** extra latency drawn uniformly from 0..jitterMs */
  jitterMs?: number
  /** spacing of consecutive notifications of one answer, ms */
  chunkGapMs?: number
  faults?: FaultConfig
}

export type NotifyFn = (serviceId: string, charId: string, data: Uint8Array) => void

export interface FaultEvent {
  at: number
  kind: FaultKind
  bytes: number
}

const DEFAULT_MTU = 23
const FAULT_LOG_SIZE = 200

export class LinkModel {
  private notify: NotifyFn | undefined
  private dropFn: (() => void) | undefined
  private onLost: (() => void) | undefined
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private forced: FaultKind[] = []
  private random: Random
  /**
   * notifications of one link never overtake each other: a BLE connection delivers them in
   * order, so a delayed answer holds back every answer after it
   */
  private busyUntil = 0
  private mtu = DEFAULT_MTU
  faults: FaultConfig
  latencyMs: number
  jitterMs: number
  chunkGapMs: number
  /** the latest faults, for replaying a failing case */
  readonly faultLog: FaultEvent[] = []
  /** faults struck since the link model was made */
  faultCount = 0
  sentFrames = 0

  constructor(options: LinkOptions = {}) {
    this.random = createRandom(options.seed ?? 1)
    this.latencyMs = options.latencyMs ?? 15
    this.jitterMs = options.jitterMs ?? 10
    this.chunkGapMs = options.chunkGapMs ?? 4
    this.faults = { rate: 0 }
    this.setFaults(options.faults ?? { rate: 0 })
  }

  get attached(): boolean {
    return this.notify !== undefined
  }

  /** payload bytes a notification may carry on this connection */
  get payload(): number {
    return Math.max(1, this.mtu - 3)
  }

  attach(notify: NotifyFn, dropLink?: () => void, onLost?: () => void): void {
    this.clearTimers()
    this.notify = notify
    this.dropFn = dropLink
    this.onLost = onLost
    this.mtu = DEFAULT_MTU
    this.busyUntil = 0
  }

  detach(): void {
    this.notify = undefined
    this.dropFn = undefined
    this.onLost = undefined
    this.mtu = DEFAULT_MTU
    this.clearTimers()
  }

  setMtu(mtu: number): void {
    if (Number.isFinite(mtu) && mtu >= DEFAULT_MTU) this.mtu = Math.floor(mtu)
  }

  /** Takes a copy, so that devices given one setting do not share a switch. */
  setFaults(faults: FaultConfig): void {
    this.faults = { ...faults, ...(faults.kinds ? { kinds: [...faults.kinds] } : {}) }
  }

  /** The next answers get these faults, in order, whatever the rate says. */
  forceFaults(...kinds: FaultKind[]): void {
    this.forced.push(...kinds)
  }

  /** Forgets faults forced and not yet used. */
  clearForced(): void {
    this.forced.length = 0
  }

  /** The device goes out of range: the central reports the disconnection. */
  dropLink(): void {
    const drop = this.dropFn
    const lost = this.onLost
    this.detach()
    lost?.()
    drop?.()
  }

  /** pending deliveries; zero once the link is idle or detached */
  get pendingTimers(): number {
    return this.timers.size
  }

  /** Sends one answer frame of the device on a characteristic. */
  send(serviceId: string, charId: string, frame: Uint8Array): void {
    if (!this.notify) return
    this.sentFrames++
    const kind = this.nextFault()
    if (kind) this.logFault(kind, frame.length)
    const late = kind === 'delay' ? (this.faults.lateMs ?? 2900) : 0
    const start = this.startTime(late)
    const pieces = this.shape(kind, frame)
    if (kind === 'drop') return
    if (kind === 'disconnect') {
      this.schedule(start, () => this.dropLink())
      return
    }
    let t = start
    for (const piece of pieces) {
      this.schedule(t, () => this.notify?.(serviceId, charId, piece))
      t += this.chunkGapMs
    }
    this.busyUntil = monotonic() + t - this.chunkGapMs
  }

  /** when the answer's first notification leaves: its latency (and lateness), behind the answer before it */
  private startTime(late = 0): number {
    const now = monotonic()
    const latency = this.latencyMs + (this.jitterMs > 0 ? this.random.int(this.jitterMs + 1) : 0)
    return Math.max(latency + late, this.busyUntil - now + this.chunkGapMs)
  }

  private nextFault(): FaultKind | undefined {
    if (this.forced.length) return this.forced.shift()
    const { rate, kinds } = this.faults
    if (!(rate > 0) || !this.random.chance(rate)) return undefined
    return this.random.pick(kinds && kinds.length ? kinds : FAULT_KINDS)
  }

  /** Cuts the frame into notifications, bent by the fault if there is one. */
  private shape(kind: FaultKind | undefined, frame: Uint8Array): Uint8Array[] {
    const bytes = frame.slice()
    if (kind === 'corrupt') {
      const at = this.random.int(bytes.length)
      bytes[at] ^= 1 + this.random.int(255)
    }
    if (kind === 'merge') {
      // two frames run together in one notification, beyond the payload size
      const twice = new Uint8Array(bytes.length * 2)
      twice.set(bytes, 0)
      twice.set(bytes, bytes.length)
      return [twice]
    }
    const pieces: Uint8Array[] = []
    if (kind === 'garbage') {
      const noise = new Uint8Array(1 + this.random.int(8))
      for (let i = 0; i < noise.length; i++) noise[i] = this.random.int(256)
      pieces.push(noise)
    }
    const size = this.payload
    for (let i = 0; i < bytes.length;) {
      const n = kind === 'split' ? 1 + this.random.int(Math.min(size, 7)) : size
      pieces.push(bytes.slice(i, i + n))
      i += n
    }
    return pieces
  }

  private schedule(delay: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      fn()
    }, delay)
    this.timers.add(timer)
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }

  private logFault(kind: FaultKind, bytes: number): void {
    this.faultCount++
    this.faultLog.push({ at: Date.now(), kind, bytes })
    if (this.faultLog.length > FAULT_LOG_SIZE) this.faultLog.shift()
  }
}
