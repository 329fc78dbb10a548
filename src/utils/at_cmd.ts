// AT commands to a device's BLE module (bond password), over the command service. Each
// device's module has its own channel: one command on the air, sent a second time after a
// silence, given up after the second with everything queued behind it. The password is a
// secret: it never leaves this module in a log line, a parse result or a callback other
// than the query's own answer.
import { log } from './log'
import { str2ab } from './util'
import { deviceClients } from './clients'
import type { RequestOwner } from './engine'
import { commandHead, type AtCommand, type AtOutcome, type AtParseResult } from './at_client'

export { AtClient, commandHead, type AtCommand, type AtOutcome, type AtParseResult } from './at_client'

export interface AtBuildOptions {
  deviceId?: string
  /** the bond password: six decimal digits */
  code?: string
  dataCb?(ok: boolean, value: string): void
  /** with the command's head; `reason` is set when the link went down */
  timeoutCb?(head: string, reason?: 'disconnected'): void
  owner?: RequestOwner
}

const CRLF = '\r\n'
const PASSWORD = /^[0-9]{6}$/

function safely(what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    console.error(`at_cmd >> ${what} threw`, e)
  }
}

function deliver(cmd: AtCommand, o: AtOutcome): void {
  const head = commandHead(cmd.cmd)
  if (o.kind === 'ok') {
    const cb = cmd.cb
    if (cb) safely('dataCb', () => cb(true, o.value))
    return
  }
  if (o.kind === 'cancelled' && o.reason !== 'stopped') return
  if (o.kind !== 'cancelled' && o.kind !== 'disconnected') log('ATCmd wait response timeout = ', head)
  const cb = cmd.timeoutCb
  if (cb) safely('timeoutCb', () => (o.kind === 'disconnected' ? cb(head, 'disconnected') : cb(head)))
}

function queue(o: AtBuildOptions, text: string, rspHead: string): Promise<AtOutcome> {
  const line = text + CRLF
  const cmd: AtCommand = {
    cmd: line,
    data: str2ab(line),
    rspHead,
    cb: o.dataCb,
    timeoutCb: o.timeoutCb,
    deviceId: o.deviceId ?? '',
  }
  return deviceClients.at(cmd.deviceId).request(cmd, o.owner, (outcome) => deliver(cmd, outcome))
}

/**
 * Sets the bond password. Anything but six decimal digits is refused here, whatever the
 * caller checked: a CR or LF in it would put a second command on the wire. A refusal is
 * reported like a silent module, on the next turn, so a waiting screen is released.
 */
export function buildBondSet(options?: AtBuildOptions): Promise<AtOutcome> {
  const o = options ?? {}
  if (typeof o.code !== 'string' || !PASSWORD.test(o.code)) {
    log('at_cmd >> buildBondSet refused: the password is not six decimal digits')
    const cb = o.timeoutCb
    return new Promise((resolve) =>
      setTimeout(() => {
        if (cb) safely('timeoutCb', () => cb('AT+BOND='))
        resolve({ kind: 'cancelled', reason: 'cancelled' })
      }, 0),
    )
  }
  return queue(o, 'AT+BOND=' + o.code, 'OK+Set')
}

export function buildBondGet(options?: AtBuildOptions): Promise<AtOutcome> {
  return queue(options ?? {}, 'AT+BOND?', 'OK+BOND')
}

export function buildBondClear(options?: AtBuildOptions): Promise<AtOutcome> {
  return queue(options ?? {}, 'AT+CLEAR', 'OK+CLEAR')
}

/** Takes one notification of the command characteristic. */
export function CmdParse(deviceId: string, value: Uint8Array): AtParseResult {
  return deviceClients.at(deviceId).receive(value)
}

/** Ends every request and forgets every device client; for tests and a full app reset. */
export function resetAtChannel(): void {
  deviceClients.reset()
}
