/*
 * Drives useFreshness on fake time and checks when shown values turn stale, offline and fresh
 * again. Each test gets a tracker in its own effect scope, with a threshold of 3000 ms and the
 * default tick of one second, and a shared reactive link stands in for the device's connection.
 * Time moves only when a test advances it, so ages and texts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive, watchEffect } from 'vue'
import { formatAge, useFreshness, type Freshness } from './useFreshness'

const link = reactive({ connected: true })
let scope: ReturnType<typeof effectScope>
let f: Freshness

// Fake timers go in before the tracker is built, since it starts its interval at once.
beforeEach(() => {
  vi.useFakeTimers()
  link.connected = true
  scope = effectScope()
  f = scope.run(() => useFreshness({ staleAfterMs: 3000, connected: () => link.connected }))!
})
// The scope stops while the timers are still fake, so its interval is cleared in the clock that
// made it.
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('freshness of shown values', () => {
  it('turns stale after the threshold without an answer, counts up, and is fresh again on an answer', async () => {
    const t0 = performance.now()
    f.landed()
    // An age of exactly 3000 ms is still fresh; only more than the threshold is stale.
    await vi.advanceTimersByTimeAsync(3000)
    expect(f.status()).toEqual({ state: 'fresh', since: t0, text: '' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.status()).toEqual({ state: 'stale', since: t0, text: '数据未更新 4秒' })
    await vi.advanceTimersByTimeAsync(8000)
    expect(f.status().text).toBe('数据未更新 12秒')

    // These 400 ms fall between two ticks, so only landed() itself can bring the clock to 12400.
    await vi.advanceTimersByTimeAsync(400)
    f.landed()
    // at once, not on the next tick
    expect(f.status()).toEqual({ state: 'fresh', since: t0 + 12400, text: '' })
  })

  it('counts from the first look when no answer ever lands', async () => {
    const t0 = performance.now()
    f.status()
    await vi.advanceTimersByTimeAsync(4000)
    expect(f.status()).toMatchObject({ state: 'stale', since: t0 })
  })

  it('says offline while the device is not connected, fresh or not, and keeps the last answer time', async () => {
    const t0 = performance.now()
    f.landed()
    link.connected = false
    expect(f.status()).toEqual({ state: 'offline', since: t0, text: '设备已断开，显示的是最后数值' })
    // Ticks go on while offline, so the age is past the threshold when the link returns.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(f.status().state).toBe('offline')
    // back on the link, the values are still the old ones until an answer lands
    link.connected = true
    expect(f.status()).toMatchObject({ state: 'stale', since: t0 })
    f.landed()
    expect(f.status().state).toBe('fresh')
  })

  it('keeps each key apart', async () => {
    f.landed('A')
    f.landed('B')
    await vi.advanceTimersByTimeAsync(2000)
    f.landed('B')
    await vi.advanceTimersByTimeAsync(2000)
    // At 4000 ms A is 4000 old and B, answered again at 2000, only 2000.
    expect([f.status('A').state, f.status('B').state]).toEqual(['stale', 'fresh'])
  })

  it('re-runs a render on the tick alone, and leaves no timer once its scope is gone', async () => {
    const seen: string[] = []
    const inner = effectScope()
    inner.run(() => watchEffect(() => seen.push(f.status().state)))
    f.landed()
    await vi.advanceTimersByTimeAsync(4000)
    expect(seen.at(-1)).toBe('stale')
    inner.stop()

    // The one timer left is the tracker's interval; the inner scope stands apart and stopping it
    // leaves the tracker running.
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  // Seconds are cut, not rounded, and a negative age counts as zero. 7620000 ms is 7620 s: 2 hours
  // and 420 s left, so 07 minutes.
  it.each([
    [0, '0秒'],
    [12_999, '12秒'],
    [59_999, '59秒'],
    [60_000, '1分00秒'],
    [185_000, '3分05秒'],
    [3_600_000, '1小时00分'],
    [7_620_000, '2小时07分'],
    [-500, '0秒'],
  ])('shows an age of %i ms as %s', (ms, text) => {
    expect(formatAge(ms)).toBe(text)
  })
})
