// The phone's clock set back or forward while a BMS is polled like its home screen, recorded
// and watched for link health, and then loses its link: the fake timers and the forward-only
// clock run on, only Date jumps, as on a phone whose user or network sets the time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { HEXCmdSend, ReadParams } from '../utils/bms_parse'
import { linkHealth, watchLinkHealth } from '../app/linkHealth'
import { deviceChunks, getSession, recorder, recorderState } from '../app/recorder'
import { useRecorderBar } from '../composables/recorderScreens'
import { startApp, type App } from './app_harness'

let app: App
let unwatch: () => void

beforeEach(async () => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-05-01T08:00:00Z'))
  app = await startApp('bms', { seed: 5 })
  unwatch = watchLinkHealth()
})

afterEach(async () => {
  unwatch()
  app.scene.stop()
  await vi.advanceTimersByTimeAsync(6000)
  vi.useRealTimers()
})

/** Polls the home screen's main range each second; every end, ok or not, at fake time. */
function homePoll(deviceId: string) {
  const ends: Array<{ at: number; ok: boolean }> = []
  let out = false
  const timer = setInterval(() => {
    if (out) return
    out = true
    void HEXCmdSend(
      deviceId,
      ReadParams({ start: 'R0000', end: 'R0011', notRetry: true }, () => {}),
      () => {},
    ).then((o) => {
      out = false
      ends.push({ at: performance.now(), ok: o.kind === 'ok' })
    })
  }, 1000)
  return { ends, stop: () => clearInterval(timer) }
}

const STEPS: Array<[string, number]> = [
  ['back 5 s', -5_000],
  ['forward 5 s', 5_000],
  ['back 2 min', -120_000],
  ['forward 2 min', 120_000],
  ['back 1 h', -3_600_000],
  ['forward 1 h', 3_600_000],
]

describe('a phone clock set back or forward', () => {
  it.each(STEPS)(
    'set %s: reads settle, the recorder samples, link health counts, the link comes back',
    async (_what, step) => {
      const bms = app.scene.bms[0]
      const id = bms.deviceId
      await app.connect(id)
      const poll = homePoll(id)
      const scope = effectScope()
      const bar = scope.run(() => useRecorderBar())!
      const doc = recorder()!.start()
      await vi.advanceTimersByTimeAsync(5000)

      vi.setSystemTime(Date.now() + step)
      const at = performance.now()
      await vi.advanceTimersByTimeAsync(10_000)
      // a read a second goes on, each answered (none waits out the step)
      const after = poll.ends.filter((e) => e.at > at)
      expect(after.length).toBeGreaterThanOrEqual(9)
      expect(after.every((e) => e.ok)).toBe(true)
      // link health counts them and nothing lost; its times to the answer stay a round trip's
      const health = linkHealth[id]
      expect(health.lost).toBe(0)
      expect(health.received).toBeGreaterThanOrEqual(after.length)
      expect(health.medianMs).toBeLessThan(500)
      // the time on the bar is the 15 s that passed, whatever the phone's clock says
      expect(bar.elapsed.value).toBe('00:15')

      // the link drops; the app reconnects by itself and the reads resume
      app.scene.forceFaults(id, 'disconnect')
      await vi.advanceTimersByTimeAsync(8000)
      bms.link.clearForced()
      expect(app.entry(id)?.deviceConnected).toBe(true)
      expect(bms.connections).toBe(2)
      const back = performance.now()
      await vi.advanceTimersByTimeAsync(5000)
      expect(poll.ends.filter((e) => e.at > back && e.ok).length).toBeGreaterThanOrEqual(4)

      poll.stop()
      await recorder()!.stop()
      scope.stop()
      expect(recorderState.recording).toBe(false)
      const kept = (await getSession(doc.id))!
      // the session ended at the user's word, not at a time limit the step seemed to pass
      expect(kept).toMatchObject({ open: false, stopped: 'user' })
      const items = []
      for await (const chunk of deviceChunks(doc.id, id)) items.push(...chunk)
      const samples = items.filter((i) => i.v?.R0000 !== undefined)
      // about one sample a second over the 28 s, the ones after the step and the reconnection too
      expect(samples.length).toBeGreaterThanOrEqual(20)
      // the stored times stay in order, the drop and the reconnection among them
      for (let i = 1; i < items.length; i++) expect(items[i].t).toBeGreaterThan(items[i - 1].t)
      expect(items.some((i) => i.e?.startsWith('断开'))).toBe(true)
    },
  )
})
