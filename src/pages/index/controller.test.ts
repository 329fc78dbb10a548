// The main screen's connect flow, routing and screen switching over the real transport and
// parsers, with a scriptable central underneath.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bindPlatform } from '../../platform'
import {
  BLE_ERR_NOT_AVAILABLE,
  BLE_ERR_NOT_SUPPORTED,
  fail,
  ok,
  type BleCharacteristicInfo,
  type Outcome,
} from '../../platform/ports'
import { MemoryFeedback } from '../../platform/memory/feedback'
import { MemoryStore } from '../../platform/memory/store'
import { FakeCentral } from '../../utils/ble.fake'
import { globalData } from '../../app/globalData'
import { HEXCmdSend, ReadParams } from '../../utils/bms_parse'
import { resetAtChannel } from '../../utils/at_cmd'
import { stopScan } from '../../utils/ble'
import { resetMcSender } from '../../utils/mc_parse'
import { withCrc } from '../../sim/checksum'
import * as main from './controller'

/**
 * The fake central's tables and its recorded calls use these exact upper-case strings, so set-ups
 * and expected call strings must share them. The routing test sends lower-case forms on purpose,
 * to show that matching does not depend on case.
 */
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB'
const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB'
const SERVICE_CMD = '0000FFC0-0000-1000-8000-00805F9B34FB'
const CHAR_CMD = '0000FFC1-0000-1000-8000-00805F9B34FB'

/**
 * Every flag starts false, so a characteristic in a test can do only what that test names.
 */
const props = (p: Partial<BleCharacteristicInfo['properties']>) => ({
  read: false,
  write: false,
  writeNoResponse: false,
  notify: false,
  indicate: false,
  ...p,
})
/**
 * The failure table below picks entries by index, so the order matters: 0 is the notify
 * characteristic, 1 the writable one.
 */
const SERIAL_OK: BleCharacteristicInfo[] = [
  { uuid: NOTIFY, properties: props({ notify: true }) },
  { uuid: WRITE, properties: props({ write: true, writeNoResponse: true }) },
]

/**
 * The first three are made anew before each test. The serial counter is not: it runs on through
 * the whole file, so no test meets a device id that an earlier one has used.
 */
let central: FakeCentral
let fb: MemoryFeedback
let opened: Array<{ route: string; params?: Record<string, string | number> }>
let serial = 0

/** advertisement: tag, MAC, versions (firmware high nibble), device type */
function adv(soft: number, type: number): Uint8Array {
  // The version byte packs two numbers: soft 2 gives (2 << 4) | 1 = 0x21, firmware 2 and hardware
  // 1. The last MAC byte is the current serial, which ties the advertisement to the id handed out
  // last.
  return new Uint8Array([
    0x5e,
    0x01,
    0x01,
    0xa1,
    0xb2,
    0xc3,
    0xd4,
    0xe5,
    serial,
    0x03,
    (soft << 4) | 1,
    0x05,
    type,
  ])
}

/**
 * Counts up before building the id, so the id, the advertised name and the MAC agree as long as
 * adv() is called afterwards. Serial 10 gives an id ending in ":0a".
 */
function freshId(): string {
  serial++
  return `C0:FF:EE:00:00:${serial.toString(16).padStart(2, '0')}`
}

/** Scans, lists one device and taps it; the central connects and reports the link up. */
async function connect(opts: { soft?: number; type?: number; serial?: BleCharacteristicInfo[] } = {}) {
  // Has to come first: the name and the advertisement below both read the serial that this call
  // moves on.
  const id = freshId()
  central.servicesResults = [
    ok([
      { uuid: SERVICE, isPrimary: true },
      { uuid: SERVICE_CMD, isPrimary: true },
    ]),
  ]
  // A test passes its own list here to present a serial service that lacks something; the command
  // service below stays intact in every case.
  central.characteristics[SERVICE] = ok(opts.serial ?? SERIAL_OK)
  central.characteristics[SERVICE_CMD] = ok([
    { uuid: CHAR_CMD, properties: props({ write: true, notify: true }) },
  ])
  main.onBtnBluetooth()
  // The device must be listed before the tap, since a tap on an id that is not listed ends in a
  // toast asking for a refresh. The found handler is called directly, in place of a real scan.
  central.handlers.found!([
    {
      deviceId: id,
      name: 'dev',
      localName: `LEV-${serial}`,
      RSSI: -50,
      advertisData: adv(opts.soft ?? 0, opts.type ?? 1),
    },
  ])
  main.onConnectClick(id)
  // Closes the scan dialog while the attempt is still under way, so every test that uses this
  // helper also relies on the attempt outliving the dialog.
  main.onModalCancel_DeviceScan()
  // Advancing by 0 ms lets the pending promises of the connect call settle before the link state
  // is reported.
  await vi.advanceTimersByTimeAsync(0)
  // A refused connect gets no "link up" event, so the failure test sees only the error result.
  if (central.connectResult.ok) central.handlers.state!(id, true)
  // Services are looked up after a delay; the extra 50 ms leave room for the lookup and for
  // switching on notifications. A test that holds setNotify open gets the id back with the attempt
  // still pending.
  await vi.advanceTimersByTimeAsync(main.SERVICES_DELAY_MS + 50)
  return id
}

/**
 * Searches the list on each call and returns the state's own object, so a test sees an entry that
 * a reconnection has put in place of the old one.
 */
const entry = (id: string) => main.state.connectedDevices.find((d) => d.deviceId === id)
/**
 * AT commands are text, so they are decoded for comparison; serial frames below stay as byte
 * arrays. This one gathers the writes of all devices, while serialWrites can be narrowed to one.
 */
const atWrites = () =>
  central.writes.filter((w) => w.charId === CHAR_CMD).map((w) => new TextDecoder().decode(w.data))
const serialWrites = (id?: string) =>
  central.writes
    .filter((w) => w.charId === WRITE && (!id || w.deviceId === id))
    .map((w) => Array.from(w.data))

// The order counts: fake timers before anything can start a timer, the platform before the code
// that uses it, the resets before onReady.
beforeEach(async () => {
  vi.useFakeTimers()
  central = new FakeCentral()
  fb = new MemoryFeedback()
  opened = []
  bindPlatform({
    ble: central,
    feedback: fb,
    store: new MemoryStore(),
    navigation: { open: (route, params) => opened.push({ route, params }), back: () => {} },
  })
  // The scan, the AT channel and the MC sender live in modules shared by all tests in the file, so
  // whatever one test leaves pending would otherwise reach into the next.
  stopScan()
  resetAtChannel()
  resetMcSender()
  main.resetMainScreen()
  // Both flags sit on a shared global object. Starting from false means that a later true was set
  // by the test's own connection.
  globalData.auth = false
  globalData.bonded = false
  // Runs against the fresh fake central; the 0 ms step after it lets its asynchronous start finish
  // before the test body begins.
  main.onReady()
  await vi.advanceTimersByTimeAsync(0)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('connecting a device', () => {
  it('enters a BMS with BLE firmware 1 online and asks its module for the bond state', async () => {
    const id = await connect({ soft: 1, type: 1 })
    // Two subscriptions are expected: one on the serial service for data, one on the command
    // service for the module's AT answers.
    expect(central.calls).toContain(`setNotify ${id} ${SERVICE} ${NOTIFY} true`)
    expect(central.calls).toContain(`setNotify ${id} ${SERVICE_CMD} ${CHAR_CMD} true`)
    expect(entry(id)).toMatchObject({
      deviceType: 'BMS',
      deviceReady: true,
      deviceConnected: true,
      isVirtual: false,
      bleSoftVersion: 1,
      bleHardVersion: 1,
      bleMacAddress: expect.stringMatching(/^A1:B2:C3:D4:E5:/),
    })
    expect(main.state.connectedTypes[id]).toBe('BMS')
    expect(fb.loading).toBeNull()
    // The bond query goes out shortly after the device has entered, not as part of connecting,
    // hence the further wait.
    await vi.advanceTimersByTimeAsync(60)
    expect(atWrites()).toEqual(['AT+BOND?\r\n'])
    // no handshake: firmware 1 and up is greeted through its module only
    expect(serialWrites()).toEqual([])
  })

  // Each row gives the raw answer, the expected state of the entry and the expected app flag. An
  // undefined entry state means "not known", which is kept apart from false, "known not to be
  // bonded".
  it.each([
    ['OK+BOND:0\r\n', false, false],
    ['OK+BOND:0', false, false],
    ['OK+BOND:654321\r\n', true, true],
    // not a clean value: never "bonded", the entry's state stays unknown
    ['OK+BOND:0OK+BOND:0\r\n', undefined, false], // two answers run together
    [['OK+BOND', ':0\r\n'], false, false], // cut right after the head: the pieces are joined
    ['OK+BOND:\r\n', undefined, false],
    ['OK+BOND:0\r\nOK+Set:1', undefined, false],
  ])(
    'the bond answer %j leaves the device bonded=%s and the app bonded=%s',
    async (answer: string | string[], device, app) => {
      // Starts the flag at the opposite of the expected value, so each row passes only if the
      // answer really writes it. For "OK+BOND:" without a value it starts true and must end false,
      // although the entry's own state stays undefined.
      globalData.bonded = !app
      const id = await connect({ soft: 2, type: 2 })
      await vi.advanceTimersByTimeAsync(60)
      const printed: string[] = []
      // Installed after connecting, so only what the answer causes is captured. Objects are turned
      // into JSON, because a password inside a logged object would not show up in a plain string
      // conversion.
      const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
        printed.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '))
      })
      // The pieces arrive back to back with no time passing between them, so the split row tests
      // that they are joined and not how long the channel waits.
      for (const piece of typeof answer === 'string' ? [answer] : answer)
        central.handlers.value!({
          deviceId: id,
          serviceId: SERVICE_CMD,
          characteristicId: CHAR_CMD,
          value: new TextEncoder().encode(piece),
        })
      // the bond state follows once the query's outcome is in
      await vi.advanceTimersByTimeAsync(0)
      // Restored before the assertions, so that a failing one does not leave the console muted for
      // later tests.
      spy.mockRestore()
      // a controller behind a module of firmware 1 and up gets no handshake of its own
      expect(serialWrites(id)).toEqual([])
      expect(entry(id)!.deviceBonded).toBe(device)
      expect(globalData.bonded).toBe(app)
      // the module's password is read back here and must not reach the log
      expect(printed.length).toBeGreaterThan(0)
      // The check just above, that something was printed, keeps this one from passing merely
      // because the log is empty.
      expect(printed.filter((l) => l.includes('654321'))).toEqual([])
    },
  )

  it('greets an MC of firmware 0 with the handshake and marks the app authorised; a BMS gets nothing', async () => {
    const mc = await connect({ soft: 0, type: 2 })
    await vi.advanceTimersByTimeAsync(60)
    expect(globalData.auth).toBe(true)
    // Only the head of the first frame is compared, so the test does not depend on the rest of the
    // handshake.
    expect(serialWrites(mc)[0].slice(0, 4)).toEqual([0xaa, 0x55, 0x06, 0x10])
    expect(main.state.connectedTypes[mc]).toBe('MC')

    // The BMS is connected after the flag is already true. The check filters by device over both
    // characteristics, so neither an AT command nor a serial frame may go to it.
    const bms = await connect({ soft: 0, type: 1 })
    await vi.advanceTimersByTimeAsync(60)
    expect(central.writes.filter((w) => w.deviceId === bms)).toEqual([])
  })

  // Each row breaks one step of connecting: the link, the write characteristic, the notify
  // characteristic, or the subscription. The clean-up expected at the end is the same for all of
  // them.
  it.each([
    {
      name: 'connect fails',
      setup: () => (central.connectResult = fail(10003, 'refused')),
      serial: SERIAL_OK,
      modal: '设备连接失败，请刷新重试。',
    },
    {
      name: 'FFF2 is not writable',
      serial: [SERIAL_OK[0], { uuid: WRITE, properties: props({ read: true }) }],
      toast: '当前的蓝牙设备不合法',
    },
    {
      name: 'the serial service has no notify characteristic',
      serial: [SERIAL_OK[1]],
      toast: '当前的蓝牙设备不合法',
    },
    {
      name: 'notifications cannot be switched on',
      // Replaces the method on this test's central only; the next test gets a new one, so nothing
      // has to be put back.
      setup: () => {
        central.setNotify = async () => fail(10008, 'cccd write failed') as Outcome
      },
      serial: SERIAL_OK,
      toast: '设备连接异常',
      icon: 'error',
    },
  ])(
    '$name: the user is told and nothing half-connected stays',
    async ({ setup, serial, modal, toast, icon }) => {
      setup?.()
      const id = await connect({ serial })
      // Moves past the connect time-out on top of the time connect() has used, so a timer left
      // running would have fired before the checks below.
      await vi.advanceTimersByTimeAsync(main.CONNECT_TIMEOUT_MS)
      if (modal) expect(fb.modals.map((m) => m.title)).toContain(modal)
      if (toast)
        expect(fb.toasts[0]).toMatchObject({ text: toast, ...(icon ? { icon, durationMs: 1500 } : {}) })
      // the time-out was cancelled: its own toast never shows on top
      expect(fb.toasts.map((t) => t.text)).not.toContain('蓝牙初始化失败请重试')
      // Expected in every row, also where the connect call itself failed: the attempt always ends
      // with an explicit disconnect.
      expect(central.calls).toContain(`disconnect ${id}`)
      expect(main.state.connectedDevices).toEqual([])
      expect(main.state.connectedTypes[id]).toBeUndefined()
      expect(fb.loading).toBeNull()
    },
  )

  it('after the 6000 ms time-out a late success does not bring the device in', async () => {
    // Keeps the subscription's promise open and hands its resolver to the test, which then decides
    // when, or whether, the step succeeds.
    let release: (o: Outcome) => void = () => {}
    central.setNotify = () => new Promise<Outcome>((r) => (release = r))
    const id = await connect()
    // The attempt began inside connect(), so advancing by the full time-out surely crosses its
    // deadline.
    await vi.advanceTimersByTimeAsync(main.CONNECT_TIMEOUT_MS)
    expect(fb.toasts.map((t) => t.text)).toEqual(['蓝牙初始化失败请重试'])
    expect(central.calls).toContain(`disconnect ${id}`)
    // The subscription now succeeds, but its attempt has already been given up and its link
    // closed; the late result must not add an entry.
    release(ok(true))
    await vi.advanceTimersByTimeAsync(100)
    expect(main.state.connectedDevices).toEqual([])
  })

  it('ignores a second tap while an attempt is under way, and the missing device asks for a refresh', async () => {
    let release: (o: Outcome) => void = () => {}
    central.setNotify = () => new Promise<Outcome>((r) => (release = r))
    const first = await connect()
    central.handlers.found!([
      { deviceId: 'OTHER', name: 'x', localName: 'x', RSSI: -50, advertisData: adv(0, 1) },
    ])
    // The second device is listed, so only the attempt in progress can be the reason that this tap
    // does nothing.
    main.onConnectClick('OTHER')
    expect(central.calls.filter((c) => c.startsWith('connect '))).toHaveLength(1)
    release(ok(true))
    await vi.advanceTimersByTimeAsync(10)
    expect(main.state.connectedDevices.map((d) => d.deviceId)).toEqual([first])

    // The first attempt has finished by now, so the tap is no longer ignored and reaches the
    // lookup in the list, which fails.
    main.onConnectClick('NOT-LISTED')
    expect(fb.lastToast()?.text).toBe('请刷新列表重试')
  })

  it('a virtual device enters after 2000 ms with both flags false and no BLE operation', async () => {
    // Starting up has already made calls on the central, so only those recorded after this point
    // count.
    const before = central.calls.length
    // The argument is an index into the virtual devices, counted from 0: index 1 enters as D02,
    // the MC.
    main.onConnectClickVirtual(1)
    expect(fb.loading).toBe('虚拟连接')
    await vi.advanceTimersByTimeAsync(main.VIRTUAL_CONNECT_MS)
    expect(main.state.connectedDevices).toEqual([
      expect.objectContaining({
        deviceId: 'D02',
        deviceType: 'MC',
        isVirtual: true,
        deviceReady: false,
        deviceConnected: false,
      }),
    ])
    expect(fb.loading).toBeNull()
    expect(central.calls.slice(before)).toEqual([])
  })
})

describe('disconnection and reconnection', () => {
  it('marks the shown entry offline with a toast, keeps its place, and a reconnection replaces it in place', async () => {
    const a = await connect()
    const b = await connect({ type: 2 })
    main.onBaseEvent({ cmd: 'SWITCH_PAGE', device: entry(a)! })
    // Holds on to the object on screen, so the checks below prove that its flags change in place
    // and that it is not swapped for an offline copy.
    const shown = main.state.deviceShow!
    central.handlers.state!(a, false)
    // The second connection moved the serial on by one, so the first device's name carries serial
    // - 1: with 7 and 8 handed out, LEV-7 is the one that dropped.
    expect(fb.lastToast()).toMatchObject({ text: `设备LEV-${serial - 1}已断开`, icon: 'none' })
    expect(shown.deviceConnected).toBe(false)
    expect(shown.deviceReady).toBe(false)
    expect(main.state.PageCurrent).toBe('BMS1')

    // the same device again (listed anew by a scan) takes its old place, online
    main.onBtnBluetooth()
    // Done by hand because the connect() helper would hand out a new id, and this case needs the
    // old one.
    central.handlers.found!([
      { deviceId: a, name: 'dev', localName: 'LEV-again', RSSI: -50, advertisData: adv(0, 1) },
    ])
    main.onConnectClick(a)
    await vi.advanceTimersByTimeAsync(0)
    central.handlers.state!(a, true)
    await vi.advanceTimersByTimeAsync(main.SERVICES_DELAY_MS + 50)
    // The order is the point: an entry added anew at the end would give b before a.
    expect(main.state.connectedDevices.map((d) => [d.deviceId, d.deviceConnected])).toEqual([
      [a, true],
      [b, true],
    ])
  })

  it('a device that never became ready disconnects silently', async () => {
    // The callback is called directly for an id that has no entry, the case of a link that drops
    // before its device has entered.
    main.cbBleConnected('NEVER-READY', false)
    expect(fb.toasts).toEqual([])
  })

  it('on a central that scans only when the user asks (a browser chooser), reconnects by id without a scan', async () => {
    central.singleDiscovery = true
    const id = await connect({ type: 1 })
    const from = central.calls.length
    central.handlers.state!(id, false)
    // The reconnect is due exactly 1000 ms after the drop: at 999 ms the central must have seen no
    // call, and one more millisecond sets it off.
    await vi.advanceTimersByTimeAsync(999)
    expect(central.calls.slice(from)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The fake does not report the link by itself, so the test does it for the automatic attempt
    // as well.
    central.handlers.state!(id, true)
    await vi.advanceTimersByTimeAsync(100)
    const since = central.calls.slice(from)
    expect(since[0]).toBe(`connect ${id} 5000`)
    expect(since).toContain(`setNotify ${id} ${SERVICE} ${NOTIFY} true`)
    // Scanning here would need the user's tap, so the attempt has to go straight from the known id
    // to connect.
    expect(since.filter((c) => c.startsWith('startDiscovery'))).toEqual([])
    expect(entry(id)?.deviceConnected).toBe(true)
    // quietly: the dialog's loading indicator and toasts are the user's attempt's alone
    expect(fb.loadings.filter((l) => l === '正在连接')).toHaveLength(1)
  })

  it('a close of its own after the command notifications failed (the user is told to connect again) never reconnects', async () => {
    // Bound before it is replaced, so the serial subscription still works and only the one on the
    // command service fails. The device therefore enters the list before the app closes its link.
    const setNotify = central.setNotify.bind(central)
    central.setNotify = async (deviceId, serviceId, charId, on) =>
      serviceId === SERVICE_CMD
        ? (fail(10008, 'cccd write failed') as Outcome)
        : setNotify(deviceId, serviceId, charId, on)
    const id = await connect({ soft: 1, type: 1 })
    expect(central.calls).toContain(`disconnect ${id}`)
    expect(fb.toasts.map((t) => t.text)).toContain('打开通知失败，请重新连接')
    const from = central.calls.length
    central.handlers.state!(id, false)
    // One minute is far beyond the 1000 ms after which a dropped link is tried again in the test
    // above.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(central.calls.slice(from)).toEqual([])
    // The entry stays, marked offline, unlike a failed serial subscription, which leaves no entry
    // at all.
    expect(entry(id)?.deviceConnected).toBe(false)
  })
})

describe('routing notifications', () => {
  it('hands serial notifications of a BMS to the BMS parser and drops those of unknown devices', async () => {
    const id = await connect({ type: 1 })
    const got: unknown[] = []
    // Puts a read in flight, because an answer is only of use to a waiting request; the 40 ms
    // below let it be sent before the answer comes.
    HEXCmdSend(
      id,
      ReadParams({ start: 'R0000', end: 'R0001', notRetry: true }, (okFlag, values) =>
        got.push([okFlag, values]),
      ),
    )
    await vi.advanceTimersByTimeAsync(40)
    // The four bytes after the count 0x04 are two words, one for R0000 and one for R0001; withCrc
    // adds the checksum, so the frame itself is valid in all three deliveries.
    const answer = withCrc([0x01, 0x03, 0x04, 0x14, 0x82, 0x00, 0x64])
    // The same valid frame first comes from an unknown device and then from a known one on a
    // foreign characteristic. Had either reached the parser, the waiting read would have been
    // answered too early.
    main.cbBleValueChanged({
      deviceId: 'UNKNOWN',
      serviceId: SERVICE,
      characteristicId: NOTIFY,
      value: answer,
    })
    main.cbBleValueChanged({
      deviceId: id,
      serviceId: SERVICE,
      characteristicId: '0000FFF9-0000-1000-8000-00805F9B34FB',
      value: answer,
    })
    expect(got).toEqual([])
    // The third delivery has the right source, in lower case. That it completes the read also
    // shows that the two dropped frames did not use the request up.
    central.handlers.value!({
      deviceId: id,
      serviceId: SERVICE.toLowerCase(),
      characteristicId: NOTIFY.toLowerCase(),
      value: answer,
    })
    expect(got).toEqual([
      [true, expect.objectContaining({ R0000: expect.any(Number), R0001: expect.any(Number) })],
    ])
  })
})

describe('scan dialog and screens', () => {
  it('shows the hint after 2000 ms without a device and hides it with the first listed one', async () => {
    main.onBtnBluetooth()
    expect(main.state.troubleReason).toBe(1)
    await vi.advanceTimersByTimeAsync(main.HINT_DELAY_MS)
    expect(main.state.showTroubleShootingTips).toBe(true)
    // Two bytes are too little for a listed device, so the hint stays, but something was heard:
    // the reason changes from 1 to 2, and that is what the trouble page receives.
    central.handlers.found!([
      { deviceId: 'X', name: '', localName: '', RSSI: -70, advertisData: new Uint8Array([1, 2]) },
    ])
    expect(main.state.troubleReason).toBe(2)
    main.onTroubleShooting()
    expect(opened).toEqual([{ route: '/pages/index/trouble', params: { reason: 2 } }])
    central.handlers.found!([{ deviceId: 'Y', name: '', localName: 'Y', RSSI: -70, advertisData: adv(0, 1) }])
    expect(main.state.showTroubleShootingTips).toBe(false)
  })

  it('closes the dialog and shows the scan-failure modal when discovery cannot start', async () => {
    central.startDiscoveryResult = fail(10001, 'off')
    main.onBtnBluetooth()
    await vi.advanceTimersByTimeAsync(10)
    expect(main.state.modalCurrent).toBe('')
    expect(fb.modals[0]).toMatchObject({
      title: '扫描失败',
      content: '请确保手机系统蓝牙已开启，若已打开请重启App',
      showCancel: false,
    })
  })

  it.each([
    ['no Bluetooth at all', BLE_ERR_NOT_SUPPORTED, ['当前系统不支持BLE蓝牙', '试用模拟设备']],
    ['Bluetooth switched off', BLE_ERR_NOT_AVAILABLE, ['请打开系统蓝牙']],
  ])('offers the simulated devices only where there is %s', async (_name, code, dialogs) => {
    // a build's own default: the phone's Bluetooth
    vi.stubEnv('DEV', false)
    // An address without query or hash, so nothing in the page's location selects another central.
    vi.stubGlobal('location', { href: 'http://127.0.0.1:4173/', search: '', hash: '', assign: vi.fn() })
    // onReady has already run once in beforeEach with a working adapter; the reset lets it run
    // from the start again, this time against the failing one.
    main.resetMainScreen()
    central.openResult = fail(code, 'no')
    fb.answer({ confirm: false })
    main.onReady()
    await vi.advanceTimersByTimeAsync(0)
    // Some dialogs carry only a content text, so the title is used where there is one and the
    // content otherwise.
    expect(fb.modals.map((m) => m.title || m.content)).toEqual(dialogs)
    vi.unstubAllEnvs()
    vi.unstubAllGlobals()
  })

  it('offers the log server once at start when debug and auto-connect are both on', async () => {
    main.resetMainScreen()
    // The settings must be in place before onReady, which reads them; calling it twice afterwards
    // shows that the offer is made once per start.
    globalData.settings = { ...globalData.settings, debug: true, autoConnect: true, host: '' }
    main.onReady()
    main.onReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(fb.modals.map((m) => m.title)).toEqual(['连接MQTT日志服务器'])
    // the empty host is refused: nothing connects, so the button stays dark
    expect(main.state.socketDebug).toBe(false)
    // beforeEach does not restore the settings, so they are switched off here, or later tests
    // would get the offer too.
    globalData.settings = { ...globalData.settings, debug: false, autoConnect: false }
  })

  it('switches to the device kind, between tabs, and home after 600 ms', async () => {
    const id = await connect({ type: 2 })
    main.onBaseEvent({ cmd: 'SWITCH_PAGE', device: entry(id)! })
    expect([main.state.PageType, main.state.PageCurrent]).toEqual(['MC', 'MC1'])
    // Compares identity, not content: the screen must show the list's own entry, so that later
    // changes to it appear.
    expect(main.state.deviceShow).toBe(entry(id))
    main.NavChange('MC3')
    expect(main.state.PageCurrent).toBe('MC3')
    main.onBtnHome()
    expect(fb.loading).toBe('切换中')
    // At 599 ms the device screen is still up; the next millisecond completes the switch and
    // clears the loading indicator.
    await vi.advanceTimersByTimeAsync(main.HOME_SWITCH_MS - 1)
    expect(main.state.PageType).toBe('MC')
    await vi.advanceTimersByTimeAsync(1)
    expect([main.state.PageType, main.state.PageCurrent, fb.loading]).toEqual(['BASE', 'BASE1', null])
  })
})
