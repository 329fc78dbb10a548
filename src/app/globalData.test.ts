/*
 * Checks the app's shared state from its initial values through system information and stored
 * settings to a full launch. The globalData object is one instance for all the tests, so the hooks
 * put back the fields they change. Each case supplies a fake system or store, runs a loading step
 * and then looks at globalData. loadSettings is handed its store directly, while applySystemInfo
 * and launch use what bindPlatform has bound, so binding has to come first.
 */
import { toRaw } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bindPlatform } from '../platform'
import { MemoryStore } from '../platform/memory/store'
import type { KeyValueStore, SystemInfoRecord } from '../platform/ports'
import {
  applySystemInfo,
  DEFAULT_CUSTOM_BAR,
  DEFAULT_HOST,
  DEFAULT_STATUS_BAR,
  defaultSettings,
  globalData,
  launch,
  loadSettings,
  SETTINGS_LOAD_LIMIT_MS,
} from './globalData'
import { CODE_01, CODE_02, CODE_22 } from '../utils/mc_param'

/**
 * Undefined stands for a system that cannot give its information.
 */
function system(info: SystemInfoRecord | undefined) {
  bindPlatform({ system: { read: () => info } })
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // A new object each time, so a setting edited in one test does not reach the next.
  globalData.settings = defaultSettings()
  Object.assign(globalData, {
    platform: '',
    version: '',
    StatusBar: DEFAULT_STATUS_BAR,
    CustomBar: DEFAULT_CUSTOM_BAR,
  })
})
// slowLaunch switches to fake timers and leaves them on; they are put back here, even when its
// test fails.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('globalData at start', () => {
  it('holds the device UUIDs, cleared flags, default settings and the MC value holders', () => {
    expect(globalData).toMatchObject({
      platform: '',
      bleReady: false,
      auth: false,
      bonded: false,
      iBase: 0,
      test: '',
      SERVICE: '0000FFF0-0000-1000-8000-00805F9B34FB',
      CHAR_WRITE: '0000FFF2-0000-1000-8000-00805F9B34FB',
      CHAR_NOTIFY: '0000FFF1-0000-1000-8000-00805F9B34FB',
      SERVICE_CMD: '0000FFC0-0000-1000-8000-00805F9B34FB',
      CHAR_CMD: '0000FFC1-0000-1000-8000-00805F9B34FB',
    })
    expect(defaultSettings()).toEqual({
      debug: false,
      host: DEFAULT_HOST,
      autoConnect: false,
      locale: 'en',
      virtual: false,
    })
    // the very holders, so values stored by one screen survive into the next
    expect(toRaw(globalData.Code01)).toBe(CODE_01)
    // toBe compares identity, and a Vue proxy is never identical to its target, so the proxy is
    // taken off first.
    expect(toRaw(globalData.Code02)).toBe(CODE_02)
    expect(toRaw(globalData.Code22)).toBe(CODE_22)
  })
})

describe('system information and bar heights', () => {
  // Android adds 40 to the status bar and the other platforms here add 45: 24 gives 64, 47 gives
  // 92. A negative height counts as 0, so -5 gives 0 and 40.
  it.each([
    ['android', 24, 24, 64],
    ['ios', 47, 47, 92],
    ['web', 0, 0, 45],
    ['harmony', 30, 30, 75],
    ['android', -5, 0, 40],
  ])('%s with a %d px status bar', (name, reported, statusBar, customBar) => {
    system({ platform: name, version: '14', statusBarHeight: reported })
    applySystemInfo()
    expect(globalData).toMatchObject({
      platform: name,
      version: '14',
      StatusBar: statusBar,
      CustomBar: customBar,
    })
  })

  it('changes nothing when the system cannot tell', () => {
    system(undefined)
    applySystemInfo()
    expect(globalData).toMatchObject({ platform: '', version: '', StatusBar: 0, CustomBar: 45 })
  })
})

describe('settings load', () => {
  // The three flags and the locale differ from the defaults, so a load that did nothing would fail
  // the comparison.
  const stored = { debug: true, host: '127.0.0.1', autoConnect: true, locale: 'zh-Hans', virtual: true }

  it('takes a stored record instead of the defaults', async () => {
    await loadSettings(new MemoryStore({ settings: stored }))
    expect(globalData.settings).toEqual(stored)
  })

  // Each expected record lists just the fields the stored one had: a wrong type is replaced by the
  // default, but a missing field is not added. 'toString' is there because a plain key lookup
  // would find it on every object.
  it.each([
    // a text flag used to read as on, so this record opened the log-server dialog at start
    ['flags stored as text', { debug: 'false', autoConnect: 'false' }, { debug: false, autoConnect: false }],
    [
      'flags that are not booleans',
      { debug: 'yes', autoConnect: [], virtual: 1 },
      { debug: false, autoConnect: false, virtual: false },
    ],
    ['null flags', { debug: null, virtual: true }, { debug: false, virtual: true }],
    ['a host that is a number', { debug: true, host: 1921681100 }, { debug: true, host: DEFAULT_HOST }],
    ['a host that is a list', { host: ['127.0.0.1'] }, { host: DEFAULT_HOST }],
    [
      'a locale without a catalogue',
      { locale: 'fr', host: '127.0.0.1' },
      { locale: 'en', host: '127.0.0.1' },
    ],
    ['a locale of the wrong case', { locale: 'zh-hant' }, { locale: 'en' }],
    ['a locale named like an object key', { locale: 'toString' }, { locale: 'en' }],
    ['a locale that is not text', { locale: { 'zh-Hans': true } }, { locale: 'en' }],
    // a later version's field survives the next save
    ['a field this version does not know', { debug: true, theme: 'dark' }, { debug: true, theme: 'dark' }],
  ])('reads %s by type: a field of the wrong type takes its default', async (_name, record, settings) => {
    await loadSettings(new MemoryStore({ settings: record }))
    expect(globalData.settings).toEqual(settings)
  })

  // Code reading the settings after such a load can therefore meet an undefined host or virtual
  // flag.
  it('takes a record lacking fields whole: the lacking fields stay absent, not defaulted', async () => {
    await loadSettings(new MemoryStore({ settings: { debug: true } }))
    expect(globalData.settings).toEqual({ debug: true })
    expect(globalData.settings.host).toBeUndefined()
    expect(globalData.settings.virtual).toBeUndefined()
  })

  const unreadable = new MemoryStore()
  // Text cut off in the middle of a value, so it cannot be parsed as JSON.
  unreadable.putRaw('settings', '{"debug": tr')
  const failing = new MemoryStore({ settings: stored })
  failing.failReads = true
  // Rejects its promises instead of answering with a result, so the load has to catch the
  // rejection as well.
  const throwing: KeyValueStore = {
    get: () => Promise.reject(new Error('bridge gone')),
    set: () => Promise.reject(new Error('bridge gone')),
  }

  // A list and null both have typeof 'object', so telling a record from them takes more than that
  // check.
  it.each([
    ['nothing stored', new MemoryStore()],
    ['unreadable text', unreadable],
    ['a failing read', failing],
    ['a store that throws', throwing],
    ['a list', new MemoryStore({ settings: [stored] })],
    ['a number', new MemoryStore({ settings: 5 })],
    ['a text', new MemoryStore({ settings: 'debug' })],
    ['null', new MemoryStore({ settings: null })],
    ['no store at all', undefined],
  ])('keeps the defaults with %s', async (_name, store) => {
    await loadSettings(store)
    expect(globalData.settings).toEqual(defaultSettings())
  })

  it('does not keep a link to the stored value', async () => {
    const store = new MemoryStore({ settings: stored })
    await loadSettings(store)
    // An edit in memory must not reach the stored record without a save.
    globalData.settings.debug = false
    expect((store.read('settings') as typeof stored).debug).toBe(true)
  })
})

describe('launch', () => {
  it('reads the system, then the settings, through the bound platform', async () => {
    system({ platform: 'android', version: '14', statusBarHeight: 24 })
    // Names the store alone; the bar height of 64 below shows that the system bound just before is
    // still in place.
    bindPlatform({ store: new MemoryStore({ settings: { debug: true, host: '127.0.0.1' } }) })
    await launch()
    expect(globalData.CustomBar).toBe(64)
    expect(globalData.settings).toEqual({ debug: true, host: '127.0.0.1' })
  })

  // Launches against a store that does not answer, checks that the start waits exactly up to the
  // limit, and returns a function that delivers the late record. The caller thus begins with the
  // app started on its defaults.
  async function slowLaunch() {
    vi.useFakeTimers()
    system(undefined)
    // Does nothing until the store's get is called, which puts the resolver of the pending read
    // here.
    let answer: (v: { ok: true; value: unknown }) => void = () => {}
    bindPlatform({
      store: { get: () => new Promise((r) => (answer = r)), set: async () => ({ ok: true, value: true }) },
    })
    let started = false
    // Awaiting launch here would hang, since the fake clock moves only by the calls below; the
    // flag shows when it has finished.
    void launch().then(() => (started = true))
    await vi.advanceTimersByTimeAsync(SETTINGS_LOAD_LIMIT_MS - 1)
    expect(started).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(started).toBe(true)
    expect(globalData.settings).toEqual(defaultSettings())
    return (value: unknown) => {
      answer({ ok: true, value })
      // Lets the promise steps waiting on the read run, so the caller's checks see the late record
      // handled.
      return vi.advanceTimersByTimeAsync(0)
    }
  }

  it('starts with the defaults when the store is slow, and takes the late record if nothing changed', async () => {
    const answer = await slowLaunch()
    // dropping it would let the next save write the defaults over the stored record
    await answer({ debug: true, host: '127.0.0.1' })
    expect(globalData.settings).toEqual({ debug: true, host: '127.0.0.1' })
  })

  // The whole record is dropped, not merged: debug stays false although the late record has it on.
  it('drops a late record once the user has changed a setting', async () => {
    const answer = await slowLaunch()
    globalData.settings.virtual = true
    await answer({ debug: true, host: '127.0.0.1' })
    expect(globalData.settings).toEqual({ ...defaultSettings(), virtual: true })
  })
})
