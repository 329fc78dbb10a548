// The alarms a screen shows: the BMS home's and the controller monitor's lists, and the
// banner of each device card. What a device last said is kept by device id while the app
// runs, so the card of a device shows its alarms after its screen has closed.
import { computed, reactive, ref, watch, type ComputedRef } from 'vue'
import { t } from '../locale'
import type { ConnectedDevice } from '../app/types'
import { BMS_ALARM_RANGES, bmsAlarms, fillText, type Alarm, type AlarmValues } from '../app/alarms'
import { readRangeOnce, type RegisterValues } from './bmsPoll'
import { useDeviceRequests } from './useDeviceRequests'
import { usePoll } from './usePoll'
import { PerDevice, deviceClients } from '../utils/clients'
// the device list is the first screen: from here on each device's first connection is noted,
// which the service report's writes "of this connection" start from
import '../app/connectedSince'

/** A catalogue text in the current locale; a screen drawing it redraws on a locale switch. */
export function alarmText(key: string, params: Record<string, string | number> = {}): string {
  return fillText(t(key), params)
}

/**
 * Alarms now up, by device id, as their screens or the device list last saw them. Reactive
 * for the cards' banners, so kept here; a device removed from the list takes its own along.
 */
const byDevice = reactive(new Map<string, Alarm[]>())
deviceClients.onDeviceEvent((deviceId, event) => {
  if (event === 'removed') byDevice.delete(deviceId)
})

/** Keeps what a device's values say now; the recorder and the screens tell it. */
export function noteDeviceAlarms(deviceId: string, alarms: Alarm[]): void {
  const before = byDevice.get(deviceId)
  // same keys and texts: leave the card alone
  if (before && before.length === alarms.length && before.every((a, i) => a.text === alarms[i].text)) return
  byDevice.set(deviceId, alarms)
}

export function alarmsOf(deviceId: string | undefined): Alarm[] {
  return (deviceId && byDevice.get(deviceId)) || []
}

/** For tests that need a fresh app. */
export function forgetAlarms(): void {
  byDevice.clear()
  bmsLimitValues.clear()
}

// ---- BMS

/** The live registers the main poll reads: status words and the values the sentences name. */
const LIVE_KEYS = [
  'R0000',
  'R0001',
  'R0005',
  'R0006',
  'R0007',
  'R0008',
  'R0009',
  'R000A',
  'R000B',
  'R000C',
  'R000D',
  'R000E',
  'R000F',
  'R022D',
]

/** Thresholds (and the MOS temperature) a BMS answered while the app runs, by device. */
const bmsLimitValues = new PerDevice<RegisterValues>('bmsLimits')

/** What the sentences of a BMS may name: its live values and the thresholds it answered. */
export function bmsAlarmValues(store: AlarmValues, deviceId: string | undefined): AlarmValues {
  const live = Object.fromEntries(LIVE_KEYS.map((k) => [k, store[k]]))
  return { ...live, ...(deviceId ? bmsLimitValues.get(deviceId) : undefined) }
}

/** Reads the thresholds once; the answers go into the shared store as every read's do. */
function readLimits(
  deviceId: string,
  store: Record<string, unknown>,
  landed: () => void,
  owner: ReturnType<typeof useDeviceRequests>['owner'],
): void {
  const limits = bmsLimitValues.get(deviceId) ?? {}
  bmsLimitValues.set(deviceId, limits)
  for (const range of BMS_ALARM_RANGES) {
    const took = (values: RegisterValues) => {
      Object.assign(limits, values)
      Object.assign(store, values)
      landed()
    }
    readRangeOnce(deviceId, range, took, undefined, owner)
  }
}

/** The BMS home's alarms: from the shared store's live values and the device's thresholds. */
export function useBmsAlarms(
  store: Record<string, unknown>,
  getDevice: () => ConnectedDevice | undefined,
): ComputedRef<Alarm[]> {
  const { owner } = useDeviceRequests()
  const landed = ref(0)
  // the thresholds are read when an alarm first needs them, once a showing (and again when
  // the device is back): a pack without alarms costs no reads beyond the main poll's
  let asked = false
  watch(
    () => getDevice()?.deviceConnected === true,
    () => (asked = false),
  )
  const alarms = computed(() => {
    void landed.value
    return bmsAlarms(bmsAlarmValues(store, getDevice()?.deviceId))
  })
  watch(
    alarms,
    (list) => {
      // the card is the device list's: it reads each pack itself, the shared store here may
      // still hold another pack's values
      const d = getDevice()
      if (!d || d.isVirtual || !list.length || asked || !d.deviceConnected) return
      asked = true
      readLimits(d.deviceId, store, () => landed.value++, owner)
    },
    { immediate: true },
  )
  return alarms
}

// ---- device list

export const CARD_POLL_MS = 3000

/**
 * While the device list shows: each connected BMS's status words and the values they name,
 * every CARD_POLL_MS (one read a device in the queue at most).
 */
export function useCardAlarms(devices: () => readonly ConnectedDevice[]): void {
  const { owner } = useDeviceRequests()
  const inFlight = new Set<string>()
  const store: Record<string, RegisterValues> = {}
  const tick = () => {
    for (const d of devices()) {
      if (!d.deviceConnected || d.isVirtual) continue
      // a controller's faults come from its monitor, which keeps them here
      if (d.deviceType === 'MC') continue
      if (inFlight.has(d.deviceId)) continue
      inFlight.add(d.deviceId)
      const id = d.deviceId
      readRangeOnce(
        id,
        'R0000-R0011',
        (values) => {
          const held = (store[id] = Object.assign(store[id] ?? {}, values))
          noteDeviceAlarms(id, bmsAlarms(bmsAlarmValues(held, id)))
        },
        () => inFlight.delete(id),
        owner,
      )
    }
  }
  const poll = usePoll(tick, CARD_POLL_MS, { immediate: true })
  // no timer while no device could answer
  watch(
    () => devices().some((d) => d.deviceConnected && !d.isVirtual),
    (any) => (any ? poll.start() : poll.stop()),
    { immediate: true },
  )
}
