// Register polls of the BMS screens. A poll owns its timer (stopped with the screen's
// scope) and keeps at most one batch of its ranges in the device's queue: a tick that
// finds its previous requests still waiting or in flight queues nothing, so a device
// that stays connected but never answers cannot make the queue grow.
import { onScopeDispose } from 'vue'
import { usePoll } from './usePoll'
import type { ConnectedDevice } from '../app/types'
import { markRanges, readRangeOnce, type RegisterValues } from '../app/rangeReads'
import { useDeviceRequests } from './useDeviceRequests'

export { parseRange, polledByScreen, readRangeOnce, type RegisterValues } from '../app/rangeReads'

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
