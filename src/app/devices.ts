// The list of connected devices, and the road their notifications take: the transport hands
// each one here, and it goes straight to its device's client in the registry, by the kind the
// device was entered with. No screen is on that road.
import { reactive } from 'vue'
import type { ConnectedDevice } from './types'
import { globalData } from './globalData'
import { log } from '../utils/log'
import { deviceClients, type DeviceRegistry } from '../utils/clients'

export type DeviceKind = 'BMS' | 'MC'

export interface ValueEvent {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

export interface DeviceList {
  /** in order of first connection, one per device id; screens hold these very entries */
  connectedDevices: ConnectedDevice[]
  /** the kind each device was last entered with; kept after the entry goes */
  connectedTypes: Record<string, DeviceKind>
}

export const deviceList: DeviceList = reactive({ connectedDevices: [], connectedTypes: {} })

export function listedDevice(deviceId: string): ConnectedDevice | undefined {
  return deviceList.connectedDevices.find((d) => d.deviceId === deviceId)
}

/**
 * Enters a ready device. One back on a new connection keeps its entry: the open screen holds
 * that object and sees it online again, so its polls resume and its staged edits stay.
 * Returns the entry as listed (reactive), so later updates show on its card.
 */
export function enterDevice(entry: ConnectedDevice): ConnectedDevice {
  const known = listedDevice(entry.deviceId)
  if (known) Object.assign(known, entry)
  else deviceList.connectedDevices.push(entry)
  deviceList.connectedTypes[entry.deviceId] = entry.deviceType
  log('index >> deviceType=' + entry.deviceType, { ...deviceList.connectedTypes })
  return listedDevice(entry.deviceId) ?? entry
}

/**
 * The user removed the device from the list: what the app kept of it goes with it. The
 * entry itself is the list's owner's to take out (the device list does, in place).
 */
export function forgetDevice(deviceId: string, registry: DeviceRegistry = deviceClients): void {
  registry.remove(deviceId)
}

/** Empties the list; for tests and a full app reset. */
export function clearDeviceList(): void {
  deviceList.connectedDevices.splice(0)
  for (const id of Object.keys(deviceList.connectedTypes)) delete deviceList.connectedTypes[id]
}

const upper = (s: string | undefined) => (s ?? '').toUpperCase()

/**
 * Hands one notification to its device's client: the serial characteristic's to the BMS or
 * MC client by the device's kind, the command characteristic's to the AT client whatever the
 * kind. Also the door for frames injected over the log echo.
 */
export function routeNotification(event: ValueEvent, registry: DeviceRegistry = deviceClients): void {
  const service = upper(event.serviceId)
  const characteristic = upper(event.characteristicId)
  if (service === upper(globalData.SERVICE) && characteristic === upper(globalData.CHAR_NOTIFY)) {
    const kind = deviceList.connectedTypes[event.deviceId]
    if (kind === 'BMS') log('index >> CmdParse ret=', registry.bms(event.deviceId).receive(event.value) as object)
    else if (kind === 'MC') log('index >> CmdParse ret=', registry.mc(event.deviceId).receive(event.value) as object)
    else log('index >> Not available connected devices')
    return
  }
  if (service === upper(globalData.SERVICE_CMD) && characteristic === upper(globalData.CHAR_CMD)) {
    const ret = registry.at(event.deviceId).receive(event.value)
    log('index >> CmdParse(ATCmd) ret=', { status: ret.status, message: ret.message })
  }
}
