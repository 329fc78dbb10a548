// What the BMS and MC screen-test rigs share: a device id of its own for each rig, so the
// queues of earlier tests stay apart, a recording Feedback bound as the platform's, and the
// connected-device record a screen is handed.
import { reactive } from 'vue'
import { bindPlatform } from '../platform'
import { MemoryFeedback } from '../platform/memory/feedback'
import type { ConnectedDevice } from '../app/types'

// One count for each id prefix, so a test that builds both kinds of rig gives each device
// the id and name it would have alone (the mixed link-fault tests depend on them).
const serials = new Map<string, number>()

/** The next rig number under `prefix` and the device id ending in it. */
export function nextRigId(prefix: string): { serial: number; deviceId: string } {
  const serial = (serials.get(prefix) ?? 0) + 1
  serials.set(prefix, serial)
  return { serial, deviceId: `${prefix}${serial.toString(16).padStart(2, '0').toUpperCase()}` }
}

/** A fresh recording Feedback, bound as the platform's. */
export function bindFeedback(): MemoryFeedback {
  const fb = new MemoryFeedback()
  bindPlatform({ feedback: fb })
  return fb
}

/** The record of a device on a link of its own, ready (or not) as `connected` says. */
export function rigDevice(
  deviceId: string,
  deviceName: string,
  deviceType: ConnectedDevice['deviceType'],
  bleSoftVersion: number,
  connected: boolean,
): ConnectedDevice {
  return reactive<ConnectedDevice>({
    deviceId,
    deviceName,
    deviceType,
    deviceReady: connected,
    deviceConnected: connected,
    isVirtual: false,
    bleSoftVersion,
    bleHardVersion: 1,
    bleMacAddress: '',
  })
}
