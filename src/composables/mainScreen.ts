// The main screen's composable over the app's connections: the scan dialog, the tab bars and
// which screen shows. Connecting, the connected list and the notifications live in the app
// layer (app/connection.ts, app/devices.ts); the main screen's state reaches their fields,
// so the screens it shows work on the very list and entries. One for the app: the settings
// screen opens on top, and the shown device must be there when the user comes back.
import { reactive } from 'vue'
import type { BaseEvent, ConnectedDevice } from '../app/types'
import { globalData } from '../app/globalData'
import { log } from '../utils/log'
import { _showModal } from '../utils/common'
import { regsValue, recordsValue } from '../utils/bms_param'
import {
  connection,
  resetConnections,
  startConnections,
  startScanning,
  stopScanning,
  type ConnectionState,
} from '../app/connection'
import { deviceList, routeNotification, type DeviceList } from '../app/devices'
import { platform } from '../platform'
import { onMqttDebug as runMqttDebug } from './mqttDebug'
import { enterDeviceScreens, guarded, leaveDeviceScreens, watchBackGesture } from './deviceNav'
import { offerSimulated } from './noBle'
import { t } from '../locale'

export { bondState, onReadyReading } from '../app/deviceReady'
export {
  CONNECT_TIMEOUT_MS,
  SERVICES_DELAY_MS,
  VIRTUAL_CONNECT_MS,
  cbBleConnected,
  cbBleDevicesFounded,
  cbBleServicesFounded,
  clearConnectTimeout,
  countSerialCharacteristics,
  onConnectClick,
  onConnectClickVirtual,
  onDeviceDisconnect,
  onDeviceReady,
  startNotifyListen,
  type ServiceRecord,
} from '../app/connection'
export type { ValueEvent } from '../app/devices'

export type PageType = 'BASE' | 'BMS' | 'MC'

export const HINT_DELAY_MS = 2000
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

export interface MainScreenState extends ConnectionState, DeviceList {
  debug: boolean
  virtual: boolean
  socketDebug: boolean
  deviceShow: ConnectedDevice | undefined
  allRegisters: Record<string, unknown>
  allRecords: unknown
  modalCurrent: '' | 'ModalDeviceScan'
  PageType: PageType
  PageCurrent: string
}

type ScreenOwn = Omit<MainScreenState, keyof ConnectionState | keyof DeviceList>

function freshScreen(): ScreenOwn {
  return {
    debug: false,
    virtual: false,
    socketDebug: false,
    deviceShow: undefined,
    allRegisters: regsValue as Record<string, unknown>,
    allRecords: recordsValue,
    modalCurrent: '',
    PageType: 'BASE',
    PageCurrent: 'BASE1',
  }
}

/** The fields of `from` as fields of `into`, read and written through to `from`. */
function reach<T extends object>(into: object, from: T, keys: readonly (keyof T)[]): void {
  for (const key of keys)
    Object.defineProperty(into, key, {
      enumerable: true,
      get: () => from[key],
      set: (v: T[typeof key]) => (from[key] = v),
    })
}

function mainScreenState(): MainScreenState {
  const own = freshScreen()
  reach(own, connection, ['virtualDevices', 'devices', 'device', 'showTroubleShootingTips', 'troubleReason'])
  reach(own, deviceList, ['connectedDevices', 'connectedTypes'])
  return reactive(own as MainScreenState) as MainScreenState
}

export const state: MainScreenState = mainScreenState()

let hintTimer: ReturnType<typeof setTimeout> | undefined
let ready = false

/** Back to the start state; for tests, which share one module instance. */
export function resetMainScreen(): void {
  clearTimeout(hintTimer)
  hintTimer = undefined
  ready = false
  resetConnections()
  Object.assign(state, freshScreen())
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

/** Starts the app's connections (once) and follows the back gesture. */
export function onReady(): void {
  if (ready) return
  ready = true
  log('index >> index onReady')
  watchBackGesture(() => state.PageType !== 'BASE', showDeviceList)
  void startConnections().then((open) => open === 'unsupported' && offerSimulated())
  if (globalData.settings.debug && globalData.settings.autoConnect) void onMqttDebug()
}

// ---- the scan dialog ------------------------------------------------------------------------

export function onBtnBluetooth(): void {
  log('index >> onBtnBluetooth')
  startScanning(() => {
    state.modalCurrent = ''
    void _showModal({
      title: t('main.scanFailed'),
      content: t('main.scanFailedText'),
      showCancel: false,
    })
  })
  state.modalCurrent = 'ModalDeviceScan'
  clearTimeout(hintTimer)
  hintTimer = setTimeout(() => {
    hintTimer = undefined
    if (state.modalCurrent === 'ModalDeviceScan' && state.devices.length === 0)
      state.showTroubleShootingTips = true
  }, HINT_DELAY_MS)
}

export function onModalCancel_DeviceScan(): void {
  state.modalCurrent = ''
  stopScanning()
}

/** The log echo's frames take the road of the device's own notifications. */
export const cbBleValueChanged = (event: Parameters<typeof routeNotification>[0]): void => routeNotification(event)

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
