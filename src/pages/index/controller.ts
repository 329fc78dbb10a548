// The main screen's controller: the one client of the BLE transport. It connects the device
// the user picks, keeps the list of connected devices, routes every notification to the
// parser of the device's kind and decides which screen shows. The state is one for the app,
// not one per mounted screen: the settings screen opens on top and the connections, the
// list and the shown device must all be there when the user comes back.
import { reactive } from 'vue'
import type { BaseEvent, ConnectedDevice, ScannedDevice } from '../../app/types'
import { globalData } from '../../app/globalData'
import { log } from '../../utils/log'
import { NO_ANY_DEVICE, _showModal } from '../../utils/common'
import {
  callbackConfig,
  closeConnection,
  getBLEDeviceServices,
  openBluetoothAdapter,
  startBleConnection,
  startScan,
  stopScan,
} from '../../utils/ble'
import { CmdParse as BmsCmdParse } from '../../utils/bms_parse'
import { regsValue, recordsValue } from '../../utils/bms_param'
import { CmdParse as McCmdParse } from '../../utils/mc_parse'
import { CmdParse as AtCmdParse } from '../../utils/at_cmd'
import { deviceClients } from '../../utils/clients'
import { stopHealth } from '../../app/linkHealth'
import { platform } from '../../platform'
import { reconnection } from '../../app/reconnect'
import { cbBleDevicesFounded as scanDevicesFounded, virtualDevices as VIRTUAL_DEVICES } from './scan'
import { deviceReadyExchanges, enableNotify } from './deviceReady'

export { bondState, onReadyReading } from './deviceReady'
import { onMqttDebug as runMqttDebug } from './mqttDebug'
import { enterDeviceScreens, guarded, leaveDeviceScreens, watchBackGesture } from './deviceNav'
import { offerSimulated } from './noBle'
import { t } from '../../locale'

export type PageType = 'BASE' | 'BMS' | 'MC'

export const CONNECT_TIMEOUT_MS = 6000
export const SERVICES_DELAY_MS = 1600
export const HINT_DELAY_MS = 2000
export const VIRTUAL_CONNECT_MS = 2000
export const HOME_SWITCH_MS = 600

export interface TabInfo {
  value: string
  key: string
}

/** Tab bars by page kind; the icon of a tab is static/tabbar/<value lower-case>[_cur].svg */
export const TABS: Record<PageType, TabInfo[]> = {
  BASE: ['BASE1', 'BASE2'].map((v) => ({ value: v, key: `tabbar.${v.toLowerCase()}` })),
  BMS: ['BMS1', 'BMS2', 'BMS3', 'BMS4'].map((v) => ({ value: v, key: `tabbar.${v.toLowerCase()}` })),
  MC: ['MC1', 'MC2', 'MC3', 'MC4'].map((v) => ({ value: v, key: `tabbar.${v.toLowerCase()}` })),
}

export interface ServiceRecord {
  uuid: string
  isPrimary?: boolean
  characteristics?: { uuid: string; properties: { write?: boolean; notify?: boolean } }[]
}

export interface ValueEvent {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

export interface MainScreenState {
  debug: boolean
  virtual: boolean
  socketDebug: boolean
  virtualDevices: ScannedDevice[]
  devices: ScannedDevice[]
  device: ScannedDevice | undefined
  connectedDevices: ConnectedDevice[]
  connectedTypes: Record<string, 'BMS' | 'MC'>
  deviceShow: ConnectedDevice | undefined
  allRegisters: Record<string, unknown>
  allRecords: unknown
  modalCurrent: '' | 'ModalDeviceScan'
  PageType: PageType
  PageCurrent: string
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

function freshState(): MainScreenState {
  return {
    debug: false,
    virtual: false,
    socketDebug: false,
    // copied with their getters: the names follow the locale
    virtualDevices: VIRTUAL_DEVICES.map(
      (d) => Object.defineProperties({}, Object.getOwnPropertyDescriptors(d)) as ScannedDevice,
    ),
    devices: [],
    device: undefined,
    connectedDevices: [],
    connectedTypes: {},
    deviceShow: undefined,
    allRegisters: regsValue as Record<string, unknown>,
    allRecords: recordsValue,
    modalCurrent: '',
    PageType: 'BASE',
    PageCurrent: 'BASE1',
    showTroubleShootingTips: false,
    troubleReason: 0,
  }
}

export const state: MainScreenState = reactive(freshState()) as MainScreenState

/** the user's attempt: one at a time */
let attempt: Attempt | undefined
/** the reconnection's attempts, one per device, beside the user's */
const quietAttempts = new Map<string, Attempt>()
/** who needs the scan: the scan dialog, and the devices the reconnection looks for */
const scanHolders = new Set<string>()
const SCAN_DIALOG = ' dialog'
let timeoutConnect: ReturnType<typeof setTimeout> | undefined
let hintTimer: ReturnType<typeof setTimeout> | undefined
let ready = false

const upper = (s: string | undefined) => (s ?? '').toUpperCase()

/** Back to the start state; for tests, which share one module instance. */
export function resetMainScreen(): void {
  clearTimeout(timeoutConnect)
  clearTimeout(hintTimer)
  timeoutConnect = undefined
  hintTimer = undefined
  attempt = undefined
  reconnection.stopAll()
  for (const a of [...quietAttempts.values()]) endAttempt(a)
  scanHolders.clear()
  ready = false
  Object.assign(state, freshState())
}

// ---- screen life ----------------------------------------------------------------------

export function onLoad(): void {
  log('index >> index onLoad')
}

export function onHide(): void {
  log('index >> index onHide')
}

export function onShow(): void {
  log('index >> index onShow')
  state.debug = !!globalData.settings.debug
  state.virtual = !!globalData.settings.virtual
}

/** Registers with the transport and opens the adapter, once for the life of the app. */
export function onReady(): void {
  if (ready) return
  ready = true
  log('index >> index onReady')
  reconnection.bind({ connect: connectQuietly, scan: holdScanFor })
  watchBackGesture(() => state.PageType !== 'BASE', showDeviceList)
  callbackConfig({
    connected: cbBleConnected,
    valueChanged: cbBleValueChanged,
    devicesFounded: cbBleDevicesFounded,
    servicesFounded: cbBleServicesFounded,
  })
  void openBluetoothAdapter().then((open) => open === 'unsupported' && offerSimulated())
  if (globalData.settings.debug && globalData.settings.autoConnect) void onMqttDebug()
}

// ---- scanning -------------------------------------------------------------------------

/**
 * The transport has one scan; the dialog and the reconnection share it, and it stops when
 * the last of them lets go.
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

export function onBtnBluetooth(): void {
  log('index >> onBtnBluetooth')
  state.devices.splice(0, state.devices.length)
  holdScan(SCAN_DIALOG, () => {
    state.modalCurrent = ''
    void _showModal({
      title: t('main.scanFailed'),
      content: t('main.scanFailedText'),
      showCancel: false,
    })
  })
  state.showTroubleShootingTips = false
  state.troubleReason = NO_ANY_DEVICE
  state.modalCurrent = 'ModalDeviceScan'
  clearTimeout(hintTimer)
  hintTimer = setTimeout(() => {
    hintTimer = undefined
    if (state.modalCurrent === 'ModalDeviceScan' && state.devices.length === 0)
      state.showTroubleShootingTips = true
  }, HINT_DELAY_MS)
}

export function cbBleDevicesFounded(records: Parameters<typeof scanDevicesFounded>[1]): void {
  scanDevicesFounded(state, records)
  for (const r of records) reconnection.heard(r.deviceId)
}

export function onModalCancel_DeviceScan(): void {
  state.modalCurrent = ''
  releaseScan(SCAN_DIALOG)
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
  releaseScan(SCAN_DIALOG)
  if (attempt) {
    // One device and one time-out belong to the attempt under way; a second must wait.
    log('index >> connect attempt already under way, ignored', deviceId)
    return
  }
  const found = state.devices.find((d) => d.deviceId === deviceId)
  if (!found) {
    platform.feedback.toast(t('main.refreshRetry'), 'none')
    return
  }
  // the user's tap takes over from a reconnection of the same device, and any link it has
  reconnection.handOver(deviceId)
  const a: Attempt = { device: found, over: false }
  attempt = a
  state.device = found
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
  const entry = state.connectedDevices.find((d) => d.deviceId === deviceId)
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
  const virtual = state.virtualDevices[index]
  if (!virtual || attempt) return
  const a: Attempt = { device: virtual, over: false }
  attempt = a
  platform.feedback.showLoading(t('main.virtualConnect'))
  state.device = virtual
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

export function onDeviceReady(deviceId: string, from: ScannedDevice | undefined = state.device): void {
  log('index >> deviceId=' + deviceId + ' is ready')
  if (!from) return
  const real = !from.isVirtual
  const entry: ConnectedDevice = {
    deviceId,
    deviceName: from.deviceName,
    deviceType: from.deviceType,
    deviceReady: real,
    deviceConnected: real,
    isVirtual: !!from.isVirtual,
    bleSoftVersion: from.softVersion ?? 0,
    bleHardVersion: from.hardVersion ?? 0,
    bleMacAddress: from.macAddress ?? '',
  }
  // A device back on a new connection keeps its entry: the open screen holds that object and
  // sees it online again, so its polls resume and its state (staged edits) stays.
  const known = state.connectedDevices.find((d) => d.deviceId === deviceId)
  if (known) Object.assign(known, entry)
  else state.connectedDevices.push(entry)
  state.connectedTypes[deviceId] = entry.deviceType
  log('index >> deviceType=' + entry.deviceType, { ...state.connectedTypes })
  // the reactive entry in the list, so that later updates show on its card
  const listed = state.connectedDevices.find((d) => d.deviceId === deviceId) ?? entry
  void deviceReadyExchanges(listed)
  // requests may go out now: writes left unknown on an earlier connection are read again
  deviceClients.deviceReady(deviceId)
}

// ---- device-ready exchanges: deviceReady.ts -------------------------------------------------

// ---- connection state and notifications -----------------------------------------------------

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
  const entry = state.connectedDevices.find((d) => d.deviceId === deviceId)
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

export function cbBleValueChanged(event: ValueEvent): void {
  const service = upper(event.serviceId)
  const characteristic = upper(event.characteristicId)
  if (service === upper(globalData.SERVICE) && characteristic === upper(globalData.CHAR_NOTIFY)) {
    const kind = state.connectedTypes[event.deviceId]
    if (kind === 'BMS') log('index >> CmdParse ret=', BmsCmdParse(event.deviceId, event.value) as object)
    else if (kind === 'MC') log('index >> CmdParse ret=', McCmdParse(event.deviceId, event.value) as object)
    else log('index >> Not available connected devices')
    return
  }
  if (service === upper(globalData.SERVICE_CMD) && characteristic === upper(globalData.CHAR_CMD)) {
    const ret = AtCmdParse(event.deviceId, event.value) as { status: number; message: string }
    log('index >> CmdParse(ATCmd) ret=', { status: ret.status, message: ret.message })
  }
}

// ---- switching screens ------------------------------------------------------------------

export function onBaseEvent(event: BaseEvent): void {
  log('index >> onBaseEvent', event as object)
  if (event.cmd === 'SCAN_DEVICE') {
    onBtnBluetooth()
    return
  }
  if (event.cmd === 'SWITCH_PAGE') {
    state.deviceShow = event.device
    state.PageType = event.device.deviceType
    state.PageCurrent = state.PageType + '1'
    enterDeviceScreens()
  }
}

function showDeviceList(): void {
  state.PageType = 'BASE'
  state.PageCurrent = 'BASE1'
}

export function NavChange(tab: string): void {
  guarded(() => (state.PageCurrent = tab))
}

export function onBtnHome(): void {
  guarded(goHome)
}

function goHome(): void {
  leaveDeviceScreens()
  platform.feedback.showLoading(t('main.switching'))
  setTimeout(() => {
    platform.feedback.hideLoading()
    showDeviceList()
  }, HOME_SWITCH_MS)
}

export function onBtnSettings(): void {
  platform.navigation.open('/pages/index/setting')
}

export function onTroubleShooting(): void {
  log('go to trouble page')
  platform.navigation.open('/pages/index/trouble', { reason: state.troubleReason })
}

export function onMqttDebug(): Promise<void> {
  return runMqttDebug(state, cbBleValueChanged)
}
