import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, ok, type Feedback } from '../platform/ports'
import { FakeCentral, writeFailure } from './ble.fake'

vi.mock('../app/globalData', () => ({
  globalData: {
    platform: 'android',
    bleReady: false,
    SERVICE: '0000FFF0-0000-1000-8000-00805F9B34FB',
    CHAR_WRITE: '0000FFF2-0000-1000-8000-00805F9B34FB',
    CHAR_NOTIFY: '0000FFF1-0000-1000-8000-00805F9B34FB',
    SERVICE_CMD: '0000FFC0-0000-1000-8000-00805F9B34FB',
    CHAR_CMD: '0000FFC1-0000-1000-8000-00805F9B34FB',
  },
}))
vi.mock('./log', () => ({ log: vi.fn() }))

type Ble = typeof import('./ble')
type GlobalData = { platform: string; bleReady: boolean; SERVICE: string; CHAR_WRITE: string }

const DEV = 'AA:BB'
const SVC = '0000FFF0-0000-1000-8000-00805F9B34FB'
const CHR = '0000FFF2-0000-1000-8000-00805F9B34FB'
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff)

let ble: Ble
let gd: GlobalData
let logMock: ReturnType<typeof vi.fn>
let fake: FakeCentral
let modal: ReturnType<typeof vi.fn>
let cbs: {
  connected: ReturnType<typeof vi.fn>
  valueChanged: ReturnType<typeof vi.fn>
  devicesFounded: ReturnType<typeof vi.fn>
  servicesFounded: ReturnType<typeof vi.fn>
}

async function setup(platformName: string) {
  vi.resetModules()
  const { bindPlatform } = await import('../platform')
  ble = await import('./ble')
  gd = (await import('../app/globalData')).globalData as unknown as GlobalData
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
function connect(id = DEV) {
  fake.handlers.state!(id, true)
}

function queue(data: Uint8Array, id = DEV) {
  const finish = vi.fn()
  ble.writeDataV3({ deviceId: id, serviceId: SVC, charId: CHR, data, finishCb: finish })
  return finish
}

const logged = () =>
  logMock.mock.calls.map((c) => String(c[0]) + (c[1] === undefined ? '' : ' ' + JSON.stringify(c[1])))

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('callbackConfig', () => {
  const all = () => ({
    connected: vi.fn(),
    valueChanged: vi.fn(),
    devicesFounded: vi.fn(),
    servicesFounded: vi.fn(),
  })

  it.each([
    ['connected', 'callbackConfig: 请配置 connected 回调函数！', 0],
    ['valueChanged', 'callbackConfig: 请配置 valueChanged 回调函数！', 1],
    ['devicesFounded', 'callbackConfig: 请配置 devicesFounded 回调函数！', 2],
    ['servicesFounded', 'callbackConfig: 请配置 cbServicesFounded 回调函数！', 3],
  ] as const)(
    'reports a missing %s and keeps the callbacks checked before it',
    async (missing, message, storedBefore) => {
      await setup('android')
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      const given = all()
      ble.callbackConfig({ ...given, [missing]: 'not a function' })
      expect(error).toHaveBeenCalledWith(message)
      expect(logged().filter((l) => l === 'ble >> callbackConfig ok')).toHaveLength(1) // only the setup's

      // which of the new callbacks took effect shows in which events reach them
      fake.handlers.state!(DEV, true)
      fake.handlers.value!({ deviceId: DEV, serviceId: SVC, characteristicId: CHR, value: bytes(1) })
      fake.handlers.found!([])
      const reached = [given.connected, given.valueChanged, given.devicesFounded].map(
        (f) => f.mock.calls.length > 0,
      )
      expect(reached).toEqual([0, 1, 2].map((i) => i < storedBefore))
    },
  )

  it('refuses an argument that is not a record', async () => {
    await setup('android')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    ble.callbackConfig(null)
    ble.callbackConfig(42 as never)
    expect(error.mock.calls).toEqual([['callbackConfig: 回调参数无效！'], ['callbackConfig: 回调参数无效！']])
  })
})

describe('adapter', () => {
  it('opens, sets bleReady and routes discovery, state and value events to the client', async () => {
    await setup('android')
    expect(gd.bleReady).toBe(true)
    expect(modal).not.toHaveBeenCalled()
    const device = { deviceId: DEV, name: 'x', localName: 'x', RSSI: -50, advertisData: bytes(9) }
    fake.handlers.found!([device])
    fake.handlers.state!(DEV, true)
    const event = { deviceId: DEV, serviceId: SVC, characteristicId: CHR, value: bytes(3) }
    fake.handlers.value!(event)
    expect(cbs.devicesFounded).toHaveBeenCalledWith([device])
    expect(cbs.connected).toHaveBeenCalledWith(DEV, true)
    expect(cbs.valueChanged).toHaveBeenCalledWith(event)
    expect(logged()).toContain(`ble >> device ${DEV} state has changed, connected: true`)
  })

  it.each([
    [10001, '请打开系统蓝牙'],
    [10009, '当前系统不支持BLE蓝牙'],
    [10008, undefined],
  ])('a failed open with code %i shows %s', async (code, text) => {
    vi.resetModules()
    const { bindPlatform } = await import('../platform')
    const f = new FakeCentral()
    f.openResult = fail(code, 'nope')
    const m = vi.fn(async () => ({}))
    bindPlatform({ ble: f, feedback: { modal: m } as unknown as Feedback })
    const b = await import('./ble')
    const g = (await import('../app/globalData')).globalData as unknown as GlobalData
    g.bleReady = true
    await b.openBluetoothAdapter()
    expect(g.bleReady).toBe(false)
    expect(m.mock.calls).toEqual(text ? [[{ content: text, showCancel: false }]] : [])
    // adapter state and values are followed even though the open failed; devices are not yet
    expect(f.subscriptions).toEqual({ adapter: 1, value: 1, found: 0, state: 0 })
    f.handlers.adapter!(true)
    expect(f.subscriptions.found).toBe(1)
    expect(f.subscriptions.state).toBe(1)
  })

  it('without any central behaves as a phone without BLE instead of throwing', async () => {
    vi.resetModules()
    const { bindPlatform } = await import('../platform')
    const m = vi.fn(async () => ({}))
    bindPlatform({ feedback: { modal: m } as unknown as Feedback })
    const b = await import('./ble')
    await b.openBluetoothAdapter()
    expect(m).toHaveBeenCalledWith({ content: '当前系统不支持BLE蓝牙', showCancel: false })
    const onFail = vi.fn()
    b.startScan(onFail)
    await vi.advanceTimersByTimeAsync(0)
    expect(onFail).toHaveBeenCalledTimes(1)
    const done = vi.fn()
    await b.startBleConnection(DEV, done)
    expect(done).toHaveBeenCalledWith(false)
  })

  it('on losing the adapter stops the scan and tells the user once; on its return subscribes again', async () => {
    await setup('android')
    ble.startScan()
    fake.handlers.adapter!(true) // no change from the successful open
    expect(fake.subscriptions.found).toBe(1)
    fake.handlers.adapter!(false)
    fake.handlers.adapter!(false)
    expect(modal.mock.calls).toEqual([[{ content: '蓝牙不可用，请打开蓝牙。', showCancel: false }]])
    expect(fake.calls.filter((c) => c === 'stopDiscovery')).toHaveLength(1)
    expect(logged()).toContain('ble >> Bluetooth adapter status = false')
    fake.handlers.adapter!(true)
    expect(fake.subscriptions.found).toBe(2)
    expect(fake.subscriptions.state).toBe(2)
    // scanning was stopped, so a new start goes through
    ble.startScan()
    expect(fake.calls.filter((c) => c === 'startDiscovery')).toHaveLength(2)
  })
})

describe('scanning', () => {
  it('on Android starts discovery once and ignores a second start', async () => {
    await setup('android')
    ble.startScan()
    ble.startScan()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.calls.filter((c) => c.endsWith('Discovery'))).toEqual(['startDiscovery'])
    ble.stopScan()
    expect(fake.calls.at(-1)).toBe('stopDiscovery')
  })

  it('elsewhere restarts discovery every 1000 ms until stopped, then leaves the last one running', async () => {
    await setup('ios')
    ble.startScan()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.calls.slice(-2)).toEqual(['stopDiscovery', 'startDiscovery'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.calls.filter((c) => c === 'startDiscovery')).toHaveLength(4)
    ble.stopScan()
    // the discovery started last is left running
    expect(fake.calls.at(-1)).toBe('startDiscovery')
    const count = fake.calls.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.calls).toHaveLength(count)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts a browser central once per scan, without restarts, and stops it with the scan', async () => {
    await setup('web')
    fake.singleDiscovery = true
    ble.startScan()
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.calls.filter((c) => c.endsWith('Discovery'))).toEqual(['startDiscovery'])
    ble.stopScan()
    expect(fake.calls.at(-1)).toBe('stopDiscovery')
    ble.startScan()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.calls.at(-1)).toBe('startDiscovery')
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each(['android', 'ios'])(
    'a start that fails on %s calls the failure function and clears the flag',
    async (p) => {
      await setup(p)
      fake.startDiscoveryResult = fail(10001, 'off')
      const onFail = vi.fn()
      ble.startScan(onFail)
      await vi.advanceTimersByTimeAsync(2500)
      expect(onFail).toHaveBeenCalledTimes(1)
      expect(logged()).toContain('ble >> BLE Scan failed {"code":10001,"message":"off"}')
      expect(vi.getTimerCount()).toBe(0)
      fake.startDiscoveryResult = ok(true)
      ble.startScan()
      await vi.advanceTimersByTimeAsync(0)
      expect(fake.calls.at(-1)).toBe('startDiscovery')
    },
  )
})

describe('connecting', () => {
  it('connects with a 5000 ms time-out and reports the attempt', async () => {
    await setup('android')
    const done = vi.fn()
    await ble.startBleConnection(DEV, done)
    fake.connectResult = fail(10012, 'timeout')
    await ble.startBleConnection(DEV, done)
    expect(fake.calls.filter((c) => c.startsWith('connect'))).toEqual([
      `connect ${DEV} 5000`,
      `connect ${DEV} 5000`,
    ])
    expect(done.mock.calls).toEqual([[true], [false]])
  })

  it('logs a close and its outcome', async () => {
    await setup('android')
    await ble.closeConnection(DEV)
    fake.disconnectResult = fail(10006, 'not connected')
    await ble.closeConnection(DEV)
    expect(fake.calls.filter((c) => c.startsWith('disconnect'))).toEqual([
      `disconnect ${DEV}`,
      `disconnect ${DEV}`,
    ])
    expect(logged().filter((l) => l.includes('close connection'))).toEqual([
      `ble >> close connection = ${DEV}`,
      'close connection success',
      `ble >> close connection = ${DEV}`,
      'close connection error {"code":10006,"message":"not connected"}',
    ])
  })
})

describe('service discovery', () => {
  const primary = (uuid: string) => ({ uuid, isPrimary: true })
  const prop = (write: boolean, notify: boolean) => ({
    read: false,
    write,
    writeNoResponse: write,
    notify,
    indicate: false,
  })

  it('hands every service with its characteristics, short UUIDs and names to the client', async () => {
    await setup('ios')
    fake.servicesResults = [
      ok([
        primary('0000180F-0000-1000-8000-00805F9B34FB'),
        { uuid: 'SECONDARY', isPrimary: false },
        primary(SVC),
        primary('0000FFC0-0000-1000-8000-00805F9B34FB'),
      ]),
    ]
    fake.characteristics[SVC] = ok([
      { uuid: CHR, properties: prop(true, false) },
      { uuid: '0000FFF1-0000-1000-8000-00805F9B34FB', properties: prop(false, true) },
    ])
    fake.characteristics['0000FFC0-0000-1000-8000-00805F9B34FB'] = fail(10008, 'gatt')
    await ble.getBLEDeviceServices(DEV)
    expect(cbs.servicesFounded).toHaveBeenCalledTimes(1)
    const [id, services] = cbs.servicesFounded.mock.calls[0]
    expect(id).toBe(DEV)
    expect(services).toEqual([
      {
        uuid: '0000180F-0000-1000-8000-00805F9B34FB',
        isPrimary: true,
        uuidShort: '180F',
        uuidName: 'Battery Service',
        characteristics: [],
      },
      { uuid: 'SECONDARY', isPrimary: false },
      {
        uuid: SVC,
        isPrimary: true,
        uuidShort: 'FFF0',
        uuidName: '',
        characteristics: [
          { uuid: CHR, properties: prop(true, false), uuidShort: 'FFF2', uuidName: '' },
          {
            uuid: '0000FFF1-0000-1000-8000-00805F9B34FB',
            properties: prop(false, true),
            uuidShort: 'FFF1',
            uuidName: '',
          },
        ],
      },
      {
        uuid: '0000FFC0-0000-1000-8000-00805F9B34FB',
        isPrimary: true,
        uuidShort: 'FFC0',
        uuidName: '',
        characteristics: [],
      },
    ])
    // characteristics were asked one service after the other, non-primary skipped
    expect(
      fake.calls.filter((c) => c.startsWith('getCharacteristics')).map((c) => c.split(' ')[2].slice(4, 8)),
    ).toEqual(['180F', 'FFF0', 'FFC0'])
  })

  it('a failed service read closes the connection and asks the user to reconnect', async () => {
    await setup('android')
    fake.servicesResults = [fail(10006, 'gone')]
    await ble.getBLEDeviceServices(DEV)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.calls).toContain(`disconnect ${DEV}`)
    expect(modal).toHaveBeenCalledWith({ content: '获取Services失败，请重新连接设备！', showCancel: false })
    expect(cbs.servicesFounded).not.toHaveBeenCalled()
  })

  it('retries empty lists three times 500 ms apart, and the fourth empty list closes silently', async () => {
    await setup('android')
    fake.servicesResults = [ok([]), ok([]), ok([]), ok([primary(SVC)])]
    await ble.getBLEDeviceServices(DEV)
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.calls.filter((c) => c.startsWith('getServices'))).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(cbs.servicesFounded).toHaveBeenCalledTimes(1)
    expect(logged()).toContain('ble >> BLE Service is empty, retry=3')

    // the success reset the shared counter: a new device again gets three retries
    fake.servicesResults = [ok([])]
    await ble.getBLEDeviceServices('CC')
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.calls.filter((c) => c === 'getServices CC')).toHaveLength(4)
    expect(fake.calls).toContain('disconnect CC')
    expect(modal).not.toHaveBeenCalled()
    expect(cbs.servicesFounded).toHaveBeenCalledTimes(1)
  })
})

describe('payload size', () => {
  async function discover() {
    fake.servicesResults = [ok([{ uuid: SVC, isPrimary: true }])]
    await ble.getBLEDeviceServices(DEV)
  }

  /** keeps MTU requests pending until the returned function is called */
  function holdMtu(): () => void {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const mtu = fake.requestMtu.bind(fake)
    fake.requestMtu = async (id, m) => {
      await gate
      return mtu(id, m)
    }
    return release
  }

  it('on Android writes 20-byte chunks until the MTU exchange succeeds, then 128', async () => {
    await setup('android')
    connect()
    fake.mtuResults = [ok(132)]
    let finish = vi.fn()
    cbs.servicesFounded.mockImplementation(() => {
      finish = queue(bytes(150))
    })
    const resolveMtu = holdMtu()
    await discover()
    await vi.advanceTimersByTimeAsync(20)
    expect(fake.chunkSizes).toEqual([20, 20, 20, 20, 20, 20, 20, 10])
    expect(finish).toHaveBeenCalledWith(true, undefined)
    resolveMtu()
    await vi.advanceTimersByTimeAsync(0)
    queue(bytes(150))
    await vi.advanceTimersByTimeAsync(20)
    expect(fake.chunkSizes.slice(8)).toEqual([128, 22])
    expect(fake.calls.filter((c) => c.startsWith('requestMtu'))).toEqual([`requestMtu ${DEV} 132`])
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.calls.filter((c) => c.startsWith('requestMtu'))).toHaveLength(2)
  })

  it.each([
    ['success then failure leaves 20', [ok(132), fail(10008, 'busy')], 20],
    ['failure then success gives 128', [fail(10008, 'busy'), ok(132)], 128],
    ['an MTU too small for 128-byte writes gives 20', [ok(23), ok(100)], 20],
  ])('on Android, %s', async (_name, results, size) => {
    await setup('android')
    connect()
    fake.mtuResults = results
    await discover()
    await vi.advanceTimersByTimeAsync(500)
    queue(bytes(300))
    await vi.advanceTimersByTimeAsync(20)
    expect(fake.writes[0].data.length).toBe(size)
  })

  it('elsewhere gives 128 at once without an MTU request', async () => {
    await setup('web')
    connect()
    await discover()
    queue(bytes(300))
    await vi.advanceTimersByTimeAsync(20)
    expect(fake.chunkSizes).toEqual([128, 128, 44])
    expect(fake.calls.some((c) => c.startsWith('requestMtu'))).toBe(false)
  })

  it.each(['android', 'web'])(
    'on %s keeps 20-byte chunks over a central that cannot tell its MTU',
    async (p) => {
      await setup(p)
      fake.unknownMtu = true
      connect()
      await discover()
      await vi.advanceTimersByTimeAsync(1000)
      queue(bytes(50))
      await vi.advanceTimersByTimeAsync(20)
      expect(fake.chunkSizes).toEqual([20, 20, 10])
      expect(fake.calls.some((c) => c.startsWith('requestMtu'))).toBe(false)
    },
  )

  it('an exchange that ends after a reconnection leaves the new link at 20 bytes', async () => {
    await setup('android')
    connect()
    const resolveMtu = holdMtu()
    await discover()
    fake.handlers.state!(DEV, false)
    connect()
    resolveMtu()
    await vi.advanceTimersByTimeAsync(600)
    queue(bytes(45))
    await vi.advanceTimersByTimeAsync(20)
    expect(fake.chunkSizes).toEqual([20, 20, 5])
    expect(fake.calls.filter((c) => c.startsWith('requestMtu'))).toHaveLength(1)
  })

  it('sets nothing for a device that disconnected before the exchange', async () => {
    await setup('android')
    connect()
    fake.handlers.state!(DEV, false)
    await discover()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.calls.filter((c) => c.startsWith('requestMtu'))).toHaveLength(1) // no second request scheduled
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('write queue', () => {
  async function connectedAt128(platformName = 'web') {
    await setup(platformName)
    connect()
    fake.servicesResults = [ok([{ uuid: SVC, isPrimary: true }])]
    await ble.getBLEDeviceServices(DEV)
    if (platformName === 'android') fake.mtuResults = [ok(132)]
    await vi.advanceTimersByTimeAsync(600)
    fake.calls.length = 0
  }

  it('cuts 300 bytes into 128, 128 and 44, in order, to the right characteristic', async () => {
    await connectedAt128()
    const data = bytes(300)
    const finish = queue(data)
    await vi.advanceTimersByTimeAsync(19)
    expect(fake.writes).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.chunkSizes).toEqual([128, 128, 44])
    expect(fake.writes.every((w) => w.deviceId === DEV && w.serviceId === SVC && w.charId === CHR)).toBe(true)
    expect(Uint8Array.from(fake.writes.flatMap((w) => [...w.data]))).toEqual(data)
    expect(finish.mock.calls).toEqual([[true, undefined]])
  })

  it('keeps at least one 20 ms tick between two requests and serves devices independently', async () => {
    await connectedAt128()
    connect('B2')
    const f1 = queue(bytes(5))
    const f2 = queue(bytes(6))
    const f3 = queue(bytes(7), 'B2')
    await vi.advanceTimersByTimeAsync(100)
    const at = (n: number, id = DEV) => fake.writes.find((w) => w.data.length === n && w.deviceId === id)!.at
    expect(at(6) - at(5)).toBeGreaterThanOrEqual(20)
    expect(at(7, 'B2')).toBe(at(5))
    for (const f of [f1, f2, f3]) expect(f.mock.calls).toEqual([[true, undefined]])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('holds the next request while a slow write is still in flight', async () => {
    await connectedAt128('android')
    fake.holdWrites = true
    const first = queue(bytes(200))
    const second = queue(bytes(3))
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.chunkSizes).toEqual([128])
    fake.holdWrites = false
    fake.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.chunkSizes).toEqual([128, 72])
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20)
    expect(fake.chunkSizes).toEqual([128, 72, 3])
    expect(second.mock.calls).toEqual([[true, undefined]])
  })

  it('resends a failing chunk up to three times, then ends the request and goes on with the next', async () => {
    await connectedAt128('android')
    fake.writeResults = [writeFailure(), writeFailure(), writeFailure(), ok(true)]
    const good = queue(bytes(200))
    await vi.advanceTimersByTimeAsync(20)
    expect(fake.chunkSizes).toEqual([128, 128, 128, 128, 72])
    expect(good.mock.calls).toEqual([[true, undefined]])

    fake.writes.length = 0
    fake.writeResults = [ok(true), writeFailure('a'), writeFailure('b'), writeFailure('c'), writeFailure('d')]
    const bad = queue(bytes(300))
    const next = queue(bytes(10))
    await vi.advanceTimersByTimeAsync(60)
    expect(fake.chunkSizes).toEqual([128, 128, 128, 128, 128, 10])
    expect(bad.mock.calls).toEqual([[false, { code: 10008, message: 'd' }]])
    expect(next.mock.calls).toEqual([[true, undefined]])
    // the resend counter starts afresh for the next request
    expect(vi.getTimerCount()).toBe(0)
  })

  it('on iOS issues a chunk every 10 ms without waiting for outcomes', async () => {
    await connectedAt128('ios')
    fake.holdWrites = true // outcomes never arrive
    fake.writeResults = [writeFailure()]
    const finish = queue(bytes(300))
    await vi.advanceTimersByTimeAsync(20)
    expect(fake.chunkSizes).toEqual([128])
    await vi.advanceTimersByTimeAsync(10)
    expect(fake.chunkSizes).toEqual([128, 128])
    await vi.advanceTimersByTimeAsync(10)
    expect(fake.chunkSizes).toEqual([128, 128, 44])
    expect(finish).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    expect(finish.mock.calls).toEqual([[true, undefined]])
  })

  it('fails at once for a device that is not connected, and for a write made inside the connected callback', async () => {
    await setup('android')
    const finish = queue(bytes(4), 'nobody')
    expect(finish.mock.calls).toEqual([[false, 'Device has disconnected.']])
    let inside = vi.fn()
    cbs.connected.mockImplementation(() => (inside = queue(bytes(4))))
    connect()
    expect(inside.mock.calls).toEqual([[false, 'Device has disconnected.']])
  })

  it.each(['android', 'ios'])(
    'on %s a disconnection ends the running and every queued request once, and leaves no timer',
    async (p) => {
      await connectedAt128(p)
      fake.holdWrites = true
      const running = queue(bytes(300))
      const waiting = [queue(bytes(10)), queue(bytes(20))]
      await vi.advanceTimersByTimeAsync(25)
      expect(fake.writes).toHaveLength(p === 'ios' ? 1 : 1)
      fake.handlers.state!(DEV, false)
      for (const f of [running, ...waiting])
        expect(f.mock.calls).toEqual([[false, 'Device has disconnected.']])
      expect(vi.getTimerCount()).toBe(0)
      // a late outcome of the write in flight changes nothing, and nothing more is written
      fake.release()
      await vi.advanceTimersByTimeAsync(200)
      for (const f of [running, ...waiting]) expect(f).toHaveBeenCalledTimes(1)
      expect(fake.writes).toHaveLength(1)
    },
  )

  it('a reset ends every request of every device and leaves no timer', async () => {
    await connectedAt128('ios')
    const running = queue(bytes(300))
    await vi.advanceTimersByTimeAsync(20)
    const waiting = queue(bytes(3))
    ble.startScan()
    fake.servicesResults = [ok([])]
    await ble.getBLEDeviceServices(DEV) // leaves a rediscovery pending
    ble.resetBleTransport()
    for (const f of [running, waiting]) expect(f.mock.calls).toEqual([[false, 'Device has disconnected.']])
    expect(vi.getTimerCount()).toBe(0)
    expect(queue(bytes(1)).mock.calls).toEqual([[false, 'Device has disconnected.']])
  })

  it('a reconnection starts a fresh queue at 20 bytes and ends what the old one held', async () => {
    await connectedAt128('android')
    fake.holdWrites = true
    const old = queue(bytes(300))
    await vi.advanceTimersByTimeAsync(20)
    connect() // a second connected event without a disconnection between
    expect(old.mock.calls).toEqual([[false, 'Device has disconnected.']])
    fake.holdWrites = false
    fake.release()
    const fresh = queue(bytes(30))
    await vi.advanceTimersByTimeAsync(20)
    expect(fake.chunkSizes.slice(1)).toEqual([20, 10])
    expect(fresh.mock.calls).toEqual([[true, undefined]])
  })
})

describe('SendData and SendCmd', () => {
  it('log the bytes of a sent frame as hex, and a command only up to its first "="', async () => {
    await setup('web')
    connect()
    ble.SendData(DEV, Uint8Array.from([0x01, 0x03, 0xab]))
    ble.SendCmd(DEV, new TextEncoder().encode('AT+BOND=123456'))
    await vi.advanceTimersByTimeAsync(60)
    expect(fake.writes.map((w) => [w.serviceId.slice(4, 8), w.charId.slice(4, 8)])).toEqual([
      ['FFF0', 'FFF2'],
      ['FFC0', 'FFC1'],
    ])
    fake.handlers.state!(DEV, false)
    ble.SendCmd(DEV, new TextEncoder().encode('AT+BOND=654321'))
    ble.SendData(DEV, Uint8Array.from([0x0a]))
    const lines = logged().filter((l) => l.includes('Send') || l.includes('Err message'))
    expect(lines).toEqual([
      `ble >> Send Success (${DEV}) >> 01 03 AB`,
      `ble >> Send Success (${DEV}) >> AT+BOND=`,
      `ble >> Send Failed (${DEV})  == AT+BOND=`,
      'ble >> Err message =  "Device has disconnected."',
      `ble >> Send Failed (${DEV})  == 0A`,
      'ble >> Err message =  "Device has disconnected."',
    ])
    expect(logged().join('\n')).not.toMatch(/123456|654321/)
  })

  it('the notification switch completes with a pair', async () => {
    await setup('web')
    const pair = await ble._notifyBLECharacteristicValueChange({
      deviceId: DEV,
      serviceId: SVC,
      characteristicId: CHR,
      state: true,
    })
    expect(pair).toEqual([true, undefined])
    expect(fake.calls.at(-1)).toBe(`setNotify ${DEV} ${SVC} ${CHR} true`)
    fake.setNotify = async () => fail(10006, 'gone')
    expect(
      await ble._notifyBLECharacteristicValueChange({
        deviceId: DEV,
        serviceId: SVC,
        characteristicId: CHR,
        state: true,
      }),
    ).toEqual([undefined, { code: 10006, message: 'gone' }])
  })
})
