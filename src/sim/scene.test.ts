/*
 * Builds scenes by name, by options and by URL query, then checks the devices they hold and how
 * their links behave. Writes go in through a wire helper, a direct attach or a simulated central,
 * and answers come back through timers on a fake clock. Each test therefore has to move the clock
 * itself before it looks at a result. Calling the scene's stop at the end detaches the devices,
 * which is what lets the timer counts return to zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScene, createSceneFromQuery, type Scene, type SceneName } from './scene'
import { deviceFilter } from '../utils/adv'
import { SimCentral } from './central'
import { SERIAL_SERVICE, SERIAL_NOTIFY, SERIAL_WRITE } from './device'
import { fromHex, sum8, withCrc } from './checksum'
import { wire } from './sim_testing'
import type { BmsSim } from './bms'
import type { McSim } from './mc'

// The fake clock also drives Date.now, so a delay measured below is exact simulated time and does
// not depend on the speed of the machine.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('scenes', () => {
  it('puts two BMS and one MC nearby by default, each advertising its kind, module versions and MAC', () => {
    const scene = createScene()
    // The order matters: peripherals lists both BMS (type 1) before the MC (type 2), and later
    // tests pick devices by index.
    expect(scene.peripherals.map((p) => deviceFilter(p.advertisData()).info?.type)).toEqual([1, 1, 2])
    for (const d of scene.devices) {
      const adv = deviceFilter(d.advertisData())
      expect(adv.status).toBe(true)
      // The second BMS has bleSoft 0, so a version of zero must come through as a number and not
      // as a missing value.
      expect(adv.info).toMatchObject({ mac: d.deviceId, soft: d.bleSoft, hard: d.bleHard })
      expect(d.name).not.toBe('')
      // Signal levels wander from call to call, so the test takes 20 samples and bounds their
      // spread (8) and the distance of their average from the configured mean (3).
      const levels = Array.from({ length: 20 }, () => d.rssi())
      expect(Math.max(...levels) - Math.min(...levels)).toBeLessThanOrEqual(8)
      expect(Math.abs(levels.reduce((a, b) => a + b, 0) / 20 - d.rssiMean)).toBeLessThan(3)
    }
    expect(new Set(scene.peripherals.map((p) => p.deviceId)).size).toBe(3)
  })

  // [scene, BMS, MC, what sets it apart]
  const kinds: [SceneName, number, number, (s: Scene) => void][] = [
    ['default', 2, 1, (s) => expect(s.devices.every((d) => d.link.faults.rate === 0)).toBe(true)],
    [
      'faulty',
      2,
      1,
      (s) =>
        s.devices.forEach((d) => {
          expect(d.link.faults.rate).toBeGreaterThan(0)
          // A random disconnect would end the link in the middle of a test, so the scene filters
          // that kind out; a link drop has to be asked for.
          expect(d.link.faults.kinds).not.toContain('disconnect')
        }),
    ],
    [
      'slow',
      2,
      1,
      (s) => expect(Math.min(...s.devices.map((d) => d.link.latencyMs))).toBeGreaterThanOrEqual(400),
    ],
    ['bonded', 2, 1, (s) => expect(s.bondPassword(s.mc[0].deviceId)).toMatch(/^[0-9]{6}$/)],
    ['alarms', 2, 1, (s) => expect(s.mc[0].faults).not.toBe(0)],
    ['crowd', 3, 2, (s) => expect(s.peripherals.length).toBe(s.devices.length + 2)],
    ['bms', 1, 0, () => {}],
    ['mc', 0, 1, () => {}],
    ['empty', 0, 0, (s) => expect(s.peripherals).toEqual([])],
  ]

  it.each(kinds)('builds the %s scene: %i BMS, %i MC', (name, nBms, nMc, check) => {
    const scene = createScene(name)
    expect(scene.name).toBe(name)
    expect([scene.bms.length, scene.mc.length]).toEqual([nBms, nMc])
    // Counts foreign peripherals too, because a central finds its target by deviceId and a
    // duplicate would make the choice ambiguous.
    expect(new Set(scene.peripherals.map((p) => p.deviceId)).size).toBe(scene.peripherals.length)
    check(scene)
  })

  it('adds weak and foreign devices in a crowd; only the tagged ones pass the filter', () => {
    const scene = createScene('crowd')
    const passed = scene.peripherals.filter((p) => deviceFilter(p.advertisData()).status)
    // Compares ids in order, which works because foreign peripherals are appended after the
    // devices. One of the crowd's controllers has an empty name and must still pass.
    expect(passed.map((p) => p.deviceId)).toEqual(scene.devices.map((d) => d.deviceId))
    expect(scene.peripherals.length).toBe(scene.devices.length + 2)
  })

  it('reads a scene, its seed and its faults from the URL query', () => {
    const scene = createSceneFromQuery(
      '?scene=faulty&seed=7&faultRate=0.2&faults=drop,corrupt,bogus&latency=90',
    )
    expect(scene.name).toBe('faulty')
    expect(scene.seed).toBe(7)
    for (const d of scene.devices) {
      // The query's faults replace the scene's own list instead of adding to it, and the unknown
      // kind "bogus" is dropped.
      expect(d.link.faults).toEqual({ rate: 0.2, kinds: ['drop', 'corrupt'] })
      expect(d.link.latencyMs).toBe(90)
    }
    // each device has its own switch: turning one down leaves the others faulty
    scene.devices[0].link.faults.rate = 0
    // The scene passes one faults object to every device, so this holds only while each link keeps
    // its own copy.
    expect(scene.devices[1].link.faults.rate).toBe(0.2)
    scene.setFaults({ rate: 0.5 })
    scene.devices[1].link.faults.rate = 0
    expect(scene.devices.map((d) => d.link.faults.rate)).toEqual([0.5, 0, 0.5])
    // An unknown scene name falls back to default, and a rate of 7 is clamped to 1.
    expect(createSceneFromQuery('scene=nowhere&faultRate=7').devices[0].link.faults.rate).toBe(1)
    const more = createSceneFromQuery('scene=bms&extraBms=2&extraMc=1')
    expect(more.bms).toHaveLength(3)
    expect(more.mc).toHaveLength(1)
    // One built-in BMS, two extra BMS and one extra MC make 4. Both extra series start at the same
    // last byte, so their differing address prefixes keep them apart.
    expect(new Set(more.devices.map((d) => d.deviceId)).size).toBe(4)
    expect(more.devices.every((d) => deviceFilter(d.advertisData()).status)).toBe(true)
    expect(createSceneFromQuery('').name).toBe('default')
    expect(createSceneFromQuery('').devices[0].link.faults.rate).toBe(0)
  })

  // [where the link timing comes from, latency, jitter]
  const timings: [string, () => Scene, number, number][] = [
    ['the default scene', () => createScene(), 15, 10],
    ['the slow scene', () => createScene('slow'), 400, 200],
    ['scene options', () => createScene('default', { latencyMs: 60, jitterMs: 0 }), 60, 0],
    ['scene options over the slow scene', () => createScene('slow', { latencyMs: 60, jitterMs: 0 }), 60, 0],
    ['a query with latency and jitter', () => createSceneFromQuery('?latency=60&jitter=0'), 60, 0],
    ['a query with latency alone', () => createSceneFromQuery('?scene=slow&latency=90'), 90, 200],
  ]

  // Latency and jitter are overridden separately: the slow scene with latency=90 keeps its own
  // jitter of 200.
  it.each(timings)('takes its link latency and jitter from %s', async (_from, make, latency, jitter) => {
    const scene = make()
    for (const d of scene.devices) expect([d.link.latencyMs, d.link.jitterMs]).toEqual([latency, jitter])
    const w = wire(scene.bms[0])
    const delays: number[] = []
    for (let i = 0; i < 20; i++) {
      // Empties the log so that received[0] below is the answer to this round's request.
      w.clear()
      const sent = Date.now()
      w.serial(fromHex('01 03 10 00 00 12 C1 07'))
      // Waits out the longest possible delay plus 50 ms, for example 400 + 200 + 50 = 650 ms in
      // the slow scene.
      await vi.advanceTimersByTimeAsync(latency + jitter + 50)
      delays.push(w.received[0].at - sent)
    }
    scene.stop()
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(latency)
    expect(Math.max(...delays)).toBeLessThanOrEqual(latency + jitter)
    // no jitter: every answer takes the same time; with jitter the times spread
    expect(new Set(delays).size > 1).toBe(jitter > 0)
  })

  it('replays the same faults for the same seed and traffic', async () => {
    const faults = async (seed: number) => {
      const scene = createScene('faulty', { seed })
      const bms = scene.bms[0]
      bms.attach(() => {})
      for (let i = 0; i < 200; i++) {
        bms.onWrite(SERIAL_SERVICE, SERIAL_WRITE, fromHex('01 03 10 00 00 12 C1 07'))
        // A normal answer takes at most 15 + 10 = 25 ms, so it is out before the next request.
        await vi.advanceTimersByTimeAsync(50)
      }
      scene.stop()
      return bms.link.faultLog.map((f) => f.kind)
    }
    const first = await faults(3)
    // At a rate of 0.1, 200 answers should give about 20 faults; more than 5 shows that the
    // comparison below isn't between near-empty lists.
    expect(first.length).toBeGreaterThan(5)
    // The second run starts 10 s later on the fake clock (200 × 50 ms), so the replay must rest on
    // seed and traffic, not on the time.
    expect(await faults(3)).toEqual(first)
  })

  it('drops a device link from the device side, and the central reports it', async () => {
    const scene = createScene()
    const central = new SimCentral(scene.peripherals)
    const states: [string, boolean][] = []
    central.onConnectionStateChange((id, up) => states.push([id, up]))
    const id = scene.bms[0].deviceId
    // Not awaited here: the clock stands still until it is advanced, so awaiting first could block
    // the test.
    const connecting = central.connect(id, 5000)
    await vi.advanceTimersByTimeAsync(100)
    expect((await connecting).ok).toBe(true)
    await central.setNotify(id, SERIAL_SERVICE, SERIAL_NOTIFY, true)
    scene.dropLink(id)
    expect(central.isConnected(id)).toBe(false)
    // Exactly one report each way, and the drop is seen without advancing the clock.
    expect(states).toEqual([
      [id, true],
      [id, false],
    ])
    expect(scene.bms[0].connected).toBe(false)
    // back in range: it connects again
    const again = central.connect(id, 5000)
    await vi.advanceTimersByTimeAsync(100)
    expect((await again).ok).toBe(true)
    scene.stop()
    central.disconnect(id)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('runs no timer while idle, and leaves none once its links are down', async () => {
    const scene = createScene()
    expect(vi.getTimerCount()).toBe(0)
    const [bms, , mc] = scene.devices
    const wires = scene.devices.map((d) => wire(d))
    // a write session opened, a self-learning run under way, answers in flight and one held back late
    wires[0].serial(withCrc([1, 0x20, 0x20, 0x00, 0, 1]))
    // The third byte counts what follows it, checksum included: 12 bytes here plus the sum make
    // 0x0d.
    const study = [0xaa, 0x55, 0x0d, 0x33, 0x33, 0x33, 0x03, 0, 0xd0, 0x07, 0x90, 0x01, 0x5a, 0, 1]
    wires[2].serial([...study, sum8(Uint8Array.from(study))])
    await vi.advanceTimersByTimeAsync(100)
    expect([(bms as BmsSim).sessionOpen, (mc as McSim).study.running]).toEqual([true, true])
    // Holds back the next BMS answer, so a late delivery is still pending when the scene stops.
    scene.forceFaults(bms.deviceId, 'delay')
    wires[0].serial(withCrc([1, 3, 0x10, 0, 0, 0x12]))
    // The last byte is the low byte of the sum: 0xaa + 0x55 + 0x02 + 0x22 = 0x123, giving 0x23.
    wires[2].serial([0xaa, 0x55, 0x02, 0x22, 0x23])
    // Without this check, the zero after stop could pass simply because nothing had been pending.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    scene.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows warnings, protections and controller faults in the alarms scene', () => {
    const scene = createScene('alarms')
    const bms = scene.bms[0]
    // The scene sets the causes after the pack is built, so the registers are refreshed before
    // they are read.
    bms.refresh()
    expect(bms.bank.get(0x0005)).not.toBe(0)
    expect(bms.bank.get(0x0006) & (1 << 13)).not.toBe(0)
    // Exact equality: bits 14 and 9 give 16384 + 512 = 16896, and no other fault may show.
    expect(scene.mc[0].faults).toBe((1 << 14) | (1 << 9))
  })
})
