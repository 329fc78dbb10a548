// BMS exchange: HEXCmdSend queues a command on its device's client, CmdParse hands every
// notification to it. The request engine under the client keeps one command on the air
// per device, with the answer wait and one resend; these are the callback forms over it.
import { log } from './log'
import { notice, noticeDeviceGone } from './notices'
import { hex2, hex4, type BmsCommand, type BmsTimeoutCallback } from './bms_frame'
import { deviceClients } from './clients'
import { errorInfoOf, type BmsOutcome, type BmsParseResult } from './bms_client'
import type { RequestOwner } from './engine'
import { t } from '../locale'

export * from './bms_frame'
export { regfmt_str2int, regfmt_int2str, type RegisterKey, type RegisterRef } from './bms_keys'
export { decodeRecord, decodeRecordAnswer } from './bms_records'
export { ANSWER_WAIT_MS, BmsClient, type BmsOutcome, type BmsParseResult } from './bms_client'

const TAG = 'bms_parse >> '

/** Requests of a device still queued or on the air; 0 before its first command. */
export function bmsPending(deviceId: string): number {
  return deviceClients.existing(deviceId).bms?.channel.size ?? 0
}

function safeCall(what: string, fn: () => void): void {
  // a throwing screen callback must not leave the queue stuck
  try {
    fn()
  } catch (e) {
    log(TAG + what + ' threw', String(e))
  }
}

/** Register range of a command as the time-out reports it: "0350" or "0350-0353". */
function rangeText(cmd: BmsCommand): string {
  const first = cmd.reg ?? 0
  const size = cmd.size ?? 1
  return size > 1 ? hex4(first) + '-' + hex4(first + size - 1) : hex4(first)
}

/**
 * Ends a command that got no answer through its time-out callback, or a notice when it has
 * none (`noticeToo` false for commands that never went out). A link drop calls the time-out
 * callback with the reason and shows nothing: the main screen says the device is gone.
 */
function reportTimeout(deviceId: string, cmd: BmsCommand, noticeToo: boolean, reason?: 'disconnected'): void {
  const timeoutCb = cmd.timeoutCb
  // the reason goes along only when there is one, so callers that take one argument see one
  const cb = timeoutCb && ((what: string | number) => (reason ? timeoutCb(what, reason) : timeoutCb(what)))
  const show = noticeToo && reason === undefined
  if (reason === 'disconnected' && !timeoutCb) noticeDeviceGone()
  if (cmd.type === 'REG') {
    log(TAG + 'deviceId=' + deviceId + ' wait response timeout, REG/RECORD/ALGORITHM= ' + (cmd.reg ?? 0))
    const text = rangeText(cmd)
    if (cb) safeCall('timeoutCb', () => cb(text))
    else if (show) notice(t('notice.regTimeout', { regs: text }))
  } else if (cmd.type === 'RECORD') {
    if (cb) safeCall('timeoutCb', () => cb(cmd.cmd ?? 0))
    else if (show) notice(t('notice.recordTimeout', { cmd: hex2(cmd.cmd ?? 0) }))
  } else if (cmd.type === 'ACTION') {
    if (cb) safeCall('timeoutCb', () => cb(cmd.addr ?? 0))
    else if (show) notice(t('notice.actionTimeout', { addr: hex4(cmd.addr ?? 0) }))
  } else if (show) {
    notice(t('notice.algoTimeout'))
  }
}

/** Calls the command's callbacks for its outcome, as they were called before the engine. */
function deliver(deviceId: string, cmd: BmsCommand, o: BmsOutcome): void {
  switch (o.kind) {
    case 'ok':
      if (o.value.callCb && cmd.cb) {
        const cb = cmd.cb
        safeCall('cb', () => cb(true, o.value.payload))
      }
      return
    case 'exception': {
      const { unknownCode, ...info } = o.detail as { unknownCode?: number }
      if (cmd.cb) {
        const cb = cmd.cb
        safeCall('cb', () => cb(false, info))
      } else notice(t(unknownCode === undefined ? 'notice.answerError' : 'notice.unknownFunc'))
      return
    }
    case 'timeout':
    case 'damaged':
    case 'mismatch':
      return reportTimeout(deviceId, cmd, true)
    case 'disconnected':
      return reportTimeout(deviceId, cmd, false, 'disconnected')
    case 'cancelled':
      if (o.reason === 'stopped') return reportTimeout(deviceId, cmd, false)
      if (o.reason === 'too-long' && cmd.cb) {
        const info = { ...errorInfoOf(cmd), errorMessage: '数值无效', message: '数值无效' }
        const cb = cmd.cb
        safeCall('cb', () => cb(false, info))
      }
      return
  }
}

/**
 * Queues a command for a device; commands of one device leave in call order. The outcome
 * reaches the command's callbacks, and the promise, which a caller may await instead.
 */
export function HEXCmdSend(
  deviceId: string,
  cmd: BmsCommand | undefined,
  timeoutCb?: BmsTimeoutCallback,
  owner?: RequestOwner,
): Promise<BmsOutcome> {
  if (!cmd) {
    log(TAG + 'HEXCmdSend without a command, deviceId=' + deviceId)
    return Promise.resolve({ kind: 'cancelled', reason: 'cancelled' })
  }
  cmd.timeoutCb = timeoutCb
  return deviceClients.bms(deviceId).request(cmd, owner, (o) => deliver(deviceId, cmd, o))
}

/** Takes one notification of a BMS device. */
export function CmdParse(deviceId: string, bytes: Uint8Array): BmsParseResult {
  return deviceClients.bms(deviceId).receive(bytes)
}
