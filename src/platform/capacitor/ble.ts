// The phone's BLE central over the Capacitor BLE plugin (native on phones, Web Bluetooth in a
// browser). The plugin speaks lower-case UUIDs, DataViews, manufacturer data keyed by company
// id without the id bytes, and throws; the app wants upper-case UUIDs, Uint8Arrays, the
// manufacturer data as the phone reports it, and Outcomes.
import {
  BleClient,
  type BleDevice,
  type BleService,
  type ScanResult,
} from '@capacitor-community/bluetooth-le'
import { Capacitor } from '@capacitor/core'
import { platform } from '../index'
import {
  BLE_ERR_CONNECTION_FAIL,
  BLE_ERR_NO_DEVICE,
  BLE_ERR_NO_SERVICE,
  BLE_ERR_NOT_AVAILABLE,
  BLE_ERR_NOT_CONNECTED,
  BLE_ERR_NOT_SUPPORTED,
  BLE_ERR_SYSTEM,
  BLE_ERR_TIMEOUT,
  fail,
  ok,
  type BleCentral,
  type BleCharacteristicInfo,
  type BleDeviceRecord,
  type BleServiceInfo,
  type BleValueEvent,
  type Outcome,
} from '../ports'
import {
  CHOOSER_OPTIONS,
  KIND_TITLE,
  MAKER_COMPANY_ID,
  RSSI_NOT_REPORTED,
  WATCH_ADVERTISEMENT_MS,
  browserChooser,
  chooserCancelled,
  kindAdvertisement,
  kindFromModal,
  kindQuestion,
  webBluetooth,
  type DeviceChooser,
  type DeviceKind,
} from './ble-chooser'
import { t } from '../../locale'

export { MAKER_COMPANY_ID }

/** The part of the plugin's client this adapter uses; tests hand in a fake. */
export type BleClientApi = Pick<
  typeof BleClient,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'getMtu'
  | 'writeWithoutResponse'
  | 'readRssi'
>

const RSSI_UNAVAILABLE = 127

// The plugin reports failures as texts only; these are the ones the app must tell apart.
const ERROR_CODES: Array<[RegExp, number]> = [
  [/adapter not available|Bluetooth adapter is off/i, BLE_ERR_NOT_AVAILABLE],
  [/not supported|unsupported|Web Bluetooth API not available|BLE is not available/i, BLE_ERR_NOT_SUPPORTED],
  [/not enabled|disabled|powered off|No Bluetooth radio|not initialized/i, BLE_ERR_NOT_AVAILABLE],
  [/time ?out|timed out/i, BLE_ERR_TIMEOUT],
  [/Device not found|No device found|Invalid deviceId/i, BLE_ERR_NO_DEVICE],
  [/not connected|disconnected|No gatt server/i, BLE_ERR_NOT_CONNECTED],
]

export function errorCode(message: string, fallback: number): number {
  for (const [pattern, code] of ERROR_CODES) if (pattern.test(message)) return code
  return fallback
}

function failure(e: unknown, fallback: number): Outcome<never> {
  const message = e instanceof Error ? e.message : String(e)
  return fail(errorCode(message, fallback), message)
}

/** Copies exactly the bytes a view covers, never the rest of its buffer. */
export function viewBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice()
}

/** Manufacturer data as the phone reports it: company id little-endian, then the payload.
 *  The maker's entry wins when an advertisement carries several. */
export function advertisBytes(manufacturerData: ScanResult['manufacturerData']): Uint8Array {
  if (!manufacturerData) return new Uint8Array(0)
  const keys = Object.keys(manufacturerData)
  if (keys.length === 0) return new Uint8Array(0)
  const chosen = keys.find((k) => Number(k) === MAKER_COMPANY_ID) ?? keys[0]
  const id = Number(chosen) & 0xffff
  const payload = viewBytes(manufacturerData[chosen])
  const out = new Uint8Array(2 + payload.length)
  out[0] = id & 0xff
  out[1] = id >> 8
  out.set(payload, 2)
  return out
}

export function toDeviceRecord(r: ScanResult): BleDeviceRecord {
  return {
    deviceId: r.device.deviceId,
    name: r.device.name ?? '',
    localName: r.localName ?? '',
    RSSI: r.rssi ?? RSSI_UNAVAILABLE,
    advertisData: advertisBytes(r.manufacturerData),
  }
}

const upper = (uuid: string) => uuid.toUpperCase()
const lower = (uuid: string) => uuid.toLowerCase()
const notifyKey = (serviceId: string, charId: string) => `${lower(serviceId)}|${lower(charId)}`

/** What differs when the plugin runs over Web Bluetooth in a browser. */
export interface BrowserSide {
  /** the browser offers an open scan; without one the device chooser stands in for discovery */
  openScan: boolean
  chooser: DeviceChooser
}

async function askKindByDialog(name: string): Promise<DeviceKind | undefined> {
  try {
    const answer = await platform.feedback.modal({
      title: t(KIND_TITLE),
      content: kindQuestion(name),
      confirmText: 'BMS',
      cancelText: 'MC',
      showCancel: true,
    })
    return kindFromModal(answer)
  } catch {
    return undefined
  }
}

/** The browser side when the plugin runs over Web Bluetooth; null inside the phone shells. */
export function detectBrowser(): BrowserSide | null {
  if (Capacitor.getPlatform() !== 'web') return null
  return {
    openScan: typeof webBluetooth()?.requestLEScan === 'function',
    chooser: browserChooser(askKindByDialog),
  }
}

/** Nine bytes are the least the scan list takes from a device of the maker. */
const MIN_MAKER_ADVERTISEMENT = 9
const makerTagged = (ad: Uint8Array) =>
  ad.length >= MIN_MAKER_ADVERTISEMENT &&
  ad[0] === (MAKER_COMPANY_ID & 0xff) &&
  ad[1] === MAKER_COMPANY_ID >> 8

export function createCapacitorBle(
  client: BleClientApi = BleClient,
  browser: BrowserSide | null = detectBrowser(),
): BleCentral {
  let adapterHandler: ((available: boolean) => void) | undefined
  let foundHandler: ((devices: BleDeviceRecord[]) => void) | undefined
  let stateHandler: ((deviceId: string, connected: boolean) => void) | undefined
  let valueHandler: ((event: BleValueEvent) => void) | undefined
  const connected = new Set<string>()
  const services = new Map<string, BleService[]>()
  /** notification subscriptions per device, so a lost link leaves no listener behind */
  const notifying = new Map<string, Set<string>>()
  let choosing = false

  function onLinkLost(deviceId: string): void {
    if (!connected.delete(deviceId)) return
    services.delete(deviceId)
    const keys = notifying.get(deviceId)
    notifying.delete(deviceId)
    for (const k of keys ?? []) {
      const [serviceId, charId] = k.split('|')
      // removes the plugin's listener; the device end is gone, so its failure means nothing
      client.stopNotifications(deviceId, serviceId, charId).catch(() => {})
    }
    stateHandler?.(deviceId, false)
  }

  /** The chosen device as a discovery record: its advertisement where the browser watched one,
   *  else the kind the user gives; undefined when the user gives none. */
  async function chosenRecord(
    chooser: DeviceChooser,
    device: BleDevice,
  ): Promise<BleDeviceRecord | undefined> {
    const name = device.name ?? ''
    const ad = await chooser.watchAdvertisement(device.deviceId, WATCH_ADVERTISEMENT_MS)
    const rssi = ad?.rssi ?? RSSI_NOT_REPORTED
    const advertised = advertisBytes(ad?.manufacturerData)
    if (makerTagged(advertised))
      return {
        deviceId: device.deviceId,
        name,
        localName: ad?.localName ?? '',
        RSSI: rssi,
        advertisData: advertised,
      }
    const kind = await chooser.askKind(name || device.deviceId)
    if (!kind) return undefined
    return {
      deviceId: device.deviceId,
      name,
      localName: '',
      RSSI: rssi,
      advertisData: kindAdvertisement(kind),
    }
  }

  async function chooseDevice(chooser: DeviceChooser): Promise<Outcome> {
    if (choosing) return ok(true)
    choosing = true
    let device: BleDevice
    try {
      device = await chooser.requestDevice(CHOOSER_OPTIONS)
    } catch (e) {
      return chooserCancelled(e) ? ok(true) : failure(e, BLE_ERR_SYSTEM)
    } finally {
      choosing = false
    }
    const record = await chosenRecord(chooser, device)
    if (record) foundHandler?.([record])
    return ok(true)
  }

  async function serviceList(deviceId: string): Promise<BleService[]> {
    const cached = services.get(deviceId)
    if (cached) return cached
    const list = await client.getServices(deviceId)
    services.set(deviceId, list)
    return list
  }

  const chooser = browser && !browser.openScan ? browser.chooser : undefined

  // Web Bluetooth reads no signal strength on a live link: a browser's central has no RSSI read.
  const rssiRead: Pick<BleCentral, 'readRssi'> = browser
    ? {}
    : {
        async readRssi(deviceId) {
          try {
            // the plugin parses the platform's text: a reading it cannot give comes as NaN, and
            // Android's 127 stands for none, as in the scan records
            const rssi = await client.readRssi(deviceId)
            if (!Number.isFinite(rssi) || rssi === RSSI_UNAVAILABLE)
              return fail(BLE_ERR_SYSTEM, 'no signal strength reported')
            return ok(Math.round(rssi))
          } catch (e) {
            return failure(e, BLE_ERR_SYSTEM)
          }
        },
      }

  return {
    ...(browser && { singleDiscovery: true, unknownMtu: true }),
    ...rssiRead,

    async openAdapter() {
      try {
        // Scanning never derives a location, as the manifest declares for BLUETOOTH_SCAN, so
        // Android 12 and later ask for no location permission.
        await client.initialize({ androidNeverForLocation: true })
      } catch (e) {
        return failure(e, BLE_ERR_SYSTEM)
      }
      try {
        await client.startEnabledNotifications((enabled) => adapterHandler?.(enabled))
      } catch {
        // not every platform reports the adapter state; the open still counts
      }
      try {
        if (!(await client.isEnabled())) return fail(BLE_ERR_NOT_AVAILABLE, 'Bluetooth is off')
      } catch (e) {
        return failure(e, BLE_ERR_SYSTEM)
      }
      return ok(true)
    },

    onAdapterStateChange(handler) {
      adapterHandler = handler
    },

    async startDiscovery() {
      if (chooser) return chooseDevice(chooser)
      try {
        await client.requestLEScan({ allowDuplicates: true }, (result) =>
          foundHandler?.([toDeviceRecord(result)]),
        )
        return ok(true)
      } catch (e) {
        return failure(e, BLE_ERR_SYSTEM)
      }
    },

    async stopDiscovery() {
      // a browser's chooser cannot be closed from the page, and runs no scan to stop
      if (chooser) return ok(true)
      try {
        await client.stopLEScan()
        return ok(true)
      } catch (e) {
        return failure(e, BLE_ERR_SYSTEM)
      }
    },

    onDeviceFound(handler) {
      foundHandler = handler
    },

    async connect(deviceId, timeoutMs) {
      try {
        await client.connect(deviceId, (id) => onLinkLost(id), { timeout: timeoutMs })
      } catch (e) {
        return failure(e, BLE_ERR_CONNECTION_FAIL)
      }
      if (!connected.has(deviceId)) {
        connected.add(deviceId)
        stateHandler?.(deviceId, true)
      }
      return ok(true)
    },

    async disconnect(deviceId) {
      try {
        await client.disconnect(deviceId)
      } catch (e) {
        return failure(e, BLE_ERR_SYSTEM)
      }
      // Not every platform calls the disconnect callback for a close the app asked for.
      onLinkLost(deviceId)
      return ok(true)
    },

    onConnectionStateChange(handler) {
      stateHandler = handler
    },

    async getServices(deviceId) {
      try {
        services.delete(deviceId)
        const list = await serviceList(deviceId)
        // the plugin lists primary services only
        return ok(list.map((s): BleServiceInfo => ({ uuid: upper(s.uuid), isPrimary: true })))
      } catch (e) {
        return failure(e, BLE_ERR_SYSTEM)
      }
    },

    async getCharacteristics(deviceId, serviceId) {
      let list: BleService[]
      try {
        list = await serviceList(deviceId)
      } catch (e) {
        return failure(e, BLE_ERR_SYSTEM)
      }
      const service = list.find((s) => lower(s.uuid) === lower(serviceId))
      if (!service) return fail(BLE_ERR_NO_SERVICE, 'no such service')
      return ok(
        service.characteristics.map((c): BleCharacteristicInfo => ({
          uuid: upper(c.uuid),
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            writeNoResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        })),
      )
    },

    async setNotify(deviceId, serviceId, charId, enable) {
      const key = notifyKey(serviceId, charId)
      try {
        if (enable) {
          const event = { deviceId, serviceId: upper(serviceId), characteristicId: upper(charId) }
          await client.startNotifications(deviceId, lower(serviceId), lower(charId), (view) =>
            valueHandler?.({ ...event, value: viewBytes(view) }),
          )
          const keys = notifying.get(deviceId) ?? new Set<string>()
          keys.add(key)
          notifying.set(deviceId, keys)
        } else {
          notifying.get(deviceId)?.delete(key)
          await client.stopNotifications(deviceId, lower(serviceId), lower(charId))
        }
        return ok(true)
      } catch (e) {
        return failure(e, BLE_ERR_SYSTEM)
      }
    },

    onValueChange(handler) {
      valueHandler = handler
    },

    // The plugin has no MTU request: on Android it asks for the largest MTU itself when it
    // connects, so the MTU in force is read back instead.
    async requestMtu(deviceId) {
      try {
        return ok(await client.getMtu(deviceId))
      } catch (e) {
        return failure(e, BLE_ERR_SYSTEM)
      }
    },

    async writeWithoutResponse(deviceId, serviceId, charId, data) {
      try {
        const copy = data.slice()
        await client.writeWithoutResponse(
          deviceId,
          lower(serviceId),
          lower(charId),
          new DataView(copy.buffer),
        )
        return ok(true)
      } catch (e) {
        return failure(e, BLE_ERR_SYSTEM)
      }
    },
  }
}
