// The controller monitor's fault sentences, with the thresholds of the customer parameters
// this connection has read. Apart from the device list's module, so that the first screen
// does not carry the controller's write code.
import { computed, ref, watch, type ComputedRef } from 'vue'
import type { ConnectedDevice } from '../app/types'
import { MC_LIMIT_BLOCKS, mcAlarms, type Alarm, type AlarmValues } from '../app/alarms'
import { blockReading, readBlocks } from './mcWrites'
import { noteDeviceAlarms } from './alarmsView'

/** The customer parameters of the threshold blocks this connection has read. */
export function mcLimitValues(deviceId: string | undefined): AlarmValues {
  if (!deviceId) return {}
  return Object.assign({}, ...MC_LIMIT_BLOCKS.map((b) => blockReading(deviceId, b, Infinity)?.values ?? {}))
}

/** Faults whose sentences name a threshold of the customer parameters. */
const LIMITED_FAULTS = new Set([
  'mc-fault-9',
  'mc-fault-15',
  'mc-fault-16',
  'mc-fault-17',
  'mc-fault-18',
  'mc-fault-23',
  'mc-fault-24',
])

/**
 * The monitor's fault sentences from its shown run status. The thresholds come from the
 * customer parameters read on this connection; when a fault needs them and none were read,
 * the blocks are read once.
 */
export function useMcAlarms(
  status: () => AlarmValues,
  getDevice: () => ConnectedDevice | undefined,
): ComputedRef<Alarm[]> {
  const limitsRead = ref(0)
  let asked = false
  // the values kept from an earlier showing may be another controller's: the card hears
  // only what this showing's own answers say
  const kept = status()
  const alarms = computed(() => {
    void limitsRead.value
    return mcAlarms(status(), mcLimitValues(getDevice()?.deviceId))
  })
  watch(
    alarms,
    (list) => {
      const d = getDevice()
      if (!d || d.isVirtual) return
      if (status() !== kept) noteDeviceAlarms(d.deviceId, list)
      const needs = list.some((a) => LIMITED_FAULTS.has(a.key))
      // a block the parameter tab did not open is read here, once per showing
      const unread = MC_LIMIT_BLOCKS.filter((b) => !blockReading(d.deviceId, b, Infinity))
      if (needs && !asked && d.deviceConnected && unread.length > 0) {
        asked = true
        void readBlocks(d.deviceId, unread).then(() => limitsRead.value++)
      }
    },
    { immediate: true },
  )
  return alarms
}
