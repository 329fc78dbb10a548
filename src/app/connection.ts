// Connections of the app: the scan, the connection attempts of the user and of the
// reconnection, the services check, the notifications switched on and the device entered in
// the list. One for the app, not one per mounted screen: the settings screen opens on top and
// the connections must all be there when the user comes back. The transport's callbacks land
// here; notifications go on to the device clients (devices.ts).
import { reactive } from 'vue'
import type { ConnectedDevice, ScannedDevice } from './types'
import { globalData } from './globalData'
import { log } from '../utils/log'
import { NO_ANY_DEVICE, _showModal } from '../utils/common'
import {
  callbackConfig,
  closeConnection,
  getBLEDeviceServices,
  openBluetoothAdapter,
  startBleConnection,
  startScan,
  stopScan,
} from '../utils/ble'
import { deviceClients } from '../utils/clients'
import { stopHealth } from './linkHealth'
import { platform } from '../platform'
import { reconnection } from './reconnect'
import { cbBleDevicesFounded as scanDevicesFounded, virtualDevices as VIRTUAL_DEVICES } from './scanList'
import { deviceReadyExchanges, enableNotify } from './deviceReady'
import { clearDeviceList, enterDevice, listedDevice, routeNotification } from './devices'
import { t } from '../locale'

export const CONNECT_TIMEOUT_MS = 6000
export const SERVICES_DELAY_MS = 1600
export const VIRTUAL_CONNECT_MS = 2000

export interface ServiceRecord {
  uuid: string
  isPrimary?: boolean
  characteristics?: { uuid: string; properties: { write?: boolean; notify?: boolean } }[]
}

export interface ConnectionState {
  virtualDevices: ScannedDevice[]
  /** the scan list */
  devices: ScannedDevice[]
  /** the device of the user's latest connection attempt */
  device: ScannedDevice | undefined
  showTroubleShootingTips: boolean
  troubleReason: number
}

/** One connection attempt; every later step checks that its attempt is still the live one. */
interface Attempt {
  device: ScannedDevice
  over: boolean
  /** an attempt of the reconnection: no loading indicator, dialog or toast, a time-out of its own */
  quiet?: QuietSteps
}

interface QuietSteps {
  done: (ok: boolean) => void
  timer?: ReturnType<typeof setTimeout>
  /** the link came up */
  linked: boolean
  /** abandoned with its link to close: a connect that succeeds late is closed too */
  closeLate: boolean
}

function freshState(): ConnectionState {
  return {
    // copied with their getters: the names follow the locale
    virtualDevices: VIRTUAL_DEVICES.map(
      (d) => Object.defineProperties({}, Object.getOwnPropertyDescriptors(d)) as ScannedDevice,
    ),
    devices: [],
    device: undefined,
    showTroubleShootingTips: false,
    troubleReason: 0,
  }
}

export const connection: ConnectionState = reactive(freshState()) as ConnectionState

/** the user's attempt: one at a time */
let attempt: Attempt | undefined
/** the reconnection's attempts, one per device, beside the user's */
const quietAttempts = new Map<string, Attempt>()
/** who needs the scan: the user, and the devices the reconnection looks for */
const scanHolders = new Set<string>()
const USER_SCAN = ' user'
let timeoutConnect: ReturnType<typeof setTimeout> | undefined
let started = false

const upper = (s: string | undefined) => (s ?? '').toUpperCase()

/** Back to the start state with an empty list; for tests, which share one module instance. */
export function resetConnections(): void {
  clearTimeout(timeoutConnect)
  timeoutConnect = undefined
  attempt = undefined
  reconnection.stopAll()
  for (const a of [...quietAttempts.values()]) endAttempt(a)
  scanHolders.clear()
  started = false
  Object.assign(connection, freshState())
  clearDeviceList()
}

/**
 * Registers with the transport and opens the adapter, once for the life of the app. Resolves
 * with what the adapter said, undefined when the connections had started before.
 */
export function startConnections(): Promise<Awaited<ReturnType<typeof openBluetoothAdapter>> | undefined> {
  if (started) return Promise.resolve(undefined)
  started = true
  reconnection.bind({ connect: connectQuietly, scan: holdScanFor })
  callbackConfig({
    connected: cbBleConnected,
    // straight to the device clients: nothing of the connections is on a notification's way
    valueChanged: routeNotification,
    devicesFounded: cbBleDevicesFounded,
    servicesFounded: cbBleServicesFounded,
  })
  return openBluetoothAdapter()
}

// ---- scanning -------------------------------------------------------------------------

/**
 * The transport has one scan; the user and the reconnection share it, and it stops when the
 * last of them lets go.
 */
function holdScan(who: string, onFail?: () => void): void {
  scanHolders.add(who)
  startScan(onFail)
}

function releaseScan(who: string): void {
  scanHolders.delete(who)
  if (scanHolders.size === 0) stopScan()
}

function asksBeforeScan(): boolean {
  try {
    return platform.ble.singleDiscovery === true
  } catch {
    return false
  }
}

/** A browser's device chooser opens only on the user's tap: there the reconnection scans not. */
function holdScanFor(deviceId: string, on: boolean): boolean {
  if (asksBeforeScan()) return false
  if (on) holdScan(deviceId)
  else releaseScan(deviceId)
  return true
}

/** The user's scan: an empty list, then every device found; `onFail` when it cannot start. */
export function startScanning(onFail?: () => void): void {
  connection.devices.splice(0, connection.devices.length)
  holdScan(USER_SCAN, onFail)
  connection.showTroubleShootingTips = false
  connection.troubleReason = NO_ANY_DEVICE
}

export function stopScanning(): void {
  releaseScan(USER_SCAN)
}

export function cbBleDevicesFounded(records: Parameters<typeof scanDevicesFounded>[1]): void {
  scanDevicesFounded(connection, records)
  for (const r of records) reconnection.heard(r.deviceId)
}

// ---- connecting -----------------------------------------------------------------------

function live(a: Attempt | undefined): a is Attempt {
  if (a === undefined || a.over) return false
  return a === attempt || quietAttempts.get(a.device.deviceId) === a
}

function endAttempt(a: Attempt): void {
  a.over = true
  if (attempt === a) attempt = undefined
  if (quietAttempts.get(a.device.deviceId) === a) quietAttempts.delete(a.device.deviceId)
  if (a.quiet) clearTimeout(a.quiet.timer)
}

/** The live attempt a step of this device belongs to: the user's first, else the reconnection's. */
function attemptFor(deviceId: string): Attempt | undefined {
  if (live(attempt) && attempt.device.deviceId === deviceId) return attempt
  const q = quietAttempts.get(deviceId)
  return live(q) ? q : undefined
}

export function clearConnectTimeout(): void {
  clearTimeout(timeoutConnect)
  timeoutConnect = undefined
  platform.feedback.hideLoading()
}

/** Ends the attempt in hand with its connection closed; nothing of it enters the list. */
function failAttempt(a: Attempt): void {
  if (a.quiet) {
    failQuietly(a)
    return
  }
  endAttempt(a)
  clearConnectTimeout()
  closeConnection(a.device.deviceId)
}

/** A reconnection attempt failed: a link it brought up is closed, the reconnection is told. */
function failQuietly(a: Attempt, linkGone = false): void {
  const q = a.quiet as QuietSteps
  endAttempt(a)
  if (q.linked && !linkGone) closeConnection(a.device.deviceId)
  q.done(false)
}

export function onConnectClick(deviceId: string): void {
  releaseScan(USER_SCAN)
  if (attempt) {
    // One device and one time-out belong to the attempt under way; a second must wait.
    log('index >> connect attempt already under way, ignored', deviceId)
    return
  }
  const found = connection.devices.find((d) => d.deviceId === deviceId)
  if (!found) {
    platform.feedback.toast(t('main.refreshRetry'), 'none')
    return
  }
  // the user's tap takes over from a reconnection of the same device, and any link it has
  reconnection.handOver(deviceId)
  const a: Attempt = { device: found, over: false }
  attempt = a
  connection.device = found
  platform.feedback.showLoading(t('main.connecting'))
  clearTimeout(timeoutConnect)
  timeoutConnect = setTimeout(() => {
    timeoutConnect = undefined
    if (!live(a)) return
    endAttempt(a)
    platform.feedback.hideLoading()
    platform.feedback.toast(t('main.bleInitFailed'), 'none')
    closeConnection(deviceId)
  }, CONNECT_TIMEOUT_MS)

  startBleConnection(deviceId, (ok: boolean) => {
    if (!live(a)) return
    if (!ok) {
      failAttempt(a)
      void _showModal({ title: t('main.connectFailed'), content: '', showCancel: false })
      return
    }
    platform.feedback.showLoading(t('main.services'))
    setTimeout(() => {
      if (!live(a)) return
      log('start to get services')
      getBLEDeviceServices(deviceId)
    }, SERVICES_DELAY_MS)
  })
}

/** The listed device as the scan record its entry was made from. */
function scannedOf(entry: ConnectedDevice): ScannedDevice {
  return {
    deviceId: entry.deviceId,
    name: entry.deviceName,
    localName: entry.deviceName,
    RSSI: 0,
    deviceName: entry.deviceName,
    macAddress: entry.bleMacAddress,
    hardVersion: entry.bleHardVersion,
    softVersion: entry.bleSoftVersion,
    deviceType: entry.deviceType,
    isVirtual: false,
  }
}

/**
 * One reconnection attempt: the steps of a tap (connect, services, notifications, the
 * device-ready steps) on the listed device, quietly, under a time-out of its own. It runs
 * beside the user's attempt, never in its place. No 1.6 s pause before the services: the
 * phone has seen this device's services before, and the transport asks again when a phone
 * lists none yet.
 */
function connectQuietly(deviceId: string, done: (ok: boolean) => void): (closeLink: boolean) => void {
  const entry = listedDevice(deviceId)
  if (!entry || attemptFor(deviceId)) {
    done(false)
    return () => {}
  }
  const q: QuietSteps = { done, linked: false, closeLate: false }
  const a: Attempt = { device: scannedOf(entry), over: false, quiet: q }
  quietAttempts.set(deviceId, a)
  q.timer = setTimeout(() => {
    if (live(a)) failQuietly(a)
  }, CONNECT_TIMEOUT_MS)
  void startBleConnection(deviceId, (ok: boolean) => {
    if (!live(a)) {
      if (ok && q.closeLate) closeConnection(deviceId)
      return
    }
    if (!ok) {
      failQuietly(a)
      return
    }
    q.linked = true
    // a failed discovery is one more failed attempt, not a dialog to dismiss
    void getBLEDeviceServices(deviceId, { quiet: true })
  })
  return (closeLink) => {
    if (!live(a)) return
    endAttempt(a)
    q.closeLate = closeLink
    if (closeLink && q.linked) closeConnection(deviceId)
  }
}

export function onConnectClickVirtual(index: number): void {
  const virtual = connection.virtualDevices[index]
  if (!virtual || attempt) return
  const a: Attempt = { device: virtual, over: false }
  attempt = a
  platform.feedback.showLoading(t('main.virtualConnect'))
  connection.device = virtual
  setTimeout(() => {
    if (!live(a)) return
    endAttempt(a)
    onDeviceReady(virtual.deviceId, virtual)
    platform.feedback.hideLoading()
  }, VIRTUAL_CONNECT_MS)
}

/** Serial service with a notifying FFF1 and a writable FFF2: exactly two matches. */
export function countSerialCharacteristics(services: readonly ServiceRecord[]): number {
  let count = 0
  for (const s of services) {
    if (upper(s.uuid) !== upper(globalData.SERVICE) || !Array.isArray(s.characteristics)) continue
    for (const c of s.characteristics) {
      const id = upper(c.uuid)
      if (id === upper(globalData.CHAR_NOTIFY) && c.properties?.notify) count++
      if (id === upper(globalData.CHAR_WRITE) && c.properties?.write) count++
    }
  }
  return count
}

export function cbBleServicesFounded(deviceId: string, services: ServiceRecord[]): void {
  log('index >> cbBleServicesFounded', services)
  const a = attemptFor(deviceId)
  // Discoveries of anything but an attempt in hand (one that timed out, or was dropped) are
  // not allowed to bring a device into the list behind the user's back.
  if (!a) return
  if (countSerialCharacteristics(services) !== 2) {
    if (!a.quiet) platform.feedback.toast(t('main.invalidDevice'), 'none')
    failAttempt(a)
    return
  }
  void startNotifyListen(deviceId)
}

export async function startNotifyListen(deviceId: string): Promise<void> {
  const a = attemptFor(deviceId)
  if (!a) return
  log('index >> startNotifyListen')
  const err = await enableNotify(deviceId, globalData.SERVICE, globalData.CHAR_NOTIFY)
  if (!live(a)) return
  if (err !== undefined) {
    log('index >> startNotifyListen, notify failed:', err as string)
    failAttempt(a)
    if (!a.quiet) platform.feedback.toast(t('main.connectError'), 'error', 1500)
    return
  }
  endAttempt(a)
  if (!a.quiet) clearConnectTimeout()
  onDeviceReady(deviceId, a.device)
  a.quiet?.done(true)
}

export function onDeviceReady(deviceId: string, from: ScannedDevice | undefined = connection.device): void {
  log('index >> deviceId=' + deviceId + ' is ready')
  if (!from) return
  const real = !from.isVirtual
  const listed = enterDevice({
    deviceId,
    deviceName: from.deviceName,
    deviceType: from.deviceType,
    deviceReady: real,
    deviceConnected: real,
    isVirtual: !!from.isVirtual,
    bleSoftVersion: from.softVersion ?? 0,
    bleHardVersion: from.hardVersion ?? 0,
    bleMacAddress: from.macAddress ?? '',
  })
  void deviceReadyExchanges(listed)
  // requests may go out now: writes left unknown on an earlier connection are read again
  deviceClients.deviceReady(deviceId)
}

// ---- connection state -----------------------------------------------------------------------

export function cbBleConnected(deviceId: string, connected: boolean): void {
  log('index >> deviceId=' + deviceId + ', connected=' + connected)
  // a dropped link ends every request of the device at once; a new one starts clean
  if (connected) {
    deviceClients.linkUp(deviceId)
    reconnection.linkUp(deviceId)
  } else {
    deviceClients.linkDown(deviceId)
    // a drop with nothing on the air ends no request: the health watch hears it here
    stopHealth(deviceId)
    onDeviceDisconnect(deviceId)
  }
}

export function onDeviceDisconnect(deviceId: string): void {
  const q = quietAttempts.get(deviceId)
  if (live(q)) failQuietly(q, true)
  const entry = listedDevice(deviceId)
  if (!entry) return
  const wasOnline = entry.deviceConnected && !entry.isVirtual
  entry.deviceConnected = false
  entry.deviceReady = false
  // a reconnection attempt's own link going down again is no news to the user
  if (!wasOnline) return
  platform.feedback.toast(t('main.disconnected', { name: entry.deviceName }), 'none')
  // a drop under the user's own attempt for the device is that attempt's to handle
  if (attemptFor(deviceId) === undefined) reconnection.dropped(deviceId)
}
