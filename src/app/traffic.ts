// The traffic log: the last frames of every device, in memory only, for the 通信记录 screen
// and its export. Each frame is kept with its time, direction, bytes, a name and what became
// of it; a request's frames learn their outcome when the request ends. It listens to every
// device from the moment this module is first imported.
//
// A bond password never enters it: the registry masks the value of an AT command and of a
// response before any listener hears it, and a response cut into several notifications has
// its later pieces masked here, since a piece after the ":" carries no ":" of its own.
import { deviceClients, type ChannelKind } from '../utils/clients'
import type { RequestOutcome, TrafficEvent } from '../utils/engine'
import { FC, REG_OFFSET, hex2, hex4 } from '../utils/bms_frame'
import { queryRspTable } from '../utils/mc_codec'
import { AT_HEADS } from '../utils/framers'
import { commandHead } from '../utils/at_client'
import { deviceFileName } from './fileNames'
import { t } from '../locale'

/** Frames kept per device; the oldest go first. */
export const TRAFFIC_SIZE = 5000

/** A fixed-size buffer: once full, each new item pushes the oldest out. */
export class Ring<T> {
  private readonly items: Array<T | undefined>
  private start = 0
  private count = 0

  constructor(readonly capacity: number) {
    this.items = new Array<T | undefined>(capacity)
  }

  get size(): number {
    return this.count
  }

  push(item: T): void {
    if (this.count < this.capacity) {
      this.items[(this.start + this.count) % this.capacity] = item
      this.count++
      return
    }
    this.items[this.start] = item
    this.start = (this.start + 1) % this.capacity
  }

  /** Newest first. */
  newestFirst(): T[] {
    const out: T[] = new Array(this.count)
    for (let i = 0; i < this.count; i++)
      out[i] = this.items[(this.start + this.count - 1 - i) % this.capacity]!
    return out
  }

  clear(): void {
    this.items.fill(undefined)
    this.start = 0
    this.count = 0
  }
}

export type RefusedWhy = 'mismatch' | 'damaged' | 'late' | 'repeat'

/** What became of a frame. */
export type FrameOutcome =
  /** a request still on the air */
  | { kind: 'pending' }
  /** the device answered; `exception`: with an exception code (it refused the request) */
  | { kind: 'answered'; exception?: boolean }
  /** an answer the app did not take, or a request that only heard such answers */
  | { kind: 'refused'; why: RefusedWhy }
  | { kind: 'timeout' }
  | { kind: 'disconnected' }
  | { kind: 'cancelled' }
  /** the start of a frame whose rest did not come (yet) */
  | { kind: 'piece' }
  /** a whole frame while no request waited */
  | { kind: 'unasked' }
  /** bytes no frame could start with */
  | { kind: 'garbage' }

export interface TrafficFrame {
  /** unique within the run, in the order frames came */
  seq: number
  /** ms since the epoch */
  at: number
  channel: ChannelKind
  dir: 'out' | 'in'
  /** a send of a request that went once already */
  resend: boolean
  bytes: Uint8Array
  name: string
  outcome: FrameOutcome
}

// ---- names

const u16 = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0)
const reg = (wire: number) => 'R' + hex4(wire - REG_OFFSET)
const regs = (first: number, count: number) =>
  count > 1 ? `${reg(first)}-${reg(first + count - 1)}` : reg(first)

const ACTIONS: Record<number, string> = { 1: 'traffic.sessionStart', 2: 'traffic.sessionEnd' }

/**
 * A BMS frame by its function code and what it names: a request's registers, a write echo's
 * registers, a history sub-command, the write session's start or end. A read answer names no
 * register (only its byte count): it is named after the request it answers, where known.
 */
function bmsName(b: Uint8Array, request: boolean): string {
  const fc = (b[1] ?? 0) & 0x7f
  const exception = ((b[1] ?? 0) & 0x80) !== 0
  switch (fc) {
    case FC.READ:
      return request && !exception
        ? t('traffic.readRegsAt', { regs: regs(u16(b, 2), u16(b, 4)) })
        : t('traffic.readRegs')
    case FC.WRITE:
      return exception
        ? t('traffic.writeRegs')
        : t('traffic.writeRegsAt', { regs: regs(u16(b, 2), u16(b, 4)) })
    case FC.WRITE_SINGLE:
      return exception ? t('traffic.writeRegs') : t('traffic.writeRegsAt', { regs: reg(u16(b, 2)) })
    case FC.READ_RECORD:
      return exception ? t('traffic.record') : t('traffic.recordAt', { n: hex2(b[2] ?? 0) })
    case FC.ACTION:
      // the answer carries the value with its top bit set
      return t((!exception && ACTIONS[(b[5] ?? 0) & 0x7f]) || 'traffic.session')
    case FC.ALGORITHM:
      return t('traffic.algorithm')
    default:
      return t('traffic.func', { code: hex2(fc) })
  }
}

/** An MC frame by its function code's row; answers carry the code + 0x40, exceptions + 0x80. */
function mcName(b: Uint8Array): string {
  const c = b[3] ?? 0
  const row = queryRspTable(c >= 0x80 ? c - 0x80 : c >= 0x40 ? c - 0x40 : c)
  if (!row) return t('traffic.func', { code: hex2(c) })
  const key = 'mcFunc.x' + hex2(row.code).toLowerCase()
  const name = t(key)
  return name === key ? row.msg : name
}

const ascii = (b: Uint8Array) => String.fromCharCode(...b)
const lineOf = (text: string) => text.replace(/[\r\n].*$/s, '')

/** A command by its head up to "=", a response by its head. */
function atName(b: Uint8Array, request: boolean): string {
  const text = lineOf(ascii(b))
  if (request) return commandHead(text)
  const head = AT_HEADS.find((h) => text.startsWith(h))
  if (head) return head
  const colon = text.indexOf(':')
  return colon >= 0 ? text.slice(0, colon + 1) : text
}

/** The name of a whole frame (or the start of one) on a channel. */
export function frameName(channel: ChannelKind, bytes: Uint8Array, dir: 'out' | 'in'): string {
  if (channel === 'bms') return bmsName(bytes, dir === 'out')
  if (channel === 'mc') return mcName(bytes)
  return atName(bytes, dir === 'out')
}

// ---- outcomes

function endOutcome(kind: RequestOutcome['kind']): FrameOutcome {
  switch (kind) {
    case 'ok':
      return { kind: 'answered' }
    case 'exception':
      return { kind: 'answered', exception: true }
    case 'mismatch':
    case 'damaged':
      return { kind: 'refused', why: kind }
    case 'timeout':
      return { kind: 'timeout' }
    case 'disconnected':
      return { kind: 'disconnected' }
    case 'cancelled':
      return { kind: 'cancelled' }
  }
}

const WHY: Record<RefusedWhy, string> = {
  mismatch: 'traffic.mismatch',
  damaged: 'traffic.damaged',
  late: 'traffic.late',
  repeat: 'traffic.repeat',
}

const OUTCOME_TEXT: Record<Exclude<FrameOutcome['kind'], 'answered' | 'refused'>, string> = {
  pending: 'traffic.pending',
  timeout: 'traffic.timeout',
  disconnected: 'traffic.disconnected',
  cancelled: 'traffic.cancelled',
  piece: 'traffic.piece',
  unasked: 'traffic.unasked',
  garbage: 'traffic.garbage',
}

export function outcomeText(o: FrameOutcome): string {
  if (o.kind === 'answered') return t(o.exception ? 'traffic.exception' : 'traffic.answered')
  if (o.kind === 'refused') return t('traffic.refusedWhy', { why: t(WHY[o.why]) })
  return t(OUTCOME_TEXT[o.kind])
}

export type TrafficFilter = 'all' | 'answered' | 'refused' | 'timeout'

/** `label`: the filter's catalogue key */
export const FILTERS: ReadonlyArray<{ key: TrafficFilter; label: string }> = [
  { key: 'all', label: 'traffic.all' },
  { key: 'answered', label: 'traffic.answered' },
  { key: 'refused', label: 'traffic.refused' },
  { key: 'timeout', label: 'traffic.timeout' },
]

export function filterFrames(frames: readonly TrafficFrame[], filter: TrafficFilter): TrafficFrame[] {
  return filter === 'all' ? [...frames] : frames.filter((f) => f.outcome.kind === filter)
}

// ---- the log

const STAR = 0x2a
const isLineEnd = (b: number) => b === 0x0a || b === 0x0d
const isSeparator = (b: number) => b === 0x3d || b === 0x3a
/** how every response of the module starts */
const RESPONSE_STARTS = ['OK', 'ERROR']
/** a piece that starts a response of its own (or is the start of one), not the rest of a value */
const startsResponse = (text: string) =>
  text.length > 0 && RESPONSE_STARTS.some((h) => text.startsWith(h) || h.startsWith(text))

/**
 * Masks the value of a command-channel piece: from a "=" or ":" to the line end, and the
 * whole piece while a value cut short by the piece before still runs. The module sends no
 * line end, so a value runs on until a piece starts a response of its own.
 */
function maskPiece(bytes: Uint8Array, inValue: boolean): { bytes: Uint8Array; inValue: boolean } {
  const out = bytes.slice()
  let value = inValue && !startsResponse(ascii(bytes.subarray(0, 5)))
  for (let i = 0; i < out.length; i++) {
    if (isLineEnd(out[i])) value = false
    else if (value) out[i] = STAR
    else if (isSeparator(out[i])) value = true
  }
  return { bytes: out, inValue: value }
}

interface ChannelState {
  /** the sends of the request on the air */
  request: TrafficFrame[]
  /** notifications held for the rest of their frame */
  held: TrafficFrame[]
  /** the answer just taken with its pieces: the request's end tells whether it was an exception */
  taken: TrafficFrame[]
  /** command channel: the last piece stopped inside a value */
  inValue: boolean
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export class TrafficLog {
  private readonly devices = new Map<string, Ring<TrafficFrame>>()
  private readonly states = new Map<string, ChannelState>()
  private readonly listeners = new Set<(deviceId: string) => void>()
  private seq = 0

  constructor(readonly capacity = TRAFFIC_SIZE) {}

  /** Frames of a device, newest first. */
  frames(deviceId: string): TrafficFrame[] {
    return this.devices.get(deviceId)?.newestFirst() ?? []
  }

  /** Hears that a device's frames changed (a frame came, or an outcome is known). */
  onChange(listener: (deviceId: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  clear(): void {
    this.devices.clear()
    this.states.clear()
  }

  /** Takes one traffic event of the registry. */
  readonly record = (deviceId: string, channel: ChannelKind, e: TrafficEvent): void => {
    const state = this.state(deviceId, channel)
    if (e.dir === 'out') this.sent(deviceId, channel, state, e)
    else if (e.dir === 'in') this.heard(deviceId, channel, state, e)
    else this.ended(state, e.outcome)
    for (const l of [...this.listeners]) l(deviceId)
  }

  private state(deviceId: string, channel: ChannelKind): ChannelState {
    const key = deviceId + '\u0000' + channel
    let s = this.states.get(key)
    if (!s) this.states.set(key, (s = { request: [], held: [], taken: [], inValue: false }))
    return s
  }

  private add(deviceId: string, frame: Omit<TrafficFrame, 'seq'>): TrafficFrame {
    let ring = this.devices.get(deviceId)
    if (!ring) this.devices.set(deviceId, (ring = new Ring(this.capacity)))
    const f = { seq: ++this.seq, ...frame }
    ring.push(f)
    return f
  }

  private sent(
    deviceId: string,
    channel: ChannelKind,
    s: ChannelState,
    e: Extract<TrafficEvent, { dir: 'out' }>,
  ): void {
    // each send starts the framer afresh: pieces held so far are given up
    s.held = []
    s.taken = []
    const bytes = e.bytes.slice()
    const f = this.add(deviceId, {
      at: e.at,
      channel,
      dir: 'out',
      resend: e.resend,
      bytes,
      name: frameName(channel, bytes, 'out'),
      outcome: { kind: 'pending' },
    })
    if (e.resend) s.request.push(f)
    else s.request = [f]
  }

  private heard(
    deviceId: string,
    channel: ChannelKind,
    s: ChannelState,
    e: Extract<TrafficEvent, { dir: 'in' }>,
  ): void {
    let bytes: Uint8Array = e.bytes.slice()
    if (channel === 'command') ({ bytes, inValue: s.inValue } = maskPiece(bytes, s.inValue))
    const pieces = [...s.held.map((h) => h.bytes), bytes]
    let outcome: FrameOutcome
    switch (e.report) {
      case 'waiting':
        outcome = { kind: 'piece' }
        break
      case 'taken':
        outcome = { kind: 'answered' }
        break
      case 'refused':
        outcome = { kind: 'refused', why: (e.why as RefusedWhy | undefined) ?? 'mismatch' }
        break
      case 'bypass':
        outcome = { kind: 'unasked' }
        break
      case 'garbage':
        outcome = { kind: 'garbage' }
        break
    }
    // the answer of a request takes the request's name where its own bytes say less
    const request = s.request[0]
    const name =
      e.report === 'garbage'
        ? ''
        : e.report === 'taken' && request && channel !== 'command'
          ? request.name
          : frameName(channel, concat(pieces), 'in')
    const f = this.add(deviceId, { at: e.at, channel, dir: 'in', resend: false, bytes, name, outcome })
    if (e.report === 'waiting') {
      s.held.push(f)
      return
    }
    // the pieces before it were the start of this frame: they share its fate
    for (const h of s.held) {
      h.outcome = outcome
      h.name = name
    }
    s.taken = e.report === 'taken' ? [...s.held, f] : []
    s.held = []
  }

  private ended(s: ChannelState, kind: RequestOutcome['kind']): void {
    // a dropped link starts the next connection's framer afresh
    if (kind === 'disconnected') s.held = []
    const outcome = endOutcome(kind)
    for (const f of s.request) f.outcome = outcome
    if (kind === 'exception') for (const f of s.taken) f.outcome = { kind: 'answered', exception: true }
    s.request = []
    s.taken = []
  }
}

// ---- text and export

const HEX = Array.from({ length: 256 }, (_, b) => hex2(b))
export function frameHex(f: Pick<TrafficFrame, 'bytes'>): string {
  let s = ''
  for (let i = 0; i < f.bytes.length; i++) s += (i ? ' ' : '') + HEX[f.bytes[i]]
  return s
}

export function directionText(f: Pick<TrafficFrame, 'dir' | 'resend'>): string {
  return t(f.dir === 'in' ? 'traffic.in' : f.resend ? 'traffic.resend' : 'traffic.out')
}

export const TEXT_MIME = 'text/plain;charset=utf-8'

/** One line per frame, oldest first: ISO UTC time, direction, hex, name, outcome, tab apart. */
export function trafficText(newestFirst: readonly TrafficFrame[]): string {
  const lines: string[] = []
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const f = newestFirst[i]
    lines.push(
      [new Date(f.at).toISOString(), directionText(f), frameHex(f), f.name, outcomeText(f.outcome)].join(
        '\t',
      ),
    )
  }
  return lines.map((l) => l + '\r\n').join('')
}

const two = (n: number) => String(n).padStart(2, '0')

/** The phone's clock at that instant, summer time included, read off a shifted UTC date. */
const phoneDate = (ms: number) => new Date(ms - new Date(ms).getTimezoneOffset() * 60_000)

/** "18:00:07.042" on the phone's clock. */
export function clockTime(at: number): string {
  const d = phoneDate(at)
  const ms = String(d.getUTCMilliseconds()).padStart(3, '0')
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}.${ms}`
}

/** traffic_<device name or id>_<yyyymmdd-hhmmss>.txt */
export const trafficFileName = (device: { name?: string; id: string }, now = new Date()): string =>
  deviceFileName('traffic', 'txt', device, now)

/** The app's log, listening to every device from the first import on. */
export const trafficLog = new TrafficLog()
deviceClients.onTraffic(trafficLog.record)
