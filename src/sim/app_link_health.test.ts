// Link health of a BMS polled like its home screen in the faulty scene: the answers it counts
// as lost are the ones the simulator's faults cost, and its watch follows the connection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HEXCmdSend, ReadParams } from '../utils/bms_parse'
import { HEALTH_WINDOW_MS, healthWatched, linkHealth, watchLinkHealth } from '../app/linkHealth'
import { startApp, type App } from './app_harness'
import type { FaultKind } from './link'

/** the home screen's live poll: these two ranges, read once each, every second */
const POLL_RANGES = [
  ['R0000', 'R0011'],
  ['R0017', 'R0018'],
] as const
const POLL_MS = 1000
/** faults after which no whole answer reaches the app; split, merge and garbage are framed around */
const COSTS_THE_ANSWER: ReadonlySet<FaultKind> = new Set<FaultKind>(['drop', 'delay', 'corrupt'])
const LOST = new Set(['timeout', 'damaged', 'mismatch'])

let app: App
let unwatch: () => void

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startApp('faulty')
  unwatch = watchLinkHealth()
})

afterEach(async () => {
  unwatch()
  app.scene.stop()
  await vi.advanceTimersByTimeAsync(6000)
  vi.useRealTimers()
})

/** Polls like the home screen: a tick whose reads are still out queues none. */
function homePoll(deviceId: string) {
  const ends: Array<{ at: number; lost: boolean }> = []
  let out = 0
  const timer = setInterval(() => {
    if (out > 0) return
    for (const [start, end] of POLL_RANGES) {
      out++
      void HEXCmdSend(
        deviceId,
        ReadParams({ start, end, notRetry: true }, () => {}),
        () => {},
      ).then((o) => {
        out--
        ends.push({ at: Date.now(), lost: LOST.has(o.kind) })
      })
    }
  }, POLL_MS)
  return { ends, stop: () => clearInterval(timer) }
}

describe('link health in the faulty scene', () => {
  it('counts as lost over the last minute what the simulated faults cost, within one poll', async () => {
    const bms = app.scene.bms[0]
    await app.connect(bms.deviceId)
    // what the connection's own exchanges met stays out of the comparison
    await vi.advanceTimersByTimeAsync(HEALTH_WINDOW_MS)
    const since = Date.now()
    const poll = homePoll(bms.deviceId)
    const health = linkHealth[bms.deviceId]
    const rows: Array<{ lost: number; costly: number; mine: number; delayed: number }> = []
    for (let t = 10_000; t <= 4 * HEALTH_WINDOW_MS; t += 10_000) {
      await vi.advanceTimersByTimeAsync(10_000)
      if (t < HEALTH_WINDOW_MS) continue
      const now = Date.now()
      const inWindow = (at: number) => at > now - HEALTH_WINDOW_MS && at >= since
      rows.push({
        lost: health.lost,
        costly: bms.link.faultLog.filter((f) => inWindow(f.at) && COSTS_THE_ANSWER.has(f.kind)).length,
        delayed: bms.link.faultLog.filter((f) => inWindow(f.at) && f.kind === 'delay').length,
        mine: poll.ends.filter((e) => e.lost && inWindow(e.at)).length,
      })
      // every read ended, and link health counted each end once
      expect(health.received + health.lost).toBe(poll.ends.filter((e) => inWindow(e.at)).length)
    }
    poll.stop()
    // the requests the app saw end as lost are the ones link health counts
    expect(rows.map((r) => r.lost)).toEqual(rows.map((r) => r.mine))
    // a fault strikes when the answer leaves the device; its request ends at most one poll
    // later. A delayed answer also holds back the answers behind it (the link keeps their
    // order), which costs at most the next poll's as well.
    for (const r of rows) {
      expect(r.lost - r.costly).toBeGreaterThanOrEqual(-POLL_RANGES.length)
      expect(r.lost - r.costly).toBeLessThanOrEqual(POLL_RANGES.length * (1 + r.delayed))
    }
    // the scene did cost answers, so the comparison says something
    expect(Math.max(...rows.map((r) => r.costly))).toBeGreaterThanOrEqual(3)
    expect(health.weak).toBe(true)
    expect(health.medianMs).toBeGreaterThan(0)
    expect(health.medianMs).toBeLessThan(200)
  })

  it('reads the signal while connected, and stops with a drop and again on a new connection', async () => {
    const bms = app.scene.bms[0]
    const read = vi.spyOn(app.central, 'readRssi')
    await app.connect(bms.deviceId)
    expect(healthWatched(bms.deviceId)).toBe(true)
    await vi.advanceTimersByTimeAsync(20_000)
    const reads = read.mock.calls.length
    expect(reads).toBeGreaterThanOrEqual(4)
    // the scene's first pack sends at about -52 dBm
    expect(Math.abs(linkHealth[bms.deviceId].rssi! + 52)).toBeLessThanOrEqual(4)

    // out of range: the link drops with no request on the air, and no new one comes up
    app.central.setInRange(bms.deviceId, false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(healthWatched(bms.deviceId)).toBe(false)
    expect(linkHealth[bms.deviceId].rssi).toBeUndefined()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(read.mock.calls.length).toBe(reads)

    app.central.setInRange(bms.deviceId, true)
    await app.connect(bms.deviceId)
    expect(healthWatched(bms.deviceId)).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(linkHealth[bms.deviceId].rssi).toBeDefined()
  })
})
