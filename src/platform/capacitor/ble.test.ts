/*
 * Runs the adapter from createCapacitorBle over a fake plugin client, first with null for the
 * browser side, as on a phone, then with a browser side whose chooser is mocked, and last runs
 * watchOnce alone. The fake keeps the callbacks the adapter hands it, so a test starts an adapter
 * call first and then plays the plugin by invoking the stored callback. Outcomes are compared as
 * ok/value or ok/error objects, because the adapter turns plugin rejections into results with a
 * numeric code. One-time mock overrides must be queued before the adapter call that consumes them.
 */
import { describe, expect, it, vi, type Mock } from 'vitest'
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le'
import { createCapacitorBle, detectBrowser, errorCode, type BleClientApi, type BrowserSide } from './ble'
import { watchOnce, type DeviceChooser, type WebBluetooth } from './ble-chooser'
import { bindPlatform } from '../index'
import { deviceFilter } from '../../utils/adv'
import type { BleDeviceRecord, BleValueEvent, Feedback } from '../ports'

/**
 * Lower case is the plugin's side. The tests pass the upper-case form to the adapter and expect
 * these spellings back at the client.
 */
const SVC = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'

/** a DataView into the middle of a larger buffer, as the plugin hands them out */
function viewInto(bytes: number[]): DataView {
  // The 0xee padding exposes code that reads the whole buffer instead of the view's window. Three
  // bytes give an 11-byte buffer with the view at offset 4, so a correct copy has length 3 and
  // holds no 0xee.
  const backing = new Uint8Array(bytes.length + 8).fill(0xee)
  backing.set(bytes, 4)
  return new DataView(backing.buffer, 4, bytes.length)
}

/**
 * The overrides are spread last, so a flag is false unless the caller names it.
 */
const props = (
  o: Partial<Record<'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>>,
) => ({
  broadcast: false,
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  ...o,
})

/**
 * The fakes all return this same array from getServices, so a test that changed it would affect
 * the later ones.
 */
const SERVICES: BleService[] = [
  {
    uuid: SVC,
    characteristics: [
      { uuid: NOTIFY, properties: props({ notify: true }), descriptors: [] },
      { uuid: WRITE, properties: props({ write: true, writeWithoutResponse: true }), descriptors: [] },
    ],
  },
]

function fakeClient() {
  // The optional callbacks stay undefined until the adapter calls the matching client method,
  // which is why tests write h.scan! or h.disconnect! only after startDiscovery or connect.
  // Notification callbacks are keyed by device, service and characteristic joined with "|".
  const h: {
    scan?: (r: ScanResult) => void
    disconnect?: (id: string) => void
    enabled?: (v: boolean) => void
    notify: Map<string, (v: DataView) => void>
  } = { notify: new Map() }
  // The defaults all succeed, so a test overrides just the call it wants to fail. The void in
  // front of the assignments makes the mocks resolve to undefined instead of to the stored
  // callback.
  const client = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async (cb: (v: boolean) => void) => void (h.enabled = cb)),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: ScanResult) => void) => void (h.scan = cb)),
    stopLEScan: vi.fn(async () => {}),
    connect: vi.fn(
      async (...args: [string, ((id: string) => void)?, { timeout?: number }?]) =>
        void (h.disconnect = args[1]),
    ),
    disconnect: vi.fn(async () => {}),
    getServices: vi.fn(async () => SERVICES),
    startNotifications: vi.fn(
      async (id: string, s: string, c: string, cb: (v: DataView) => void) =>
        void h.notify.set(`${id}|${s}|${c}`, cb),
    ),
    stopNotifications: vi.fn(
      async (id: string, s: string, c: string) => void h.notify.delete(`${id}|${s}|${c}`),
    ),
    getMtu: vi.fn(async () => 247),
    writeWithoutResponse: vi.fn(async () => {}),
    readRssi: vi.fn(async () => -67),
  }
  // client and api are one object under two types: an override set on client is what the adapter
  // meets through api.
  return { client, h, api: client as unknown as BleClientApi }
}

describe('capacitor BLE adapter', () => {
  it('opens: initialize, then the adapter state, and reports an adapter that is off', async () => {
    const { client, h, api } = fakeClient()
    const ble = createCapacitorBle(api, null)
    const states: boolean[] = []
    ble.onAdapterStateChange((a) => states.push(a))
    expect(await ble.openAdapter()).toEqual({ ok: true, value: true })
    // The flag declares to Android that scan results are not used to derive the user's location.
    expect(client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true })
    // The callback exists only if openAdapter subscribed through startEnabledNotifications, so a
    // missing subscription makes this line throw.
    h.enabled!(false)
    expect(states).toEqual([false])
    // initialize still succeeds here; the disabled state alone has to turn the second open into
    // 10001.
    client.isEnabled.mockResolvedValueOnce(false)
    expect(await ble.openAdapter()).toMatchObject({ ok: false, error: { code: 10001 } })
  })

  // The wording decides between near twins: "BLE is not available." means no support (10009),
  // while "No Bluetooth radio available." means an adapter that cannot be used now (10001).
  // Loosening one pattern can move the other message to the wrong code.
  it.each([
    ['BLE is not supported.', 10009],
    ['BLE unsupported', 10009],
    ['Web Bluetooth API not available in this browser.', 10009],
    ['BLE is not available.', 10009],
    ['No Bluetooth radio available.', 10001],
    ['Bluetooth LE not initialized.', 10001],
    ['Permission denied.', 10008],
  ])('maps the open failure "%s" to %i', async (message, code) => {
    const { client, api } = fakeClient()
    client.initialize.mockRejectedValueOnce(new Error(message))
    expect(await createCapacitorBle(api, null).openAdapter()).toEqual({ ok: false, error: { code, message } })
  })

  it('maps other plugin errors by their text', () => {
    // The second argument is the fallback. "odd" matches no known text, so the 1 comes back
    // unchanged, while the other three ignore it.
    expect([
      errorCode('Connection timeout', 1),
      errorCode('Not connected to device.', 1),
      errorCode('Device not found. Call "requestDevice"', 1),
      errorCode('odd', 1),
    ]).toEqual([10012, 10006, 10002, 1])
  })

  it('scans with duplicates and rebuilds the manufacturer data with the company id first', async () => {
    const { client, h, api } = fakeClient()
    const ble = createCapacitorBle(api, null)
    const found: unknown[] = []
    ble.onDeviceFound((d) => found.push(...d))
    await ble.startDiscovery()
    expect(client.requestLEScan.mock.calls[0][0]).toEqual({ allowDuplicates: true })
    // Company ids are decimal string keys: 350 is 0x015e, which goes in front of the payload low
    // byte first as 5e 01. D1 also carries company 76, listed ahead of it, yet only the maker's
    // entry may end up in advertisData.
    h.scan!({
      device: { deviceId: 'D1', name: 'QB' },
      localName: 'QB-01',
      rssi: -61,
      manufacturerData: {
        '76': viewInto([0x02, 0x15]),
        '350': viewInto([0x01, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]),
      },
    })
    // A result with no name, signal or data must still be reported, with empty strings, an empty
    // array and 127 for the signal strength.
    h.scan!({ device: { deviceId: 'D2' } })
    // Without a maker entry the other company's data is passed on: 76 is 0x4c, giving 4c 00 02 15.
    h.scan!({ device: { deviceId: 'D3' }, rssi: -70, manufacturerData: { '76': viewInto([0x02, 0x15]) } })
    expect(found).toEqual([
      {
        deviceId: 'D1',
        name: 'QB',
        localName: 'QB-01',
        RSSI: -61,
        advertisData: Uint8Array.from([0x5e, 0x01, 0x01, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]),
      },
      { deviceId: 'D2', name: '', localName: '', RSSI: 127, advertisData: new Uint8Array(0) },
      {
        deviceId: 'D3',
        name: '',
        localName: '',
        RSSI: -70,
        advertisData: Uint8Array.from([0x4c, 0x00, 0x02, 0x15]),
      },
    ])
    client.requestLEScan.mockRejectedValueOnce(new Error('Bluetooth LE not initialized.'))
    expect(await ble.startDiscovery()).toMatchObject({ ok: false, error: { code: 10001 } })
  })

  it('connects with the time-out, reports both link states once, and upper-cases what it discovers', async () => {
    const { client, h, api } = fakeClient()
    const ble = createCapacitorBle(api, null)
    const states: Array<[string, boolean]> = []
    // Subscribed before connect, since the connected state is reported during that call.
    ble.onConnectionStateChange((id, c) => states.push([id, c]))
    expect(await ble.connect('D1', 5000)).toEqual({ ok: true, value: true })
    expect(client.connect.mock.calls[0][0]).toBe('D1')
    expect(client.connect.mock.calls[0][2]).toEqual({ timeout: 5000 })
    expect(await ble.getServices('D1')).toEqual({
      ok: true,
      value: [{ uuid: SVC.toUpperCase(), isPrimary: true }],
    })
    // The upper-case UUID that getServices returned must find the plugin's lower-case service
    // again.
    const chars = await ble.getCharacteristics('D1', SVC.toUpperCase())
    expect(chars).toEqual({
      ok: true,
      value: [
        {
          uuid: NOTIFY.toUpperCase(),
          properties: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false },
        },
        {
          uuid: WRITE.toUpperCase(),
          properties: { read: false, write: true, writeNoResponse: true, notify: false, indicate: false },
        },
      ],
    })
    // The plugin callback fires twice for one lost link. The second call must add nothing, so the
    // list ends with a single false.
    h.disconnect!('D1')
    h.disconnect!('D1')
    expect(states).toEqual([
      ['D1', true],
      ['D1', false],
    ])
    client.connect.mockRejectedValueOnce(new Error('Connection timeout'))
    expect(await ble.connect('D1', 5000)).toMatchObject({ ok: false, error: { code: 10012 } })
  })

  it('hands notifications over as exact byte copies and removes their listeners when the link goes', async () => {
    const { client, h, api } = fakeClient()
    const ble = createCapacitorBle(api, null)
    const values: BleValueEvent[] = []
    ble.onValueChange((e) => values.push(e))
    await ble.connect('D1', 5000)
    expect(await ble.setNotify('D1', SVC.toUpperCase(), NOTIFY.toUpperCase(), true)).toEqual({
      ok: true,
      value: true,
    })
    // The slice leaves out the fourth argument, the adapter's own callback. The UUIDs were given
    // in upper case and must reach the plugin in lower case.
    expect(client.startNotifications.mock.calls[0].slice(0, 3)).toEqual(['D1', SVC, NOTIFY])
    h.notify.get(`D1|${SVC}|${NOTIFY}`)!(viewInto([0x01, 0x03, 0x02]))
    expect(values).toEqual([
      {
        deviceId: 'D1',
        serviceId: SVC.toUpperCase(),
        characteristicId: NOTIFY.toUpperCase(),
        value: Uint8Array.from([1, 3, 2]),
      },
    ])
    // A length of 3 instead of the 11 bytes behind the view proves a real copy, so the event
    // cannot change if the plugin reuses its buffer.
    expect(values[0].value.buffer.byteLength).toBe(3)

    h.disconnect!('D1')
    // The disconnect callback returns nothing to wait for, so this gives the clean-up it starts a
    // microtask turn before the checks.
    await Promise.resolve()
    expect(client.stopNotifications).toHaveBeenCalledWith('D1', SVC, NOTIFY)
    // The fake deletes by the same joined key it stored under, so an empty map shows that the
    // listener was removed with matching ids.
    expect(h.notify.size).toBe(0)
  })

  it('a close the app asks for reports the disconnection even without the plugin callback', async () => {
    const { api } = fakeClient()
    const ble = createCapacitorBle(api, null)
    const states: Array<[string, boolean]> = []
    ble.onConnectionStateChange((id, c) => states.push([id, c]))
    await ble.connect('D1', 5000)
    // The fake's disconnect never calls h.disconnect, so the false state can only come from the
    // adapter itself.
    expect(await ble.disconnect('D1')).toEqual({ ok: true, value: true })
    expect(states.at(-1)).toEqual(['D1', false])
  })

  it('writes a copy of exactly the given bytes to the lower-case UUIDs, and reads the MTU in force', async () => {
    const { client, api } = fakeClient()
    const ble = createCapacitorBle(api, null)
    // subarray(2, 5) is a window on 1, 2, 3 with 9s on both sides. Passing its underlying buffer
    // on would send six bytes.
    const backing = Uint8Array.from([9, 9, 1, 2, 3, 9])
    expect(
      await ble.writeWithoutResponse('D1', SVC.toUpperCase(), WRITE.toUpperCase(), backing.subarray(2, 5)),
    ).toEqual({ ok: true, value: true })
    const [id, s, c, view] = client.writeWithoutResponse.mock.calls[0] as unknown as [
      string,
      string,
      string,
      DataView,
    ]
    expect([id, s, c]).toEqual(['D1', SVC, WRITE])
    // Read through the view's offset and length, so this checks what would be sent; the next check
    // adds that no spare bytes travel along in the buffer.
    expect(Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))).toEqual([1, 2, 3])
    expect(view.buffer.byteLength).toBe(3)
    client.writeWithoutResponse.mockRejectedValueOnce(new Error('Not connected to device.'))
    expect(await ble.writeWithoutResponse('D1', SVC, WRITE, Uint8Array.of(1))).toMatchObject({
      ok: false,
      error: { code: 10006 },
    })
    // 132 is only the wish. The result is the 247 that getMtu reports, so callers must use the
    // returned value and not the one they asked for.
    expect(await ble.requestMtu('D1', 132)).toEqual({ ok: true, value: 247 })
    client.getMtu.mockRejectedValueOnce(new Error('getMtu is not available on web.'))
    expect(await ble.requestMtu('D1', 132)).toMatchObject({ ok: false })
  })
})

describe('reading the signal strength of a live link', () => {
  // Rounding takes -66.6 to -67. NaN and 127 arrive as successful plugin calls but are no
  // measurement, so they must become errors (10008), whereas a thrown text goes through the
  // message mapping to 10006.
  it.each([
    ['a reading', async () => -67, { ok: true, value: -67 }],
    ['a fractional reading, to whole dBm', async () => -66.6, { ok: true, value: -67 }],
    ['a text the plugin could not parse', async () => NaN, { ok: false, error: { code: 10008 } }],
    ["Android's 127 for none", async () => 127, { ok: false, error: { code: 10008 } }],
    [
      'a device no longer connected',
      async () => {
        throw new Error('Not connected to device.')
      },
      { ok: false, error: { code: 10006 } },
    ],
  ])('on a phone reports %s', async (_name, read, outcome) => {
    const { client, api } = fakeClient()
    // An implementation is queued instead of a resolved value so that a row can also throw.
    client.readRssi.mockImplementationOnce(read)
    const ble = createCapacitorBle(api, null)
    expect(await ble.readRssi!('D1')).toMatchObject(outcome)
    expect(client.readRssi).toHaveBeenCalledWith('D1')
  })

  it('is left out in a browser, whose plugin has none', () => {
    const { api } = fakeClient()
    // openScan is true to show that even a browser with an open scan gets no readRssi. The chooser
    // can be empty because no scan is started.
    const browser = { openScan: true, chooser: {} as DeviceChooser }
    expect(createCapacitorBle(api, browser).readRssi).toBeUndefined()
  })
})

describe('capacitor BLE adapter in a browser', () => {
  // Payload as the plugin gives it, without the company id. The adapter puts 5e 01 in front, so
  // these 11 bytes are expected as 13.
  const MAKER_AD = viewInto([0x01, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6, 0x03, 0x21, 0x05, 0x01])

  type ChooserMocks = Record<keyof DeviceChooser, Mock>
  function browserWith(chooser: Partial<ChooserMocks>, openScan = false) {
    // By default the user picks W1, the browser sees no advertisement and the kind question goes
    // unanswered. Each test replaces just the step it is about.
    const full: ChooserMocks = {
      requestDevice: vi.fn(async () => ({ deviceId: 'W1', name: 'QB16S-0421' })),
      watchAdvertisement: vi.fn(async () => undefined),
      askKind: vi.fn(async () => undefined),
      ...chooser,
    }
    const { client, api } = fakeClient()
    const ble = createCapacitorBle(api, {
      openScan,
      chooser: full as unknown as DeviceChooser,
    } as BrowserSide)
    const found: BleDeviceRecord[] = []
    ble.onDeviceFound((d) => found.push(...d))
    return { ble, client, chooser: full, found }
  }

  it('opens the chooser on the device services and the maker tag, once per scan, and never scans itself', async () => {
    // Set when requestDevice runs, so pick may be called only after startDiscovery has opened the
    // chooser. Until then the chooser counts as open.
    let pick!: (d: { deviceId: string; name?: string }) => void
    const { ble, client, chooser, found } = browserWith({
      requestDevice: vi.fn(() => new Promise<unknown>((r) => (pick = r))),
      watchAdvertisement: vi.fn(async () => ({
        rssi: -58,
        localName: 'QB-1',
        manufacturerData: { '350': MAKER_AD },
      })),
    })
    expect([ble.singleDiscovery, ble.unknownMtu]).toEqual([true, true])
    // Not awaited: the promise settles only after pick is called below, and awaiting it here would
    // hang the test.
    const first = ble.startDiscovery()
    expect(await ble.startDiscovery()).toEqual({ ok: true, value: true }) // chooser still up: no second one
    expect(chooser.requestDevice).toHaveBeenCalledTimes(1)
    expect(chooser.requestDevice.mock.calls[0]).toEqual([
      {
        services: ['0000fff0-0000-1000-8000-00805f9b34fb'],
        manufacturerData: [{ companyIdentifier: 0x015e }],
        optionalServices: ['0000fff0-0000-1000-8000-00805f9b34fb', '0000ffc0-0000-1000-8000-00805f9b34fb'],
      },
    ])
    pick({ deviceId: 'W1', name: 'QB16S-0421' })
    expect(await first).toEqual({ ok: true, value: true })
    // an advertisement the browser watched gives the kind: nobody is asked
    expect(chooser.askKind).not.toHaveBeenCalled()
    // The name comes from the chooser, while the local name, signal and data come from the watched
    // advertisement.
    expect(found).toEqual([
      {
        deviceId: 'W1',
        name: 'QB16S-0421',
        localName: 'QB-1',
        RSSI: -58,
        advertisData: Uint8Array.from([0x5e, 0x01, 1, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6, 3, 0x21, 5, 1]),
      },
    ])
    // Stopping must succeed without reaching the plugin's stopLEScan, because no plugin scan was
    // started.
    expect(await ble.stopDiscovery()).toEqual({ ok: true, value: true })
    expect(client.requestLEScan).not.toHaveBeenCalled()
    expect(client.stopLEScan).not.toHaveBeenCalled()
  })

  it.each([
    ['BMS', 1],
    ['MC', 2],
  ] as const)('without an advertisement asks the user and lists the device as %s', async (kind, type) => {
    const { ble, chooser, found } = browserWith({ askKind: vi.fn(async () => kind) })
    expect(await ble.startDiscovery()).toEqual({ ok: true, value: true })
    expect(chooser.askKind).toHaveBeenCalledWith('QB16S-0421')
    expect(found).toHaveLength(1)
    expect(found[0]).toMatchObject({ deviceId: 'W1', name: 'QB16S-0421', localName: '' })
    // listed by the scan list (127 would keep it out), at the weakest level, with no MAC or versions
    expect(found[0].RSSI).toBe(-127)
    // The bytes made for a named kind must pass the same filter as real advertisements. For BMS
    // they are 5e 01 05 01 and five zeros: nine bytes, type 1, and no MAC or version fields.
    expect(deviceFilter(found[0].advertisData)).toEqual({
      status: true,
      info: { mac: '', soft: 0, hard: 0, type },
    })
  })

  it('asks the user when the watched advertisement is not one the scan list could take', async () => {
    // With the company id this is 5e 01 05, three bytes where the filter needs nine, so the
    // advertisement cannot supply the kind and the question has to follow.
    const { ble, chooser, found } = browserWith({
      watchAdvertisement: vi.fn(async () => ({ rssi: -70, manufacturerData: { '350': viewInto([0x05]) } })),
      askKind: vi.fn(async () => 'MC'),
    })
    await ble.startDiscovery()
    expect(chooser.askKind).toHaveBeenCalledTimes(1)
    // The watched signal strength is kept although the data was unusable; -127 is only for a
    // device with no reading.
    expect(found[0].RSSI).toBe(-70)
    expect(deviceFilter(found[0].advertisData).info?.type).toBe(2)
  })

  it('enters nothing when the user names no kind, and treats a closed chooser as an empty scan', async () => {
    // The defaults leave the kind unanswered. The scan still succeeds, but the device is not
    // listed, since its kind must not be guessed.
    const unanswered = browserWith({})
    expect(await unanswered.ble.startDiscovery()).toEqual({ ok: true, value: true })
    expect(unanswered.found).toEqual([])

    const cancelled = browserWith({
      requestDevice: vi.fn(async () => {
        // The word "cancelled" in the message marks this as the user's choice. The next test
        // throws the same error name with other texts and must fail.
        throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
          name: 'NotFoundError',
        })
      }),
    })
    expect(await cancelled.ble.startDiscovery()).toEqual({ ok: true, value: true })
    expect(cancelled.chooser.askKind).not.toHaveBeenCalled()
    expect(cancelled.found).toEqual([])
  })

  // Both errors are named NotFoundError, like a closed chooser, but neither text mentions a
  // cancel, the chooser or a missing selection. The name alone must not turn a real failure into
  // an empty scan.
  it.each([
    ['Bluetooth adapter not available.', 10001],
    ['Must be handling a user gesture to show a permission request.', 10008],
  ])('reports a chooser that fails with "%s" as %i, so the scan fails', async (message, code) => {
    const { ble } = browserWith({
      requestDevice: vi.fn(async () => {
        throw Object.assign(new Error(message), { name: 'NotFoundError' })
      }),
    })
    expect(await ble.startDiscovery()).toEqual({ ok: false, error: { code, message } })
    // the failure left no chooser marked open
    expect(await ble.startDiscovery()).toMatchObject({ ok: false })
  })

  it('scans openly where the browser offers it', async () => {
    const { ble, client, chooser } = browserWith({}, true)
    await ble.startDiscovery()
    expect(client.requestLEScan.mock.calls[0][0]).toEqual({ allowDuplicates: true })
    expect(chooser.requestDevice).not.toHaveBeenCalled()
    // singleDiscovery holds in a browser whichever way it scans, so it does not tell whether the
    // chooser is in use.
    expect(ble.singleDiscovery).toBe(true)
  })

  it('asks the kind with a two-button dialog: confirm is BMS, cancel is MC, no answer is none', async () => {
    const modal = vi.fn()
    // The chooser from detectBrowser asks through the platform's Feedback, so the mock has to be
    // bound before askKind is called.
    bindPlatform({
      feedback: { modal, toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() } as Feedback,
    })
    const chooser = detectBrowser()!.chooser
    modal.mockResolvedValueOnce({ confirm: true, cancel: false })
    expect(await chooser.askKind('QB16S-0421')).toBe('BMS')
    expect(modal.mock.calls[0][0]).toMatchObject({ confirmText: 'BMS', cancelText: 'MC', showCancel: true })
    expect(modal.mock.calls[0][0].content).toContain('QB16S-0421')
    modal.mockResolvedValueOnce({ confirm: false, cancel: true })
    expect(await chooser.askKind('x')).toBe('MC')
    // Neither button is reported, as for a dialog dismissed some other way. This must not fall
    // through to MC.
    modal.mockResolvedValueOnce({})
    expect(await chooser.askKind('x')).toBeUndefined()
  })
})

describe('watching one advertisement of a chosen device', () => {
  function webWith(watch?: (t: EventTarget, o?: { signal?: AbortSignal }) => Promise<void>) {
    // A real EventTarget, so the listener that watchOnce adds and removes is exercised by actual
    // dispatch.
    const device = Object.assign(new EventTarget(), { id: 'W1', name: 'QB' }) as EventTarget & {
      id: string
      watchAdvertisements?: (o?: { signal?: AbortSignal }) => Promise<void>
    }
    const signals: AbortSignal[] = []
    // Without a watch function the device has no watchAdvertisements member at all, which is how a
    // browser that cannot watch looks to watchOnce.
    if (watch)
      device.watchAdvertisements = (o) => {
        // Keeps the abort signal so a test can check that watching was ended.
        if (o?.signal) signals.push(o.signal)
        return watch(device, o)
      }
    const bt: WebBluetooth = { getDevices: async () => [device as never] }
    return { bt, signals }
  }

  it('returns the first advertisement with its manufacturer data by company id, and stops watching', async () => {
    const { bt, signals } = webWith(async (t) => {
      const ev = Object.assign(new Event('advertisementreceived'), {
        rssi: -61,
        name: 'QB-1',
        manufacturerData: new Map([[0x015e, viewInto([1, 2])]]),
      })
      // Sent just after the watch call returns. watchOnce adds its listener before it starts
      // watching, so such an early event is not lost.
      queueMicrotask(() => t.dispatchEvent(ev))
    })
    const ad = await watchOnce(bt, 'W1', 1500)
    expect(ad?.rssi).toBe(-61)
    expect(ad?.localName).toBe('QB-1')
    // The browser's map has numeric keys. They become decimal strings, 0x015e turning into "350",
    // to match the plugin's scan results.
    expect(Object.keys(ad!.manufacturerData!)).toEqual(['350'])
    expect(signals[0].aborted).toBe(true)
  })

  it('gives up after the time given, and at once where the browser cannot watch', async () => {
    vi.useFakeTimers()
    try {
      // Watching starts without error but no event ever comes, so only the timeout can end the
      // wait.
      const silent = webWith(async () => {})
      const waiting = watchOnce(silent.bt, 'W1', 1500)
      // The async form lets the pending getDevices call finish, so the 1500 ms timer is armed
      // before the clock moves. One millisecond is then left.
      await vi.advanceTimersByTimeAsync(1499)
      let settled = false
      void waiting.then(() => (settled = true))
      // Moves no time but runs pending promise callbacks; without it, settled could still be false
      // although the wait had already ended.
      await vi.advanceTimersByTimeAsync(0)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await waiting).toBeUndefined()
      expect(silent.signals[0].aborted).toBe(true)

      // Three ways of not being able to watch: a device without the method, a browser without
      // getDevices, and a watch call that rejects. No clock is advanced, so each must answer
      // without waiting for the timeout.
      expect(await watchOnce(webWith().bt, 'W1', 1500)).toBeUndefined()
      expect(await watchOnce({}, 'W1', 1500)).toBeUndefined()
      expect(
        await watchOnce(webWith(async () => Promise.reject(new Error('no'))).bt, 'W1', 1500),
      ).toBeUndefined()
      // The first two cases return before a timer is made, and the rejected one must clear its
      // own.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      // In finally, so a failed check does not leave fake timers on for later tests.
      vi.useRealTimers()
    }
  })
})
