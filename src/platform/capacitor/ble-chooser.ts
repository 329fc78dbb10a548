// Web Bluetooth in a browser that offers no open scan: the browser's device chooser stands in
// for discovery. The chooser hands back an id and a name but no advertisement, so the device's
// kind comes from its advertisement where the browser can still watch one, and otherwise from
// the user, never from a guess.
import { BluetoothLe, type BleDevice, type RequestBleDeviceOptions } from '@capacitor-community/bluetooth-le'
import type { ModalResult } from '../ports'
import { t } from '../../locale'

/** The maker's company id in the manufacturer data. */
export const MAKER_COMPANY_ID = 0x015e
/** The device's serial and command services, lower-case as the browser names them. */
export const DEVICE_SERVICES = [
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000ffc0-0000-1000-8000-00805f9b34fb',
]
/** How long to listen for an advertisement of the chosen device, where the browser can. */
export const WATCH_ADVERTISEMENT_MS = 1500
/** Signal strength shown for a device the chooser gave without one: the weakest level,
 *  never a strength it did not report. 127, "not available", would keep it out of the list. */
export const RSSI_NOT_REPORTED = -127

export const CHOOSER_OPTIONS: RequestBleDeviceOptions = {
  services: [DEVICE_SERVICES[0]],
  manufacturerData: [{ companyIdentifier: MAKER_COMPANY_ID }],
  optionalServices: DEVICE_SERVICES,
}

export type DeviceKind = 'BMS' | 'MC'

/** One advertisement of the chosen device, in the plugin's scan-result form. */
export interface WatchedAdvertisement {
  rssi?: number
  localName?: string
  manufacturerData?: Record<string, DataView>
}

export interface DeviceChooser {
  /** Opens the browser's chooser; rejects when the user closes it without a pick. */
  requestDevice(options: RequestBleDeviceOptions): Promise<BleDevice>
  /** One advertisement of a chosen device, or undefined when the browser offers none in time. */
  watchAdvertisement(deviceId: string, timeoutMs: number): Promise<WatchedAdvertisement | undefined>
  /** Asks the user whether the named device is a BMS or an MC; undefined when not answered. */
  askKind(name: string): Promise<DeviceKind | undefined>
}

/** A chooser the user closed is an empty scan, not a failure of Bluetooth. */
export function chooserCancelled(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name
  const message = e instanceof Error ? e.message : String(e)
  return /cancel/i.test(message) || (name === 'NotFoundError' && /chooser|no device selected/i.test(message))
}

/**
 * Manufacturer data for a device whose kind the user gave: the maker tag, the device-type
 * field (1 BMS, 2 MC) and value-less fields up to the nine bytes an advertisement must have.
 * It carries no MAC and module versions 0, as a device that advertised none of them.
 */
export function kindAdvertisement(kind: DeviceKind): Uint8Array {
  return Uint8Array.of(0x5e, 0x01, 0x05, kind === 'BMS' ? 1 : 2, 0, 0, 0, 0, 0)
}

export const KIND_TITLE = 'main.chooseKind'
export const kindQuestion = (name: string) => t('main.kindQuestion', { name })

/** The kind question as a two-button dialog: confirm is BMS, cancel is MC. */
export function kindFromModal(result: ModalResult): DeviceKind | undefined {
  if (result.confirm) return 'BMS'
  if (result.cancel) return 'MC'
  return undefined
}

// The few Web Bluetooth members used here; the DOM library of TypeScript has none of them.
interface WebAdvertisementEvent extends Event {
  rssi?: number
  name?: string
  manufacturerData?: Map<number, DataView>
}
interface WebBluetoothDevice extends EventTarget {
  id: string
  name?: string
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>
}
export interface WebBluetooth {
  requestLEScan?: unknown
  getDevices?: () => Promise<WebBluetoothDevice[]>
}

export function webBluetooth(): WebBluetooth | undefined {
  return (globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined)?.bluetooth
}

/** Listens once for an advertisement of a device the page was granted, within the time given. */
export async function watchOnce(
  bluetooth: WebBluetooth | undefined,
  deviceId: string,
  timeoutMs: number,
): Promise<WatchedAdvertisement | undefined> {
  if (!bluetooth?.getDevices) return undefined
  let device: WebBluetoothDevice | undefined
  try {
    device = (await bluetooth.getDevices()).find((d) => d.id === deviceId)
  } catch {
    return undefined
  }
  const watch = device?.watchAdvertisements?.bind(device)
  if (!device || !watch) return undefined
  const target = device
  const abort = new AbortController()
  return new Promise((resolve) => {
    const finish = (ad: WatchedAdvertisement | undefined) => {
      clearTimeout(timer)
      target.removeEventListener('advertisementreceived', onAd)
      abort.abort()
      resolve(ad)
    }
    const onAd = (ev: Event) => {
      const e = ev as WebAdvertisementEvent
      const manufacturerData: Record<string, DataView> = {}
      for (const [id, view] of e.manufacturerData ?? []) manufacturerData[String(id)] = view
      finish({ rssi: e.rssi, localName: e.name, manufacturerData })
    }
    const timer = setTimeout(() => finish(undefined), timeoutMs)
    target.addEventListener('advertisementreceived', onAd)
    watch({ signal: abort.signal }).catch(() => finish(undefined))
  })
}

/**
 * The browser's chooser through the plugin object itself: the plugin's client runs its calls
 * one after the other, and a chooser left open would hold back every write to devices already
 * connected. The options are already in the plugin's own form (lower-case full UUIDs).
 */
export function browserChooser(ask: (name: string) => Promise<DeviceKind | undefined>): DeviceChooser {
  return {
    requestDevice: (options) => BluetoothLe.requestDevice(options),
    watchAdvertisement: (deviceId, timeoutMs) => watchOnce(webBluetooth(), deviceId, timeoutMs),
    askKind: ask,
  }
}
