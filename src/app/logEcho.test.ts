// The log echo against the app on the simulated devices: what the broker hears while the echo
// is connected is every line it heard before lines were composed only for a listener, and
// with nobody listening not one frame or answer is formatted for the log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'

const echo = vi.hoisted(() => ({ connected: false, lines: [] as string[] }))
vi.mock('../utils/mqtt', async (importActual) => ({
  ...(await importActual<typeof import('../utils/mqtt')>()),
  isConnected: () => echo.connected,
  Send: (line: string) => {
    if (echo.connected) echo.lines.push(line)
  },
}))

import { startApp } from '../sim/app_harness'
import { recorder, stopRecorder } from './recorder'
import { log, setLogConsole } from '../utils/log'
import { globalData } from './globalData'

const hex = vi.hoisted(() => ({ calls: 0 }))
vi.mock('../utils/util', async (importActual) => {
  const actual = await importActual<typeof import('../utils/util')>()
  return {
    ...actual,
    ab2hex: (...a: Parameters<typeof actual.ab2hex>) => {
      hex.calls++
      return actual.ab2hex(...a)
    },
  }
})

/** Two packs and the controller connected, a session recording them, then some seconds of polls. */
async function visit(): Promise<void> {
  const app = await startApp('default')
  await app.connect(app.scene.bms[0].deviceId)
  await app.connect(app.scene.mc[0].deviceId)
  recorder()!.start()
  await vi.advanceTimersByTimeAsync(8000)
  await recorder()!.stop()
  app.scene.stop()
  await vi.advanceTimersByTimeAsync(3000)
}

// what the broker heard of visit() when every line was composed and handed to the echo
const BEFORE: string[] = JSON.parse(
  readFileSync(new URL('./fixtures/log-echo-visit.json', import.meta.url), 'utf8'),
) as string[]

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-05-01T08:00:00Z'))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  echo.lines = []
})

afterEach(() => {
  stopRecorder()
  vi.useRealTimers()
  vi.restoreAllMocks()
  echo.connected = false
  setLogConsole(true)
})

describe('the log echo', () => {
  it('hears every line it heard before, in order, while connected without debug mode', async () => {
    echo.connected = true
    setLogConsole(false)
    await visit()
    expect(echo.lines.length).toBeGreaterThan(100)
    expect(echo.lines).toEqual(BEFORE)
    expect(console.log).not.toHaveBeenCalled()
  })

  it('with nobody listening, formats no frame for the log and writes nothing to the console', async () => {
    setLogConsole(false)
    echo.connected = true
    hex.calls = 0
    await visit()
    const listened = hex.calls
    stopRecorder()
    echo.connected = false
    echo.lines = []
    hex.calls = 0
    const stringify = vi.spyOn(JSON, 'stringify')
    await visit()
    expect(console.log).not.toHaveBeenCalled()
    expect(echo.lines).toEqual([])
    // the parse results the main screen logs are records: none became JSON
    const parseResults = stringify.mock.calls.filter(([v]) => v && typeof v === 'object' && 'cmdObj' in v)
    expect(parseResults).toEqual([])
    // a frame sent becomes hex text only for its log line
    const sent = BEFORE.filter((l) => /Send Success \([^)]*\) >> [0-9A-F]{2}( |$)/.test(l)).length
    expect(sent).toBeGreaterThan(20)
    expect(listened).toBeGreaterThanOrEqual(sent)
    // nor does any frame received: a parse result's raw text is made when read, and nobody reads it
    expect(hex.calls).toBe(0)
  })

  it('follows debug mode: its lines on the console while it is on, none once it is off', () => {
    setLogConsole(false)
    globalData.settings.debug = true
    log('ble >> Send Success (D01) >> 01 03')
    globalData.settings.debug = false
    log('ble >> Send Success (D01) >> 01 04')
    expect(vi.mocked(console.log).mock.calls).toEqual([['ble >> Send Success (D01) >> 01 03']])
  })
})
