// A device's link health as the signal mark and the loss warning show it.
import { computed, toValue, type MaybeRefOrGetter } from 'vue'
import { linkHealth, watchLinkHealth, type LinkHealth } from '../app/linkHealth'
import { rssiLevel } from '../utils/adv'

export const SIGNAL_BARS = 4

/** Bars of the mark, 0..4: the scan list's signal level, its top two levels both full. */
export function signalBars(rssi: number | undefined): number {
  return rssi === undefined ? 0 : Math.min(SIGNAL_BARS, rssiLevel(rssi))
}

export function useLinkHealth(deviceId: MaybeRefOrGetter<string>) {
  // the first mark on screen starts the watch if start-up has not
  watchLinkHealth()
  const health = computed<LinkHealth | undefined>(() => linkHealth[toValue(deviceId)])
  return {
    health,
    bars: computed(() => signalBars(health.value?.rssi)),
    /** the median answer time, "35 ms"; undefined before any answer */
    medianText: computed(() => {
      const ms = health.value?.medianMs
      return ms === undefined ? undefined : `${Math.round(ms)} ms`
    }),
    /** answers were lost over the last minute */
    losing: computed(() => (health.value?.lost ?? 0) > 0),
  }
}
