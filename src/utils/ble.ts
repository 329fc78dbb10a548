// BLE transport: the app's only door to the phone's BLE central. Opens the adapter and
// follows its availability, scans, connects, discovers services, agrees the MTU, and keeps
// one paced write queue per connected device. Reports to one client (the main screen)
// through the callbacks given to callbackConfig.
import { platform } from '../platform'
import {
  BLE_ERR_NOT_AVAILABLE,
  BLE_ERR_NOT_SUPPORTED,
  fail,
  type BleCentral,
  type BleCharacteristicProperties,
  type BleDeviceRecord,
  type BleValueEvent,
  type Outcome,
  type PortError,
} from '../platform/ports'
import { alertNotice } from './notices'
import { log, logListened } from './log'
import { ab2hex, ab2str, loadUuidNames, uuidShort, uuidStdName } from './util'
import { monotonic } from './clock'
import { t } from '../locale'

export const DISCONNECTED = 'Device has disconnected.'
export const CONNECT_TIMEOUT_MS = 5000
export const WRITE_TICK_MS = 20
export const IOS_CHUNK_DELAY_MS = 10
export const MAX_CHUNK_RESENDS = 3
export const SCAN_RESTART_MS = 1000
export const EMPTY_SERVICE_RETRIES = 3
export const EMPTY_SERVICE_RETRY_MS = 500
export const MTU_REQUEST = 132
export const MTU_SECOND_REQUEST_MS = 500
export const PAYLOAD_DEFAULT = 20
export const PAYLOAD_LARGE = 128
/** ATT header bytes that a write does not carry as payload */
const ATT_OVERHEAD = 3

// catalogue keys of the alerts the transport shows
export const MSG_ADAPTER_OFF = 'ble.adapterOff'
export const MSG_NO_BLE = 'ble.noBle'
export const MSG_ADAPTER_LOST = 'ble.adapterLost'
export const MSG_SERVICES_FAILED = 'ble.servicesFailed'

export interface BleCharacteristicRecord {
  uuid: string
  properties: BleCharacteristicProperties
  uuidShort: string
  uuidName: string
}

export interface BleServiceRecord {
  uuid: string
  isPrimary: boolean
  /** primary services only */
  uuidShort?: string
  uuidName?: string
  characteristics?: BleCharacteristicRecord[]
}

export interface BleCallbacks {
  connected: (deviceId: string, connected: boolean) => void
  valueChanged: (event: BleValueEvent) => void
  devicesFounded: (devices: BleDeviceRecord[]) => void
  servicesFounded: (deviceId: string, services: BleServiceRecord[]) => void
}

/** The interface's error, or the text DISCONNECTED. */
export type WriteError = PortError | string

export interface WriteRequest {
  deviceId: string
  serviceId: string
  charId: string
  data: Uint8Array
  finishCb?: (ok: boolean, error?: WriteError) => void
}

/** One-shot results in the (result, none) / (none, error) form. */
export type BlePair<T> = [T, undefined] | [undefined, PortError]

interface WriteJob {
  req: WriteRequest
  offset: number
  settled: boolean
  /** the iOS 10 ms step, present while it waits */
  timer?: ReturnType<typeof setTimeout>
}

interface DeviceWriteState {
  mtuSize: number
  buffer: WriteJob[]
  writing: boolean
  /** the start of the next request, present while one waits for its turn */
  writeTimer?: ReturnType<typeof setTimeout>
  /** when the last request ended; the next starts WRITE_TICK_MS after it at the soonest */
  lastEnd: number
  retry: number
  current?: WriteJob
  /** the second MTU request on Android, pending */
  mtuTimer?: ReturnType<typeof setTimeout>
}

const callbacks: Partial<BleCallbacks> = {}
let scanning = false
/** bumped by every start and stop, so the outcome of an older start is ignored */
let scanGeneration = 0
let scanTimer: ReturnType<typeof setInterval> | undefined
let adapterAvailable = false
let emptyServiceCount = 0
/** pending rediscoveries after an empty service list */
const serviceRetryTimers = new Set<ReturnType<typeof setTimeout>>()
const writeStates = new Map<string, DeviceWriteState>()

// Without a bound central (start-up could not make one) every operation fails as on a
// phone without BLE, instead of throwing into the screens.
const noBle = async () => fail(BLE_ERR_NOT_SUPPORTED, 'no BLE central')
const NO_CENTRAL: BleCentral = {
  openAdapter: noBle,
  onAdapterStateChange: () => {},
  startDiscovery: noBle,
  stopDiscovery: noBle,
  onDeviceFound: () => {},
  connect: noBle,
  disconnect: noBle,
  onConnectionStateChange: () => {},
  getServices: noBle,
  getCharacteristics: noBle,
  setNotify: noBle,
  onValueChange: () => {},
  requestMtu: noBle,
  writeWithoutResponse: noBle,
}

function central(): BleCentral {
  try {
    return platform.ble
  } catch {
    return NO_CENTRAL
  }
}
/** The device services; the app's start-up hands in the ones its state record holds. */
export interface TransportUuids {
  SERVICE: string
  CHAR_WRITE: string
  SERVICE_CMD: string
  CHAR_CMD: string
}

export const DEFAULT_UUIDS: TransportUuids = {
  SERVICE: '0000FFF0-0000-1000-8000-00805F9B34FB',
  CHAR_WRITE: '0000FFF2-0000-1000-8000-00805F9B34FB',
  SERVICE_CMD: '0000FFC0-0000-1000-8000-00805F9B34FB',
  CHAR_CMD: '0000FFC1-0000-1000-8000-00805F9B34FB',
}

export interface TransportConfig {
  /** the phone's platform name: "android", "ios" or another */
  platform(): string
  uuids(): TransportUuids
  /** told whether the adapter opened */
  adapterReady(ready: boolean): void
}

let config: TransportConfig = { platform: () => 'web', uuids: () => DEFAULT_UUIDS, adapterReady: () => {} }

export function configureTransport(next: Partial<TransportConfig>): void {
  config = { ...config, ...next }
}

const isAndroid = () => config.platform() === 'android'
const isIos = () => config.platform() === 'ios'
const toPair = <T>(r: Outcome<T>): BlePair<T> => (r.ok ? [r.value, undefined] : [undefined, r.error])

const alertModal = alertNotice

// ---------------------------------------------------------------- callbacks

const CALLBACK_CHECKS: Array<[keyof BleCallbacks, string]> = [
  ['connected', 'callbackConfig: 请配置 connected 回调函数！'],
  ['valueChanged', 'callbackConfig: 请配置 valueChanged 回调函数！'],
  ['devicesFounded', 'callbackConfig: 请配置 devicesFounded 回调函数！'],
  ['servicesFounded', 'callbackConfig: 请配置 cbServicesFounded 回调函数！'],
]

export function callbackConfig(config: Partial<BleCallbacks> | null | undefined): void {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    console.error('callbackConfig: 回调参数无效！')
    return
  }
  for (const [name, message] of CALLBACK_CHECKS) {
    const fn = config[name]
    if (typeof fn !== 'function') {
      console.error(message)
      return
    }
    ;(callbacks as Record<string, unknown>)[name] = fn
  }
  log('ble >> callbackConfig ok')
}

// ---------------------------------------------------------------- adapter

function subscribeDevices(): void {
  central().onDeviceFound((devices) => callbacks.devicesFounded?.(devices))
  central().onConnectionStateChange(onConnectionState)
}

function onAdapterState(available: boolean): void {
  if (available === adapterAvailable) return
  adapterAvailable = available
  log('ble >> Bluetooth adapter status = ' + available)
  if (available) {
    subscribeDevices()
  } else {
    stopScan()
    alertModal(t(MSG_ADAPTER_LOST))
  }
}

/** How opening the adapter went; "unsupported" where this system has no BLE at all. */
export type AdapterOpen = 'ok' | 'off' | 'unsupported' | 'failed'

export async function openBluetoothAdapter(): Promise<AdapterOpen> {
  // the standard names that label discovered services in the log: a table of their own,
  // fetched behind the first screen; a discovery before it is in labels them ""
  void loadUuidNames()
  const r = await central().openAdapter()
  // The open outcome is the first thing known about availability: without it, an adapter
  // that opened and is then switched off would look unchanged and go unnoticed.
  adapterAvailable = r.ok
  if (r.ok) {
    log('ble >> BLE Open adapter success')
    config.adapterReady(true)
    subscribeDevices()
  } else {
    log('ble >> BLE Open adapter failed', r.error)
    config.adapterReady(false)
    if (r.error.code === BLE_ERR_NOT_AVAILABLE) alertModal(t(MSG_ADAPTER_OFF))
    else if (r.error.code === BLE_ERR_NOT_SUPPORTED) alertModal(t(MSG_NO_BLE))
  }
  central().onAdapterStateChange(onAdapterState)
  central().onValueChange((event) => callbacks.valueChanged?.(event))
  if (r.ok) return 'ok'
  if (r.error.code === BLE_ERR_NOT_AVAILABLE) return 'off'
  return r.error.code === BLE_ERR_NOT_SUPPORTED ? 'unsupported' : 'failed'
}

// ---------------------------------------------------------------- connection state

function onConnectionState(deviceId: string, connected: boolean): void {
  log('ble >> device ' + deviceId + ' state has changed, connected: ' + connected)
  callbacks.connected?.(deviceId, connected)
  const old = writeStates.get(deviceId)
  if (old) {
    writeStates.delete(deviceId)
    dropWriteState(old)
  }
  if (connected)
    writeStates.set(deviceId, {
      mtuSize: PAYLOAD_DEFAULT,
      buffer: [],
      writing: false,
      retry: 0,
      lastEnd: -Infinity,
    })
}

/** Ends every request of a state that has gone: the running one and all queued ones. */
function dropWriteState(st: DeviceWriteState): void {
  if (st.writeTimer !== undefined) clearTimeout(st.writeTimer)
  if (st.mtuTimer !== undefined) clearTimeout(st.mtuTimer)
  st.writeTimer = undefined
  st.mtuTimer = undefined
  const jobs = st.current ? [st.current, ...st.buffer] : [...st.buffer]
  st.current = undefined
  st.buffer = []
  st.writing = false
  for (const job of jobs) settle(job, false, DISCONNECTED)
}

/**
 * Back to the state before the first open, for a harness that starts the app again on a
 * new central: every write state goes (its requests end with DISCONNECTED), no timer stays.
 */
export function resetBleTransport(): void {
  stopScan()
  adapterAvailable = false
  emptyServiceCount = 0
  for (const t of serviceRetryTimers) clearTimeout(t)
  serviceRetryTimers.clear()
  const states = [...writeStates.values()]
  writeStates.clear()
  for (const st of states) dropWriteState(st)
}

// ---------------------------------------------------------------- scanning

export function startScan(onFail?: () => void): void {
  if (scanning) return
  scanning = true
  const generation = ++scanGeneration
  if (isAndroid() || central().singleDiscovery) {
    void beginDiscovery(generation, onFail)
    return
  }
  // Off Android a long-running discovery stops reporting repeats, so it is restarted.
  void restartDiscovery(generation, onFail)
  scanTimer = setInterval(() => void restartDiscovery(generation, onFail), SCAN_RESTART_MS)
}

async function restartDiscovery(generation: number, onFail?: () => void): Promise<void> {
  await central().stopDiscovery()
  if (generation !== scanGeneration) return
  await beginDiscovery(generation, onFail)
}

async function beginDiscovery(generation: number, onFail?: () => void): Promise<void> {
  const r = await central().startDiscovery()
  if (r.ok || generation !== scanGeneration) return
  log('ble >> BLE Scan failed', r.error)
  scanning = false
  stopScan()
  onFail?.()
}

export function stopScan(): void {
  scanning = false
  scanGeneration++
  if (isAndroid() || central().singleDiscovery) {
    void central().stopDiscovery()
    return
  }
  // The discovery started last goes on until the next start; only the restarts end here.
  if (scanTimer !== undefined) clearInterval(scanTimer)
  scanTimer = undefined
}

// ---------------------------------------------------------------- connecting

export async function startBleConnection(deviceId: string, done: (ok: boolean) => void): Promise<void> {
  const r = await central().connect(deviceId, CONNECT_TIMEOUT_MS)
  if (!r.ok) log('ble >> connect failed (' + deviceId + ')', r.error)
  done(r.ok)
}

export async function closeConnection(deviceId: string): Promise<void> {
  log('ble >> close connection = ' + deviceId)
  const r = await central().disconnect(deviceId)
  if (r.ok) log('close connection success')
  else log('close connection error', r.error)
}

// ---------------------------------------------------------------- services and MTU

/**
 * Discovers the device's services. `quiet` is for a connection the app makes by itself (a
 * reconnection): a failure closes the link without the dialog, the app tries again later.
 */
export async function getBLEDeviceServices(deviceId: string, opts: { quiet?: boolean } = {}): Promise<void> {
  const r = await central().getServices(deviceId)
  if (!r.ok) {
    log('ble >> 服务发现异常', r.error)
    void closeConnection(deviceId)
    if (!opts.quiet) alertModal(t(MSG_SERVICES_FAILED))
    return
  }
  if (r.value.length === 0) {
    if (emptyServiceCount < EMPTY_SERVICE_RETRIES) {
      emptyServiceCount++
      const timer = setTimeout(() => {
        serviceRetryTimers.delete(timer)
        log('ble >> BLE Service is empty, retry=' + emptyServiceCount)
        void getBLEDeviceServices(deviceId, opts)
      }, EMPTY_SERVICE_RETRY_MS)
      serviceRetryTimers.add(timer)
    } else {
      emptyServiceCount = 0
      void closeConnection(deviceId)
    }
    return
  }

  const services: BleServiceRecord[] = []
  for (const s of r.value) {
    const record: BleServiceRecord = { uuid: s.uuid, isPrimary: s.isPrimary }
    services.push(record)
    if (!s.isPrimary) continue
    record.uuidShort = uuidShort(s.uuid)
    record.uuidName = uuidStdName(record.uuidShort)
    const c = await central().getCharacteristics(deviceId, s.uuid)
    if (!c.ok) {
      log('ble >> characteristics of ' + s.uuid + ' failed', c.error)
      record.characteristics = []
      continue
    }
    record.characteristics = c.value.map((ch) => {
      const short = uuidShort(ch.uuid)
      return { uuid: ch.uuid, properties: ch.properties, uuidShort: short, uuidName: uuidStdName(short) }
    })
    emptyServiceCount = 0
  }
  callbacks.servicesFounded?.(deviceId, services)
  void setPayloadSize(deviceId)
}

async function setPayloadSize(deviceId: string): Promise<void> {
  if (central().unknownMtu) return // stays at PAYLOAD_DEFAULT, which every link carries
  if (!isAndroid()) {
    const st = writeStates.get(deviceId)
    if (st) st.mtuSize = PAYLOAD_LARGE
    return
  }
  // The exchange belongs to this connection: a reconnection while it runs starts again at
  // the default MTU, which 128-byte chunks would overrun.
  const st = writeStates.get(deviceId)
  await requestLargeMtu(deviceId, st)
  if (!st || writeStates.get(deviceId) !== st) return
  if (st.mtuTimer !== undefined) clearTimeout(st.mtuTimer)
  st.mtuTimer = setTimeout(() => {
    st.mtuTimer = undefined
    void requestLargeMtu(deviceId, st)
  }, MTU_SECOND_REQUEST_MS)
}

async function requestLargeMtu(deviceId: string, st: DeviceWriteState | undefined): Promise<void> {
  const r = await central().requestMtu(deviceId, MTU_REQUEST)
  // A link that settled on a smaller MTU would cut 128-byte writes short.
  const large = r.ok && r.value >= PAYLOAD_LARGE + ATT_OVERHEAD
  if (r.ok) log('ble >> MTU set, mtu = ' + r.value)
  else log('ble >> MTU set failed', r.error)
  if (st && writeStates.get(deviceId) === st) st.mtuSize = large ? PAYLOAD_LARGE : PAYLOAD_DEFAULT
}

// ---------------------------------------------------------------- write queue

function settle(job: WriteJob, ok: boolean, error?: WriteError): void {
  if (job.settled) return
  job.settled = true
  if (job.timer !== undefined) clearTimeout(job.timer)
  job.timer = undefined
  job.req.finishCb?.(ok, error)
}

export function writeDataV3(req: WriteRequest): void {
  const job: WriteJob = { req, offset: 0, settled: false }
  const st = writeStates.get(req.deviceId)
  if (!st) {
    settle(job, false, DISCONNECTED)
    return
  }
  st.buffer.push(job)
  scheduleWrite(st)
}

/**
 * Starts the next request once the one being written has ended and WRITE_TICK_MS have
 * passed since: requests of one device keep that gap, but an idle device's first request
 * goes out at once instead of waiting for a tick.
 */
function scheduleWrite(st: DeviceWriteState): void {
  if (st.writeTimer !== undefined || st.writing || st.buffer.length === 0) return
  const wait = st.lastEnd + WRITE_TICK_MS - monotonic()
  const next = () => {
    if (st.writing || st.buffer.length === 0) return
    const job = st.buffer.shift() as WriteJob
    void writeChunk(st, job)
  }
  // a request whose gap has passed goes now: a timer hop per request costs the bulk jobs
  // a few milliseconds each
  if (wait <= 0) {
    next()
    return
  }
  st.writeTimer = setTimeout(() => {
    st.writeTimer = undefined
    next()
  }, wait)
}

const isLive = (st: DeviceWriteState, job: WriteJob) => writeStates.get(job.req.deviceId) === st

async function writeChunk(st: DeviceWriteState, job: WriteJob): Promise<void> {
  if (!isLive(st, job)) {
    settle(job, false, DISCONNECTED)
    return
  }
  const { req } = job
  st.writing = true
  st.current = job
  if (req.data.length === 0) {
    finishJob(st, job, true)
    return
  }
  const size = st.mtuSize
  const chunk = req.data.slice(job.offset, job.offset + size)
  if (isIos()) {
    // iOS gives no useful outcome for a write without response; pace by time instead.
    void central().writeWithoutResponse(req.deviceId, req.serviceId, req.charId, chunk)
    job.timer = setTimeout(() => {
      job.timer = undefined
      if (job.settled) return
      if (!isLive(st, job)) {
        settle(job, false, DISCONNECTED)
        return
      }
      st.retry = 0
      advance(st, job, size)
    }, IOS_CHUNK_DELAY_MS)
    return
  }
  const r = await central().writeWithoutResponse(req.deviceId, req.serviceId, req.charId, chunk)
  if (job.settled) return
  if (!isLive(st, job)) {
    settle(job, false, DISCONNECTED)
    return
  }
  if (r.ok) {
    st.retry = 0
    advance(st, job, size)
  } else if (st.retry < MAX_CHUNK_RESENDS) {
    st.retry++
    void writeChunk(st, job)
  } else {
    st.retry = 0
    finishJob(st, job, false, r.error)
  }
}

function advance(st: DeviceWriteState, job: WriteJob, size: number): void {
  job.offset += size
  if (job.offset < job.req.data.length) void writeChunk(st, job)
  else finishJob(st, job, true)
}

function finishJob(st: DeviceWriteState, job: WriteJob, ok: boolean, error?: WriteError): void {
  st.writing = false
  st.current = undefined
  st.lastEnd = monotonic()
  settle(job, ok, error)
  if (isLive(st, job)) scheduleWrite(st)
}

// ---------------------------------------------------------------- sending

export function SendData(deviceId: string, data: Uint8Array): void {
  writeDataV3({
    deviceId,
    serviceId: config.uuids().SERVICE,
    charId: config.uuids().CHAR_WRITE,
    data,
    // the hex text of every frame only when someone reads the log
    finishCb: (ok, error) => {
      if (logListened()) logSendOutcome(deviceId, ab2hex(data, ' '), ok, error)
    },
  })
}

export function SendCmd(deviceId: string, data: Uint8Array): void {
  writeDataV3({
    deviceId,
    serviceId: config.uuids().SERVICE_CMD,
    charId: config.uuids().CHAR_CMD,
    data,
    finishCb: (ok, error) => {
      if (!logListened()) return
      const text = ab2str(data)
      // The value of a setting command (a bond password, say) never reaches the log.
      const eq = text.indexOf('=')
      logSendOutcome(deviceId, eq >= 0 ? text.slice(0, eq + 1) : text, ok, error)
    },
  })
}

function logSendOutcome(deviceId: string, shown: string, ok: boolean, error?: WriteError): void {
  if (ok) {
    log('ble >> Send Success (' + deviceId + ') >> ' + shown)
    return
  }
  log('ble >> Send Failed (' + deviceId + ')  == ' + shown)
  log('ble >> Err message = ', typeof error === 'string' ? error : (error ?? ''))
}

// ---------------------------------------------------------------- pair forms

export interface NotifyOptions {
  deviceId: string
  serviceId: string
  characteristicId: string
  /** true to enable */
  state: boolean
}

export async function _notifyBLECharacteristicValueChange(o: NotifyOptions): Promise<BlePair<true>> {
  return toPair(await central().setNotify(o.deviceId, o.serviceId, o.characteristicId, o.state))
}

export async function _openBluetoothAdapter(): Promise<BlePair<true>> {
  return toPair(await central().openAdapter())
}

export async function _getBLEDeviceServices(deviceId: string) {
  return toPair(await central().getServices(deviceId))
}

export async function _getBLEDeviceCharacteristics(deviceId: string, serviceId: string) {
  return toPair(await central().getCharacteristics(deviceId, serviceId))
}

export async function _setBLEMTU(deviceId: string, mtu: number): Promise<BlePair<number>> {
  return toPair(await central().requestMtu(deviceId, mtu))
}

export async function _writeBLECharacteristicValue(
  deviceId: string,
  serviceId: string,
  charId: string,
  data: Uint8Array,
): Promise<BlePair<true>> {
  return toPair(await central().writeWithoutResponse(deviceId, serviceId, charId, data))
}
