// One-shot reads of BMS register ranges, and which ranges the shown screens' polls read for
// each device: the screens' polls and the recorder's own poll share them, so that nothing is
// read twice.
import { PerDevice, deviceClients } from '../utils/clients'
import type { RequestOwner } from '../utils/engine'
import { log } from '../utils/log'
import { noticeDeviceGone } from '../utils/notices'
import { feedPollAnswer } from './recorderFeed'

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
  void deviceClients.bms(deviceId).read(r, { notRetry: true, owner }).then((o) => {
    // every end counts: an answer, a refusal, a silence, a drop or a screen that closed
    done()
    if (o.kind === 'ok') {
      feedPollAnswer('BMS', deviceId, o.value)
      onValues(o.value)
    } else if (o.kind === 'disconnected') noticeDeviceGone()
    else if (o.kind === 'exception' || (o.kind === 'cancelled' && o.reason === 'too-long'))
      log('bms >> read ' + range + ' failed', o)
  })
  return true
}

// the ranges that running screen polls read, by device: the recorder's own poll leaves them out
const screenRanges = new PerDevice<Map<string, number>>('screenRanges')

/** Whether a running screen poll reads this range of the device. */
export function polledByScreen(deviceId: string, range: string): boolean {
  return (screenRanges.get(deviceId)?.get(range) ?? 0) > 0
}

/** A screen poll starts (1) or stops (-1) reading these ranges of the device. */
export function markRanges(deviceId: string, ranges: readonly string[], by: 1 | -1): void {
  const m = screenRanges.get(deviceId) ?? new Map<string, number>()
  for (const r of ranges) {
    const n = (m.get(r) ?? 0) + by
    if (n > 0) m.set(r, n)
    else m.delete(r)
  }
  if (m.size) screenRanges.set(deviceId, m)
  else screenRanges.delete(deviceId)
}
