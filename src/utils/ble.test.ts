/*
 * Exercises the transport in ./ble against a scripted central, from callback registration and
 * adapter state through scanning, connecting and service discovery to the choice of chunk size.
 * Apart from two adapter tests that import fresh modules, each test calls setup() first, scripts
 * the fake's results, and then compares recorded calls, writes, client callbacks and log lines.
 * Device-side events are made by calling the handlers the transport registered on the fake, so
 * they exist only after the adapter was opened. Time moves only when a test advances the fake
 * clock, and advancing by 0 ms lets pending promises settle.
 */
import { describe, expect, it, vi } from 'vitest'
import { fail, ok, type Feedback } from '../platform/ports'
import { FakeCentral } from './ble.fake'
import {
  DEV,
  SVC,
  CHR,
  ble,
  bytes,
  cbs,
  connect,
  fake,
  gd,
  logged,
  modal,
  queue,
  setup,
  useBleRig,
  globalDataMock,
  wire,
} from './ble_testing'

// The mock stays registered across vi.resetModules(), so the copies of ./ble imported afresh below
// log to a stub as well.
vi.mock('./log', () => ({ log: vi.fn(), logListened: () => true }))

useBleRig()

describe('callbackConfig', () => {
  const all = () => ({
    connected: vi.fn(),
    valueChanged: vi.fn(),
    devicesFounded: vi.fn(),
    servicesFounded: vi.fn(),
  })

  // The last column counts the callbacks stored before the check reaches the missing one. The
  // fourth message says cbServicesFounded while the key is servicesFounded, so the texts cannot be
  // built from the key.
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
      // The computed key comes after the spread and so replaces the valid spy of the same name.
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
      // With valueChanged missing, storedBefore is 1 and the expected list is true, false, false:
      // only the new connected callback is in use. With servicesFounded missing it is 3, and all
      // three events reach the new callbacks.
      expect(reached).toEqual([0, 1, 2].map((i) => i < storedBefore))
    },
  )

  it('refuses an argument that is not a record', async () => {
    await setup('android')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    ble.callbackConfig(null)
    // The cast gets a number past the type check. Both calls must report the same message and
    // return without throwing.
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

  // The undefined text in the last row means that no dialog may appear for that code.
  it.each([
    [10001, '请打开系统蓝牙'],
    [10009, '当前系统不支持BLE蓝牙'],
    [10008, undefined],
  ])('a failed open with code %i shows %s', async (code, text) => {
    // Empties the module registry so that ./ble starts without the state of earlier tests. The
    // platform module has to be imported again as well, since binding on the old copy would not
    // reach the new ./ble.
    vi.resetModules()
    const { bindPlatform } = await import('../platform')
    ;(await import('../app/notices')).routeNoticesToFeedback()
    const f = new FakeCentral()
    f.openResult = fail(code, 'nope')
    const m = vi.fn(async () => ({}))
    bindPlatform({ ble: f, feedback: { modal: m } as unknown as Feedback })
    const b = await import('./ble')
    const g = wire(b, globalDataMock().globalData)
    // Set to true beforehand, so the false below can only come from the failed open.
    g.bleReady = true
    await b.openBluetoothAdapter()
    expect(g.bleReady).toBe(false)
    expect(m.mock.calls).toEqual(text ? [[{ content: text, showCancel: false }]] : [])
    // adapter state and values are followed even though the open failed; devices are not yet
    expect(f.subscriptions).toEqual({ adapter: 1, value: 1, found: 0, state: 0 })
    // The adapter coming on later makes up for the two subscriptions that the failed open left
    // out.
    f.handlers.adapter!(true)
    expect(f.subscriptions.found).toBe(1)
    expect(f.subscriptions.state).toBe(1)
  })

  it('without any central behaves as a phone without BLE instead of throwing', async () => {
    vi.resetModules()
    const { bindPlatform } = await import('../platform')
    ;(await import('../app/notices')).routeNoticesToFeedback()
    const m = vi.fn(async () => ({}))
    // No ble entry is bound here. The transport then shows the same text as for code 10009.
    bindPlatform({ feedback: { modal: m } as unknown as Feedback })
    const b = await import('./ble')
    await b.openBluetoothAdapter()
    expect(m).toHaveBeenCalledWith({ content: '当前系统不支持BLE蓝牙', showCancel: false })
    const onFail = vi.fn()
    b.startScan(onFail)
    // The failure function is called from a promise continuation, so pending promises have to run
    // before the check.
    await vi.advanceTimersByTimeAsync(0)
    expect(onFail).toHaveBeenCalledTimes(1)
    const done = vi.fn()
    await b.startBleConnection(DEV, done)
    // A connection attempt without a central must still complete, with false, so that a caller
    // waiting for the outcome is not left hanging.
    expect(done).toHaveBeenCalledWith(false)
  })

  it('on losing the adapter stops the scan and tells the user once; on its return subscribes again', async () => {
    await setup('android')
    ble.startScan()
    fake.handlers.adapter!(true) // no change from the successful open
    expect(fake.subscriptions.found).toBe(1)
    fake.handlers.adapter!(false)
    // The repeated false is no change of state and is ignored, which is why one dialog and one
    // stopDiscovery are expected.
    fake.handlers.adapter!(false)
    expect(modal.mock.calls).toEqual([[{ content: '蓝牙不可用，请打开蓝牙。', showCancel: false }]])
    expect(fake.calls.filter((c) => c === 'stopDiscovery')).toHaveLength(1)
    expect(logged()).toContain('ble >> Bluetooth adapter status = false')
    fake.handlers.adapter!(true)
    // Both subscriptions are made a second time, once for the open and once for the adapter's
    // return.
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
    // The suffix matches starts and stops alike, so this also shows that Android sees no stop
    // during the five seconds.
    expect(fake.calls.filter((c) => c.endsWith('Discovery'))).toEqual(['startDiscovery'])
    ble.stopScan()
    expect(fake.calls.at(-1)).toBe('stopDiscovery')
  })

  it('elsewhere restarts discovery every 1000 ms until stopped, then leaves the last one running', async () => {
    await setup('ios')
    ble.startScan()
    await vi.advanceTimersByTimeAsync(0)
    // Each round stops discovery before starting it, the very first one included.
    expect(fake.calls.slice(-2)).toEqual(['stopDiscovery', 'startDiscovery'])
    await vi.advanceTimersByTimeAsync(3000)
    // Starts fall at 0, 1000, 2000 and 3000 ms, which makes four.
    expect(fake.calls.filter((c) => c === 'startDiscovery')).toHaveLength(4)
    ble.stopScan()
    // the discovery started last is left running
    expect(fake.calls.at(-1)).toBe('startDiscovery')
    const count = fake.calls.length
    await vi.advanceTimersByTimeAsync(5000)
    // Five more seconds without a new call show that stopScan() ended the restart cycle.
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
    // Stopping must clear the scanning flag, otherwise this start would be ignored like a second
    // start on Android.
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
      // Covers two restart periods. A single failure call and no timer left show that the restart
      // cycle ends with the failed start.
      await vi.advanceTimersByTimeAsync(2500)
      expect(onFail).toHaveBeenCalledTimes(1)
      expect(logged()).toContain('ble >> BLE Scan failed {"code":10001,"message":"off"}')
      expect(vi.getTimerCount()).toBe(0)
      // Scanning again without a stopScan() works only if the failure itself cleared the flag.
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
    // The prefix does not match disconnect entries, since those begin with another letter.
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
    // The attempt is logged with the device id before the outcome is known, so each close leaves
    // two lines, whether it succeeds or fails.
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
  // Builds a property set in which writeNoResponse follows write, while read and indicate stay
  // false.
  const prop = (write: boolean, notify: boolean) => ({
    read: false,
    write,
    writeNoResponse: write,
    notify,
    indicate: false,
  })

  it('hands every service with its characteristics, short UUIDs and names to the client', async () => {
    await setup('ios')
    // Four cases in one list: a primary service without scripted characteristics, for which the
    // fake returns an empty list, a non-primary one, one with two characteristics and one whose
    // read fails.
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
    // A failed read for one service must not end discovery. That service is handed over with an
    // empty list.
    fake.characteristics['0000FFC0-0000-1000-8000-00805F9B34FB'] = fail(10008, 'gatt')
    // the names table, which the transport fetches as the adapter opens (the rig's own util module)
    await (await import('./util')).loadUuidNames()
    await ble.getBLEDeviceServices(DEV)
    expect(cbs.servicesFounded).toHaveBeenCalledTimes(1)
    const [id, services] = cbs.servicesFounded.mock.calls[0]
    expect(id).toBe(DEV)
    // The non-primary service passes through without the added fields. The empty 180F and the
    // failed FFC0 both end with an empty list, so the client cannot tell them apart. A UUID
    // without an entry in the names table gets an empty name.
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

  it('a failed service read of a connection the app made by itself closes it without the dialog', async () => {
    await setup('android')
    fake.servicesResults = [fail(10006, 'gone')]
    // The quiet option suppresses only the dialog. The connection is closed as in the test above.
    await ble.getBLEDeviceServices(DEV, { quiet: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.calls).toContain(`disconnect ${DEV}`)
    expect(modal).not.toHaveBeenCalled()
  })

  it('retries empty lists three times 500 ms apart, and the fourth empty list closes silently', async () => {
    await setup('android')
    fake.servicesResults = [ok([]), ok([]), ok([]), ok([primary(SVC)])]
    await ble.getBLEDeviceServices(DEV)
    // Reads happen at 0, 500, 1000 and 1500 ms. At 1499 ms three are done, and the last
    // millisecond brings the fourth, which finds a service.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.calls.filter((c) => c.startsWith('getServices'))).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(cbs.servicesFounded).toHaveBeenCalledTimes(1)
    expect(logged()).toContain('ble >> BLE Service is empty, retry=3')

    // the success reset the shared counter: a new device again gets three retries
    fake.servicesResults = [ok([])]
    await ble.getBLEDeviceServices('CC')
    await vi.advanceTimersByTimeAsync(5000)
    // One first read and three retries make four. The 5000 ms would also reveal a fifth.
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
    // A promise runs its executor at once, so release is assigned before it is returned.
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
    // Queues the write from the discovery callback, while the MTU answer is still held back.
    cbs.servicesFounded.mockImplementation(() => {
      finish = queue(bytes(150))
    })
    // Must come before discover(), which leads to the first MTU request.
    const resolveMtu = holdMtu()
    await discover()
    await vi.advanceTimersByTimeAsync(20)
    // 150 bytes at 20 each give seven full chunks and a last one of 10.
    expect(fake.chunkSizes).toEqual([20, 20, 20, 20, 20, 20, 20, 10])
    expect(finish).toHaveBeenCalledWith(true, undefined)
    resolveMtu()
    await vi.advanceTimersByTimeAsync(0)
    queue(bytes(150))
    await vi.advanceTimersByTimeAsync(20)
    // Skips the eight chunks of the first write. The second is cut into 128 and 22.
    expect(fake.chunkSizes.slice(8)).toEqual([128, 22])
    expect(fake.calls.filter((c) => c.startsWith('requestMtu'))).toEqual([`requestMtu ${DEV} 132`])
    await vi.advanceTimersByTimeAsync(500)
    // A second request follows about 500 ms after the first, even though that one succeeded.
    expect(fake.calls.filter((c) => c.startsWith('requestMtu'))).toHaveLength(2)
  })

  // Each row scripts the answers to the two requests, and the later answer decides. In the last
  // row 100 is still too small for 128-byte chunks, so the size remains 20.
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
    // Outside Android the size changes with discovery alone, so no exchange may show up in the
    // calls.
    expect(fake.calls.some((c) => c.startsWith('requestMtu'))).toBe(false)
  })

  it.each(['android', 'web'])(
    'on %s keeps 20-byte chunks over a central that cannot tell its MTU',
    async (p) => {
      await setup(p)
      // Set before discovery, because that is where the transport would otherwise raise the size
      // or request an MTU.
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
    // The link drops and returns while the request is still held, so its answer belongs to a
    // connection that no longer exists.
    fake.handlers.state!(DEV, false)
    connect()
    resolveMtu()
    await vi.advanceTimersByTimeAsync(600)
    queue(bytes(45))
    await vi.advanceTimersByTimeAsync(20)
    // 45 bytes give 20, 20 and 5. Had the old answer been applied, they would have left as one
    // chunk.
    expect(fake.chunkSizes).toEqual([20, 20, 5])
    expect(fake.calls.filter((c) => c.startsWith('requestMtu'))).toHaveLength(1)
  })

  it('sets nothing for a device that disconnected before the exchange', async () => {
    await setup('android')
    connect()
    fake.handlers.state!(DEV, false)
    // The fake answers discovery for a disconnected device too, so the transport gets as far as
    // the first MTU request.
    await discover()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.calls.filter((c) => c.startsWith('requestMtu'))).toHaveLength(1) // no second request scheduled
    expect(vi.getTimerCount()).toBe(0)
  })
})
