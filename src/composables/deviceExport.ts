// What the screens opened on top for one device share: the device named by the route, and
// the export of a file through the phone's share sheet (a download in a browser).
import { ref } from 'vue'
import { useRoute } from 'vue-router'
import { platform } from '../platform'
import { FILE_ERR_CANCELLED } from '../platform/ports'
import { t } from '../locale'

const queryText = (v: unknown) => (typeof v === 'string' ? v : Array.isArray(v) ? String(v[0] ?? '') : '')

export function useDeviceExport() {
  const route = useRoute()
  const deviceId = queryText(route.query.deviceId)
  const name = queryText(route.query.name)
  const exporting = ref(false)

  /** Exports one file; "已导出" or "导出失败", nothing when the user cancelled the share sheet. */
  async function exportFile(file: string, mime: string, text: string): Promise<void> {
    if (exporting.value) return
    exporting.value = true
    const out = await platform.files.exportFile(file, mime, text)
    exporting.value = false
    if (out.ok) platform.feedback.toast(t('common.exported'), 'success')
    else if (out.error.code !== FILE_ERR_CANCELLED) platform.feedback.toast(t('common.exportFailed'), 'error')
  }

  return { deviceId, name, exporting, exportFile }
}
