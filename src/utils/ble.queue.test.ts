// The transport's write queue: chunks, pacing, resends, lost links, and SendData / SendCmd.
import { describe, expect, it, vi } from 'vitest'
import { fail, ok } from '../platform/ports'
import { writeFailure } from './ble.fake'
import { DEV, SVC, CHR, ble, bytes, cbs, connect, fake, logged, queue, setup, useBleRig } from './ble_testing'

// Vitest hoists this call above the imports, so a module that imports ./log receives these stubs
// from its first load.
vi.mock('./log', () => ({ log: vi.fn(), logListened: () => true }))

useBleRig()

describe('write queue', () => {
  // Brings one device to 128-byte chunks. The 600 ms outlast the second MTU request, which Android
  // makes about 500 ms after the first. Only the call list is emptied at the end, so tests still
  // find the write list as the connection left it.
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
    // an idle device's request goes out at once, with no timer hop before its first chunk
    expect(fake.writes).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
    // Advancing by zero fires no later timer but lets resolved promises run on. Each finished
    // write starts the next chunk this way, so 300 bytes need no clock time at all.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.chunkSizes).toEqual([128, 128, 44])
    expect(fake.writes.every((w) => w.deviceId === DEV && w.serviceId === SVC && w.charId === CHR)).toBe(true)
    // The sizes alone would also match chunks with wrong contents. Joining them again shows that
    // no byte was lost, repeated or moved.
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
    // Finds a write by its length and device, which is why the three requests must keep different
    // lengths.
    const at = (n: number, id = DEV) => fake.writes.find((w) => w.data.length === n && w.deviceId === id)!.at
    expect(at(6) - at(5)).toBeGreaterThanOrEqual(20)
    // Exact equality works because the fake clock stands still while both idle devices send.
    expect(at(7, 'B2')).toBe(at(5))
    for (const f of [f1, f2, f3]) expect(f.mock.calls).toEqual([[true, undefined]])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('holds the next request while a slow write is still in flight', async () => {
    await connectedAt128('android')
    fake.holdWrites = true
    const first = queue(bytes(200))
    const second = queue(bytes(3))
    // Two hundred milliseconds are ten ticks of 20 ms. With the first write unanswered, neither
    // the remaining 72 bytes nor the second request may move.
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.chunkSizes).toEqual([128])
    fake.holdWrites = false
    // Settles the held 128-byte write. The 72-byte chunk follows from its continuation and
    // completes at once, since holding is off by then.
    fake.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.chunkSizes).toEqual([128, 72])
    expect(first).toHaveBeenCalledTimes(1)
    // The first request is done, yet the second still has to wait for the 20 ms tick.
    expect(second).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20)
    expect(fake.chunkSizes).toEqual([128, 72, 3])
    expect(second.mock.calls).toEqual([[true, undefined]])
  })

  it('resends a failing chunk up to three times, then ends the request and goes on with the next', async () => {
    await connectedAt128('android')
    // Three failures use up the three resends and the fourth attempt succeeds, so the first chunk
    // shows up four times before the 72-byte rest.
    fake.writeResults = [writeFailure(), writeFailure(), writeFailure(), ok(true)]
    const good = queue(bytes(200))
    await vi.advanceTimersByTimeAsync(20)
    expect(fake.chunkSizes).toEqual([128, 128, 128, 128, 72])
    expect(good.mock.calls).toEqual([[true, undefined]])

    // The array is emptied in place because the field is readonly and chunkSizes is computed from
    // it.
    fake.writes.length = 0
    // The first chunk passes, then the second fails on its first try and on three resends. That
    // makes five writes of 128 bytes, the last 44 bytes are never sent, and the request reports
    // the error of the final attempt, d.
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
    // The first write takes this failure, but its promise stays pending, so the request still ends
    // with true.
    fake.writeResults = [writeFailure()]
    const finish = queue(bytes(300))
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.chunkSizes).toEqual([128])
    await vi.advanceTimersByTimeAsync(10)
    expect(fake.chunkSizes).toEqual([128, 128])
    await vi.advanceTimersByTimeAsync(10)
    expect(fake.chunkSizes).toEqual([128, 128, 44])
    expect(finish).not.toHaveBeenCalled()
    // Chunks leave at 0, 10 and 20 ms. Completion is reported one step later, at 30 ms, and not
    // together with the last chunk.
    await vi.advanceTimersByTimeAsync(10)
    expect(finish.mock.calls).toEqual([[true, undefined]])
  })

  it('fails at once for a device that is not connected, and for a write made inside the connected callback', async () => {
    await setup('android')
    const finish = queue(bytes(4), 'nobody')
    expect(finish.mock.calls).toEqual([[false, 'Device has disconnected.']])
    // Starts as a spy without calls, so the check below also fails if the connected callback never
    // runs.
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
      // Five milliseconds is less than the 10 ms step on iOS, so on both platforms exactly one
      // chunk is out when the link drops.
      await vi.advanceTimersByTimeAsync(5)
      expect(fake.writes).toHaveLength(1)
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
    // At 20 ms the third chunk has gone out, but the request completes only at 30 ms, so it is
    // still open when the reset comes.
    await vi.advanceTimersByTimeAsync(20)
    const waiting = queue(bytes(3))
    // Adds the scan's restart timer, so the reset has to clear scan, rediscovery and write timers
    // together.
    ble.startScan()
    fake.servicesResults = [ok([])]
    await ble.getBLEDeviceServices(DEV) // leaves a rediscovery pending
    ble.resetBleTransport()
    for (const f of [running, waiting]) expect(f.mock.calls).toEqual([[false, 'Device has disconnected.']])
    expect(vi.getTimerCount()).toBe(0)
    // The reset also forgets the connection, so a new write is refused until the device connects
    // again.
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
    // Delivers the old link's outcome late. It must neither advance the fresh queue nor call the
    // old finish function again.
    fake.release()
    const fresh = queue(bytes(30))
    await vi.advanceTimersByTimeAsync(20)
    // The first entry is the old link's 128-byte chunk. After it, 30 bytes at the starting size
    // give 20 and 10.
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
    // Characters 4 to 8 hold the short part of a full UUID: 0000FFF0-... gives FFF0.
    expect(fake.writes.map((w) => [w.serviceId.slice(4, 8), w.charId.slice(4, 8)])).toEqual([
      ['FFF0', 'FFF2'],
      ['FFC0', 'FFC1'],
    ])
    // With the link down, both sends below fail at once, which yields the failure lines in call
    // order without advancing the clock.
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
    // Searches the whole log and not just the lines filtered above, so the digits after the equals
    // sign fail the test wherever they turn up.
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
    // The fake's own method cannot fail, so an assignment on the instance shadows it. The pair
    // then carries the error second and leaves the first place undefined.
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
