// Reconnection after a drop the user did not ask for: attempts after 1, 2, 4, 8 and 16 s,
// then every 30 s, for up to 10 minutes after the drop. One run per device, each on its own
// timers, so several devices come back independently. An attempt looks for the device's
// advertisement in the scan, by id, and connects it through the main screen's own steps
// (the port); between attempts the scan goes on, and a device heard again after an attempt
// that never saw it is tried at once instead of at its turn, so a device that walks back
// into range is not left waiting out a 30 s pause. A device that was seen and still failed
// to connect waits its turn: it may be refusing us, and must not be hammered.
//
// The screens read `reconnectStatus` (reactive), end a run with `stopReconnect` and start one
// by hand with `retryReconnect`; the device list tells `userCloses` before it closes a link,
// so that drop never reconnects.
import { reactive } from 'vue'
import { monotonic } from '../utils/clock'

/** Waits before the first attempts, ms: from the drop, then from the end of the attempt before. */
export const RECONNECT_WAITS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000]
/** Wait before every later attempt, ms */
export const RECONNECT_EVERY_MS = 30_000
/** No attempt starts, and none runs on, later than this after the drop, ms */
export const RECONNECT_WINDOW_MS = 600_000
/** How long an attempt listens for the device's advertisement before it counts as failed, ms */
export const RECONNECT_LOOK_MS = 3000

/** The wait before attempt `n` (1 for the first). */
export function waitBefore(n: number): number {
  return RECONNECT_WAITS_MS[n - 1] ?? RECONNECT_EVERY_MS
}

export interface ReconnectPort {
  /**
   * Connects the listed device with the steps of a tap; `done(true)` once it is ready again
   * and its entry online. The returned function abandons the attempt: with `closeLink` a
   * link it brought up is closed, without it the link is left to whoever takes over.
   */
  connect(deviceId: string, done: (ok: boolean) => void): (closeLink: boolean) => void
  /**
   * Keeps a scan going for this device (on) or no longer (off). False: this central scans
   * only when the user asks (a browser's device chooser), so attempts connect straight away.
   */
  scan(deviceId: string, on: boolean): boolean
}

/** What the screens show of a run: the attempt under way, or the next one while it waits. */
export interface ReconnectStatus {
  attempt: number
  trying: boolean
}

interface Run {
  deviceId: string
  /** attempts started so far */
  started: number
  deadline: number
  phase: 'waiting' | 'looking' | 'connecting'
  /** the device's advertisement came since the last attempt ended */
  heard: boolean
  /** whether the last attempt saw the device at all */
  sawLast: boolean
  timer?: ReturnType<typeof setTimeout>
  window: ReturnType<typeof setTimeout>
  /** the connect under way */
  current?: Connecting
}

interface Connecting {
  settled: boolean
  abandon?: (closeLink: boolean) => void
}

export class Reconnection {
  private readonly runs = new Map<string, Run>()
  /** devices whose next drop the user asked for */
  private readonly asked = new Set<string>()
  readonly statuses: Record<string, ReconnectStatus> = reactive({})

  constructor(private port?: ReconnectPort) {}

  bind(port: ReconnectPort): void {
    this.port = port
  }

  status(deviceId: string): ReconnectStatus | undefined {
    return this.statuses[deviceId]
  }

  running(deviceId: string): boolean {
    return this.runs.has(deviceId)
  }

  /** The user closes this device's link: the drop that follows is no reason to reconnect. */
  userCloses(deviceId: string): void {
    this.asked.add(deviceId)
    this.stop(deviceId)
  }

  /** A new link of the device is up: an older request to close is spent. */
  linkUp(deviceId: string): void {
    this.asked.delete(deviceId)
  }

  /** The link of a device whose entry was online dropped; a run starts unless the user asked for it. */
  dropped(deviceId: string): void {
    if (this.asked.delete(deviceId)) return
    if (this.runs.has(deviceId)) return
    const run = this.open(deviceId)
    if (run) this.wait(run)
  }

  /**
   * The user asks for an offline device again (its card's "重新连接", after "停止" or once the
   * attempts gave up): a run as after a drop, its first attempt at once.
   */
  retry(deviceId: string): void {
    const run = this.runs.get(deviceId) ?? this.open(deviceId)
    if (run?.phase === 'waiting') this.begin(run)
  }

  private open(deviceId: string): Run | undefined {
    if (!this.port) return undefined
    const run: Run = {
      deviceId,
      started: 0,
      deadline: monotonic() + RECONNECT_WINDOW_MS,
      phase: 'waiting',
      heard: false,
      sawLast: true,
      window: setTimeout(() => this.end(run, true), RECONNECT_WINDOW_MS),
    }
    this.runs.set(deviceId, run)
    this.statuses[deviceId] = { attempt: 1, trying: false }
    this.port.scan(deviceId, true)
    return run
  }

  /** An advertisement of the device came in a scan. */
  heard(deviceId: string): void {
    const run = this.runs.get(deviceId)
    if (!run) return
    run.heard = true
    if (run.phase === 'looking') this.connect(run)
    else if (run.phase === 'waiting' && !run.sawLast) this.begin(run)
  }

  /** Ends the attempts of a device (the user's "停止", a removal); a link it brought up is closed. */
  stop(deviceId: string): void {
    const run = this.runs.get(deviceId)
    if (run) this.end(run, true)
  }

  /** The user connects the device by hand: the run ends and leaves its link to the user's attempt. */
  handOver(deviceId: string): void {
    const run = this.runs.get(deviceId)
    if (run) this.end(run, false)
  }

  /** Ends every run; for a full reset of the main screen. */
  stopAll(): void {
    for (const run of [...this.runs.values()]) this.end(run, true)
    this.asked.clear()
  }

  private live(run: Run): boolean {
    return this.runs.get(run.deviceId) === run
  }

  private wait(run: Run): void {
    run.phase = 'waiting'
    clearTimeout(run.timer)
    run.timer = undefined
    const at = monotonic() + waitBefore(run.started + 1)
    // past the window no attempt starts at its turn; a device heard meanwhile is still tried
    if (at < run.deadline) run.timer = setTimeout(() => this.begin(run), at - monotonic())
  }

  private begin(run: Run): void {
    if (!this.live(run) || !this.port) return
    clearTimeout(run.timer)
    run.timer = undefined
    run.started++
    this.statuses[run.deviceId] = { attempt: run.started, trying: true }
    // again at every attempt: the transport ends a scan when the adapter goes away
    const scans = this.port.scan(run.deviceId, true)
    if (!scans || run.heard) {
      this.connect(run)
      return
    }
    run.phase = 'looking'
    run.timer = setTimeout(() => this.failed(run, false), RECONNECT_LOOK_MS)
  }

  private connect(run: Run): void {
    if (!this.live(run) || !this.port) return
    clearTimeout(run.timer)
    run.timer = undefined
    run.phase = 'connecting'
    const attempt: Connecting = { settled: false }
    run.current = attempt
    const abandon = this.port.connect(run.deviceId, (ok) => {
      if (attempt.settled) return
      attempt.settled = true
      if (!this.live(run) || run.current !== attempt) return
      run.current = undefined
      if (ok) this.end(run, false)
      else this.failed(run, true)
    })
    if (!attempt.settled) attempt.abandon = abandon
  }

  private failed(run: Run, saw: boolean): void {
    if (!this.live(run)) return
    run.sawLast = saw
    run.heard = false
    this.statuses[run.deviceId] = { attempt: run.started + 1, trying: false }
    this.wait(run)
  }

  private end(run: Run, closeLink: boolean): void {
    if (!this.live(run)) return
    this.runs.delete(run.deviceId)
    clearTimeout(run.timer)
    clearTimeout(run.window)
    run.timer = undefined
    const attempt = run.current
    run.current = undefined
    if (attempt && !attempt.settled) {
      attempt.settled = true
      attempt.abandon?.(closeLink)
    }
    delete this.statuses[run.deviceId]
    this.port?.scan(run.deviceId, false)
  }
}

/** The app's one reconnection; the main screen binds its connect steps and scan to it. */
export const reconnection = new Reconnection()

export const reconnectStatus = (deviceId: string): ReconnectStatus | undefined =>
  reconnection.status(deviceId)

export const stopReconnect = (deviceId: string): void => reconnection.stop(deviceId)

export const retryReconnect = (deviceId: string): void => reconnection.retry(deviceId)

export const userCloses = (deviceId: string): void => reconnection.userCloses(deviceId)
