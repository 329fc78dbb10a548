// The app's MC codec and sender, and its AT channel, against the simulated controller and
// BLE module, through the simulated central and the app's transport.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  buildGetInfoECU,
  buildGetParam,
  buildFocRunStatus,
  buildMotorDbgEnter,
  buildMotorStudy,
  buildMotorStudyQuery,
  buildSaveParam,
  buildSetParam,
  buildClearErrors,
  type McBuildOptions,
} from '../utils/mc_parse'
import {
  CUSTOMER_PARAM,
  MOTOR_FACTOR,
  MOTOR_STATUS_MONITOR,
  MOTOR_STUDY,
  MOTOR_STUDY_STATUS,
} from '../utils/mc_param'
import { buildBondClear, buildBondGet, buildBondSet } from '../utils/at_cmd'
import { startApp, settle, until, type App } from './app_harness'
import {
  CUSTOMER_BLOCKS,
  FIELD_LIMITS,
  MONITOR_WIDTHS,
  MOTOR_FACTOR_WIDTHS,
  STUDY_STATUS_WIDTHS,
  STUDY_WIDTHS,
  widthBytes,
  type FieldWidth,
} from './mc_blocks'
import type { McSim } from './mc'

let app: App
let mc: McSim
let id: string

/** sends one MC request through a builder and waits for its one end */
async function run(build: (o: McBuildOptions) => void, options: McBuildOptions = {}) {
  const s = settle()
  // The options are spread last, so an address, allParams or notRetry given by a test joins the
  // defaults, and a key of the same name would replace one.
  build({ deviceId: id, dataCb: s.cb, timeoutCb: s.timeout, ...options })
  await until(s)
  await vi.advanceTimersByTimeAsync(100)
  expect(s.calls).toHaveLength(1)
  return s
}

/**
 * The keys read P_, block address, field index: P_103_8 is field 8 of block 103.
 */
const paramsOf = (s: { payload: unknown }) =>
  (s.payload as { paramsObj: Record<string, number | string> }).paramsObj

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startApp('default')
  mc = app.scene.mc[0]
  id = mc.deviceId
  await app.connect(id)
})

afterEach(async () => {
  app.scene.stop()
  await vi.advanceTimersByTimeAsync(5000)
  vi.useRealTimers()
})

describe('app against the simulated motor controller', () => {
  it('lays out every parameter block as the app catalogue does', () => {
    // Brings the simulator's width names into the catalogue's terms, a byte count and whether the
    // field is signed, which a trailing s marks.
    const layout = (widths: FieldWidth[]) => widths.map((w) => [widthBytes(w), w.endsWith('s')])
    // Object.keys gives integer keys in ascending order, so the catalogue has to list its blocks
    // by rising address as well.
    expect(CUSTOMER_PARAM.map((b) => b.address)).toEqual(Object.keys(CUSTOMER_BLOCKS).map(Number))
    for (const block of CUSTOMER_PARAM) {
      // Fields are compared by position, because one wrong width would shift the bytes of the
      // fields behind it. The double negation turns a missing negative flag into false.
      expect(
        block.params.map((f) => [f.length, !!f.negative]),
        `block ${block.address}`,
      ).toEqual(layout(CUSTOMER_BLOCKS[block.address].widths))
    }
    for (const [name, catalogue, widths] of [
      ['debug-mode factors', MOTOR_FACTOR, MOTOR_FACTOR_WIDTHS],
      ['run status', MOTOR_STATUS_MONITOR, MONITOR_WIDTHS],
      ['self-learning run', MOTOR_STUDY, STUDY_WIDTHS],
      ['self-learning status', MOTOR_STUDY_STATUS, STUDY_STATUS_WIDTHS],
    ] as const) {
      expect(
        catalogue[0].params.map((f) => [f.length, !!f.negative]),
        name,
      ).toEqual(layout(widths))
    }
  })

  it('holds motor, battery and braking parameters that fit together', async () => {
    const v: Record<string, number> = {}
    for (const address of [0, 2, 3, 103]) Object.assign(v, paramsOf(await run(buildGetParam, { address })))
    // peak line back-EMF at top speed, V: under the battery voltage, yet most of it
    const peak = (v.P_0_8 * v.P_0_9 * Math.SQRT2) / 1000
    // The root of 2 takes an effective value to its peak. If P_0_8 were 600 and P_0_9 60, the peak
    // would be about 50.9 V, which a 60 V battery passes: above 30 and below 60.
    expect(peak).toBeGreaterThan(0.5 * v.P_2_1)
    expect(peak).toBeLessThan(v.P_2_1)
    // the EBS bus limits lie between each battery's voltage and its over-voltage threshold
    expect(v.P_103_8).toBeGreaterThan(v.P_2_1)
    expect(v.P_103_8).toBeLessThanOrEqual(v.P_2_2)
    expect(v.P_103_10).toBeGreaterThan(v.P_3_1)
    expect(v.P_103_10).toBeLessThanOrEqual(v.P_3_2)
    // under way the bus sits between the under- and over-voltage thresholds
    const bus = paramsOf(await run(buildFocRunStatus)).P_0_3 as number
    // The run status names its fields P_0_n too, just like parameter block 0. That is why the bus
    // voltage stays in a variable of its own: merged into v it would overwrite the P_0_3 read
    // there.
    expect(bus).toBeGreaterThan(v.P_2_4)
    expect(bus).toBeLessThan(v.P_2_2)
  })

  it('reads every block, writes new values, saves, and reads the written values back', async () => {
    for (const block of CUSTOMER_PARAM) {
      const addr = block.address
      const before = await run(buildGetParam, { address: addr })
      expect(before.ok, `read ${addr}`).toBe(true)
      const raw0 = mc.blocks.get(addr)!
      block.params.forEach((f, i) => {
        expect(paramsOf(before)[`P_${addr}_${f.index}`]).toBe(f.divide ? raw0[i] / f.divide : raw0[i])
      })

      // new raw values inside each field's width, negative where the field is signed
      const limits = FIELD_LIMITS[addr] ?? {}
      // The new values are derived from the present ones so that a write which changed nothing
      // would be noticed. Adding the position i keeps neighbouring fields with equal contents
      // apart, so swapped fields show up.
      const raw1 = block.params.map((f, i) => {
        // Fields with a limit step up by one and wrap to 0 past it: with a limit of 1, a 1 becomes
        // 0 and a 0 becomes 1.
        if (limits[f.index] !== undefined) return (raw0[i] + 1) % (limits[f.index] + 1)
        // A signed 25 becomes -32, and the remainder of 90 keeps the size at 96 or less, which
        // fits one signed byte. An unsigned one-byte 254 at position 0 wraps to 257 % 256 = 1.
        return f.negative ? -((raw0[i] % 90) + 7) : (raw0[i] + 3 + i) % 2 ** (8 * f.length)
      })
      const allParams: Record<string, number> = {}
      // The app takes values in units, so the raw numbers are divided here and its codec has to
      // undo that on the way out.
      block.params.forEach(
        (f, i) => (allParams[`P_${addr}_${f.index}`] = f.divide ? raw1[i] / f.divide : raw1[i]),
      )
      const written = await run(buildSetParam, { address: addr, allParams })
      expect(written.ok, `write ${addr}`).toBe(true)
      // Compares raw values on the device's side. The read-back below could not reveal a scaling
      // error that writing and reading share.
      expect(mc.blocks.get(addr)).toEqual(raw1)

      const back = await run(buildGetParam, { address: addr })
      expect(paramsOf(back)).toEqual(allParams)
    }
    // the save command needs no answer; the controller keeps what was written
    buildSaveParam({ deviceId: id })
    // No callbacks were passed, so run cannot wait for this command; a fixed time lets it leave
    // the queue and arrive.
    await vi.advanceTimersByTimeAsync(500)
    expect(mc.saved.get(2)).toEqual(mc.blocks.get(2))
  })

  it('tells its ECU information and moves its monitor values in debug mode', async () => {
    for (const [address, text] of [
      [0, mc.info.model],
      [1, mc.info.software],
      [3, mc.info.customer],
      [8, mc.info.hardware],
    ] as const) {
      expect(paramsOf(await run(buildGetInfoECU, { address }))[`P_${address}_1`]).toBe(text)
    }
    expect(paramsOf(await run(buildMotorDbgEnter)).P_0_1).toBe(150)
    // A set keeps distinct speeds, so a monitor stuck at one value would leave a size of 1 after
    // ten reads.
    const speeds = new Set<number>()
    for (let i = 0; i < 10; i++) {
      const m = paramsOf(await run(buildFocRunStatus, { notRetry: true }))
      speeds.add(m.P_0_1 as number)
      expect(m.P_0_3).toBeGreaterThan(60)
      expect(m.P_0_3).toBeLessThan(66)
      await vi.advanceTimersByTimeAsync(3000)
    }
    expect(speeds.size).toBeGreaterThan(3)
  })

  it('reports a raised fault and clears it on the clear command', async () => {
    mc.raiseFault(9)
    // The status carries faults as a bit mask: fault 9 is bit 9, the number 512.
    expect(paramsOf(await run(buildFocRunStatus)).P_0_7).toBe(1 << 9)
    expect((await run(buildClearErrors)).ok).toBe(true)
    expect(paramsOf(await run(buildFocRunStatus)).P_0_7).toBe(0)
  })

  it('runs self-learning: running until the run succeeds, then the learnt angle and HALL states', async () => {
    // Shortens the run so that it ends within the six polls below, which lie a little over a
    // second apart.
    mc.studyMs = 3000
    const allParams = { P_0_1: 1048576 / 5, P_0_2: 2000, P_0_3: 400, P_0_4: 90, P_0_5: 1 }
    expect((await run(buildMotorStudy, { allParams })).ok).toBe(true)
    // 1048576 / 5 is 209715.2, and the controller receives the whole number 209715; the other four
    // arrive as given.
    expect(mc.study.command).toEqual([209715, 2000, 400, 90, 1])
    const results: number[] = []
    for (let i = 0; i < 6; i++) {
      const status = paramsOf(await run(buildMotorStudyQuery, { notRetry: true }))
      results.push(status.P_0_9 as number)
      if (status.P_0_9 === 17) {
        expect(status).toMatchObject({ P_0_1: 1, P_0_2: 123.5, P_0_3: 5, P_0_4: 4, P_0_8: 1 })
        break
      }
      await vi.advanceTimersByTimeAsync(1000)
    }
    // The first poll must still find the run going, and the last must have found success. If 17
    // never came, the loop would end after six polls and the second check would fail.
    expect(results[0]).toBe(0)
    expect(results.at(-1)).toBe(17)
  })

  it('sets, reads and clears the bond password of the BLE module', async () => {
    // One helper serves all three builders; reading and clearing leave code undefined.
    const at = async (build: typeof buildBondGet, code?: string) => {
      const s = settle<string>()
      build({ deviceId: id, code, dataCb: s.cb, timeoutCb: s.timeout })
      await until(s)
      await vi.advanceTimersByTimeAsync(100)
      expect(s.calls).toHaveLength(1)
      expect(s.ok).toBe(true)
      return s.payload
    }
    await at(buildBondSet, '482910')
    // Looks at the module itself, so that set and get are not merely checked against each other.
    expect(app.scene.bondPassword(id)).toBe('482910')
    expect(await at(buildBondGet)).toBe('482910')
    await at(buildBondClear)
    expect(app.scene.bondPassword(id)).toBeUndefined()
    expect(await at(buildBondGet)).toBe('0')
  })
})

describe('device-ready exchanges against the simulators', () => {
  it('greets a controller whose module has firmware 0 with the handshake, and reads the bond of a bonded one', async () => {
    // afterEach stops just the scene that app refers to at the end, so a scene about to be
    // replaced has to be stopped here.
    app.scene.stop()
    app = await startApp('crowd')
    const bare = app.scene.mc.find((m) => m.bleSoft === 0)!
    await app.connect(bare.deviceId)
    // connect has already let the device-ready exchanges finish, so the counts are settled: one
    // handshake and no AT command for this module, and no handshake for the bonded one below.
    expect(bare.handshakes).toBe(1)
    expect(bare.at.heard).toEqual([])

    app.scene.stop()
    app = await startApp('bonded')
    const bonded = app.scene.mc[0]
    const entry = await app.connect(bonded.deviceId)
    expect(entry.deviceBonded).toBe(true)
    expect(bonded.handshakes).toBe(0)
  })
})
