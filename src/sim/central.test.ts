/*
 * Exercises the simulated Bluetooth central against the demo peripherals, from discovery through
 * connecting to GATT traffic. Every test starts with a fresh central whose callbacks append to
 * shared arrays, and the assertions read those arrays beside the returned result objects. Time is
 * faked, so a call that waits on a timer has to be started first, then the clock advanced, and
 * only then its promise awaited. Failures come back as results with an error code rather than as
 * rejections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleDeviceRecord, BleValueEvent } from '../platform/ports'
import { SimCentral } from './central'
import {
  DEMO_CMD_CHAR,
  DEMO_CMD_SERVICE,
  DEMO_SERIAL_NOTIFY,
  DEMO_SERIAL_SERVICE,
  DEMO_SERIAL_WRITE,
  createDemoPeripherals,
  type DemoPeripheral,
} from './demo'
import { deviceFilter } from '../utils/adv'

let central: SimCentral
let demo: DemoPeripheral[]
let found: BleDeviceRecord[]
let states: Array<[string, boolean]>
let values: BleValueEvent[]
let adapter: boolean[]

/**
 * Replaces the central, the peripherals and all the recording arrays together, so nothing recorded
 * earlier leaks into a test. A test that needs other options calls it again and then has to
 * connect anew, since links belong to the central that made them.
 */
function make(options: ConstructorParameters<typeof SimCentral>[1] = {}) {
  demo = createDemoPeripherals()
  central = new SimCentral(demo, options)
  found = []
  states = []
  values = []
  adapter = []
  central.onDeviceFound((d) => found.push(...d))
  central.onConnectionStateChange((id, c) => states.push([id, c]))
  central.onValueChange((e) => values.push(e))
  central.onAdapterStateChange((a) => adapter.push(a))
}

/**
 * Must stay the id of the first demo peripheral: the tests reach the same device through
 * `demo[0]`.
 */
const BMS1 = 'SIM-BMS-1'

beforeEach(() => {
  // The fake clock goes in before the central is built, so that any timer it sets is under the
  // test's control.
  vi.useFakeTimers()
  make()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('discovery', () => {
  it('reports every device again and again, 100 to 300 ms apart, with the maker tag and a moving signal', async () => {
    expect(await central.startDiscovery()).toEqual({ ok: true, value: true })
    await vi.advanceTimersByTimeAsync(3000)
    for (const p of demo) {
      const mine = found.filter((d) => d.deviceId === p.deviceId)
      // The bounds follow from the interval: 3000 ms at 300 ms apart gives 10 reports, at 100 ms
      // apart 30.
      expect(mine.length).toBeGreaterThanOrEqual(10)
      expect(mine.length).toBeLessThanOrEqual(30)
      expect(new Set(mine.map((d) => d.RSSI)).size).toBeGreaterThan(1)
      expect(deviceFilter(mine[0].advertisData).status).toBe(true)
    }
    expect(deviceFilter(found.find((d) => d.deviceId === 'SIM-MC-1')!.advertisData)).toMatchObject({
      info: { type: 2, hard: 2, soft: 3 },
    })
    await central.stopDiscovery()
    const n = found.length
    // After stopping, another 3 s must add no report, and the timer count shows that no scan timer
    // is left pending.
    await vi.advanceTimersByTimeAsync(3000)
    expect(found).toHaveLength(n)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves out connected and out-of-range devices, and fails while the adapter is off', async () => {
    await central.startDiscovery()
    // Not awaited here: the promise settles only once the fake clock moves, so awaiting it at once
    // would hang the test.
    const connecting = central.connect(BMS1, 5000)
    await vi.advanceTimersByTimeAsync(100)
    expect(await connecting).toEqual({ ok: true, value: true })
    central.setInRange('SIM-MC-1', false)
    // Drops the reports gathered before the connection and the range change, which would otherwise
    // still name all the devices.
    found.length = 0
    await vi.advanceTimersByTimeAsync(2000)
    expect(new Set(found.map((d) => d.deviceId))).toEqual(new Set(['SIM-BMS-2']))
    central.setAdapterAvailable(false)
    expect(await central.startDiscovery()).toMatchObject({ ok: false, error: { code: 10001 } })
  })
})

describe('connections', () => {
  it('connects, reports the state, and drops from either side', async () => {
    const r = central.connect(BMS1, 5000)
    await vi.advanceTimersByTimeAsync(100)
    expect(await r).toEqual({ ok: true, value: true })
    expect(states).toEqual([[BMS1, true]])
    expect(demo[0].connected).toBe(true)
    // The state change is checked without advancing the clock, so a drop has to be reported
    // synchronously. Disconnecting afterwards fails with 10006 because the link is already gone.
    central.dropLink(BMS1)
    expect(states.at(-1)).toEqual([BMS1, false])
    expect(demo[0].connected).toBe(false)
    expect(await central.disconnect(BMS1)).toMatchObject({ ok: false, error: { code: 10006 } })
  })

  it('honours the time-out for a device out of range', async () => {
    central.setInRange(BMS1, false)
    let outcome: unknown
    // The outcome is stored by a callback so the test can look at it while the call is still
    // pending. At 4999 ms it must be undefined, and the one further millisecond brings the
    // time-out error. No connection state is reported for an attempt that never succeeded.
    void central.connect(BMS1, 5000).then((o) => (outcome = o))
    await vi.advanceTimersByTimeAsync(4999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toMatchObject({ ok: false, error: { code: 10012 } })
    expect(states).toEqual([])
  })

  // The attempts are functions because the table is built while tests are being collected, before
  // `beforeEach` has created a central. The comma expressions set up the fault first and return
  // the promise of the connect call.
  it.each([
    ['unknown device', () => central.connect('nobody', 5000), 10002],
    ['adapter off', () => (central.setAdapterAvailable(false), central.connect(BMS1, 5000)), 10001],
    [
      'injected failure',
      () => (central.failNext('connect', { code: 10003, message: 'busy' }), central.connect(BMS1, 5000)),
      10003,
    ],
  ])('fails to connect: %s', async (_name, attempt, code) => {
    const r = attempt()
    await vi.advanceTimersByTimeAsync(100)
    expect(await r).toMatchObject({ ok: false, error: { code } })
    expect(central.isConnected(BMS1)).toBe(false)
  })

  it('losing the adapter reports it and ends every link', async () => {
    const a = central.connect(BMS1, 5000)
    const b = central.connect('SIM-MC-1', 5000)
    await vi.advanceTimersByTimeAsync(100)
    await Promise.all([a, b])
    central.setAdapterAvailable(false)
    expect(adapter).toEqual([false])
    // Only the ended links are picked, and sorted, so the test does not depend on the order in
    // which they are closed.
    expect(
      states
        .filter(([, c]) => !c)
        .map(([id]) => id)
        .sort(),
    ).toEqual([BMS1, 'SIM-MC-1'])
    expect(await central.openAdapter()).toMatchObject({ ok: false, error: { code: 10001 } })
    central.setAdapterAvailable(true)
    expect(adapter).toEqual([false, true])
  })
})

describe('signal strength of a live link', () => {
  it("reads the peripheral's moving signal while connected, and none before or after", async () => {
    expect(await central.readRssi(BMS1)).toMatchObject({ ok: false, error: { code: 10006 } })
    const r = central.connect(BMS1, 5000)
    await vi.advanceTimersByTimeAsync(100)
    await r
    const readings: number[] = []
    for (let i = 0; i < 12; i++) {
      const o = await central.readRssi(BMS1)
      if (o.ok) readings.push(o.value)
    }
    // Failed reads are skipped in the loop, so this count is what proves that all twelve
    // succeeded.
    expect(readings).toHaveLength(12)
    // around the device's -52 dBm, as its advertisements are
    for (const v of readings) expect(Math.abs(v + 52)).toBeLessThanOrEqual(4)
    expect(new Set(readings).size).toBeGreaterThan(1)
    // An injected failure is used up by one call: the next read fails with 10008 and the one after
    // it works again.
    central.failNext('readRssi', { code: 10008, message: 'busy' })
    expect(await central.readRssi(BMS1)).toMatchObject({ ok: false, error: { code: 10008 } })
    expect(await central.readRssi(BMS1)).toMatchObject({ ok: true })
    central.dropLink(BMS1)
    expect(await central.readRssi(BMS1)).toMatchObject({ ok: false, error: { code: 10006 } })
  })
})

describe('GATT', () => {
  // Runs after the outer `beforeEach`, so the link is made on the fresh central.
  beforeEach(async () => {
    const r = central.connect(BMS1, 5000)
    await vi.advanceTimersByTimeAsync(100)
    await r
  })

  it('exposes both services and their characteristics', async () => {
    expect(await central.getServices(BMS1)).toEqual({
      ok: true,
      value: [
        { uuid: DEMO_SERIAL_SERVICE, isPrimary: true },
        { uuid: DEMO_CMD_SERVICE, isPrimary: true },
      ],
    })
    // The lower-case UUID checks that services are matched regardless of case, while the results
    // keep the spelling of the demo constants.
    const chars = await central.getCharacteristics(BMS1, DEMO_SERIAL_SERVICE.toLowerCase())
    expect(chars.ok && chars.value.map((c) => [c.uuid, c.properties.write, c.properties.notify])).toEqual([
      [DEMO_SERIAL_NOTIFY, false, true],
      [DEMO_SERIAL_WRITE, true, false],
    ])
    expect(await central.getCharacteristics(BMS1, '0000AAAA-0000-1000-8000-00805F9B34FB')).toMatchObject({
      ok: false,
    })
  })

  it('delivers notifications only for characteristics that have them on, on a later turn', async () => {
    // Sent while notifications are off, so it must be discarded. Were it queued instead, it would
    // show up in the exact list compared further down.
    demo[0].send(DEMO_SERIAL_SERVICE, DEMO_SERIAL_NOTIFY, Uint8Array.of(1))
    await vi.advanceTimersByTimeAsync(10)
    expect(values).toEqual([])
    expect(await central.setNotify(BMS1, DEMO_SERIAL_SERVICE, DEMO_SERIAL_NOTIFY, true)).toEqual({
      ok: true,
      value: true,
    })
    expect(await central.setNotify(BMS1, DEMO_SERIAL_SERVICE, DEMO_SERIAL_WRITE, true)).toMatchObject({
      ok: false,
    })
    demo[0].send(DEMO_SERIAL_SERVICE, DEMO_SERIAL_NOTIFY, Uint8Array.of(2))
    demo[0].send(DEMO_CMD_SERVICE, DEMO_CMD_CHAR, Uint8Array.of(3)) // its notifications are off
    // Still empty in the same turn. Advancing by 0 ms then runs the timers already due, and only
    // the value 2 arrives.
    expect(values).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(values).toEqual([
      {
        deviceId: BMS1,
        serviceId: DEMO_SERIAL_SERVICE,
        characteristicId: DEMO_SERIAL_NOTIFY,
        value: Uint8Array.of(2),
      },
    ])
    // a notification sent just before the link goes down never arrives
    demo[0].send(DEMO_SERIAL_SERVICE, DEMO_SERIAL_NOTIFY, Uint8Array.of(4))
    // The link drops between sending and delivery, so the pending value must be thrown away and
    // the count stays at the one received earlier.
    central.dropLink(BMS1)
    await vi.advanceTimersByTimeAsync(10)
    expect(values).toHaveLength(1)
  })

  it('hands each write to the peripheral and refuses a chunk larger than the MTU allows', async () => {
    const w = (n: number) =>
      central.writeWithoutResponse(BMS1, DEMO_SERIAL_SERVICE, DEMO_SERIAL_WRITE, new Uint8Array(n).fill(n))
    // 20 bytes is the payload of the default ATT MTU of 23, less 3 bytes of header, so 21 is
    // refused. After 132 is agreed, 128 bytes fit within 132 - 3 = 129.
    expect(await w(20)).toEqual({ ok: true, value: true })
    expect(await w(21)).toMatchObject({ ok: false, error: { code: 10008 } })
    expect(await central.requestMtu(BMS1, 132)).toEqual({ ok: true, value: 132 })
    expect(demo[0].mtu).toBe(132)
    expect(await w(128)).toEqual({ ok: true, value: true })
    expect(
      await central.writeWithoutResponse(BMS1, DEMO_SERIAL_SERVICE, DEMO_SERIAL_NOTIFY, Uint8Array.of(1)),
    ).toMatchObject({ ok: false })
    // Just the two accepted writes reach the peripheral; the 21-byte chunk and the write to the
    // notify characteristic leave no trace.
    expect(demo[0].received.map((r) => [r.charId, r.data.length])).toEqual([
      [DEMO_SERIAL_WRITE, 20],
      [DEMO_SERIAL_WRITE, 128],
    ])
  })

  it('caps the MTU at what the peripheral agrees to, and fails injected calls once each', async () => {
    make({ maxMtu: 100 })
    const r = central.connect(BMS1, 5000)
    await vi.advanceTimersByTimeAsync(100)
    await r
    // The smaller side wins: 132 is asked for, the peripheral allows 100, and the call succeeds
    // with 100 rather than failing.
    expect(await central.requestMtu(BMS1, 132)).toEqual({ ok: true, value: 100 })
    central.failNext('requestMtu', { code: 10008, message: 'busy' })
    expect(await central.requestMtu(BMS1, 132)).toMatchObject({ ok: false })
    expect(await central.requestMtu(BMS1, 132)).toMatchObject({ ok: true })
  })
})
