// The session recorder. While a session records, every poll answer of every connected device
// lands on that device's timeline with its UTC time, beside the events: connect, disconnect,
// an alarm raised or cleared, each write of the journal. Without a session the last 120 s of
// every connected device stay in memory, and a protection or fault raised there is saved as
// a session of its own (a freeze-frame): the 60 s before it and the 60 s after it.
//
// Storage, chosen for cost. A session is one small document of the collection "sessions"
// (name, devices, start, end, size, why it was made and why it stopped), rewritten as it
// grows. Its samples go to the collection "samples" in chunks: one document per device for
// every few seconds of its timeline, appended in one put, so an hour of a BMS polled every
// second costs some 700 puts, not 3,600, and a list of sessions never reads a sample. A
// chunk's id is the session, the device and its number, so a device's chunks lie side by side
// in id order and read back a page at a time; its `device` field (the store's index) is
// "session|device".
//
// A session that was recording when the app went away keeps what reached the store and is
// closed at its last stored moment the next time the recorder starts.
//
// Storage that refuses a write (a full phone, an IndexedDB error) loses nothing at once: the
// chunk stays in memory and goes with the next flush. When the store has refused every write
// for STORE_GIVE_UP_MS the recording stops and says what was kept; what it still holds is
// written as soon as the store takes it again, or lost when the app closes.
import { reactive, watch } from 'vue'
import { platform } from '../platform'
import { records } from './records'
import type { Outcome } from '../platform/ports'
import { t } from '../locale'
import { log } from '../utils/log'
import { monotonic } from '../utils/clock'
import { globalData } from './globalData'
import { entryChanges, onJournalChange, loadEntries, localTime, type JournalEntry } from './journal'
import { changeLineText, keptText } from './journalText'
import { onPollAnswer, type FeedKind, type FeedValues } from './recorderFeed'
import { RecorderPoll } from './recorderPoll'
import { bmsAlarms, mcAlarms, type Alarm as TimelineAlarm } from './alarms'
import { columnsOf, type DeviceKind, type SampleValues, type TimelineItem } from './sessionCsv'
import {
  SAMPLES,
  SESSIONS,
  chunkId,
  closeOrphans,
  type ChunkDoc,
  type SessionDoc,
  type StopReason,
} from './sessions'

// the stored sessions' side, for the screens and tests that reach it through the recorder
export * from './sessions'

export const MAX_SESSION_MS = 24 * 3600_000
export const MAX_SESSION_BYTES = 200 * 1024 * 1024
/** a chunk of every device's timeline is stored this often */
export const CHUNK_MS = 5000
export const RING_MS = 120_000
/** the ring's bound whatever the pace of the answers */
export const RING_MAX = 3000
/** stale items the ring may hold before they are cut */
const RING_SLACK = 64
export const FREEZE_BEFORE_MS = 60_000
export const FREEZE_AFTER_MS = 60_000
/** answers of one poll round (the main poll's two reads, a section's) within this make one sample */
export const MERGE_MS = 400
/** a store that refuses every write this long stops the recording */
export const STORE_GIVE_UP_MS = 10_000

/** What the screens show of the recorder. */
export const recorderState = reactive({
  recording: false,
  sessionId: '',
  /** epoch ms of the session's start, as shown */
  startedAt: 0,
  /** the same moment on the app's forward-only clock: the time on the bar runs from it */
  startedMono: 0,
  bytes: 0,
  /** bumped whenever a session is made, grows or ends */
  version: 0,
})

export interface RecorderDevice {
  deviceId: string
  deviceName: string
  deviceType: 'BMS' | 'MC'
  deviceConnected: boolean
  isVirtual?: boolean
}

export interface RecorderOptions {
  /** the connected devices: the main screen's list */
  devices: () => readonly RecorderDevice[]
  maxMs?: number
  maxBytes?: number
}

/** "{name}" in a catalogue text, filled. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m))
}
const tf = (key: string, values: Record<string, string | number> = {}) => fill(t('recorder.' + key), values)

const utf8 = new TextEncoder()
const bytesOf = (doc: unknown) => utf8.encode(JSON.stringify(doc)).length

// ---- what a sample keeps

const KEPT: Record<DeviceKind, readonly string[]> = {
  BMS: columnsOf('BMS').map((c) => c.key),
  MC: columnsOf('MC').map((c) => c.key),
}

function finite(x: unknown): number | undefined {
  const n = typeof x === 'string' && x.trim() !== '' ? Number(x) : x
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

/** The recorded values of a poll answer; the controller's P_0_2 becomes the phase current in A. */
export function sampleOf(kind: DeviceKind, values: FeedValues, layout: { cells: number; temps: number }) {
  const out: SampleValues = {}
  for (const key of KEPT[kind]) {
    if (!(key in values)) continue
    const raw = values[key]
    if (Array.isArray(raw)) {
      const n = key === 'R0100' ? layout.cells : layout.temps
      const list = raw.map((x) => finite(x) ?? 0)
      out[key] = n > 0 ? list.slice(0, n) : list
      continue
    }
    let x = finite(raw)
    if (x === undefined) continue
    if (kind === 'MC' && key === 'P_0_2') {
      const ib = Number(globalData.iBase) || 0
      x = x > 0 ? Number((Math.sqrt(x) * ib * 0.0009765625).toFixed(4)) : 0
    }
    out[key] = x
  }
  return out
}

const ALARM_WORDS: Record<DeviceKind, readonly string[]> = { BMS: ['R0005', 'R0006', 'R0007'], MC: ['P_0_7'] }

// the alarms' keys stay the same from answer to answer while their sentences carry the values
const alarmsOf = (kind: DeviceKind, values: Record<string, unknown>): TimelineAlarm[] =>
  kind === 'BMS' ? bmsAlarms(values) : mcAlarms(values)

// ---- the recorder

interface Dev {
  id: string
  kind: DeviceKind
  name: string
  online: boolean
  /** the sample the answers of this poll round still join */
  open?: TimelineItem
  /** when the open sample began, on the forward-only clock: the merge window runs from it */
  openAt?: number
  /** the latest of every value the device answered */
  last: Record<string, unknown>
  alarms: Map<string, TimelineAlarm> | undefined
  /** the status words the alarms were last read from */
  words?: string
  ring: TimelineItem[]
  lastT: number
  /** series cells and sensors, from the layout registers */
  layout: { cells: number; temps: number }
}

interface Sink {
  doc: SessionDoc
  buffers: Map<string, TimelineItem[]>
  /** a freeze-frame takes what comes until then, on the forward-only clock */
  until?: number
  /** the session's start on the forward-only clock: its time limit runs from it */
  startAt: number
  ending?: Promise<void>
  /** when the store began refusing this session's writes; undefined while it takes them */
  failingSince?: number
  /** the session document as last built is not stored yet */
  docUnsaved?: boolean
  /** the user was told the store refused it */
  told?: boolean
}

export class Recorder {
  private devs = new Map<string, Dev>()
  private sinks: Sink[] = []
  /** ended sessions whose samples or document the store has not taken yet */
  private leftovers = new Set<Sink>()
  private manual: Sink | undefined
  private freeze: Sink | undefined
  private flushTimer: ReturnType<typeof setInterval> | undefined
  private freezeTimer: ReturnType<typeof setTimeout> | undefined
  private writes: Promise<unknown> = Promise.resolve()
  /** the outcome each journal entry had when it went on the timeline */
  private seenEntries = new Map<string, string>()
  private readonly startedAt = Date.now()
  private readonly stops: Array<() => void> = []
  readonly poll: RecorderPoll
  private count = 0

  constructor(private readonly opts: RecorderOptions) {
    this.poll = new RecorderPoll({ online: (id) => this.devs.get(id)?.online === true })
    this.stops.push(onPollAnswer((kind, id, values) => this.answer(kind, id, values)))
    this.stops.push(onJournalChange(() => void this.hearJournal()))
    this.stops.push(
      watch(
        () =>
          opts
            .devices()
            .filter((d) => !d.isVirtual)
            .map((d) => [d.deviceId, d.deviceType, d.deviceName, d.deviceConnected] as const),
        (now) => this.devicesChanged(now),
        // sync: a drop and the next answers keep their order on the timeline
        { immediate: true, flush: 'sync' },
      ),
    )
  }

  private get maxMs() {
    return this.opts.maxMs ?? MAX_SESSION_MS
  }
  private get maxBytes() {
    return this.opts.maxBytes ?? MAX_SESSION_BYTES
  }

  // ---- devices and their timelines

  private devicesChanged(list: ReadonlyArray<readonly [string, 'BMS' | 'MC', string, boolean]>): void {
    const now = Date.now()
    const seen = new Set<string>()
    for (const [id, kind, name, connected] of list) {
      seen.add(id)
      let d = this.devs.get(id)
      if (!d) {
        d = {
          id,
          kind,
          name,
          online: false,
          last: {},
          alarms: undefined,
          ring: [],
          lastT: 0,
          layout: { cells: 0, temps: 0 },
        }
        this.devs.set(id, d)
      }
      d.name = name
      if (connected !== d.online) {
        d.online = connected
        // a new connection's first answer tells the alarms afresh, and may raise none of them
        if (!connected) this.seal(d)
        this.event(d, tf(connected ? 'eventConnect' : 'eventDisconnect', { name }), now)
        if (connected) {
          d.alarms = undefined
          this.poll.reconnected(id)
        }
      }
    }
    for (const [id, d] of this.devs) {
      if (!seen.has(id) && d.online) {
        d.online = false
        this.seal(d)
        this.event(d, tf('eventDisconnect', { name: d.name }), now)
      }
    }
    this.followPoll()
  }

  private followPoll(): void {
    const ids = this.manual
      ? [...this.devs.values()].filter((d) => d.kind === 'BMS' && d.online).map((d) => d.id)
      : []
    this.poll.follow(ids)
  }

  private time(d: Dev, now: number): number {
    // two moments of one timeline never share a millisecond or run backwards
    const t = Math.max(now, d.lastT + 1)
    d.lastT = t
    return t
  }

  private answer(kind: FeedKind, id: string, values: FeedValues): void {
    const d = this.devs.get(id)
    if (!d || d.kind !== kind) return
    const now = Date.now()
    if (kind === 'BMS') {
      if ('R022D' in values) d.layout.cells = (Number(values.R022D) >> 8) & 0xff
      if ('R0233' in values) d.layout.temps = Number(values.R0233) || 0
    }
    Object.assign(d.last, values)
    const v = sampleOf(kind, values, d.layout)
    if (Object.keys(v).length) {
      const o = d.open
      const at = monotonic()
      if (o?.v && at - (d.openAt ?? -Infinity) < MERGE_MS && !Object.keys(v).some((k) => k in o.v!))
        Object.assign(o.v, v)
      else {
        this.seal(d)
        d.open = { t: this.time(d, now), v }
        d.openAt = at
      }
    }
    this.checkAlarms(d, now)
  }

  private checkAlarms(d: Dev, now: number): void {
    // which alarms are up follows from the status words alone: unchanged words, unchanged alarms
    const words = ALARM_WORDS[d.kind].map((k) => d.last[k]).join(' ')
    if (d.alarms && words === d.words) return
    d.words = words
    const up = new Map(alarmsOf(d.kind, d.last).map((a) => [a.key, a]))
    const before = d.alarms
    d.alarms = up
    const raised = [...up.values()].filter((a) => !before?.has(a.key))
    const cleared = before ? [...before.values()].filter((a) => !up.has(a.key)) : []
    if (!raised.length && !cleared.length) return
    this.seal(d)
    // only a change seen on this connection is a freeze-frame: one up since connecting has no "before"
    const trigger = before && raised.find((a) => a.kind !== 'warning')
    const froze = trigger && !this.manual && !this.freeze ? this.startFreeze(trigger, now) : undefined
    for (const a of raised) this.event(d, tf('eventRaised', { text: a.text }), now)
    for (const a of cleared) this.event(d, tf('eventCleared', { text: a.text }), now)
    // it shows in the list at once, with what came before the alarm and the alarm itself
    if (froze) void this.flush(froze)
  }

  /** The open sample goes onto the timeline. */
  private seal(d: Dev): void {
    const o = d.open
    if (!o) return
    d.open = undefined
    this.push(d, o, d.openAt)
  }

  private event(d: Dev, text: string, now: number): void {
    this.push(d, { t: this.time(d, now), e: text })
  }

  /** `at`: when the item began, on the forward-only clock */
  private push(d: Dev, item: TimelineItem, at = monotonic()): void {
    d.ring.push(item)
    const old = item.t - RING_MS
    // cut in batches: one item at a time would move the whole ring on every answer
    if (d.ring.length > RING_MAX + RING_SLACK || d.ring[RING_SLACK]?.t < old) {
      let cut = 0
      while (cut < d.ring.length && d.ring[cut].t < old) cut++
      cut = Math.max(cut, d.ring.length - RING_MAX)
      d.ring.splice(0, cut)
    }
    for (const s of [...this.sinks]) this.take(s, d, item, at)
  }

  private take(s: Sink, d: Dev, item: TimelineItem, at = monotonic()): void {
    if (s.ending) return
    // the limits run on the forward-only clock: a phone clock set back or forward neither
    // holds a session open nor ends it early; what is stored keeps the wall clock
    if (s.until !== undefined && at > s.until) return void this.end(s, 'done')
    if (at - s.startAt >= this.maxMs) return void this.end(s, 'time')
    let dev = s.doc.devices.find((x) => x.id === d.id)
    if (!dev) {
      dev = { id: d.id, name: d.name, kind: d.kind, cells: 0, temps: 0, chunks: 0 }
      s.doc.devices.push(dev)
    }
    const v = item.v
    if (Array.isArray(v?.R0100)) dev.cells = Math.max(dev.cells, v.R0100.length)
    if (Array.isArray(v?.R0128)) dev.temps = Math.max(dev.temps, v.R0128.length)
    let buf = s.buffers.get(d.id)
    if (!buf) s.buffers.set(d.id, (buf = []))
    buf.push(item)
  }

  // ---- sessions

  private newDoc(name: string, reason: SessionDoc['reason'], start: number, event?: string): SessionDoc {
    const iso = new Date(start).toISOString()
    this.count += 1
    const tail = Math.floor(Math.random() * 36 ** 4).toString(36)
    return {
      id: `${iso}-${this.count.toString(36)}-${tail}`,
      device: 'session',
      time: iso,
      name,
      start: iso,
      end: iso,
      devices: [],
      bytes: 0,
      samples: 0,
      reason,
      ...(event ? { event } : {}),
      open: true,
    }
  }

  private open(doc: SessionDoc): Sink {
    // a freeze-frame's document starts at the samples before the alarm it takes along
    const back = Math.max(0, Date.now() - Date.parse(doc.start))
    const s: Sink = { doc, buffers: new Map(), startAt: monotonic() - (Number.isFinite(back) ? back : 0) }
    this.sinks.push(s)
    this.flushTimer ??= setInterval(() => void this.flushAll(), CHUNK_MS)
    void this.queue(async () => {
      const out = await this.putDoc(doc)
      if (!out.ok) s.docUnsaved = true
      this.storeAnswered(s, out.ok)
    })
    return s
  }

  /** Starts recording every connected device; nothing when a session records already. */
  start(): SessionDoc {
    if (this.manual) return this.manual.doc
    const now = Date.now()
    const doc = this.newDoc(tf('manualName', { time: localTime(new Date(now).toISOString()) }), 'manual', now)
    // a sample of the poll round before the start is no part of the session
    for (const d of this.devs.values()) this.seal(d)
    const s = (this.manual = this.open(doc))
    for (const d of this.devs.values()) {
      if (!d.online) continue
      this.take(s, d, { t: this.time(d, now), e: tf('eventRecording', { name: d.name }) })
      // what is up already stands at the head of the file
      for (const a of d.alarms?.values() ?? [])
        this.take(s, d, { t: d.lastT, e: tf('eventActive', { text: a.text }) })
    }
    Object.assign(recorderState, {
      recording: true,
      sessionId: doc.id,
      startedAt: now,
      startedMono: s.startAt,
      bytes: 0,
    })
    recorderState.version++
    this.followPoll()
    return doc
  }

  /** Stops the session that records; resolves when it is stored. */
  stop(): Promise<void> {
    return this.manual ? this.end(this.manual, 'user') : Promise.resolve()
  }

  private startFreeze(alarm: TimelineAlarm, now: number): Sink {
    const from = now - FREEZE_BEFORE_MS
    for (const d of this.devs.values()) this.seal(d)
    const first = Math.min(
      now,
      ...[...this.devs.values()].flatMap((d) => d.ring.filter((i) => i.t >= from).map((i) => i.t)),
    )
    const doc = this.newDoc(alarm.text, 'freeze', first, alarm.text)
    const s = (this.freeze = this.open(doc))
    s.until = monotonic() + FREEZE_AFTER_MS
    for (const d of this.devs.values()) for (const item of d.ring) if (item.t >= from) this.take(s, d, item)
    this.freezeTimer = setTimeout(() => void this.end(s, 'done'), FREEZE_AFTER_MS + MERGE_MS)
    return s
  }

  private end(s: Sink, why: StopReason): Promise<void> {
    if (s.ending) return s.ending
    const manual = s === this.manual
    if (manual) for (const d of this.devs.values()) this.seal(d)
    s.ending = (async () => {
      this.sinks = this.sinks.filter((x) => x !== s)
      if (s === this.manual) {
        this.manual = undefined
        Object.assign(recorderState, { recording: false, sessionId: '' })
        this.followPoll()
      }
      if (s === this.freeze) {
        this.freeze = undefined
        clearTimeout(this.freezeTimer)
      }
      s.doc.open = false
      s.doc.stopped = s.doc.stopped ?? why
      // the closed document goes with the last chunks, or alone
      s.docUnsaved = true
      await this.flush(s)
      // what the store has not taken stays in memory, written when it takes it again
      if (unwritten(s)) this.leftovers.add(s)
      if (manual && (unwritten(s) || why === 'storage')) this.tellStorage(s)
      this.stopFlushTimer()
      recorderState.version++
      if (why === 'time') platform.feedback.toast(tf('stoppedTime'), 'none', 3000)
      if (why === 'size') platform.feedback.toast(tf('stoppedSize'), 'none', 3000)
      // the user's stop is answered once the session is stored, so the list holds it; a store
      // that refused it was told above
      if (why === 'user' && !unwritten(s)) platform.feedback.toast(tf('stoppedUser'), 'success')
    })()
    return s.ending
  }

  private stopFlushTimer(): void {
    if (!this.sinks.length && !this.leftovers.size && this.flushTimer !== undefined) {
      clearInterval(this.flushTimer)
      this.flushTimer = undefined
    }
  }

  /** What the store kept of a session it refuses, and what waits in memory: said once. */
  private tellStorage(s: Sink): void {
    if (s.told) return
    s.told = true
    const held = [...s.buffers.values()].reduce((n, items) => n + items.filter((i) => i.v).length, 0)
    const text = tf('stoppedStorage', {
      saved: s.doc.samples,
      time: s.doc.samples ? localTime(s.doc.end) : '—',
      held,
    })
    log('recorder >> store refuses writes: ' + s.doc.samples + ' samples kept, ' + held + ' held')
    platform.feedback.toast(text, 'none', 8000)
  }

  // ---- storage

  private queue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.writes.then(op, op)
    this.writes = run.catch(() => undefined)
    return run
  }

  private async putDoc(doc: SessionDoc): Promise<Outcome> {
    const out = await records((r) => r.put(SESSIONS, doc))
    if (!out.ok) log('recorder >> session not kept: ' + out.error.message)
    return out
  }

  private flushAll(): Promise<void> {
    const now = monotonic()
    // a session that nothing reaches any more still ends on time
    for (const s of this.sinks) if (now - s.startAt >= this.maxMs) void this.end(s, 'time')
    // a sample nothing joins any more goes with this chunk
    for (const d of this.devs.values()) if (d.open && now - (d.openAt ?? -Infinity) >= MERGE_MS) this.seal(d)
    const all = [...this.sinks, ...this.leftovers]
    return Promise.all(all.map((s) => this.flush(s))).then(() => {
      for (const s of this.leftovers) if (!unwritten(s)) this.leftovers.delete(s)
      this.stopFlushTimer()
    })
  }

  private flush(s: Sink): Promise<void> {
    const taken = [...s.buffers.entries()].filter(([, items]) => items.length)
    s.buffers = new Map()
    if (!taken.length && !s.docUnsaved) return Promise.resolve()
    return this.queue(async () => {
      let refused = false
      const doc = s.doc
      for (const [dev, items] of taken) {
        const info = doc.devices.find((x) => x.id === dev)!
        const t0 = items[0].t
        const chunk: ChunkDoc = {
          id: chunkId(doc.id, dev, info.chunks),
          device: doc.id + '|' + dev,
          time: new Date(t0).toISOString(),
          session: doc.id,
          dev,
          seq: info.chunks,
          t0,
          items: items.map((i) =>
            i.e === undefined ? [i.t - t0, i.v ?? {}] : i.v ? [i.t - t0, i.v, i.e] : [i.t - t0, 0, i.e],
          ),
        }
        const size = bytesOf(chunk)
        if (doc.bytes + size > this.maxBytes) {
          doc.stopped = 'size'
          void this.end(s, 'size')
          break
        }
        const out = refused ? undefined : await records((r) => r.put(SAMPLES, chunk))
        if (!out?.ok) {
          if (out) log('recorder >> samples not kept: ' + out.error.message)
          // the store refuses: the chunk waits in memory, ahead of what came since, for the
          // next flush; nothing more is tried this time
          refused = true
          s.buffers.set(dev, [...items, ...(s.buffers.get(dev) ?? [])])
          continue
        }
        info.chunks += 1
        doc.bytes += size
        doc.samples += items.filter((i) => i.v).length
        const last = new Date(items[items.length - 1].t).toISOString()
        if (last > doc.end) doc.end = last
      }
      const put = refused ? undefined : await this.putDoc(doc)
      s.docUnsaved = !put?.ok
      if (s === this.manual) recorderState.bytes = doc.bytes
      recorderState.version++
      this.storeAnswered(s, !refused && put!.ok)
    })
  }

  /** Follows whether the store takes a session's writes; one that refuses them too long stops it. */
  private storeAnswered(s: Sink, took: boolean): void {
    if (took) {
      s.failingSince = undefined
      return
    }
    // a wait, not a moment of the timeline: the phone's clock set back must not stretch it
    const now = performance.now()
    s.failingSince ??= now
    if (s.ending || now - s.failingSince < STORE_GIVE_UP_MS) return
    s.doc.stopped = 'storage'
    void this.end(s, 'storage')
  }

  /** Whether a session of this recorder is still taking samples, or holds some the store has not taken yet. */
  holds(id: string): boolean {
    return this.sinks.some((s) => s.doc.id === id) || [...this.leftovers].some((s) => s.doc.id === id)
  }

  /** Resolves when everything taken so far is stored. */
  async settle(): Promise<void> {
    await this.flushAll()
    await this.writes
  }

  /** Stores everything taken, also the sample still open to the other answers of its poll. */
  async storeNow(): Promise<void> {
    for (const d of this.devs.values()) if (d.open) this.seal(d)
    await this.settle()
  }

  // ---- writes of the journal

  private async hearJournal(): Promise<void> {
    for (const d of [...this.devs.values()]) {
      const out = await loadEntries(d.id)
      if (!out.ok) continue
      // new entries, and writes first "未知" that a later read settled: those go on the
      // timeline again with what the device was found to hold
      const fresh = out.value
        .filter((e) => Date.parse(e.time) >= this.startedAt)
        .filter(
          (e) => !this.seenEntries.has(e.id) || (!!e.settledAt && this.seenEntries.get(e.id) !== e.outcome),
        )
        .reverse()
      for (const e of fresh) {
        this.seenEntries.set(e.id, e.outcome)
        this.seal(d)
        this.event(d, writeText(e), Date.now())
      }
    }
  }

  /** Stops listening and every timer; sessions stay as stored. */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop()
    this.poll.stop()
    clearInterval(this.flushTimer)
    clearTimeout(this.freezeTimer)
    this.flushTimer = undefined
    this.sinks = []
    this.leftovers.clear()
    this.manual = undefined
    this.freeze = undefined
    Object.assign(recorderState, { recording: false, sessionId: '', bytes: 0 })
  }
}

/** Samples or a session document the store has not taken yet. */
const unwritten = (s: Sink) => !!s.docUnsaved || [...s.buffers.values()].some((items) => items.length > 0)

/** A write as its event: the flow, the verdict, and what changed in units, as the journal tells them. */
export function writeText(e: JournalEntry): string {
  const changes = entryChanges(e).map((c) => `${c.label} ${changeLineText(c)}`)
  return (
    tf('eventWrite', { flow: keptText(e.flow), outcome: keptText(e.outcome) }) +
    (changes.length ? ' (' + changes.join(t('common.listSep')) + ')' : '')
  )
}

// ---- the app's recorder

let current: Recorder | undefined
let stopHidden: (() => void) | undefined

/** The page's visibility, as the document gives it. */
export interface PageVisibility {
  readonly visibilityState: string
  addEventListener(type: 'visibilitychange', fn: () => void): void
  removeEventListener(type: 'visibilitychange', fn: () => void): void
}

/**
 * Stores what was taken so far each time the page is hidden: a phone may end a web view in
 * the background without a word, and the samples of the chunk not yet written would go
 * with it. Returns the function that stops it.
 */
export function storeWhenHidden(
  rec: Recorder,
  page: PageVisibility | undefined = globalThis.document,
): () => void {
  if (!page) return () => {}
  const onChange = () => {
    if (page.visibilityState === 'hidden') void rec.storeNow()
  }
  page.addEventListener('visibilitychange', onChange)
  return () => page.removeEventListener('visibilitychange', onChange)
}

/** Starts the app's recorder (main.ts): open sessions of an earlier run are closed first. */
export async function startRecorder(opts: RecorderOptions): Promise<Recorder> {
  current?.dispose()
  stopHidden?.()
  const r = (current = new Recorder(opts))
  stopHidden = storeWhenHidden(r)
  await closeOrphans((id) => r.holds(id))
  recorderState.version++
  return r
}

export const recorder = (): Recorder | undefined => current

/** Stops the app's recorder; for tests that need a fresh app. */
export function stopRecorder(): void {
  stopHidden?.()
  stopHidden = undefined
  current?.dispose()
  current = undefined
}
