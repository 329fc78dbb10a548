// The motor controller exchange: CmdSend queues a command on its device's client, CmdParse
// hands every notification to it. The request engine under the client keeps one command
// on the air per device, with the answer wait and one resend; these are the callback forms
// over it.
import { log } from './log'
import { notice, noticeDeviceGone } from './notices'
import { deviceClients } from './clients'
import type { RequestOwner } from './engine'
import type { McCommand, McOutcome, McParseResult, McTimeoutInfo } from './mc_client'
import { t } from '../locale'

export type { McCommand, McOutcome, McParseResult, McTimeoutInfo } from './mc_client'
export { McClient } from './mc_client'

const hex = (n: number) => n.toString(16)

/** A callback that throws must not leave the queue half-updated or escape into BLE events. */
export function invokeSafely(what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    console.error(`mc_parse >> ${what} threw`, e)
  }
}

/** What a command's silence is told as: its function code and address. */
export function timeoutInfo(cmd: Pick<McCommand, 'code' | 'addr'>, reason?: 'disconnected'): McTimeoutInfo {
  const info: McTimeoutInfo = {
    msg: `命令超时 Code=${hex(cmd.code)}, Addr=${hex(cmd.addr)}`,
    code: cmd.code,
    addr: cmd.addr,
  }
  if (reason) info.reason = reason
  return info
}

function reportTimeout(cmd: McCommand, noticeToo: boolean, reason?: 'disconnected'): void {
  if (cmd.notRsp) return
  if (noticeToo) log('HEXCmd wait response timeout = ', cmd.code)
  const info = timeoutInfo(cmd, reason)
  if (cmd.timeoutCb) {
    const cb = cmd.timeoutCb
    invokeSafely('timeoutCb', () => cb(info))
  } else if (reason === 'disconnected') noticeDeviceGone()
  else if (noticeToo) notice(t('notice.mcTimeout', { code: hex(cmd.code), addr: hex(cmd.addr) }))
}

function deliver(cmd: McCommand, o: McOutcome): void {
  const cb = cmd.cb
  switch (o.kind) {
    case 'ok':
      if (cb) invokeSafely('cb', () => cb(true, o.value))
      return
    case 'exception':
      if (cb) invokeSafely('cb', () => cb(false, o.detail))
      return
    case 'damaged':
      // only damaged answers came: the controller answered, but nothing it said can be read
      if (cmd.notRsp) return
      if (cb) invokeSafely('cb', () => cb(false, o.detail))
      return
    case 'timeout':
    case 'mismatch':
      return reportTimeout(cmd, true)
    case 'disconnected':
      return reportTimeout(cmd, false, 'disconnected')
    case 'cancelled':
      if (o.reason === 'stopped') reportTimeout(cmd, false)
      return
  }
}

/** Queues a command for a device; the outcome arrives through its callbacks and the promise. */
export function CmdSend(
  deviceId: string,
  cmd: McCommand,
  timeoutCb?: (info: McTimeoutInfo) => void,
  owner?: RequestOwner,
): Promise<McOutcome> {
  if (!deviceId) {
    console.warn('CmdSend deviceId is NULL')
    return Promise.resolve({ kind: 'cancelled', reason: 'cancelled' })
  }
  cmd.timeoutCb = timeoutCb
  return deviceClients.mc(deviceId).request(cmd, owner, (o) => deliver(cmd, o))
}

/** Takes one notification of an MC's serial service; completes the waiting command. */
export function CmdParse(deviceId: string, value: Uint8Array): McParseResult {
  return deviceClients.mc(deviceId).receive(value)
}

/** Ends every request and forgets every device client; for tests and a full app reset. */
export function resetMcSender(): void {
  deviceClients.reset()
}
