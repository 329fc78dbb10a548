// History download: count, then the records strictly one after another. A download
// outlives the screen that started it; a new refresh or a clear ends an earlier one. The
// clear is a write transaction on the record count: read, clear, read again.
import { ref } from 'vue'
import { RecordClear, RecordGetSize, RecordReadAll, hex2, type BmsCommand } from '../utils/bms_parse'
import { notice } from '../utils/notices'
import { deviceClients } from '../utils/clients'
import { platform } from '../platform'
import { CONFIRMED, UNKNOWN, onWriteSettled, runWrite, type WriteValues } from '../app/writes'
import { sendQuietly } from './bmsWrites'
import { DEVICE_GONE, bmsMiss, tellGone, tellDeviceGone } from './useDeviceRequests'
import { historyCsv, SESSION_CSV_MIME, type ListCounts } from '../app/sessionCsv'
import { deviceFileName } from '../app/journal'
import { FILE_ERR_CANCELLED } from '../platform/ports'
import { t } from '../locale'
import { kept, shown } from '../locale/kept'

export interface HistoryStore {
  size: number
  list: Array<Record<string, unknown>>
}

// one generation for the whole app, so a refresh on a new showing of the screen also
// ends a download started by an earlier one
let generation = 0
// the device the store's records were downloaded from: the store itself is not tied to one
let downloadedFrom: string | undefined

/** The device whose history the store holds, when one was downloaded in this run. */
export const historyDeviceId = (): string | undefined => downloadedFrom

// the device whose record count `size` is: the store's 0 at start is no count of any device
const countFrom = ref<string | undefined>()

/** Whether the store's `size` is what this device reported (a count read, refresh or clear). */
export const historyCountOf = (deviceId: string): boolean => countFrom.value === deviceId

/**
 * The record count as the device holds it, read when the history tab opens; no indicator,
 * no toast. Records downloaded from another device leave the list: they are not this one's,
 * and a download of them still under way ends.
 */
export function readHistoryCount(deviceId: string, records: HistoryStore): void {
  void sendQuietly(deviceId, RecordGetSize({})).then((o) => {
    const n = o.kind === 'ok' ? o.value.payload : undefined
    if (typeof n !== 'number') return
    if (downloadedFrom !== undefined && downloadedFrom !== deviceId) {
      ++generation
      downloadedFrom = undefined
      records.list.splice(0)
    }
    records.size = n
    countFrom.value = deviceId
  })
}

/**
 * A history request as the download sends it: the device's refusal is the caller's to tell,
 * a silence shows the record command that got no answer, a drop "设备已断开".
 */
async function sendRecord<T>(
  deviceId: string,
  cmd: BmsCommand | undefined,
): Promise<{ ok: true; value: T } | { ok: false; refused: boolean }> {
  const o = await deviceClients.bms(deviceId).send<T>(cmd)
  if (o.kind === 'ok') return { ok: true, value: o.value }
  const refused = tellGone(bmsMiss(o)) === 'refused'
  if (cmd && (o.kind === 'timeout' || o.kind === 'mismatch' || o.kind === 'damaged'))
    notice(t('notice.recordTimeout', { cmd: hex2(cmd.cmd ?? 0) }))
  return { ok: false, refused }
}

function downloadRecord(deviceId: string, records: HistoryStore, i: number, gen: number) {
  platform.feedback.toast(t('bmsHistory.downloading', { i, n: records.size }), 'none', 3000)
  void sendRecord<Record<string, unknown>>(deviceId, RecordReadAll({ index: i })).then((r) => {
    if (gen !== generation) return
    if (!r.ok) {
      if (r.refused) platform.feedback.toast(t('bmsHistory.recordFailed', { i }), 'none')
      return
    }
    records.list.push(r.value)
    if (i < records.size) downloadRecord(deviceId, records, i + 1, gen)
    else platform.feedback.toast(t('bmsHistory.done'), 'success')
  })
}

export function refreshHistory(deviceId: string, records: HistoryStore) {
  const gen = ++generation
  downloadedFrom = deviceId
  void sendRecord<unknown>(deviceId, RecordGetSize({})).then((r) => {
    if (gen !== generation) return
    if (!r.ok) {
      if (r.refused) platform.feedback.toast(t('bmsHistory.refreshFailed'), 'error')
      return
    }
    platform.feedback.hideLoading()
    records.size = Number(r.value) || 0
    countFrom.value = deviceId
    records.list.splice(0)
    if (records.size === 0) platform.feedback.toast(t('bmsHistory.none'), 'none')
    else downloadRecord(deviceId, records, 1, gen)
  })
  platform.feedback.showLoading(t('common.communicating'))
}

export const CLEAR_FLOW = kept('flow.historyClear')
const COUNT_KEY = 'records'

async function readCount(deviceId: string): Promise<WriteValues | undefined> {
  const o = await sendQuietly(deviceId, RecordGetSize({}))
  const n = o.kind === 'ok' ? o.value.payload : undefined
  return typeof n === 'number' ? { [COUNT_KEY]: n } : undefined
}

function emptied(records: HistoryStore, deviceId: string) {
  records.size = 0
  countFrom.value = deviceId
  records.list.splice(0)
}

// the store each device's last clear was for, so that a clear told "未知" and found done
// later, by a read after the device answered again, empties the list it was about
const clearedStores = new Map<string, HistoryStore>()
let listening = false

function hearSettledClears() {
  if (listening) return
  listening = true
  onWriteSettled((s) => {
    if (s.flow !== CLEAR_FLOW) return
    const records = clearedStores.get(s.device.id)
    if (s.verdict === CONFIRMED && records) emptied(records, s.device.id)
    platform.feedback.toast(
      t('common.outcome', { what: shown(s.flow), verdict: shown(s.verdict) }),
      s.verdict === CONFIRMED ? 'success' : 'error',
    )
  })
}

/** "已清空" only when the BMS counts no records afterwards. */
export async function clearHistory(deviceId: string, records: HistoryStore, deviceName = deviceId) {
  // records of a download still under way would land in the list the clear is about
  ++generation
  platform.feedback.showLoading(t('common.communicating'))
  const result = await runWrite({
    flow: CLEAR_FLOW,
    device: { kind: 'BMS', name: deviceName, id: deviceId },
    what: [{ key: COUNT_KEY, label: kept('what.records') }],
    requested: { [COUNT_KEY]: 0 },
    read: () => readCount(deviceId),
    check: (before) => (before === undefined && deviceClients.isDown(deviceId) ? DEVICE_GONE : undefined),
    write: async () => {
      const o = await sendQuietly(deviceId, RecordClear({}))
      if (o.kind === 'disconnected') return { disconnected: true }
      if (o.kind === 'exception') return { reason: o.text }
      return o.kind === 'ok' ? {} : { reason: o.kind }
    },
  })
  platform.feedback.hideLoading()
  if (result.verdict === 'refused') return tellDeviceGone()
  if (result.verdict === CONFIRMED) {
    emptied(records, deviceId)
    platform.feedback.toast(t('bmsHistory.cleared'), 'success')
    return
  }
  if (result.verdict === UNKNOWN) {
    clearedStores.set(deviceId, records)
    hearSettledClears()
    platform.feedback.toast(shown(UNKNOWN), 'error')
    return
  }
  platform.feedback.toast(t('bmsHistory.clearFailed'), 'error')
}

/** The downloaded records as a CSV file: "已导出", "导出失败", nothing when the share sheet is closed. */
export async function exportHistory(
  device: { id: string; name?: string },
  records: HistoryStore,
  eventNames: readonly string[],
  counts?: ListCounts,
): Promise<void> {
  if (!records.list.length) {
    platform.feedback.toast(t('recorder.nothing'), 'none')
    return
  }
  const text = historyCsv(records.list, (n) => eventNames[n] ?? '', counts)
  const out = await platform.files.exportFile(
    deviceFileName('history', 'csv', device),
    SESSION_CSV_MIME,
    text,
  )
  if (out.ok) platform.feedback.toast(t('recorder.exported'), 'success')
  else if (out.error.code !== FILE_ERR_CANCELLED) platform.feedback.toast(t('recorder.exportFailed'), 'error')
}
