// Live values of the device list: total voltage and current (R0000..R0001) of every
// connected BMS, and the bus voltage and current of every connected controller from its
// run status, read once a second while the screen shows. Reads still queued when the
// screen closes are dropped with it.
import type { ConnectedDevice } from '../app/types'
import { deviceClients } from '../utils/clients'
import { FUNC_CODE_FOC_STATUS_MONITOR } from '../utils/mc_parse'
import type { McBlockResult } from '../utils/mc_codec'
import { latestStatus, noteStatus } from './mcWrites'
import { formatValue } from './format'
import { log } from '../utils/log'
import { usePoll, type Poll } from './usePoll'
import { tellDeviceGone, tellMcMiss, useDeviceRequests } from './useDeviceRequests'

export const LIVE_POLL_MS = 1000

/**
 * `devices` is the main screen's list; values land in each entry's `params`, and
 * `landed` is told the device whose values just came.
 */
export function useLiveData(
  devices: () => readonly ConnectedDevice[],
  landed: (deviceId: string) => void,
): Poll {
  const { owner } = useDeviceRequests()
  // Devices with a read still in the BMS queue. A device that answers slowly (or not at
  // all) would otherwise collect one more read every second, and every command another
  // screen sends later would wait behind that backlog.
  const inFlight = new Set<string>()

  function read(device: ConnectedDevice): void {
    if (inFlight.has(device.deviceId)) return
    inFlight.add(device.deviceId)
    const done = () => inFlight.delete(device.deviceId)
    void deviceClients
      .bms(device.deviceId)
      .read({ start: 'R0000', end: 'R0001' }, { notRetry: true, owner })
      .then((o) => {
        // a drop ends the read too: the device is read again once it is back
        done()
        if (o.kind === 'ok') {
          // the entry itself, not its old place in the list: the list may have changed meanwhile
          device.params = Object.assign(device.params ?? {}, o.value)
          landed(device.deviceId)
        } else if (o.kind === 'disconnected') tellDeviceGone()
        else if (o.kind !== 'cancelled' || o.reason !== 'closed') log('bms2 >> read regs error')
      })
  }

  /** A controller's run status: its bus voltage and current land in the entry's `params`. */
  function readStatus(device: ConnectedDevice): void {
    if (inFlight.has(device.deviceId)) return
    inFlight.add(device.deviceId)
    void deviceClients
      .mc(device.deviceId)
      .runStatus({ notRetry: true, owner })
      .then((o) => {
        inFlight.delete(device.deviceId)
        if (o.kind !== 'ok') tellMcMiss(o, FUNC_CODE_FOC_STATUS_MONITOR)
        const values = o.kind === 'ok' ? (o.value as McBlockResult | undefined)?.paramsObj : undefined
        if (!values) return
        noteStatus(device.deviceId, values)
        device.params = Object.assign(device.params ?? {}, { P_0_3: values.P_0_3, P_0_4: values.P_0_4 })
        landed(device.deviceId)
      })
  }

  return usePoll(() => {
    // An offline entry is passed over; the connected devices after it are still read.
    for (const d of devices()) {
      if (!d.deviceConnected) continue
      if (d.deviceType === 'BMS') read(d)
      else if (d.deviceType === 'MC' && !d.isVirtual) readStatus(d)
    }
  }, LIVE_POLL_MS)
}

const LIVE_KEYS = {
  BMS: { voltage: 'R0000', current: 'R0001', decimals: 1 },
  MC: { voltage: 'P_0_3', current: 'P_0_4', decimals: 2 },
} as const

/**
 * A card's total voltage or current with its unit: a BMS's pack values, a controller's bus
 * values from its last run status (the monitor's too); "--" while none was read.
 */
export function liveText(d: ConnectedDevice, what: 'voltage' | 'current'): string {
  const keys = LIVE_KEYS[d.deviceType as 'BMS' | 'MC']
  if (!keys) return formatValue(undefined)
  const key = keys[what]
  const v =
    d.params?.[key] ?? (d.deviceType === 'MC' ? latestStatus(d.deviceId, Infinity)?.values[key] : undefined)
  return formatValue(v, what === 'voltage' ? 'V' : 'A', keys.decimals)
}
