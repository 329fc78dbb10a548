// Register polls of the BMS screens. A poll owns its timer (stopped with the screen's
// scope) and keeps at most one batch of its ranges in the device's queue: a tick that
// finds its previous requests still waiting or in flight queues nothing, so a device
// that stays connected but never answers cannot make the queue grow.
import { onScopeDispose } from 'vue'
import { usePoll } from './usePoll'
import type { ConnectedDevice } from '../app/types'
import { HEXCmdSend, ReadParams } from '../utils/bms_parse'
import type { RequestOwner } from '../utils/engine'
import { log } from '../utils/log'
import { tellDeviceGone, useDeviceRequests } from './useDeviceRequests'
import { feedPollAnswer } from '../app/recorderFeed'

export type RegisterValues = Record<string, unknown>

/** "R0100-R0127" gives start and end; a text without "-" is start and end at once. */
export function parseRange(range: string): { start: string; end: string } | undefined {
  const parts = range.split('-').filter((p) => p !== '')
  if (parts.length === 0) return undefined
  return { start: parts[0], end: parts[1] ?? parts[0] }
}

/**
 * Queues a no-retry read of one range; `done` runs exactly once when the request ends,
 * by answer, exception or time-out.
 */
export function readRangeOnce(
  deviceId: string,
  range: string,
  onValues: (values: RegisterValues) => void,
  done: () => void = () => {},
  owner?: RequestOwner,
): boolean {
  const r = parseRange(range)
  if (!r) return false
  let settled = false
  const settle = () => {
    if (settled) return
    settled = true
    done()
  }
  const cmd = ReadParams({ start: r.start, end: r.end, notRetry: true }, (ok: boolean, payload: unknown) => {
    settle()
    if (ok) {
      feedPollAnswer('BMS', deviceId, payload as RegisterValues)
      onValues(payload as RegisterValues)
    } else log('bms >> read ' + range + ' failed', payload as object)
  })
  void HEXCmdSend(
    deviceId,
    cmd,
    (_range: unknown, reason?: string) => {
      if (reason === 'disconnected') tellDeviceGone()
      settle()
    },
    owner,
  ).then((o) => {
    // a read cancelled with its screen calls no callback, but it has ended all the same
    if (o.kind === 'cancelled') settle()
  })
  return true
}

export interface RangePoll {
  start(): void
  stop(): void
  readonly running: boolean
  /** requests of this poll still queued or in flight */
  readonly pending: number
}

export interface RangePollOptions {
  device: () => ConnectedDevice | undefined
  ranges: readonly string[]
  intervalMs: number
  onValues: (values: RegisterValues) => void
  /** called once when a tick finds the device offline; the poll has stopped by then */
  onOffline?: () => void
}

// the ranges that running screen polls read, by device: the recorder's own poll leaves them out
const screenRanges = new Map<string, Map<string, number>>()

/** Whether a running screen poll reads this range of the device. */
export function polledByScreen(deviceId: string, range: string): boolean {
  return (screenRanges.get(deviceId)?.get(range) ?? 0) > 0
}

function markRanges(deviceId: string, ranges: readonly string[], by: 1 | -1): void {
  const m = screenRanges.get(deviceId) ?? new Map<string, number>()
  for (const r of ranges) {
    const n = (m.get(r) ?? 0) + by
    if (n > 0) m.set(r, n)
    else m.delete(r)
  }
  if (m.size) screenRanges.set(deviceId, m)
  else screenRanges.delete(deviceId)
}

export function useRangePoll(opts: RangePollOptions): RangePoll {
  // the poll's reads still queued when the screen closes are dropped with it
  const { owner } = useDeviceRequests()
  let pending = 0
  let marked: string | undefined
  const unmark = () => {
    if (marked !== undefined) markRanges(marked, opts.ranges, -1)
    marked = undefined
  }
  onScopeDispose(unmark)
  const tick = () => {
    const dev = opts.device()
    if (!dev?.deviceConnected) {
      timer.stop()
      unmark()
      opts.onOffline?.()
      return
    }
    if (marked !== dev.deviceId) {
      unmark()
      marked = dev.deviceId
      markRanges(marked, opts.ranges, 1)
    }
    if (pending > 0) return
    for (const range of opts.ranges) {
      if (readRangeOnce(dev.deviceId, range, opts.onValues, () => pending--, owner)) pending++
    }
  }
  const timer = usePoll(tick, opts.intervalMs)
  return {
    start() {
      if (timer.running) return
      timer.start()
      // the first read goes out at once; after the timer exists, so an offline tick stops it
      tick()
    },
    stop: () => {
      timer.stop()
      unmark()
    },
    get running() {
      return timer.running
    },
    get pending() {
      return pending
    },
  }
}
