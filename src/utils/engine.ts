// The request engine under the BMS queue, the MC sender and the AT channel: per device and
// channel one request on the air, an answer wait with one resend, and a typed outcome for
// every request. Protocols plug in a framer (bytes in, whole frames out) and, per request,
// a judge that says whether a whole frame is this request's answer. Nothing here knows a
// protocol, a screen or the platform: bytes leave through the channel's link.
import { LateAnswers, newFlight, type Flight } from './late_answers'
import { monotonic } from './clock'

/** How one request ended. */
export type RequestOutcome<T = unknown> =
  | { kind: 'ok'; value: T }
  | { kind: 'timeout' }
  /** the device refused the request; `detail` is the protocol's own record of it */
  | { kind: 'exception'; code: number; text: string; detail?: unknown }
  /** only answers that belong to another request came, then the waits ran out */
  | { kind: 'mismatch'; text: string }
  /** only damaged answers came (checksum), then the waits ran out */
  | { kind: 'damaged'; text: string; detail?: unknown }
  | { kind: 'cancelled'; reason: CancelReason }
  | { kind: 'disconnected' }

/**
 * Why a request was cancelled: its owner went away ("closed"), a request before it failed
 * with stopIfFailed ("stopped"), the caller cancelled it ("cancelled"), or the frame is
 * more than the link may carry ("too-long").
 */
export type CancelReason = 'closed' | 'stopped' | 'cancelled' | 'too-long'

/** One whole frame as a framer hands it out. */
export interface Frame {
  bytes: Uint8Array
  /**
   * good: its checksum holds (or it carries none that the protocol checks); bad: it does
   * not; zero: the stored checksum is 0 and the computed one is not, which devices that
   * never compute one send
   */
  check: 'good' | 'bad' | 'zero'
  /** it carries a real checksum (stored, not 0, and holding) */
  summed?: boolean
}

export interface FramerOutput {
  frames: Frame[]
  /** bytes held for a frame still incomplete */
  held: number
  /** the held bytes are too few to tell the frame's length yet */
  short: boolean
  /** bytes dropped because no frame could start with them */
  dropped: number
}

/** Bytes in, whole frames out; bounded, with a time-out between the pieces of one frame. */
export interface Framer {
  push(bytes: Uint8Array, now: number): FramerOutput
  reset(): void
}

/** Where a channel's frames go. Fire and forget: a lost frame shows as a missing answer. */
export interface Link {
  send(bytes: Uint8Array): void
}

/** What a judge says of a whole intact frame for the request in flight. */
export type Verdict<T> =
  | { take: 'ok'; value: T }
  | { take: 'exception'; code: number; text: string; detail?: unknown }
  /** not this request's answer; the request keeps waiting */
  | { refuse: 'mismatch'; text: string }

export interface RequestSpec<T> {
  /** the whole frame to send */
  frame: Uint8Array
  /** answer wait of one send, ms */
  waitMs: number
  /** sent once only, no resend */
  notRetry?: boolean
  /** on failure, every request queued behind it is cancelled ("stopped") */
  stopIfFailed?: boolean
  /** cancelled with "closed" when the owner closes, unless already on the air */
  owner?: RequestOwner
  /** the key of this request's answers, for the late-answer bookkeeping */
  lateKey?: string
  /** told before each resend, with the count of resends before it */
  onResend?(resendsBefore: number): void
  judge(frame: Frame): Verdict<T>
  /** the damaged outcome's detail, from the last damaged frame */
  damagedDetail?(frame: Frame): unknown
  /**
   * Called with the outcome the moment it is known, before the promise resolves: callback
   * forms built on the engine answer inside the notification that settled the request.
   */
  onSettle?(outcome: RequestOutcome<T>): void
}

/** What became of one notification; the protocol modules turn it into their parse result. */
export type ReceiveReport =
  | { kind: 'bypass'; frames: Frame[] }
  | { kind: 'waiting'; short: boolean }
  | { kind: 'garbage' }
  | { kind: 'refused'; why: 'damaged' | 'mismatch' | 'late' | 'repeat'; frame: Frame; text: string }
  | { kind: 'taken'; frame: Frame; outcome: RequestOutcome }

/** Requests of one screen or flow, cancelled together. */
export class RequestOwner {
  private readonly cancels = new Set<(reason: CancelReason) => void>()
  closed = false

  /** @internal */
  track(cancel: (reason: CancelReason) => void): () => void {
    this.cancels.add(cancel)
    return () => this.cancels.delete(cancel)
  }

  /** Cancels every request of this owner still queued; the one on the air ends as it ends. */
  close(): void {
    this.closed = true
    for (const c of [...this.cancels]) c('closed')
    this.cancels.clear()
  }
}

/** Frames longer than this never go out: no device here takes them. */
export const MAX_REQUEST_FRAME = 256
/** Least time between a request settling and the next frame, and between two frames. */
export const GAP_MS = 20

interface Job<T = unknown> {
  spec: RequestSpec<T>
  resolve(o: RequestOutcome<T>): void
  settled: boolean
  flight: Flight
  sends: number
  sendsLeft: number
  damaged?: Frame
  mismatched?: string
  /** when it first went out */
  firstSentAt?: number
  untrack?: () => void
}

/**
 * What went over a channel, for a traffic log and link health: a frame sent (first send or
 * resend), a notification received and what became of it, and a sent request's end.
 */
export type TrafficEvent =
  | { dir: 'out'; at: number; bytes: Uint8Array; resend: boolean }
  | { dir: 'in'; at: number; bytes: Uint8Array; report: ReceiveReport['kind']; why?: string }
  | { dir: 'end'; at: number; outcome: RequestOutcome['kind']; sends: number; elapsedMs: number }

export interface ChannelOptions {
  /** told of every frame out, notification in and request end */
  traffic?: (e: TrafficEvent) => void
  framer: Framer
  link: Link
  gapMs?: number
  log?: (line: string) => void
  /** the clock of every wait and gap, ms; only ever forward (the wall clock is for `at` alone) */
  now?: () => number
  /** the time told in traffic events, for showing and storing */
  wallNow?: () => number
  /** the late-answer key of an answer frame (see RequestSpec.lateKey) */
  keyOf?: (frame: Frame) => string | undefined
  /** the timers of the answer waits and gaps; the global ones unless a test drives its own */
  timers?: Timers
}

export interface Timers {
  set(f: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const GLOBAL_TIMERS: Timers = {
  // read at each call, so that fake timers installed later are used
  set: (f, ms) => setTimeout(f, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export interface Pending<T> {
  done: Promise<RequestOutcome<T>>
  cancel(): void
}

export class Channel {
  private readonly queue: Job[] = []
  private current?: Job
  private answerTimer?: unknown
  private pumpTimer?: unknown
  private lastActivity = -Infinity
  /** when the first of the bytes the framer holds came; undefined while it holds none */
  private heldSince?: number
  /** when the first bytes of the frames being taken came */
  private framesSince = 0
  private down = false
  /**
   * a frame with a real checksum came from this device: it computes one, and a 00 00 from
   * it is damage from now on, whatever connection it comes on
   */
  private realChecksum = false
  readonly late: LateAnswers
  private readonly timers: Timers
  private readonly gap: number
  private readonly now: () => number
  private readonly wall: () => number

  constructor(private readonly opts: ChannelOptions) {
    this.gap = opts.gapMs ?? GAP_MS
    this.now = opts.now ?? monotonic
    this.wall = opts.wallNow ?? (() => Date.now())
    this.late = new LateAnswers(this.now)
    this.timers = opts.timers ?? GLOBAL_TIMERS
  }

  /** Requests queued and on the air. */
  get size(): number {
    return this.queue.length + (this.current ? 1 : 0)
  }

  /** Whether timers of this channel are set; none may be left once it is idle. */
  get hasTimers(): boolean {
    return this.answerTimer !== undefined || this.pumpTimer !== undefined
  }

  get isDown(): boolean {
    return this.down
  }

  request<T>(spec: RequestSpec<T>): Promise<RequestOutcome<T>> {
    return this.submit(spec).done
  }

  submit<T>(spec: RequestSpec<T>): Pending<T> {
    let job!: Job<T>
    const done = new Promise<RequestOutcome<T>>((resolve) => {
      job = {
        spec,
        resolve,
        settled: false,
        flight: newFlight(hexOf(spec.frame), spec.lateKey, spec.waitMs),
        sends: 0,
        sendsLeft: spec.notRetry ? 1 : 2,
      }
    })
    const cancel = (reason: CancelReason) => this.cancelJob(job as Job, reason)
    if (spec.frame.length > MAX_REQUEST_FRAME) {
      this.log('frame of ' + spec.frame.length + ' bytes refused')
      this.settle(job as Job, { kind: 'cancelled', reason: 'too-long' })
    } else if (this.down) {
      this.settle(job as Job, { kind: 'disconnected' })
    } else if (spec.owner?.closed) {
      this.settle(job as Job, { kind: 'cancelled', reason: 'closed' })
    } else {
      if (spec.owner) job.untrack = spec.owner.track(cancel)
      this.queue.push(job as Job)
      this.schedulePump()
    }
    return { done, cancel: () => cancel('cancelled') }
  }

  /** The link went down: every request ends at once, and new ones until it is up again. */
  linkDown(): void {
    this.down = true
    this.endAll({ kind: 'disconnected' })
    this.newConnection()
  }

  /** A (new) connection is up: whatever the old one left is forgotten. */
  linkUp(): void {
    this.down = false
    this.newConnection()
  }

  /** Ends every request with the outcome given and leaves no timer. */
  endAll(outcome: RequestOutcome): void {
    const jobs = this.current ? [this.current, ...this.queue] : [...this.queue]
    this.queue.length = 0
    this.current = undefined
    this.stopAnswerTimer()
    this.stopPump()
    for (const j of jobs) this.settle(j, outcome)
  }

  private newConnection(): void {
    this.opts.framer.reset()
    this.heldSince = undefined
    this.late.clear()
  }

  // ---- sending -------------------------------------------------------------------------

  private schedulePump(): void {
    if (this.pumpTimer !== undefined || this.current || this.queue.length === 0) return
    const wait = Math.max(0, this.lastActivity + this.gap - this.now())
    this.pumpTimer = this.timers.set(() => {
      this.pumpTimer = undefined
      this.pump()
    }, wait)
  }

  private stopPump(): void {
    if (this.pumpTimer !== undefined) this.timers.clear(this.pumpTimer)
    this.pumpTimer = undefined
  }

  private pump(): void {
    if (this.current) return
    const job = this.queue.shift()
    if (!job) return
    job.untrack?.()
    this.current = job
    this.send(job)
  }

  private send(job: Job): void {
    // Every send starts from an empty buffer: the pieces of an answer cut short before it
    // must not be glued to the front of the answer to this send.
    this.opts.framer.reset()
    this.heldSince = undefined
    job.sendsLeft--
    job.sends++
    this.lastActivity = this.now()
    job.firstSentAt ??= this.lastActivity
    this.late.sent(job.flight)
    this.tell({ dir: 'out', at: this.wall(), bytes: job.spec.frame, resend: job.sends > 1 })
    this.opts.link.send(job.spec.frame)
    if (this.current !== job) return // ended from inside the send (a link that failed at once)
    this.stopAnswerTimer()
    this.answerTimer = this.timers.set(() => this.onSilence(job), job.spec.waitMs)
  }

  /** Sends the request in flight again after the gap, instead of at the end of its wait. */
  private resendSoon(job: Job): void {
    this.stopAnswerTimer()
    this.answerTimer = this.timers.set(() => {
      this.answerTimer = undefined
      if (this.current !== job) return
      job.spec.onResend?.(job.sends - 1)
      this.send(job)
    }, this.gap)
  }

  private stopAnswerTimer(): void {
    if (this.answerTimer !== undefined) this.timers.clear(this.answerTimer)
    this.answerTimer = undefined
  }

  private onSilence(job: Job): void {
    this.answerTimer = undefined
    if (this.current !== job) return
    if (job.sendsLeft > 0) {
      job.spec.onResend?.(job.sends - 1)
      this.send(job)
      return
    }
    let outcome: RequestOutcome
    if (job.damaged)
      outcome = { kind: 'damaged', text: 'checksum', detail: job.spec.damagedDetail?.(job.damaged) }
    else if (job.mismatched !== undefined) outcome = { kind: 'mismatch', text: job.mismatched }
    else outcome = { kind: 'timeout' }
    this.finish(job, outcome)
  }

  /** The request in flight is over; the next one may go after the gap. */
  private finish(job: Job, outcome: RequestOutcome): void {
    this.stopAnswerTimer()
    this.late.ended(job.flight)
    this.current = undefined
    this.lastActivity = this.now()
    const failed = outcome.kind !== 'ok'
    const dropped = failed && job.spec.stopIfFailed ? this.queue.splice(0) : []
    this.settle(job, outcome)
    for (const d of dropped) this.settle(d, { kind: 'cancelled', reason: 'stopped' })
    this.schedulePump()
  }

  private cancelJob(job: Job, reason: CancelReason): void {
    if (job.settled || this.current === job) return
    const i = this.queue.indexOf(job)
    if (i >= 0) this.queue.splice(i, 1)
    this.settle(job, { kind: 'cancelled', reason })
    if (this.queue.length === 0) this.stopPump()
  }

  private settle(job: Job, outcome: RequestOutcome): void {
    if (job.settled) return
    job.settled = true
    job.untrack?.()
    if (job.firstSentAt !== undefined) {
      this.tell({
        dir: 'end',
        at: this.wall(),
        outcome: outcome.kind,
        sends: job.sends,
        elapsedMs: this.now() - job.firstSentAt,
      })
    }
    if (job.spec.onSettle) {
      try {
        job.spec.onSettle(outcome)
      } catch (e) {
        // a throwing owner must not leave the channel half-way
        this.log('outcome handler threw: ' + String(e))
      }
    }
    job.resolve(outcome)
  }

  // ---- receiving -----------------------------------------------------------------------

  /** Takes one notification of this channel. */
  receive(bytes: Uint8Array): ReceiveReport {
    // the end of a request the notification settles is told after the notification itself
    const held: TrafficEvent[] = (this.holding = [])
    const report = this.receiveInner(bytes)
    this.holding = undefined
    const why = report.kind === 'refused' ? report.why : undefined
    this.tell({ dir: 'in', at: this.wall(), bytes, report: report.kind, why })
    for (const e of held) this.tell(e)
    return report
  }

  /** ends told while a notification is being taken, held until it is told */
  private holding?: TrafficEvent[]

  private tell(e: TrafficEvent): void {
    if (!this.opts.traffic) return
    if (this.holding && e.dir !== 'in') {
      this.holding.push(e)
      return
    }
    try {
      this.opts.traffic(e)
    } catch (err) {
      this.log('traffic listener threw: ' + String(err))
    }
  }

  private receiveInner(bytes: Uint8Array): ReceiveReport {
    const job = this.current
    const now = this.now()
    // a frame may begin in bytes held from an earlier notification: it is as old as they
    this.framesSince = this.heldSince ?? now
    const out = this.opts.framer.push(bytes, now)
    this.heldSince = out.held > 0 ? this.framesSince : undefined
    if (out.frames.length === 0) {
      if (!job) return { kind: 'bypass', frames: [] }
      if (out.held > 0) return { kind: 'waiting', short: out.short }
      return { kind: 'garbage' }
    }
    let report: ReceiveReport | undefined
    for (const frame of out.frames) {
      const r = this.onFrame(frame)
      // the first frame taken tells the story of this notification
      if (!report || (report.kind !== 'taken' && r.kind !== 'bypass')) report = r
    }
    if (report!.kind === 'bypass') return { kind: 'bypass', frames: out.frames }
    return report!
  }

  private onFrame(frame: Frame): ReceiveReport {
    const job = this.current
    // any frame with a real checksum tells that the device computes one, taken or not
    if (frame.check === 'good' && frame.summed) this.realChecksum = true
    const intact = frame.check === 'good' || (frame.check === 'zero' && !this.realChecksum)
    const key = this.opts.keyOf?.(frame)
    const answer = hexOf(frame.bytes)
    if (!job) {
      // a late answer that has come while nothing waits uses up its note
      if (intact) this.late.judge(key, answer, undefined, false, this.framesSince)
      else this.late.damaged(key, answer, undefined, this.framesSince)
      return { kind: 'bypass', frames: [frame] }
    }
    if (!intact) {
      this.late.damaged(key, answer, job.flight, this.framesSince)
      job.damaged = frame
      return {
        kind: 'refused',
        why: 'damaged',
        frame,
        text: frame.check === 'zero' ? 'zero checksum' : 'checksum',
      }
    }
    const verdict = job.spec.judge(frame)
    if ('refuse' in verdict) {
      this.late.judge(key, answer, job.flight, false, this.framesSince)
      job.mismatched = verdict.text
      return { kind: 'refused', why: 'mismatch', frame, text: verdict.text }
    }
    const late = this.late.judge(key, answer, job.flight, true, this.framesSince)
    // An answer that could be one owed to another request: a read's words under another
    // read's registers, or the BLE module's copy of a write echo confirming a later write
    // that was lost. A refusal the device sent is taken all the same: it can only make
    // the request fail.
    if (verdict.take === 'ok' && late.owed === 'other') {
      if (!late.copy) return { kind: 'refused', why: 'late', frame, text: 'late answer' }
      // Maybe the module's copy of the answer before: whatever answers a send made now is
      // this request's own, so the ambiguity costs a round trip, not the answer wait.
      if (job.sendsLeft > 0) this.resendSoon(job)
      return { kind: 'refused', why: 'repeat', frame, text: 'repeated answer' }
    }
    const outcome: RequestOutcome =
      verdict.take === 'ok'
        ? { kind: 'ok', value: verdict.value }
        : { kind: 'exception', code: verdict.code, text: verdict.text, detail: verdict.detail }
    this.finish(job, outcome)
    return { kind: 'taken', frame, outcome }
  }

  private log(line: string): void {
    this.opts.log?.(line)
  }
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'))
function hexOf(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]]
  return s
}

export interface ClientOptions {
  log?: (line: string, extra?: string | number | object) => void
  /** told of the channel's traffic */
  traffic?: ChannelOptions['traffic']
  /** told whenever the device's answer to a request was taken */
  onAnswer?: () => void
}

/** What every device client is: a channel over its link, its log, a listener for taken answers. */
export abstract class DeviceClient {
  readonly channel: Channel
  protected readonly log: NonNullable<ClientOptions['log']>
  protected readonly onAnswer: () => void

  constructor(
    link: Link,
    readonly deviceId: string,
    opts: ClientOptions,
    /** the protocol's part of the channel; `logPrefix` goes before the channel's own log lines */
    protocol: Pick<ChannelOptions, 'framer' | 'keyOf'> & { logPrefix: string },
  ) {
    this.log = opts.log ?? (() => {})
    this.onAnswer = opts.onAnswer ?? (() => {})
    this.channel = new Channel({
      traffic: opts.traffic,
      framer: protocol.framer,
      keyOf: protocol.keyOf,
      link,
      log: (line) => this.log(protocol.logPrefix + line),
    })
  }
}
