// The transport end to end over the simulated central and a simulated BMS: discovery,
// connection, services, notifications, a request and its answer, the MTU exchange and a
// link lost from the device's side.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bindPlatform } from '../platform'
import type { BleDeviceRecord, BleValueEvent, Feedback } from '../platform/ports'
import { SimCentral } from '../sim/central'
import { createScene, type Scene } from '../sim/scene'
import { crc16, withCrc } from '../sim/checksum'
import { globalData } from '../app/globalData'
import * as ble from './ble'
import type { BleServiceRecord } from './ble'

const SERIAL = '0000FFF0-0000-1000-8000-00805F9B34FB'
const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB'

let scene: Scene
let central: SimCentral
/**
 * These collectors are filled by the callbacks registered in beforeEach and read by the first test
 * alone. Nothing empties them between tests.
 */
const found: BleDeviceRecord[] = []
const states: Array<[string, boolean]> = []
const values: BleValueEvent[] = []
let services: BleServiceRecord[] = []

beforeEach(async () => {
  // Comes before the scene and the transport are set up, so timers started there already run on
  // the fake clock.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Android is the platform on which the transport requests an MTU, and both tests depend on that
  // exchange.
  globalData.platform = 'android'
  scene = createScene('bms', { latencyMs: 5 })
  // An MTU of 23 is the BLE default. Three bytes go to the ATT header, which leaves the 20-byte
  // chunks expected before the exchange.
  central = new SimCentral(scene.peripherals, { initialMtu: 23 })
  const feedback = {
    modal: vi.fn(async () => ({})),
    toast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  }
  bindPlatform({ ble: central, feedback: feedback as Feedback })
  ble.callbackConfig({
    connected: (id, c) => states.push([id, c]),
    valueChanged: (e) => values.push(e),
    devicesFounded: (d) => found.push(...d),
    servicesFounded: (_id, s) => (services = s),
  })
  await ble.openBluetoothAdapter()
})
afterEach(() => {
  // Runs while the fake clock is still installed, so a timer cleared here belongs to the clock
  // that created it.
  scene.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('transport over the simulated central', () => {
  it('finds, connects, discovers, reads a register and follows a link lost on the device side', async () => {
    const bms = scene.bms[0]
    ble.startScan()
    await vi.advanceTimersByTimeAsync(1000)
    ble.stopScan()
    // More than two entries for one device show that it is reported repeatedly during the second
    // of scanning.
    expect(found.filter((d) => d.deviceId === bms.deviceId).length).toBeGreaterThan(2)

    const done = vi.fn()
    // Not awaited, because the clock has to be advanced by hand before the outcome is checked.
    void ble.startBleConnection(bms.deviceId, done)
    await vi.advanceTimersByTimeAsync(100)
    expect(done).toHaveBeenCalledWith(true)
    expect(states).toEqual([[bms.deviceId, true]])

    await ble.getBLEDeviceServices(bms.deviceId)
    const serial = services.find((s) => s.uuid === SERIAL)!
    expect(
      serial.characteristics!.map((c) => [c.uuidShort, c.properties.write, c.properties.notify]),
    ).toEqual(
      expect.arrayContaining([
        ['FFF1', false, true],
        ['FFF2', true, false],
      ]),
    )
    // Long enough for both MTU requests, the one at discovery and the one about 500 ms later.
    await vi.advanceTimersByTimeAsync(600)
    expect(central.mtuOf(bms.deviceId)).toBe(132)

    expect(
      await ble._notifyBLECharacteristicValueChange({
        deviceId: bms.deviceId,
        serviceId: SERIAL,
        characteristicId: NOTIFY,
        state: true,
      }),
    ).toEqual([true, undefined])
    // read one holding register at 0x1000 (slave 1, function 3)
    ble.SendData(bms.deviceId, withCrc([0x01, 0x03, 0x10, 0x00, 0x00, 0x01]))
    await vi.advanceTimersByTimeAsync(200)
    // Notifications may split one answer, so their values are joined before the frame is checked.
    const answer = Uint8Array.from(values.flatMap((v) => [...v.value]))
    expect(answer[0]).toBe(0x01)
    // Five bytes is the shortest Modbus RTU reply: address, function, exception code and two CRC
    // bytes. A normal answer for one register has seven.
    expect(answer.length).toBeGreaterThanOrEqual(5)
    // The CRC covers everything but its own two bytes and travels low byte first.
    const crc = crc16(answer, answer.length - 2)
    expect([answer.at(-2), answer.at(-1)]).toEqual([crc & 0xff, crc >> 8])

    scene.dropLink(bms.deviceId)
    expect(states.at(-1)).toEqual([bms.deviceId, false])
    const finish = vi.fn()
    ble.writeDataV3({
      deviceId: bms.deviceId,
      serviceId: SERIAL,
      charId: '0000FFF2-0000-1000-8000-00805F9B34FB',
      data: Uint8Array.of(1),
      finishCb: finish,
    })
    // No clock advance lies between the write and this check, so the refusal has to be
    // synchronous.
    expect(finish).toHaveBeenCalledWith(false, 'Device has disconnected.')
  })

  it('a 200-byte write goes out in 20-byte chunks before the MTU exchange and in 128 after', async () => {
    const bms = scene.bms[0]
    void ble.startBleConnection(bms.deviceId, () => {})
    await vi.advanceTimersByTimeAsync(100)
    // The spy records the arguments and still calls the real method, so the simulated link keeps
    // working.
    const writes = vi.spyOn(central, 'writeWithoutResponse')
    const data = new Uint8Array(200)
    const send = () =>
      ble.writeDataV3({
        deviceId: bms.deviceId,
        serviceId: SERIAL,
        charId: '0000FFF2-0000-1000-8000-00805F9B34FB',
        data,
      })
    send()
    await vi.advanceTimersByTimeAsync(40)
    await ble.getBLEDeviceServices(bms.deviceId)
    await vi.advanceTimersByTimeAsync(600)
    send()
    await vi.advanceTimersByTimeAsync(40)
    // Argument 3 is the data. 200 bytes make ten chunks of 20 at first, then 128 and 72 once the
    // larger size applies.
    expect(writes.mock.calls.map((c) => c[3].length)).toEqual([...Array(10).fill(20), 128, 72])
  })
})
