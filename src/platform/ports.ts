// Ports: the narrow interfaces through which the app reaches the phone. Adapters live in
// capacitor/ (phone and browser), idb/ (IndexedDB), sim/ (simulated devices) and memory/
// (tests). None of them throws across this boundary: every one-shot operation resolves to
// an Outcome.

export interface PortError {
  /** Numeric code. BLE central codes: 10001 adapter not available, 10009 no BLE support,
   *  10002 device not found, 10003 connection failed, 10006 not connected, 10012 time-out,
   *  10008 other system error. */
  code: number
  message: string
}

export type Outcome<T = true> = { ok: true; value: T } | { ok: false; error: PortError }

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value })
export const fail = (code: number, message: string): Outcome<never> => ({
  ok: false,
  error: { code, message },
})

export const BLE_ERR_NOT_AVAILABLE = 10001
export const BLE_ERR_NO_DEVICE = 10002
export const BLE_ERR_CONNECTION_FAIL = 10003
/** a missing service / characteristic / property, as the phone's BLE interface numbers them */
export const BLE_ERR_NO_SERVICE = 10004
export const BLE_ERR_NO_CHARACTERISTIC = 10005
export const BLE_ERR_NOT_CONNECTED = 10006
export const BLE_ERR_PROPERTY = 10007
export const BLE_ERR_SYSTEM = 10008
export const BLE_ERR_NOT_SUPPORTED = 10009
export const BLE_ERR_TIMEOUT = 10012

/** One device of a discovery event, as the central reports it. */
export interface BleDeviceRecord {
  deviceId: string
  name: string
  localName: string
  RSSI: number
  /** Manufacturer data: the two company-id bytes little-endian first, then the payload.
   *  Empty when the advertisement carries none. */
  advertisData: Uint8Array
}

export interface BleServiceInfo {
  /** 36-character upper-case UUID */
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristicProperties {
  read: boolean
  write: boolean
  writeNoResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface BleCharacteristicInfo {
  uuid: string
  properties: BleCharacteristicProperties
}

export interface BleValueEvent {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

/**
 * The phone's BLE central. Event subscriptions replace the earlier handler of the same
 * kind, so every event reaches the app once.
 */
export interface BleCentral {
  /** A browser's central: one discovery keeps reporting until stopped, and each start may ask
   *  the user (a permission prompt or the device chooser), so the transport starts it once per
   *  scan and never restarts it. Phones leave it out. */
  readonly singleDiscovery?: boolean
  /** The central cannot tell the MTU in force (a browser), so writes keep to the smallest
   *  payload. Phones leave it out. */
  readonly unknownMtu?: boolean
  openAdapter(): Promise<Outcome>
  onAdapterStateChange(handler: (available: boolean) => void): void
  /** Discovery reporting every advertisement, duplicates included. */
  startDiscovery(): Promise<Outcome>
  stopDiscovery(): Promise<Outcome>
  onDeviceFound(handler: (devices: BleDeviceRecord[]) => void): void
  connect(deviceId: string, timeoutMs: number): Promise<Outcome>
  disconnect(deviceId: string): Promise<Outcome>
  onConnectionStateChange(handler: (deviceId: string, connected: boolean) => void): void
  getServices(deviceId: string): Promise<Outcome<BleServiceInfo[]>>
  getCharacteristics(deviceId: string, serviceId: string): Promise<Outcome<BleCharacteristicInfo[]>>
  setNotify(deviceId: string, serviceId: string, charId: string, enable: boolean): Promise<Outcome>
  onValueChange(handler: (event: BleValueEvent) => void): void
  /** Asks for an ATT MTU; resolves with the MTU in force. */
  requestMtu(deviceId: string, mtu: number): Promise<Outcome<number>>
  writeWithoutResponse(
    deviceId: string,
    serviceId: string,
    charId: string,
    data: Uint8Array,
  ): Promise<Outcome>
  /** Signal strength of a connected device, dBm. Left out where the platform cannot read it
   *  on a live link (a browser). */
  readRssi?(deviceId: string): Promise<Outcome<number>>
}

/** Stores JSON-serialisable records by key. */
export interface KeyValueStore {
  get(key: string): Promise<Outcome<unknown>>
  set(key: string, value: unknown): Promise<Outcome>
}

export interface SystemInfoRecord {
  platform: string
  version: string
  statusBarHeight: number
}

export interface SystemInfo {
  /** undefined when the system cannot tell */
  read(): SystemInfoRecord | undefined
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /** shows a text field prefilled with `content` */
  editable?: boolean
  /** the keypad the text field opens; "decimal" for numbers */
  inputMode?: 'decimal' | 'text'
  /** a line above the text field (what is entered, its value now, its limits) */
  hint?: string
  placeholderText?: string
}

export interface ModalResult {
  confirm?: boolean
  cancel?: boolean
  /** the text field's content when `editable` */
  content?: string
}

export interface Feedback {
  /** One toast instance: a toast replaces a loading indicator that is showing. */
  toast(text: string, icon?: ToastIcon, durationMs?: number): void
  /** Resolves with {} when the dialog cannot be shown. */
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(text: string): void
  hideLoading(): void
}

export interface Navigation {
  /** route such as "/pages/index/trouble"; params become the query */
  open(route: string, params?: Record<string, string | number>): void
  back(): void
  /**
   * Puts one history entry above the current screen, so the phone's back gesture or the
   * browser's back first comes back here (the device screens above the device list).
   */
  enterLayer?(): void
  /** Takes that entry away again, when the app itself leaves the layer. */
  leaveLayer?(): void
  /** Calls `fn` when a back gesture took the entry away; returns the function that stops it. */
  onLayerLeft?(fn: () => void): () => void
}

/** A document of a record collection: plain JSON, keyed by `id`, found by `device`. */
export interface StoredRecord {
  id: string
  /** device id text, the collection's index */
  device: string
  /** ISO 8601 UTC; lists run newest first by it */
  time: string
  [field: string]: unknown
}

export const RECORDS_ERR_UNAVAILABLE = 1
export const RECORDS_ERR_READ = 2
export const RECORDS_ERR_WRITE = 3
/** not a plain JSON document with text `id`, `device` and `time` */
export const RECORDS_ERR_INVALID = 4

/** Collections of JSON documents kept on the phone across restarts. */
export interface RecordStore {
  /** adds the record, or replaces the one of the same id */
  put(collection: string, record: StoredRecord): Promise<Outcome>
  /** undefined when the collection holds no record of that id */
  get(collection: string, id: string): Promise<Outcome<StoredRecord | undefined>>
  /** newest first by `time`; only the device's records when `device` is given */
  list(collection: string, filter?: { device?: string }): Promise<Outcome<StoredRecord[]>>
  /** removing a record that is not there succeeds */
  remove(collection: string, id: string): Promise<Outcome>
  /**
   * At most `limit` records whose id is at least `from` and below `to`, in id order, read at
   * once: a long run of documents (a session's chunks) costs one read, not one per document.
   */
  range(
    collection: string,
    span: { from: string; to: string; limit: number },
  ): Promise<Outcome<StoredRecord[]>>
  /** the records of these ids in their order, undefined where none is kept, read at once */
  getMany(collection: string, ids: readonly string[]): Promise<Outcome<Array<StoredRecord | undefined>>>
}

export const FILE_ERR_WRITE = 1
export const FILE_ERR_SHARE = 2
/** the user closed the share sheet without sharing */
export const FILE_ERR_CANCELLED = 3

/** Hands a text file to the user: the share sheet on a phone, a download in a browser. */
export interface FileExport {
  exportFile(name: string, mime: string, text: string): Promise<Outcome>
  /**
   * The same for a file made piece by piece: each part is written as it comes, so the whole
   * text is never held at once. The file is the parts' UTF-8 in order.
   */
  exportParts(name: string, mime: string, parts: AsyncIterable<string>): Promise<Outcome>
}

/**
 * Secrets (the shop password): the phone's Keychain or Keystore; in a browser, memory that
 * ends with the visit. Never the key-value store, which is plain text on the web.
 */
export interface SecretStore {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<Outcome>
  remove(key: string): Promise<Outcome>
  /** whether a secret outlives the app (false in a browser) */
  readonly lasting: boolean
}

export interface Platform {
  ble: BleCentral
  store: KeyValueStore
  system: SystemInfo
  feedback: Feedback
  navigation: Navigation
  records: RecordStore
  files: FileExport
  secrets: SecretStore
}
