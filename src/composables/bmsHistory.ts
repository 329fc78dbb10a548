// History download: count, then the records strictly one after another. A download
// outlives the screen that started it; a new refresh or a clear ends an earlier one.
import { HEXCmdSend, RecordClear, RecordGetSize, RecordReadAll } from '../utils/bms_parse'
import { platform } from '../platform'

export interface HistoryStore {
  size: number
  list: Array<Record<string, unknown>>
}

// one generation for the whole app, so a refresh on a new showing of the screen also
// ends a download started by an earlier one
let generation = 0

function downloadRecord(deviceId: string, records: HistoryStore, i: number, gen: number) {
  platform.feedback.toast('正在下载' + i + '/' + records.size, 'none', 3000)
  const cmd = RecordReadAll({ index: i }, (ok: boolean, record: unknown) => {
    if (gen !== generation) return
    if (!ok) {
      platform.feedback.toast('No.' + i + '下载失败', 'none')
      return
    }
    records.list.push(record as Record<string, unknown>)
    if (i < records.size) downloadRecord(deviceId, records, i + 1, gen)
    else platform.feedback.toast('下载完成', 'success')
  })
  HEXCmdSend(deviceId, cmd)
}

export function refreshHistory(deviceId: string, records: HistoryStore) {
  const gen = ++generation
  const cmd = RecordGetSize({}, (ok: boolean, count: unknown) => {
    if (gen !== generation) return
    if (!ok) {
      platform.feedback.toast('刷新失败', 'error')
      return
    }
    platform.feedback.hideLoading()
    records.size = Number(count) || 0
    records.list.splice(0)
    if (records.size === 0) platform.feedback.toast('无履历数据', 'none')
    else downloadRecord(deviceId, records, 1, gen)
  })
  HEXCmdSend(deviceId, cmd)
  platform.feedback.showLoading('通信中')
}

export function clearHistory(deviceId: string, records: HistoryStore) {
  const failed = () => platform.feedback.toast('清除失败', 'error')
  const cmd = RecordClear({}, (ok: boolean) => {
    if (!ok) return failed()
    // records of a download still under way would land in the emptied list
    ++generation
    platform.feedback.hideLoading()
    platform.feedback.toast('已清空', 'success')
    records.size = 0
    records.list.splice(0)
  })
  HEXCmdSend(deviceId, cmd, failed)
  platform.feedback.showLoading('通信中')
}
