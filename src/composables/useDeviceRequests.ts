// The requests of one screen. Requests still queued when the screen closes are cancelled
// (one already on the air ends as it ends), and a link drop, which ends every request of
// the device at once, is told once as "设备已断开" instead of one time-out toast each.
import { onScopeDispose } from 'vue'
import { RequestOwner, type RequestOutcome } from '../utils/engine'
import { notice, noticeDeviceGone } from '../utils/notices'
import { t } from '../locale'

export { DEVICE_GONE } from '../utils/notices'

/** Shows "设备已断开" unless it was shown for this same drop already. */
export const tellDeviceGone = noticeDeviceGone

/**
 * What a screen makes of a request that ended without its answer: the link dropped ("gone",
 * told once for every request of that drop), the device refused it ("refused"), no answer
 * came or none that could be read, or a request before it failed ("silent"), or it never
 * went or went with its screen ("dropped"). A BMS answer that only ever came damaged is a
 * silence; a controller's is a refusal, for it did answer.
 */
export type Miss = 'gone' | 'refused' | 'silent' | 'dropped'

type Missed = Exclude<RequestOutcome, { kind: 'ok' }>

function missOf(o: Missed, damaged: Miss, tooLong: Miss): Miss {
  switch (o.kind) {
    case 'disconnected':
      return 'gone'
    case 'exception':
      return 'refused'
    case 'damaged':
      return damaged
    case 'timeout':
    case 'mismatch':
      return 'silent'
    case 'cancelled':
      if (o.reason === 'stopped') return 'silent'
      return o.reason === 'too-long' ? tooLong : 'dropped'
  }
}

/** A BMS request's miss. A command the builder refused is a refusal. */
export const bmsMiss = (o: Missed): Miss => missOf(o, 'silent', 'refused')

/** A controller request's miss. */
export const mcMiss = (o: Missed): Miss => missOf(o, 'refused', 'dropped')

/** Tells a drop as "设备已断开", once for all the requests of that drop. */
export function tellGone(miss: Miss): Miss {
  if (miss === 'gone') tellDeviceGone()
  return miss
}

export interface DeviceRequests {
  /** the owner to hand to every read this screen queues */
  owner: RequestOwner
}

export function useDeviceRequests(): DeviceRequests {
  const owner = new RequestOwner()
  onScopeDispose(() => owner.close())
  return {
    owner,
  }
}

/**
 * A controller request whose screen has nothing of its own to say when it goes unanswered: a
 * silence is told with its function code and address, a drop as "设备已断开".
 */
export function tellMcMiss(o: Missed, code: number, addr = 0): void {
  if (o.kind === 'disconnected') tellDeviceGone()
  else if (o.kind === 'timeout' || o.kind === 'mismatch')
    notice(t('notice.mcTimeout', { code: code.toString(16), addr: addr.toString(16) }))
}
