// The shop sync's state line in words: "已同步 HH:MM", "待上传 N", "离线", "登录失败", and the last
// error, in the language of the screen.
import { computed } from 'vue'
import { useI18n } from 'vue-i18n'
import type { SyncState } from '../app/shopSync'

/**
 * Local time, both parts padded: five past nine shows as "09:05".
 */
const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`

export function useShopState(state: SyncState) {
  const { t, te } = useI18n({ useScope: 'global' })
  const line = computed(() => {
    switch (state.status) {
      case 'synced':
        // Synced with no sync time yet has no clock to show, so the line reads as zero pending.
        return state.lastSync ? t('shop.synced', { time: hhmm(state.lastSync) }) : t('shop.pending', { n: 0 })
      case 'pending':
        return t('shop.pending', { n: state.pending })
      case 'offline':
        // Offline names the waiting count only when there is one.
        return state.pending ? `${t('shop.offline')} · ${t('shop.pending', { n: state.pending })}` : t('shop.offline')
      case 'failed':
        return t('shop.failed')
      case 'working':
        return t('shop.working')
      default:
        return t('shop.off')
    }
  })
  // The error is split at its first colon only: "a:b:c" gives code "a" and detail "b:c". A code
  // without a catalogue text shows the whole raw error.
  const errorText = computed(() => {
    if (!state.error) return ''
    const at = state.error.indexOf(':')
    const code = at < 0 ? state.error : state.error.slice(0, at)
    const detail = at < 0 ? '' : state.error.slice(at + 1)
    return te('shop.err.' + code) ? t('shop.err.' + code, { detail }) : state.error
  })
  return { line, errorText }
}
