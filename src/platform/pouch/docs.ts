// The shape a record takes in the shop's database, and back. A synced document is the record's
// own fields with, on top: `_id` "<collection>:<record id>", `kind`, `device` as an object
// (`kind`, `id`, `serial`, `name`: what a phone of the shop looks a vehicle up by), `time`,
// `tech` (the technician's server account) and `phone` (the install that made it).
import type { StoredRecord } from '../ports'

export interface DocDevice {
  kind: string
  id: string
  serial: string
  name: string
}

export interface SyncedDoc {
  _id: string
  _rev?: string
  _conflicts?: string[]
  _deleted?: boolean
  kind: string
  device: DocDevice
  time: string
  tech: string
  phone: string
  /** the record's own `device` text where it is not the device's id (a session's "session") */
  deviceKey?: string
  [field: string]: unknown
}

/** The collections that go to the shop's database, with the kind their documents carry. */
export const SYNCED_KINDS: Record<string, string> = {
  journal: 'journal',
  backups: 'backup',
  reports: 'report',
  sessions: 'session',
}
export const COLLECTION_OF_KIND: Record<string, string> = Object.fromEntries(
  Object.entries(SYNCED_KINDS).map(([c, k]) => [k, c]),
)

/** The fields the shop adds around a record; a record's own field of such a name is not kept. */
const SHOP_FIELDS = new Set(['_id', '_rev', '_conflicts', '_deleted', 'kind', 'device', 'tech', 'phone', 'deviceKey'])

export const docId = (collection: string, id: string) => `${collection}:${id}`

const text = (v: unknown) => (typeof v === 'string' ? v : '')

function asDevice(v: unknown, fallbackId: string): DocDevice {
  const d = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  return { kind: text(d.kind), id: text(d.id) || fallbackId, serial: text(d.serial), name: text(d.name) }
}

/** Which device a record is about, from the fields each collection keeps it in. */
export function recordDevice(collection: string, record: StoredRecord): DocDevice {
  if (collection === 'backups') return asDevice((record.file as { device?: unknown } | undefined)?.device, record.device)
  if (collection === 'sessions') {
    const first = Array.isArray(record.devices) ? record.devices[0] : undefined
    return asDevice(first, record.device)
  }
  return asDevice(record.deviceInfo, record.device)
}

export function toSynced(
  collection: string,
  record: StoredRecord,
  stamp: { tech: string; phone: string },
): SyncedDoc {
  const device = recordDevice(collection, record)
  const own: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(record)) if (!SHOP_FIELDS.has(k)) own[k] = v
  const doc: SyncedDoc = {
    ...own,
    _id: docId(collection, record.id),
    kind: SYNCED_KINDS[collection] ?? collection,
    device,
    time: record.time,
    tech: stamp.tech,
    phone: stamp.phone,
  }
  if (record.device !== device.id) doc.deviceKey = record.device
  return doc
}

/** The record a synced document holds, as the app stored it. */
export function fromSynced(doc: SyncedDoc): StoredRecord {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(doc)) if (!SHOP_FIELDS.has(k)) out[k] = v
  const at = doc._id.indexOf(':')
  out.id = typeof doc.id === 'string' ? doc.id : doc._id.slice(at + 1)
  out.device = doc.deviceKey ?? doc.device?.id ?? ''
  out.time = doc.time
  return out as StoredRecord
}

/** Who made a synced document, for the screens that tell every phone's records apart. */
export const originOf = (doc: SyncedDoc) => ({ tech: doc.tech, phone: doc.phone })
