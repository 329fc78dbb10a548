// A device's BLE module over its command link: AT commands, one on the air at a time, a
// response taken when it starts with the head the command expects. The password is a
// secret: no log line, parse result or name of a command carries it.
import {
  DeviceClient,
  type ClientOptions,
  type Link,
  type ReceiveReport,
  type RequestOutcome,
  type RequestOwner,
} from './engine'
import { AT_HEADS, createAtFramer } from './framers'
import { CMD_BYPASS, CMD_FAILED, CMD_FINISH, CMD_WAITING } from './common'
import { ab2str, str2ab } from './util'

export const ANSWER_WAIT_MS = 1000
/** stands in for a value wherever a response is handed out for logging */
export const MASK = '***'
export const MISMATCH = '命令响应与期望值不匹配'

export interface AtCommand {
  cmd: string
  data: Uint8Array
  rspHead: string
  cb?(ok: boolean, value: string): void
  /** with the command's head; `reason` is set when the link went down */
  timeoutCb?(head: string, reason?: 'disconnected'): void
  deviceId: string
}

export interface AtParseResult {
  status: number
  message: string
  msg: string
  /** the response, its values masked */
  raw: string
  cmdObj: Record<string, never>
  /** the response split at ":", its values masked; absent unless matched */
  response?: string[]
}

export type AtOutcome = RequestOutcome<string>

/** The command as it may be named outside the module: up to and including "=". */
export function commandHead(cmd: string): string {
  const eq = cmd.indexOf('=')
  return eq >= 0 ? cmd.slice(0, eq + 1) : cmd
}

/** A response with everything after its first ":" replaced, fit for a log. */
export function masked(text: string): string {
  const colon = text.indexOf(':')
  return colon >= 0 ? text.slice(0, colon + 1) + MASK : text
}

/**
 * A notification that is only a piece of a response, fit for a log: everything after a ":"
 * is masked, a piece that a head holds as it stands ("OK+B", "OND") is shown, and any other
 * piece (the rest of a bond value cut after its head) may be all value and is masked whole.
 */
export function maskedPiece(text: string): string {
  if (text.includes(':')) return masked(text)
  return AT_HEADS.some((h) => h.includes(text)) ? text : MASK
}

export type AtClientOptions = ClientOptions

const CRLF = '\r\n'
/** A bond password: six decimal digits. A CR or LF in it would put a second command on the wire. */
export const BOND_PASSWORD = /^[0-9]{6}$/

/** A command line for the module, with the head its response starts with. */
export function atCommand(deviceId: string, text: string, rspHead: string): AtCommand {
  const line = text + CRLF
  return { cmd: line, data: str2ab(line), rspHead, deviceId }
}

export class AtClient extends DeviceClient {
  constructor(link: Link, deviceId = '', opts: AtClientOptions = {}) {
    // the log line names the command by its head only
    super(link, deviceId, opts, { framer: createAtFramer(AT_HEADS), logPrefix: '' })
  }

  /**
   * Sends a command. A module that stays silent twice is given up with everything queued
   * behind it: those end "stopped", and their owners hear it through their time-outs.
   */
  request(cmd: AtCommand, owner?: RequestOwner, onSettle?: (o: AtOutcome) => void): Promise<AtOutcome> {
    return this.channel.request<string>({
      frame: cmd.data,
      waitMs: ANSWER_WAIT_MS,
      stopIfFailed: true,
      owner,
      onResend: (n) => this.log('send timeout retry = ', n + 1),
      judge: (frame) => {
        const text = ab2str(frame.bytes)
        if (!text.startsWith(cmd.rspHead)) return { refuse: 'mismatch', text: MISMATCH }
        return { take: 'ok', value: text.split(':')[1] ?? '' }
      },
      onSettle,
    })
  }

  /** The module's bond password: ok carries it, "0" when none is set. */
  queryBond(owner?: RequestOwner): Promise<AtOutcome> {
    return this.request(atCommand(this.deviceId, 'AT+BOND?', 'OK+BOND'), owner)
  }

  /**
   * Sets the bond password. Anything but six decimal digits is refused, whatever the caller
   * checked: nothing goes out, and the outcome is cancelled on the next turn.
   */
  setBond(code: string, owner?: RequestOwner): Promise<AtOutcome> {
    if (!BOND_PASSWORD.test(code)) {
      this.log('at_cmd >> buildBondSet refused: the password is not six decimal digits')
      return new Promise((resolve) => setTimeout(() => resolve({ kind: 'cancelled', reason: 'cancelled' }), 0))
    }
    return this.request(atCommand(this.deviceId, 'AT+BOND=' + code, 'OK+Set'), owner)
  }

  clearBond(owner?: RequestOwner): Promise<AtOutcome> {
    return this.request(atCommand(this.deviceId, 'AT+CLEAR', 'OK+CLEAR'), owner)
  }

  /** Takes one notification of the command characteristic. */
  receive(value: Uint8Array): AtParseResult {
    const report = this.channel.receive(value)
    if (report.kind === 'taken') this.onAnswer()
    return this.resultOf(report, value)
  }

  private resultOf(report: ReceiveReport, value: Uint8Array): AtParseResult {
    const ret: AtParseResult = { status: CMD_BYPASS, message: '', msg: '', raw: '', cmdObj: {} }
    const shown = (bytes: Uint8Array) => {
      const text = ab2str(bytes)
      const colon = text.indexOf(':')
      // the joined text, never a lone piece: a piece after the ":" is all value
      this.log('BLE Data >> ', colon >= 0 ? text.slice(0, colon) : text)
      ret.raw = masked(text)
      return text
    }
    switch (report.kind) {
      case 'bypass':
        ret.message = '无待响应命令'
        return ret
      case 'waiting':
      case 'garbage':
        ret.status = CMD_WAITING
        ret.message = '响应未完整，等待后续数据'
        ret.raw = maskedPiece(ab2str(value))
        return ret
      case 'refused':
        shown(report.frame.bytes)
        ret.status = CMD_FAILED
        ret.message = MISMATCH
        return ret
      case 'taken': {
        const text = shown(report.frame.bytes)
        ret.response = text.split(':').map((p, i) => (i === 0 ? p : MASK))
        ret.status = CMD_FINISH
        ret.message = '解析成功'
        return ret
      }
    }
  }
}
