// Sessions as they are kept: one small document each in "sessions", the samples in chunks
// of "samples" (see the recorder for why), and what reads them back: the list, a device's
// timeline chunk by chunk, its CSV files, the closing of sessions an app left open, removal.
import { records } from './records'
import type { Outcome, StoredRecord } from '../platform/ports'
import { deviceFileName } from './journal'
import { timelineCsv, type DeviceKind, type SampleValues, type TimelineItem } from './sessionCsv'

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

/**
 * A device's timeline, one stored chunk at a time. Chunks are read by number until one is
 * missing, so a chunk stored just before the app went away is not lost to a session
 * document that had not counted it yet.
 */
export async function* deviceChunks(session: string, dev: string): AsyncGenerator<TimelineItem[]> {
  for (let seq = 0; ; seq++) {
    const out = await records((r) => r.get(SAMPLES, chunkId(session, dev, seq)))
    if (!out.ok || !out.value) return
    const c = out.value as ChunkDoc
    yield (c.items ?? []).map(([dt, v, e]) => ({
      t: c.t0 + dt,
      ...(v ? { v } : {}),
      ...(e !== undefined ? { e } : {}),
    }))
  }
}

/** session-bms_<device name>_<session start>.csv */
export const sessionFileName = (doc: SessionDoc, dev: SessionDevice): string =>
  deviceFileName(
    'session-' + dev.kind.toLowerCase(),
    'csv',
    { name: dev.name, id: dev.id },
    new Date(doc.start),
  )

/** One CSV file per device of the session, built one device at a time. */
export async function* sessionFiles(doc: SessionDoc): AsyncGenerator<{ name: string; text: string }> {
  for (const dev of doc.devices) {
    const text = await timelineCsv(dev.kind, dev, () => deviceChunks(doc.id, dev.id))
    yield { name: sessionFileName(doc, dev), text }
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
