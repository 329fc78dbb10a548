// The rig of the transport's tests: the transport loaded afresh over a scriptable central
// for each test, its callbacks recorded. The test files mock the app data and the log with
// the factories below (mocks are hoisted per file, so each file names them itself).
import { afterEach, beforeEach, vi } from 'vitest'
import type { Feedback } from '../platform/ports'
import { FakeCentral } from './ble.fake'

/** the app data the transport reads, as the test files' mock of '../app/globalData' */
export function globalDataMock() {
  return {
    globalData: {
      platform: 'android',
      bleReady: false,
      SERVICE: '0000FFF0-0000-1000-8000-00805F9B34FB',
      CHAR_WRITE: '0000FFF2-0000-1000-8000-00805F9B34FB',
      CHAR_NOTIFY: '0000FFF1-0000-1000-8000-00805F9B34FB',
      SERVICE_CMD: '0000FFC0-0000-1000-8000-00805F9B34FB',
      CHAR_CMD: '0000FFC1-0000-1000-8000-00805F9B34FB',
    },
  }
}

type Ble = typeof import('./ble')

/** Hands the transport its platform name, UUIDs and ready flag from a state record of the test's. */
export function wire(b: Ble, g: ReturnType<typeof globalDataMock>['globalData']): GlobalData {
  b.configureTransport({
    platform: () => g.platform,
    uuids: () => g,
    adapterReady: (ready) => {
      g.bleReady = ready
    },
  })
  return g
}
export type GlobalData = { platform: string; bleReady: boolean; SERVICE: string; CHAR_WRITE: string }

export const DEV = 'AA:BB'
export const SVC = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const CHR = '0000FFF2-0000-1000-8000-00805F9B34FB'
export const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff)

export let ble: Ble
export let gd: GlobalData
export let logMock: ReturnType<typeof vi.fn>
export let fake: FakeCentral
export let modal: ReturnType<typeof vi.fn>
export let cbs: {
  connected: ReturnType<typeof vi.fn>
  valueChanged: ReturnType<typeof vi.fn>
  devicesFounded: ReturnType<typeof vi.fn>
  servicesFounded: ReturnType<typeof vi.fn>
}

/** Registers the hooks every transport test runs under: fake timers, mocks restored after. */
export function useBleRig() {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
}

export async function setup(platformName: string) {
  vi.resetModules()
  const { bindPlatform } = await import('../platform')
  ;(await import('../app/notices')).routeNoticesToFeedback()
  ble = await import('./ble')
  gd = wire(ble, globalDataMock().globalData)
  logMock = (await import('./log')).log as unknown as ReturnType<typeof vi.fn>
  logMock.mockClear()
  gd.platform = platformName
  fake = new FakeCentral()
  modal = vi.fn(async () => ({ confirm: true }))
  bindPlatform({
    ble: fake,
    feedback: { modal, toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() } as Feedback,
  })
  cbs = { connected: vi.fn(), valueChanged: vi.fn(), devicesFounded: vi.fn(), servicesFounded: vi.fn() }
  ble.callbackConfig(cbs as never)
  await ble.openBluetoothAdapter()
}

/** connects DEV and lets the transport create its write state */
export function connect(id = DEV) {
  fake.handlers.state!(id, true)
}

export function queue(data: Uint8Array, id = DEV) {
  const finish = vi.fn()
  ble.writeDataV3({ deviceId: id, serviceId: SVC, charId: CHR, data, finishCb: finish })
  return finish
}

export const logged = () =>
  logMock.mock.calls.map((c) => String(c[0]) + (c[1] === undefined ? '' : ' ' + JSON.stringify(c[1])))
