// The recorder's own BMS poll. While a session records a BMS, its live values must keep
// coming when its home screen is not shown (another tab, the device list, another device):
// this poll reads what the home screen's main poll reads, and the cells, sensors and states
// its sections read, at the same pace. A range that a shown screen's poll already reads for
// that device is left to it, so nothing is read twice.
import { polledByScreen, readRangeOnce } from './rangeReads'
import { RequestOwner } from '../utils/engine'

export const RECORDER_POLL_MS = 1000

/** What the poll reads, every `every` ticks of RECORDER_POLL_MS. */
export const RECORDER_RANGES: ReadonlyArray<{ ranges: readonly string[]; every: number }> = [
  { ranges: ['R0000-R0011', 'R0017-R0018'], every: 1 },
  { ranges: ['R0100-R0100', 'R0021-R0021', 'R0128-R0134', 'R0013-R0014'], every: 3 },
]
/** the layout counts (series cells, sensors), read once per device and connection */
export const RECORDER_ONCE: readonly string[] = ['R022D', 'R0233']

export interface RecorderPollDeps {
  read?: typeof readRangeOnce
  polled?: (deviceId: string, range: string) => boolean
  online: (deviceId: string) => boolean
}

export class RecorderPoll {
  private timer: ReturnType<typeof setInterval> | undefined
  private ticks = 0
  private devices = new Set<string>()
  private readOnce = new Set<string>()
  private pending = new Set<string>()
  private owner = new RequestOwner()
  private readonly read: typeof readRangeOnce
  private readonly polled: (deviceId: string, range: string) => boolean

  constructor(private readonly deps: RecorderPollDeps) {
    this.read = deps.read ?? readRangeOnce
    this.polled = deps.polled ?? polledByScreen
  }

  /** Polls exactly these devices from now on; none stops the timer. */
  follow(deviceIds: readonly string[]): void {
    this.devices = new Set(deviceIds)
    for (const id of [...this.readOnce]) if (!this.devices.has(id)) this.readOnce.delete(id)
    if (this.devices.size === 0) return this.stop()
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.tick(), RECORDER_POLL_MS)
      this.tick()
    }
  }

  /** The device is on a new connection: its layout is read again. */
  reconnected(deviceId: string): void {
    this.readOnce.delete(deviceId)
  }

  get running(): boolean {
    return this.timer !== undefined
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    this.devices.clear()
    this.readOnce.clear()
    // reads still queued are dropped; their ends clear `pending`
    this.owner.close()
    this.owner = new RequestOwner()
  }

  private send(deviceId: string, range: string): void {
    const key = deviceId + ' ' + range
    // a device that stays connected but does not answer gets no pile of reads
    if (this.pending.has(key) || this.polled(deviceId, range)) return
    if (
      this.read(
        deviceId,
        range,
        () => {},
        () => this.pending.delete(key),
        this.owner,
      )
    )
      this.pending.add(key)
  }

  private tick(): void {
    const n = this.ticks++
    for (const id of this.devices) {
      if (!this.deps.online(id)) {
        this.readOnce.delete(id)
        continue
      }
      if (!this.readOnce.has(id)) {
        this.readOnce.add(id)
        for (const r of RECORDER_ONCE) this.send(id, r)
      }
      for (const g of RECORDER_RANGES) if (n % g.every === 0) for (const r of g.ranges) this.send(id, r)
    }
  }
}
