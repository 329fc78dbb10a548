/*
 * Drives link health through a fake registry feed and a fake central under fake timers, and checks
 * the shared reactive linkHealth map after each step. A test calls watch() to install the
 * listeners, then reports device events and request ends, which reach link health synchronously,
 * so counts can be checked on the next line. Signal reads are asynchronous and need the fake clock
 * advanced first. The listeners, watches and records live at module level, so each test has to
 * unwatch before the next can install its own feed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleCentral, Outcome } from '../platform/ports'
import type { ChannelKind, DeviceEvent } from '../utils/clients'
import type { RequestOutcome, TrafficEvent } from '../utils/engine'
import {
  HEALTH_WINDOW_MS,
  RSSI_EVERY_MS,
  healthWatched,
  linkHealth,
  startHealth,
  stopHealth,
  watchLinkHealth,
  type HealthFeed,
} from './linkHealth'

const ID = 'C8:47:8C:21:04:A1'

/** The registry as link health hears it: device events, request ends, and whether a link is down. */
function fakeFeed() {
  // Each subscription returns a function that deletes its listener from the set, so the set sizes
  // show whether unwatching really unsubscribed.
  const traffic = new Set<(id: string, ch: ChannelKind, e: TrafficEvent) => void>()
  const events = new Set<(id: string, e: DeviceEvent) => void>()
  const down = new Set<string>()
  const feed: HealthFeed = {
    onTraffic: (l) => (traffic.add(l), () => traffic.delete(l)),
    onDeviceEvent: (l) => (events.add(l), () => events.delete(l)),
    isDown: (id) => down.has(id),
  }
  return {
    feed,
    down,
    event(id: string, e: DeviceEvent) {
      for (const l of events) l(id, e)
    },
    // The defaults describe an answer to a first send, so its 40 ms enter the median. Link health
    // ignores the channel, so 'bms' stands for either kind, and it stamps ends with its own clock
    // instead of reading `at`.
    end(id: string, outcome: RequestOutcome['kind'], elapsedMs = 40, sends = 1) {
      const e: TrafficEvent = { dir: 'end', at: Date.now(), outcome, sends, elapsedMs }
      for (const l of traffic) l(id, 'bms', e)
    },
    get listeners() {
      return traffic.size + events.size
    },
  }
}

/**
 * The cast is needed because the object has readRssi alone, the one method link health calls on a
 * central. The default of -60 dBm lies above WEAK_RSSI, so a weak flag in a test using it comes
 * from lost answers.
 */
function fakeCentral(read: () => Promise<Outcome<number>> = async () => ({ ok: true, value: -60 })) {
  const readRssi = vi.fn<(deviceId: string) => Promise<Outcome<number>>>(() => read())
  return { central: { readRssi } as unknown as BleCentral, readRssi }
}

let f: ReturnType<typeof fakeFeed>
let unwatch: () => void

/**
 * Without a central no signal interval is set, so the timer count then covers the expiry timer
 * alone. The feed is installed here first, so the watchLinkHealth() call inside startHealth keeps
 * the fake instead of turning to the real registry.
 */
function watch(central?: BleCentral) {
  f = fakeFeed()
  unwatch = watchLinkHealth({ feed: f.feed, central: () => central })
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Runs before the real timers return, so the fake timers are cleared by the clock that made
  // them. A second call, after a test that unwatched itself, finds nothing left to stop.
  unwatch?.()
  vi.useRealTimers()
})

describe('answers over the last minute', () => {
  // 'cancelled' is in neither the received nor the lost set, so such an end leaves the record
  // untouched.
  it.each([
    ['ok', 1, 0],
    ['exception', 1, 0],
    ['timeout', 0, 1],
    ['damaged', 0, 1],
    ['mismatch', 0, 1],
    ['cancelled', 0, 0],
  ] as const)('counts a request that ended %s as %i received, %i lost', (outcome, received, lost) => {
    watch()
    f.event(ID, 'up')
    f.end(ID, outcome)
    expect(linkHealth[ID]).toMatchObject({ received, lost, weak: lost > 0 })
  })

  it('lets each end drop out of the counts 60 s after it, and leaves no timer once all have', async () => {
    watch()
    f.event(ID, 'up')
    f.end(ID, 'timeout')
    await vi.advanceTimersByTimeAsync(30_000)
    f.end(ID, 'ok')
    f.end(ID, 'damaged')
    expect(linkHealth[ID]).toMatchObject({ received: 1, lost: 2, weak: true })
    // The clock now stands at 59,999 ms: the timeout from 0 ms is still younger than the window
    // and counts. One millisecond later its age equals the window and it drops out.
    await vi.advanceTimersByTimeAsync(HEALTH_WINDOW_MS - 30_000 - 1)
    expect(linkHealth[ID]).toMatchObject({ received: 1, lost: 2 })
    await vi.advanceTimersByTimeAsync(1)
    expect(linkHealth[ID]).toMatchObject({ received: 1, lost: 1, weak: true })
    // At 90,000 ms both ends from 30,000 ms expire in the same refresh, which finds the list empty
    // and sets no further timer.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(linkHealth[ID]).toMatchObject({ received: 0, lost: 0, medianMs: undefined, weak: false })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes the median answer time of first sends only, the mean of the middle two for an even count', async () => {
    watch()
    f.event(ID, 'up')
    f.end(ID, 'ok', 30)
    f.end(ID, 'exception', 10)
    f.end(ID, 'ok', 90)
    // The times sort to 10, 30, 90, so the middle one is 30; an exception answer gives a time like
    // any other.
    expect(linkHealth[ID].medianMs).toBe(30)
    // an answer to a resend took the first send's wait too: it says nothing of the link's speed
    f.end(ID, 'ok', 1530, 2)
    f.end(ID, 'timeout', 3000, 2)
    expect(linkHealth[ID].medianMs).toBe(30)
    // The first-send times are now 10, 30, 50, 90, giving (30 + 50) / 2 = 40. The resent answer
    // stays out of the median but is among the five received.
    f.end(ID, 'ok', 50)
    expect(linkHealth[ID]).toMatchObject({ medianMs: 40, received: 5 })
    // the times leave the window with their answers
    await vi.advanceTimersByTimeAsync(HEALTH_WINDOW_MS)
    expect(linkHealth[ID].medianMs).toBeUndefined()
  })

  it('counts only devices watched, and nothing of a device after its link dropped', () => {
    watch()
    // No event has started a watch yet, so this end is discarded and creates no record.
    f.end(ID, 'timeout')
    expect(linkHealth[ID]).toBeUndefined()
    f.event(ID, 'ready')
    f.end(ID, 'timeout')
    f.end('other', 'timeout')
    expect(linkHealth[ID].lost).toBe(1)
    expect(linkHealth.other).toBeUndefined()
    f.end(ID, 'disconnected')
    expect(linkHealth[ID]).toMatchObject({ received: 0, lost: 0, weak: false })
    f.end(ID, 'timeout')
    expect(linkHealth[ID].lost).toBe(0)
    // the next connection counts afresh
    f.event(ID, 'up')
    f.end(ID, 'ok')
    f.end(ID, 'timeout')
    // 'ready' on a device already watched must not reset its counts; only 'up' stands for a new
    // connection.
    f.event(ID, 'ready')
    expect(linkHealth[ID]).toMatchObject({ received: 1, lost: 1 })
    // and so does one whose drop ended no request on the air
    f.event(ID, 'up')
    expect(linkHealth[ID]).toMatchObject({ received: 0, lost: 0 })
  })
})

describe('the weak flag', () => {
  // The limit itself is not weak: -85 passes and -86 is the first reading below it. A lost answer
  // makes the link weak whatever the signal.
  it.each([
    [-60, false, false],
    [-85, false, false],
    [-86, false, true],
    [-60, true, true],
  ])('signal %i dBm, an answer lost: %s, is weak: %s', async (rssi, lostOne, weak) => {
    watch(fakeCentral(async () => ({ ok: true, value: rssi })).central)
    f.event(ID, 'up')
    // Advancing by 0 ms lets the promise of the first read settle, so rssi is in the record before
    // the check.
    await vi.advanceTimersByTimeAsync(0)
    f.end(ID, 'ok')
    if (lostOne) f.end(ID, 'timeout')
    expect(linkHealth[ID]).toMatchObject({ rssi, weak })
  })
})

describe('the signal read', () => {
  it('reads at once and every 5 s while connected, and stops with the link, leaving no timer', async () => {
    // The value is returned before it is lowered, so the first read gives -70 and the three ticks
    // after it -71, -72 and -73.
    let level = -70
    const { central, readRssi } = fakeCentral(async () => ({ ok: true, value: level-- }))
    watch(central)
    f.event(ID, 'up')
    f.event(ID, 'ready') // already watched: no second timer
    await vi.advanceTimersByTimeAsync(0)
    expect(linkHealth[ID].rssi).toBe(-70)
    await vi.advanceTimersByTimeAsync(RSSI_EVERY_MS * 3)
    expect(readRssi).toHaveBeenCalledTimes(4)
    expect(readRssi).toHaveBeenCalledWith(ID)
    expect(linkHealth[ID].rssi).toBe(-73)

    f.end(ID, 'disconnected')
    expect(vi.getTimerCount()).toBe(0)
    expect(healthWatched(ID)).toBe(false)
    expect(linkHealth[ID].rssi).toBeUndefined()
    await vi.advanceTimersByTimeAsync(RSSI_EVERY_MS * 3)
    expect(readRssi).toHaveBeenCalledTimes(4)

    f.event(ID, 'up')
    await vi.advanceTimersByTimeAsync(RSSI_EVERY_MS)
    // Four reads from the first connection, one at once on the new one, and one at its first tick.
    expect(readRssi).toHaveBeenCalledTimes(6)
    stopHealth(ID)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops at its next tick when the link dropped with no request on the air', async () => {
    const { central, readRssi } = fakeCentral()
    watch(central)
    startHealth(ID)
    await vi.advanceTimersByTimeAsync(0)
    f.down.add(ID)
    await vi.advanceTimersByTimeAsync(RSSI_EVERY_MS)
    // The tick asks isDown before it reads, so the count stays at the one read made at the start.
    expect(readRssi).toHaveBeenCalledTimes(1)
    expect(healthWatched(ID)).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops when the central has no link to the device, and keeps the last reading on other failures', async () => {
    const reads: Outcome<number>[] = [
      { ok: true, value: -64 },
      { ok: false, error: { code: 10008, message: 'busy' } },
      { ok: false, error: { code: 10006, message: 'not connected' } },
    ]
    // The list holds exactly the three reads expected: one at the start and one at each of two
    // ticks. The busy answer leaves -64 standing; code 10006 ends the watch.
    const { central, readRssi } = fakeCentral(async () => reads.shift()!)
    watch(central)
    startHealth(ID)
    await vi.advanceTimersByTimeAsync(RSSI_EVERY_MS)
    expect(linkHealth[ID].rssi).toBe(-64)
    await vi.advanceTimersByTimeAsync(RSSI_EVERY_MS)
    expect(readRssi).toHaveBeenCalledTimes(3)
    expect(healthWatched(ID)).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sets no timer where the platform reads no signal, and still counts answers', async () => {
    watch({} as BleCentral)
    startHealth(ID)
    expect(vi.getTimerCount()).toBe(0)
    f.end(ID, 'ok')
    expect(linkHealth[ID]).toMatchObject({ rssi: undefined, received: 1 })
  })

  it('drops a reading that comes back after the watch stopped', async () => {
    // Set while startHealth runs, because the read is called before the first await; the test can
    // then choose to answer after the stop.
    let answer!: (o: Outcome<number>) => void
    const { central } = fakeCentral(() => new Promise((r) => (answer = r)))
    watch(central)
    startHealth(ID)
    stopHealth(ID)
    answer({ ok: true, value: -50 })
    await vi.advanceTimersByTimeAsync(RSSI_EVERY_MS)
    expect(linkHealth[ID].rssi).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('unwatching removes its listeners, timers and records', async () => {
    const { central } = fakeCentral()
    watch(central)
    startHealth(ID)
    f.end(ID, 'timeout')
    // Two timers are pending here, the signal interval and the expiry of the timeout. Unlike
    // stopHealth, which empties a record and keeps it, unwatching deletes the records.
    unwatch()
    expect([f.listeners, vi.getTimerCount(), Object.keys(linkHealth)]).toEqual([0, 0, []])
  })
})
