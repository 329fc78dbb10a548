// One simulated hour of a workshop session: a BMS polled like its home screen and a motor
// controller polled like its monitor, over links where 5 % of the answers are faulty.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { HEXCmdSend, ReadParams, bmsPending } from '../utils/bms_parse'
import { buildFocRunStatus, buildMotorDbgEnter } from '../utils/mc_parse'
import { startApp, settle, until, type App, type Settle } from './app_harness'
import { FAULT_KINDS } from './link'

let app: App

beforeEach(async () => {
  vi.useFakeTimers()
  app = await startApp('default', {
    seed: 4242,
    faults: { rate: 0.05, kinds: FAULT_KINDS.filter((k) => k !== 'disconnect') },
  })
})

afterEach(async () => {
  app.scene.stop()
  vi.useRealTimers()
})

it('keeps its queues bounded, ends every request once and leaves no timer behind', async () => {
  const bms = app.scene.bms[0]
  const mc = app.scene.mc[0]
  await app.connect(bms.deviceId)
  await app.connect(mc.deviceId)
  const dbg = settle()
  buildMotorDbgEnter({ deviceId: mc.deviceId, dataCb: dbg.cb, timeoutCb: dbg.timeout })
  await until(dbg)

  const requests: Settle[] = []
  const track = (): Settle => {
    const s = settle()
    requests.push(s)
    return s
  }
  const bmsPoll = setInterval(() => {
    for (const [start, end] of [
      ['R0000', 'R0011'],
      ['R0017', 'R0018'],
    ]) {
      const s = track()
      HEXCmdSend(bms.deviceId, ReadParams({ start, end, notRetry: true }, s.cb), s.timeout)
    }
  }, 1000)
  const mcPoll = setInterval(() => {
    const s = track()
    buildFocRunStatus({ deviceId: mc.deviceId, notRetry: true, dataCb: s.cb, timeoutCb: s.timeout })
  }, 3000)

  let longestQueue = 0
  let mostOpen = 0
  for (let second = 0; second < 3600; second += 10) {
    await vi.advanceTimersByTimeAsync(10_000)
    longestQueue = Math.max(longestQueue, bmsPending(bms.deviceId))
    mostOpen = Math.max(mostOpen, requests.filter((r) => !r.done).length)
  }
  clearInterval(bmsPoll)
  clearInterval(mcPoll)
  await vi.advanceTimersByTimeAsync(10_000)

  expect(requests.length).toBe(3600 * 2 + 1200)
  expect(requests.filter((r) => r.calls.length !== 1)).toEqual([])
  const answered = requests.filter((r) => r.ok).length
  // faults cost answers, but the large majority gets through
  expect(answered / requests.length).toBeGreaterThan(0.85)
  expect(answered).toBeLessThan(requests.length)
  // a delayed answer holds back the answers behind it for up to 3 s: six polled reads wait then
  expect(longestQueue).toBeLessThanOrEqual(8)
  expect(mostOpen).toBeLessThan(12)
  // about 5 % of the answers met a fault
  const sent = bms.link.sentFrames + mc.link.sentFrames
  const faults = bms.link.faultCount + mc.link.faultCount
  expect(faults / sent).toBeGreaterThan(0.03)
  expect(faults / sent).toBeLessThan(0.07)
  // both devices are still connected, yet nothing is scheduled any more
  expect(app.entry(bms.deviceId)?.deviceConnected).toBe(true)
  expect(vi.getTimerCount()).toBe(0)
})
