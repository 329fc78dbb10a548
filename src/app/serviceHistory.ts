// 维修档案: every visit of one device from every phone of the shop, newest first: writes with
// their verdicts, backups, reports and recordings, each with the technician's account, the
// phone and the time. Read from the phone's records database, which the shop sync fills.
import type { PouchDatabase } from '../platform/pouch/records'
import type { SyncedDoc } from '../platform/pouch/docs'
import { conflictVersions, conflictWinner } from './shopSync'

export type VisitKind = 'journal' | 'backup' | 'report' | 'session'

export interface Visit {
  kind: VisitKind
  /** the record's own id in its collection */
  id: string
  time: string
  tech: string
  phone: string
  doc: SyncedDoc
  /** written-once records (backups, reports) that came in a second version: every version */
  versions?: SyncedDoc[]
}

export interface HistoryDevice {
  kind: string
  id: string
  serial?: string
}

const VISIT_KINDS: readonly string[] = ['journal', 'backup', 'report', 'session']

/** A record is of the device when it names its id, or (a BMS) its serial number. */
export function ofDevice(doc: SyncedDoc, device: HistoryDevice): boolean {
  if (doc.device?.id === device.id) return true
  if (device.serial && doc.device?.serial === device.serial) return true
  const devices = Array.isArray(doc.devices) ? (doc.devices as Array<{ id?: string }>) : []
  return devices.some((d) => d?.id === device.id)
}

/** The device's visits, newest first; conflicted documents show their rule's winner. */
export async function loadVisits(db: PouchDatabase, device: HistoryDevice): Promise<Visit[]> {
  const res = await db.allDocs({ include_docs: true, conflicts: true })
  const out: Visit[] = []
  for (const row of res.rows) {
    const doc = row.doc as SyncedDoc | undefined
    if (!doc || !VISIT_KINDS.includes(doc.kind) || !ofDevice(doc, device)) continue
    let shown = doc
    let versions: SyncedDoc[] | undefined
    if (doc._conflicts?.length) {
      const all = await conflictVersions(db, doc)
      const winner = conflictWinner(all)
      if (winner) shown = winner
      else versions = all
    }
    out.push({
      kind: doc.kind as VisitKind,
      id: typeof shown.id === 'string' ? shown.id : doc._id.slice(doc._id.indexOf(':') + 1),
      time: shown.time,
      tech: shown.tech ?? '',
      phone: shown.phone ?? '',
      doc: shown,
      versions,
    })
  }
  return out.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : a.id < b.id ? 1 : -1))
}

/** The technicians the visits name, for the filter. */
export const techniciansOf = (visits: readonly Visit[]) => [...new Set(visits.map((v) => v.tech).filter(Boolean))].sort()
