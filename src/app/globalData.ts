// The one application-wide state record, and the launch steps that fill it: system
// information, navigation-bar geometry and the persisted settings.
import { reactive, watch } from 'vue'
import { CODE_01, CODE_02, CODE_22 } from '../utils/mc_param'
import type { McParamValues } from '../utils/mc_catalogue'
import { platform } from '../platform'
import { isLocale, type LocaleName } from '../locale'
import { configureTransport } from '../utils/ble'
import { configureSettings } from '../utils/common'
import { debugConsole, setLogConsole } from '../utils/log'
import type { KeyValueStore, SystemInfoRecord } from '../platform/ports'

/** The persisted user settings, as the defaults hold them. */
export interface SettingsRecord {
  debug: boolean
  /** IPv4 address text of the MQTT log server */
  host: string
  autoConnect: boolean
  /** the language of the screens, once `localeChosen` */
  locale: LocaleName
  virtual: boolean
  /** true once the user picked a language; until then the phone's language is followed */
  localeChosen?: boolean
  /** colour theme; absent follows the system */
  theme?: ThemeMode
  /** name put on the service reports; absent until set on the settings screen */
  technician?: string
  /** the shop database's URL and the technician's account on it, while signed in (no password) */
  shopUrl?: string
  shopUser?: string
}

export type ThemeMode = 'system' | 'light' | 'dark'
const THEME_MODES: readonly string[] = ['system', 'light', 'dark']

/**
 * The settings in force. A record stored by an earlier version may lack fields and is
 * taken whole, so any field may be absent: a lacking switch reads as off, a lacking host
 * as no host. A field of the wrong type is read as its default (see readSettings).
 */
export type Settings = Partial<SettingsRecord>

/** Key of the settings record in the key-value store. */
export const SETTINGS_KEY = 'settings'

/**
 * Log server a technician's laptop usually has on the workshop network. Only ever used
 * by a person on a phone; nothing in tests or tools connects to it.
 */
export const DEFAULT_HOST = '192.168.1.100'

export function defaultSettings(): SettingsRecord {
  return { debug: false, host: DEFAULT_HOST, autoConnect: false, locale: 'en', virtual: false }
}

/** Bar heights when the system cannot tell: no status bar, the taller bar of the two. */
export const DEFAULT_STATUS_BAR = 0
export const DEFAULT_CUSTOM_BAR = DEFAULT_STATUS_BAR + 45

export interface GlobalData {
  platform: string
  version: string
  bleReady: boolean
  auth: boolean
  bonded: boolean
  iBase: number
  Code01: McParamValues
  Code02: McParamValues
  Code22: McParamValues
  SERVICE: string
  CHAR_WRITE: string
  CHAR_NOTIFY: string
  SERVICE_CMD: string
  CHAR_CMD: string
  test: string
  settings: Settings
  /** height of the phone's status bar, px */
  StatusBar: number
  /** height of the navigation bar, px, status bar included */
  CustomBar: number
}

export const globalData: GlobalData = reactive<GlobalData>({
  platform: '',
  version: '',
  bleReady: false,
  auth: false,
  bonded: false,
  iBase: 0,
  Code01: CODE_01,
  Code02: CODE_02,
  Code22: CODE_22,
  SERVICE: '0000FFF0-0000-1000-8000-00805F9B34FB',
  CHAR_WRITE: '0000FFF2-0000-1000-8000-00805F9B34FB',
  CHAR_NOTIFY: '0000FFF1-0000-1000-8000-00805F9B34FB',
  SERVICE_CMD: '0000FFC0-0000-1000-8000-00805F9B34FB',
  CHAR_CMD: '0000FFC1-0000-1000-8000-00805F9B34FB',
  test: '',
  settings: defaultSettings(),
  StatusBar: DEFAULT_STATUS_BAR,
  CustomBar: DEFAULT_CUSTOM_BAR,
})

/** Navigation-bar height: 40 px under the status bar on Android, 45 px elsewhere. */
export function customBarHeight(platformName: string, statusBar: number): number {
  return statusBar + (platformName === 'android' ? 40 : 45)
}

function readSystemInfo(): SystemInfoRecord | undefined {
  try {
    return platform.system.read()
  } catch {
    return undefined
  }
}

/** Launch step 1: platform, runtime version and bar geometry. */
export function applySystemInfo(): void {
  const info = readSystemInfo()
  if (!info) {
    debugConsole('system info not available')
    return
  }
  debugConsole('system info', info)
  globalData.platform = info.platform
  globalData.version = info.version
  const statusBar =
    Number.isFinite(info.statusBarHeight) && info.statusBarHeight > 0 ? info.statusBarHeight : 0
  globalData.StatusBar = statusBar
  globalData.CustomBar = customBarHeight(info.platform, statusBar)
}

/** A plain record: not an array, not null, not a number or text, not a class instance. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

const isFlag = (value: unknown): value is boolean => typeof value === 'boolean'
const isText = (value: unknown): value is string => typeof value === 'string'

const FIELD_TYPES: { [K in keyof SettingsRecord]-?: (value: unknown) => value is SettingsRecord[K] } = {
  debug: isFlag,
  host: isText,
  autoConnect: isFlag,
  locale: isLocale,
  virtual: isFlag,
  localeChosen: isFlag,
  theme: (value: unknown): value is ThemeMode => typeof value === 'string' && THEME_MODES.includes(value),
  technician: isText,
  shopUrl: isText,
  shopUser: isText,
}

/**
 * A stored record as settings: every known field that holds a value of its type is taken,
 * one of another type ("false", "yes", [], a number for the host, a locale without a
 * catalogue) gives way to its default, since `!!"false"` would switch the flag on. Lacking
 * fields stay lacking and fields this version does not know are kept, so that a save does
 * not drop what a later version stored.
 */
export function readSettings(stored: Record<string, unknown>): Settings {
  const defaults = defaultSettings()
  const out: Record<string, unknown> = { ...stored }
  for (const key of Object.keys(FIELD_TYPES) as (keyof SettingsRecord)[]) {
    if (Object.prototype.hasOwnProperty.call(stored, key) && !FIELD_TYPES[key](stored[key])) {
      out[key] = defaults[key]
    }
  }
  return out as Settings
}

function currentStore(): KeyValueStore | undefined {
  try {
    return platform.store
  } catch {
    return undefined
  }
}

/**
 * Launch step 2: a stored record, read field by field, replaces the default settings;
 * nothing stored, a failing read or a stored value that is not a record leaves the
 * defaults. `wanted` says whether a record that arrives now may still be taken.
 */
export async function loadSettings(
  store: KeyValueStore | undefined = currentStore(),
  wanted: () => boolean = () => true,
): Promise<void> {
  if (!store) return
  let res: Awaited<ReturnType<KeyValueStore['get']>>
  try {
    res = await store.get(SETTINGS_KEY)
  } catch {
    return
  }
  if (!res.ok || !isPlainRecord(res.value) || !wanted()) return
  globalData.settings = readSettings(res.value)
  debugConsole('settings', JSON.stringify(globalData.settings))
}

/** Longest wait for the stored settings before the first screen shows with the defaults. */
export const SETTINGS_LOAD_LIMIT_MS = 2000

/**
 * The launch steps, in order. Resolves once the settings are in place, or with the
 * defaults after SETTINGS_LOAD_LIMIT_MS: a stuck store must not keep the app from starting.
 * A record that arrives after that limit is still taken while the settings in memory are
 * as they were at the limit; dropping it would let the next save write the defaults over
 * the stored record. Once the user has changed a setting, the late record is dropped.
 */
export function launch(): Promise<void> {
  applySystemInfo()
  let settled = false
  let atLimit = ''
  const wanted = () => !settled || JSON.stringify(globalData.settings) === atLimit
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      settled = true
      atLimit = JSON.stringify(globalData.settings)
      console.warn('settings load timed out; defaults for now')
      resolve()
    }, SETTINGS_LOAD_LIMIT_MS)
    void loadSettings(currentStore(), wanted).then(() => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve()
    })
  })
}

// The transport and the settings save read this record through their configuration.
configureTransport({
  platform: () => globalData.platform,
  uuids: () => globalData,
  adapterReady: (ready) => {
    globalData.bleReady = ready
  },
})
configureSettings({ key: SETTINGS_KEY, settings: () => globalData.settings })
// Debug mode is who hears the log on the console: outside it, no line is even composed
// unless the log echo is connected. The log starts without the console, as the defaults do.
watch(
  () => globalData.settings.debug === true,
  (on) => setLogConsole(on),
  { flush: 'sync' },
)
