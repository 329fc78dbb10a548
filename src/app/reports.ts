// The service reports kept on the phone (collection "reports"), one per export, so that the
// device's service history can open a report as it was exported, on every phone of the shop.
import { collection, newRecordId, records } from './records'
import type { Outcome, StoredRecord } from '../platform/ports'

export const REPORTS = 'reports'
const reports = collection('reports')

export interface StoredReport extends StoredRecord {
  deviceInfo: { kind: 'BMS' | 'MC'; name: string; id: string; serial: string }
  fileName: string
  /** the exported page itself */
  html: string
}

export function saveReport(
  device: StoredReport['deviceInfo'],
  fileName: string,
  html: string,
  at = new Date(),
): Promise<Outcome> {
  const time = at.toISOString()
  const report: StoredReport = { id: newRecordId(time), device: device.id, time, deviceInfo: device, fileName, html }
  return reports.queued(async () => {
    const out = await records((r) => r.put(REPORTS, report))
    if (out.ok) reports.changed()
    return out
  })
}
