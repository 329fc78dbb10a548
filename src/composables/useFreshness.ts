// Whether the values a live screen shows are still live. A screen never blocks on a device
// and keeps the last values when answers stop; this tells it when to say they are old.
// One tracker serves one device (key '') or a list of them (key = device id).
import { onScopeDispose, reactive, ref } from 'vue'
import { usePoll } from './usePoll'
import { t } from '../locale'
import { monotonic } from '../utils/clock'

export type FreshState = 'fresh' | 'stale' | 'offline'

export interface FreshStatus {
  state: FreshState
  /** when the shown values were last answered (or when watching began, before any answer), ms */
  since: number
  /** what the screen shows for the state; '' while fresh */
  text: string
}

export interface FreshnessOptions {
  /** no answer for longer than this makes the values stale; a few poll periods */
  staleAfterMs: number
  /** the device's `deviceConnected`; false makes the values offline, whatever their age */
  connected: (key: string) => boolean
  /** how often the age is looked at again, ms */
  tickMs?: number
}

export interface Freshness {
  /** an answer of the device landed now */
  landed(key?: string): void
  status(key?: string): FreshStatus
}

/** "12秒", "3分05秒", "2小时07分"; whole seconds, rounded down. */
export function formatAge(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000))
  if (s < 60) return t('freshness.sec', { s })
  const two = (n: number) => String(n).padStart(2, '0')
  if (s < 3600) return t('freshness.min', { m: Math.floor(s / 60), s: two(s % 60) })
  return t('freshness.hour', { h: Math.floor(s / 3600), m: two(Math.floor((s % 3600) / 60)) })
}

export function useFreshness(opts: FreshnessOptions): Freshness {
  const now = ref(monotonic())
  const last = reactive(new Map<string, number>())
  // a key seen before any answer counts from its first look, not from the screen's start;
  // plain on purpose: it is written while rendering and the tick re-renders anyway
  const firstSeen = new Map<string, number>()
  const tick = usePoll(() => (now.value = monotonic()), opts.tickMs ?? 1000)
  tick.start()
  onScopeDispose(() => tick.stop())

  const sinceOf = (key: string): number => {
    const at = last.get(key)
    if (at !== undefined) return at
    let seen = firstSeen.get(key)
    if (seen === undefined) firstSeen.set(key, (seen = monotonic()))
    return seen
  }

  return {
    landed(key = '') {
      const t = monotonic()
      last.set(key, t)
      now.value = t
    },
    status(key = '') {
      const since = sinceOf(key)
      if (!opts.connected(key)) return { state: 'offline', since, text: t('freshness.offline') }
      const age = now.value - since
      if (age > opts.staleAfterMs)
        return { state: 'stale', since, text: t('freshness.stale', { age: formatAge(age) }) }
      return { state: 'fresh', since, text: '' }
    },
  }
}
