import { describe, expect, it, vi } from 'vitest'
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le'
import { createCapacitorBle, errorCode, type BleClientApi } from './ble'
import type { BleValueEvent } from '../ports'

const SVC = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'

/** a DataView into the middle of a larger buffer, as the plugin hands them out */
function viewInto(bytes: number[]): DataView {
  const backing = new Uint8Array(bytes.length + 8).fill(0xee)
  backing.set(bytes, 4)
  return new DataView(backing.buffer, 4, bytes.length)
}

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
  const h: {
    scan?: (r: ScanResult) => void
    disconnect?: (id: string) => void
    enabled?: (v: boolean) => void
    notify: Map<string, (v: DataView) => void>
  } = { notify: new Map() }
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
  }
  return { client, h, api: client as unknown as BleClientApi }
}

describe('capacitor BLE adapter', () => {
  it('opens: initialize, then the adapter state, and reports an adapter that is off', async () => {
    const { client, h, api } = fakeClient()
    const ble = createCapacitorBle(api)
    const states: boolean[] = []
    ble.onAdapterStateChange((a) => states.push(a))
    expect(await ble.openAdapter()).toEqual({ ok: true, value: true })
    h.enabled!(false)
    expect(states).toEqual([false])
    client.isEnabled.mockResolvedValueOnce(false)
    expect(await ble.openAdapter()).toMatchObject({ ok: false, error: { code: 10001 } })
  })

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
    expect(await createCapacitorBle(api).openAdapter()).toEqual({ ok: false, error: { code, message } })
  })

  it('maps other plugin errors by their text', () => {
    expect([
      errorCode('Connection timeout', 1),
      errorCode('Not connected to device.', 1),
      errorCode('Device not found. Call "requestDevice"', 1),
      errorCode('odd', 1),
    ]).toEqual([10012, 10006, 10002, 1])
  })

  it('scans with duplicates and rebuilds the manufacturer data with the company id first', async () => {
    const { client, h, api } = fakeClient()
    const ble = createCapacitorBle(api)
    const found: unknown[] = []
    ble.onDeviceFound((d) => found.push(...d))
    await ble.startDiscovery()
    expect(client.requestLEScan.mock.calls[0][0]).toEqual({ allowDuplicates: true })
    h.scan!({
      device: { deviceId: 'D1', name: 'QB' },
      localName: 'QB-01',
      rssi: -61,
      manufacturerData: {
        '76': viewInto([0x02, 0x15]),
        '350': viewInto([0x01, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]),
      },
    })
    h.scan!({ device: { deviceId: 'D2' } })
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
    const ble = createCapacitorBle(api)
    const states: Array<[string, boolean]> = []
    ble.onConnectionStateChange((id, c) => states.push([id, c]))
    expect(await ble.connect('D1', 5000)).toEqual({ ok: true, value: true })
    expect(client.connect.mock.calls[0][0]).toBe('D1')
    expect(client.connect.mock.calls[0][2]).toEqual({ timeout: 5000 })
    expect(await ble.getServices('D1')).toEqual({
      ok: true,
      value: [{ uuid: SVC.toUpperCase(), isPrimary: true }],
    })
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
    const ble = createCapacitorBle(api)
    const values: BleValueEvent[] = []
    ble.onValueChange((e) => values.push(e))
    await ble.connect('D1', 5000)
    expect(await ble.setNotify('D1', SVC.toUpperCase(), NOTIFY.toUpperCase(), true)).toEqual({
      ok: true,
      value: true,
    })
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
    expect(values[0].value.buffer.byteLength).toBe(3)

    h.disconnect!('D1')
    await Promise.resolve()
    expect(client.stopNotifications).toHaveBeenCalledWith('D1', SVC, NOTIFY)
    expect(h.notify.size).toBe(0)
  })

  it('a close the app asks for reports the disconnection even without the plugin callback', async () => {
    const { api } = fakeClient()
    const ble = createCapacitorBle(api)
    const states: Array<[string, boolean]> = []
    ble.onConnectionStateChange((id, c) => states.push([id, c]))
    await ble.connect('D1', 5000)
    expect(await ble.disconnect('D1')).toEqual({ ok: true, value: true })
    expect(states.at(-1)).toEqual(['D1', false])
  })

  it('writes a copy of exactly the given bytes to the lower-case UUIDs, and reads the MTU in force', async () => {
    const { client, api } = fakeClient()
    const ble = createCapacitorBle(api)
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
    expect(Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))).toEqual([1, 2, 3])
    expect(view.buffer.byteLength).toBe(3)
    client.writeWithoutResponse.mockRejectedValueOnce(new Error('Not connected to device.'))
    expect(await ble.writeWithoutResponse('D1', SVC, WRITE, Uint8Array.of(1))).toMatchObject({
      ok: false,
      error: { code: 10006 },
    })
    expect(await ble.requestMtu('D1', 132)).toEqual({ ok: true, value: 247 })
    client.getMtu.mockRejectedValueOnce(new Error('getMtu is not available on web.'))
    expect(await ble.requestMtu('D1', 132)).toMatchObject({ ok: false })
  })
})
