// Live values of the device list: total voltage and current (R0000..R0001) of every
// connected BMS, read once a second while the screen shows. Reads still queued when the
// screen closes are dropped with it.
import type { ConnectedDevice } from '../app/types'
import { HEXCmdSend, ReadParams, type BmsTimeoutCallback } from '../utils/bms_parse'
import { log } from '../utils/log'
import { usePoll, type Poll } from './usePoll'
import { useDeviceRequests } from './useDeviceRequests'

export const LIVE_POLL_MS = 1000

/**
 * `devices` is the main screen's list; values land in each entry's `params`, and
 * `landed` is told the device whose values just came.
 */
export function useLiveData(
  devices: () => readonly ConnectedDevice[],
  landed: (deviceId: string) => void,
): Poll {
  const { owner, onTimeout } = useDeviceRequests()
  // Devices with a read still in the BMS queue. A device that answers slowly (or not at
  // all) would otherwise collect one more read every second, and every command another
  // screen sends later would wait behind that backlog.
  const inFlight = new Set<string>()
  const readFailed = onTimeout<Parameters<BmsTimeoutCallback>>(() => log('bms2 >> read regs error'))

  function read(device: ConnectedDevice): void {
    if (inFlight.has(device.deviceId)) return
    inFlight.add(device.deviceId)
    const done = () => inFlight.delete(device.deviceId)
    const cmd = ReadParams(
      { start: 'R0000', end: 'R0001', notRetry: true },
      (ok: boolean, values: unknown) => {
        done()
        if (!ok || !values || typeof values !== 'object') {
          log('bms2 >> read regs error')
          return
        }
        // the entry itself, not its old place in the list: the list may have changed meanwhile
        device.params = Object.assign(device.params ?? {}, values as Record<string, unknown>)
        landed(device.deviceId)
      },
    )
    HEXCmdSend(
      device.deviceId,
      cmd,
      (...args) => {
        // a drop ends the read too: the device is read again once it is back
        done()
        readFailed(...args)
      },
      owner,
    )
  }

  return usePoll(() => {
    // An offline entry is passed over; the connected devices after it are still read.
    for (const d of devices()) {
      if (!d.deviceConnected) continue
      if (d.deviceType === 'BMS') read(d)
    }
  }, LIVE_POLL_MS)
}
