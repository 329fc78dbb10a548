// Sessions as they are kept: one small document each in "sessions", the samples in chunks
// of "samples" (see the recorder for why), and what reads them back: the list, a device's
// timeline a page of chunks at a time, its trend, its CSV files, the closing of sessions an app left open, removal.
import { records } from './records'
import type { Outcome, StoredRecord } from '../platform/ports'
import { deviceFileName } from './journal'
import { timelineCsvParts, type DeviceKind, type SampleValues, type TimelineItem } from './sessionCsv'

export const SESSIONS = 'sessions'
export const SAMPLES = 'samples'

/** 'storage': the store refused its writes for too long */
export type StopReason = 'user' | 'time' | 'size' | 'closed' | 'done' | 'storage'

export interface SessionDevice {
  id: string
  name: string
  kind: DeviceKind
  /** cells and sensors the file has columns for: the most any sample held */
  cells: number
  temps: number
  /** chunks stored so far */
  chunks: number
}

export interface SessionDoc extends StoredRecord {
  name: string
  /** ISO UTC */
  start: string
  /** the last stored moment, ISO UTC */
  end: string
  devices: SessionDevice[]
  /** bytes of the stored chunks (UTF-8 of their JSON) */
  bytes: number
  samples: number
  reason: 'manual' | 'freeze'
  /** the alarm a freeze-frame is named after */
  event?: string
  open: boolean
  stopped?: StopReason
}

/** A stored chunk: item times are ms after `t0`; an item is [dt, values] or [dt, 0, event]. */
export interface ChunkDoc extends StoredRecord {
  session: string
  dev: string
  seq: number
  t0: number
  items: Array<[number, SampleValues] | [number, 0, string] | [number, SampleValues, string]>
}

export const chunkId = (session: string, dev: string, seq: number) =>
  `${session}|${dev}|${String(seq).padStart(6, '0')}`

const isSession = (r: StoredRecord): r is SessionDoc =>
  typeof (r as Partial<SessionDoc>).start === 'string' && Array.isArray((r as Partial<SessionDoc>).devices)

/** Every session, newest first. */
export async function listSessions(): Promise<Outcome<SessionDoc[]>> {
  const out = await records((r) => r.list(SESSIONS))
  return out.ok ? { ok: true, value: out.value.filter(isSession) } : out
}

export async function getSession(id: string): Promise<SessionDoc | undefined> {
  const out = await records((r) => r.get(SESSIONS, id))
  return out.ok && out.value && isSession(out.value) ? out.value : undefined
}

/** chunks one read brings: ten minutes of a device, some 200 KB of a BMS */
export const PAGE_CHUNKS = 120

// after every chunk id of a device: the sequence numbers are digits
const chunkEnd = (session: string, dev: string) => `${session}|${dev}|~`

const itemsOf = (c: ChunkDoc): TimelineItem[] =>
  (c.items ?? []).map(([dt, v, e]) => ({
    t: c.t0 + dt,
    ...(v ? { v } : {}),
    ...(e !== undefined ? { e } : {}),
  }))

/** A chunk could not be read back: an export must not pass a cut file off as the session. */
export class ChunkReadError extends Error {}

/**
 * A device's timeline, a page of stored chunks per read (`PAGE_CHUNKS` at a time), each page's
 * items in order. Chunks are read by number until one is missing, so a chunk stored just
 * before the app went away is not lost to a session document that had not counted it yet.
 * A failed read ends the timeline there, or throws `ChunkReadError` when `strict`.
 */
export async function* deviceChunks(
  session: string,
  dev: string,
  opts: { strict?: boolean; page?: number } = {},
): AsyncGenerator<TimelineItem[]> {
  const page = opts.page ?? PAGE_CHUNKS
  for (let seq = 0; ;) {
    const span = { from: chunkId(session, dev, seq), to: chunkEnd(session, dev), limit: page }
    const out = await records((r) => r.range(SAMPLES, span))
    if (!out.ok) {
      if (opts.strict) throw new ChunkReadError(out.error.message)
      return
    }
    const items: TimelineItem[] = []
    let whole = true
    for (const c of out.value as ChunkDoc[]) {
      if (c.seq !== seq) {
        whole = false
        break
      }
      items.push(...itemsOf(c))
      seq++
    }
    if (items.length) yield items
    if (!whole || out.value.length < page) return
  }
}

/** chunks a trend reads at most per device; past that it takes every so many */
export const TREND_CHUNKS = 400

/**
 * What a device's trend is drawn from: every chunk of a short timeline, and of a long one
 * `TREND_CHUNKS` spread evenly over the chunks the session counted (one read) and whatever
 * was stored past them, so a day's trend costs what half an hour's does.
 */
export async function* trendChunks(session: string, dev: SessionDevice): AsyncGenerator<TimelineItem[]> {
  if (dev.chunks <= TREND_CHUNKS) {
    yield* deviceChunks(session, dev.id)
    return
  }
  const ids: string[] = []
  for (let i = 0; i < TREND_CHUNKS; i++)
    ids.push(chunkId(session, dev.id, Math.floor((i * dev.chunks) / TREND_CHUNKS)))
  const picked = await records((r) => r.getMany(SAMPLES, ids))
  if (!picked.ok) return
  const items: TimelineItem[] = []
  for (const c of picked.value) if (c) items.push(...itemsOf(c as ChunkDoc))
  yield items
  const span = {
    from: chunkId(session, dev.id, dev.chunks),
    to: chunkEnd(session, dev.id),
    limit: PAGE_CHUNKS,
  }
  const tail = await records((r) => r.range(SAMPLES, span))
  if (tail.ok && tail.value.length) yield (tail.value as ChunkDoc[]).flatMap(itemsOf)
}

/** session-bms_<device name>_<session start>.csv */
export const sessionFileName = (doc: SessionDoc, dev: SessionDevice): string =>
  deviceFileName(
    'session-' + dev.kind.toLowerCase(),
    'csv',
    { name: dev.name, id: dev.id },
    new Date(doc.start),
  )

/**
 * One CSV file per device of the session, each as the parts it is written in: a page of
 * chunks is read only when the part before it has gone, so an export holds a page, not the
 * session. A chunk that cannot be read throws `ChunkReadError` from the parts.
 */
export function* sessionFiles(doc: SessionDoc): Generator<{ name: string; parts: AsyncIterable<string> }> {
  for (const dev of doc.devices) {
    yield {
      name: sessionFileName(doc, dev),
      parts: timelineCsvParts(dev.kind, dev, () => deviceChunks(doc.id, dev.id, { strict: true })),
    }
  }
}

/** Sessions left open by an app that went away are closed at their last stored moment. */
export async function closeOrphans(ours: (id: string) => boolean = () => false): Promise<number> {
  const out = await listSessions()
  if (!out.ok) return 0
  let n = 0
  for (const doc of out.value.filter((d) => d.open && !ours(d.id))) {
    const put = await records((r) => r.put(SESSIONS, { ...doc, open: false, stopped: 'closed' }))
    if (put.ok) n++
  }
  return n
}

/** Removes a session and its chunks. */
export async function removeSession(id: string): Promise<Outcome> {
  const doc = await getSession(id)
  for (const dev of doc?.devices ?? []) {
    const chunks = await records((r) => r.list(SAMPLES, { device: id + '|' + dev.id }))
    for (const c of chunks.ok ? chunks.value : []) await records((r) => r.remove(SAMPLES, c.id))
  }
  return records((r) => r.remove(SESSIONS, id))
}
