// Integration harness for tests: the app's connections, transport and protocol modules on
// top of the simulated central and a scene of simulated devices, under fake timers.

import { vi } from 'vitest'
import { bindPlatform } from '../platform'
import { MemoryFeedback } from '../platform/memory/feedback'
import { MemoryStore } from '../platform/memory/store'
import { MemoryRecords } from '../platform/memory/records'
import { MemoryFiles } from '../platform/memory/files'
import { bindWriteJournal } from '../app/writes'
import { appendEntry, updateEntry } from '../app/journal'
import { startRecorder } from '../app/recorder'
import { globalData } from '../app/globalData'
import { resetAtChannel } from '../utils/at_cmd'
import { stopScan } from '../utils/ble'
import { resetMcSender } from '../utils/mc_parse'
import * as connections from '../app/connection'
import { deviceList, listedDevice } from '../app/devices'
import type { ConnectedDevice } from '../app/types'
import { SimCentral } from './central'
import { createScene, type Scene, type SceneOptions } from './scene'

export interface App {
  scene: Scene
  central: SimCentral
  feedback: MemoryFeedback
  /** the write journal's store, as the phone's IndexedDB would hold it */
  records: MemoryRecords
  /** scans, taps the device and waits until it is ready (MTU agreed on Android) */
  connect(deviceId: string): Promise<ConnectedDevice>
  entry(deviceId: string): ConnectedDevice | undefined
}

export async function startApp(
  sceneName = 'default',
  options: SceneOptions & { platform?: 'android' | 'ios' | 'web' } = {},
): Promise<App> {
  const scene = createScene(sceneName, options)
  const central = new SimCentral(scene.peripherals, { seed: scene.seed })
  const feedback = new MemoryFeedback()
  const records = new MemoryRecords()
  bindPlatform({
    ble: central,
    feedback,
    store: new MemoryStore(),
    navigation: { open: () => {}, back: () => {} },
    records,
    files: new MemoryFiles(),
  })
  // as main.ts does: every write the app makes goes to the journal
  bindWriteJournal({ append: appendEntry, update: updateEntry })
  globalData.platform = options.platform ?? 'android'
  stopScan()
  resetAtChannel()
  resetMcSender()
  connections.resetConnections()
  void connections.startConnections()
  // as main.ts does: the recorder follows the connected devices
  await startRecorder({ devices: () => deviceList.connectedDevices })
  await vi.advanceTimersByTimeAsync(0)

  const entry = listedDevice
  return {
    scene,
    central,
    feedback,
    records,
    entry,
    async connect(deviceId) {
      connections.startScanning()
      for (let i = 0; i < 20 && !connections.connection.devices.some((d) => d.deviceId === deviceId); i++) {
        await vi.advanceTimersByTimeAsync(100)
      }
      connections.onConnectClick(deviceId)
      connections.stopScanning()
      await vi.advanceTimersByTimeAsync(connections.SERVICES_DELAY_MS + 1000)
      const e = entry(deviceId)
      if (!e?.deviceReady) throw new Error(`device ${deviceId} did not become ready`)
      // the bond query or handshake of the device-ready exchanges goes out and is answered
      await vi.advanceTimersByTimeAsync(500)
      return e
    },
  }
}

/** Records the end of one request: its answer callback or its time-out, and when. */
export interface Settle<P = unknown> {
  cb: (ok: boolean, payload: P) => void
  timeout: (info: unknown) => void
  calls: Array<{ kind: 'answer' | 'timeout'; ok?: boolean; payload?: P; info?: unknown; at: number }>
  readonly done: boolean
  readonly ok: boolean
  readonly payload: P
  readonly at: number
}

export function settle<P = any>(): Settle<P> {
  const calls: Settle<P>['calls'] = []
  return {
    calls,
    cb: (ok, payload) => calls.push({ kind: 'answer', ok, payload, at: Date.now() }),
    timeout: (info) => calls.push({ kind: 'timeout', info, at: Date.now() }),
    get done() {
      return calls.length > 0
    },
    get ok() {
      return calls[0]?.kind === 'answer' && calls[0].ok === true
    },
    get payload() {
      return calls[0]?.payload as P
    },
    get at() {
      return calls[0]?.at ?? NaN
    },
  }
}

/** Advances fake time until the request has ended, or the limit has passed. */
export async function until(s: { done: boolean }, limitMs = 10_000, stepMs = 20): Promise<void> {
  for (let t = 0; t < limitMs && !s.done; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs)
}
