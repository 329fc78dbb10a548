// A BMS over one link: its request channel, what counts as the answer of each command, the
// decoding of answers and the parse result the main screen logs for every notification.
import {
  DeviceClient,
  type ClientOptions,
  type Frame,
  type Link,
  type ReceiveReport,
  type RequestOutcome,
  type RequestOwner,
  type Verdict,
} from './engine'
import { createBmsFramer } from './framers'
import { CMD_BYPASS, CMD_FAILED, CMD_FINISH, CMD_WAITING } from './common'
import { ERR_MSG, ERR_OTHER_PROTOCOL, ERR_UNKNOWN_CODE } from './bms_errors'
import { FC, ReadParams, crc16modbus, hex2, hex4, type BmsCommand, type BmsErrorInfo } from './bms_frame'
import { decodeRegisterWords, type RegisterValue } from './bms_param'
import { decodeRecordAnswer, type RecordPayload } from './bms_records'
import { t } from '../locale'
import { logListened } from './log'
import { lazyRaw } from './raw_text'
import { monotonic } from './clock'

export const ANSWER_WAIT_MS = 1500

export interface BmsParseResult {
  status: number
  message: string
  msg: string
  raw: string
  cmdObj: null
  response?: { info: unknown; values: unknown }
}

/** A decoded answer: the callback's payload, and the parse result's response. */
export interface BmsAnswer {
  payload: unknown
  response?: BmsParseResult['response']
  /** an ALGORITHM answer ends its command without a payload for the callback */
  callCb: boolean
}

export type BmsOutcome = RequestOutcome<BmsAnswer>

const HEX_BYTE = Array.from({ length: 256 }, (_, b) => hex2(b))
export function rawText(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i++) text += (i ? ' ' : '') + HEX_BYTE[bytes[i]]
  return text
}

export function errorInfoOf(cmd: BmsCommand): BmsErrorInfo {
  let code: string | number = 0
  if (cmd.type === 'REG') code = hex4(cmd.reg ?? 0)
  else if (cmd.type === 'RECORD') code = hex2(cmd.cmd ?? 0)
  else if (cmd.type === 'ACTION') code = (cmd.addr ?? 0).toString(16).toUpperCase().padStart(2, '0')
  return { type: cmd.type, code, errorCode: 0, errorMessage: '', message: '' }
}

const u16 = (f: Uint8Array, i: number) => (f[i] << 8) | f[i + 1]

/** The late-answer key of a read answer: its byte count, all a read answer echoes. */
// A read answer names no register and a history record answer no record: answers of one
// read size, or of one record sub-command, are told apart only by their bytes.
export const bmsAnswerKey = (frame: Frame): string | undefined =>
  frame.bytes[1] === FC.READ
    ? 'R' + frame.bytes[2]
    : frame.bytes[1] === FC.READ_RECORD
      ? 'H' + frame.bytes[2]
      : undefined

function readKey(cmd: BmsCommand): string | undefined {
  if (cmd.data[1] === FC.READ_RECORD) return 'H' + cmd.data[2]
  return cmd.data[1] === FC.READ && typeof cmd.size === 'number' ? 'R' + 2 * cmd.size : undefined
}

export const MISMATCH = '应答与指令不符'

/**
 * Whether an intact frame answers the command: the command's answer or exception code, and
 * the address, count or sub-command where the answer echoes one. A read answer echoes no
 * address, only its byte count, which must be the read's; what else could be another read's
 * answer of that count is the late-answer bookkeeping's to tell.
 */
export function judgeBms(cmd: BmsCommand, frame: Uint8Array): Verdict<BmsAnswer> {
  const req = cmd.data
  const fc = frame[1]
  if ((fc & 0x7f) !== req[1]) return { refuse: 'mismatch', text: MISMATCH }
  if (fc & 0x80) {
    const info = errorInfoOf(cmd)
    info.errorCode = frame[2]
    info.errorMessage = t(fc <= 0x90 ? (ERR_MSG[frame[2]] ?? ERR_UNKNOWN_CODE) : ERR_OTHER_PROTOCOL)
    info.message = hex2(frame[2]) + info.errorMessage
    return { take: 'exception', code: frame[2], text: info.errorMessage, detail: info }
  }
  switch (fc) {
    case FC.READ: {
      // A read answer echoes no address, only its byte count: one of another count is
      // another read's (a short one would leave registers without their words)
      if (typeof cmd.size === 'number' && frame[2] !== 2 * cmd.size)
        return { refuse: 'mismatch', text: MISMATCH }
      const words: number[] = []
      for (let i = 0; i < frame[2] >> 1; i++) words.push(u16(frame, 3 + 2 * i))
      const values: Record<string, RegisterValue> = decodeRegisterWords(cmd.reg ?? 0, cmd.size ?? 0, words)
      return ok(values, { info: { reg: cmd.reg, size: cmd.size, data: words }, values })
    }
    case FC.WRITE: {
      // the echo names the first register and the count that were written
      if (u16(frame, 2) !== u16(req, 2) || u16(frame, 4) !== u16(req, 4))
        return { refuse: 'mismatch', text: MISMATCH }
      const info = { reg: u16(frame, 2) & 0x0fff, size: u16(frame, 4), data: undefined }
      return ok(info, { info, values: undefined })
    }
    case FC.WRITE_SINGLE: {
      if (u16(frame, 2) !== u16(req, 2)) return { refuse: 'mismatch', text: MISMATCH }
      const info = { reg: u16(frame, 2) & 0x0fff, size: 1, data: u16(frame, 4) }
      return ok(info, { info, values: undefined })
    }
    case FC.ACTION: {
      if (u16(frame, 2) !== u16(req, 2)) return { refuse: 'mismatch', text: MISMATCH }
      const payload = { addr: u16(frame, 2), cmd1: frame[4] - 128, cmd2: frame[5] - 128 }
      return ok(payload, { info: { type: 'ACTION', code: payload.addr, data: payload }, values: payload })
    }
    case FC.READ_RECORD: {
      if (frame[2] !== req[2]) return { refuse: 'mismatch', text: MISMATCH }
      const payload: RecordPayload = decodeRecordAnswer(frame[2], frame)
      return ok(payload, { info: { type: 'RECORD', code: frame[2], data: payload }, values: payload })
    }
    case FC.ALGORITHM:
      return { take: 'ok', value: { payload: undefined, callCb: false } }
    default: {
      // a command of a code the app cannot decode, answered in kind: it fails with the code
      const info = errorInfoOf(cmd)
      info.errorMessage = '未知功能码:' + hex2(fc)
      info.message = info.errorMessage
      return { take: 'exception', code: 0, text: info.errorMessage, detail: { ...info, unknownCode: fc } }
    }
  }
}

const ok = (payload: unknown, response: BmsParseResult['response']): Verdict<BmsAnswer> => ({
  take: 'ok',
  value: { payload, response, callCb: true },
})

const FC_LOG: Record<number, string> = {
  [FC.WRITE]: 'FC.WRITE',
  [FC.WRITE_SINGLE]: 'FC.WRITE_SINGLE',
  [FC.READ_RECORD]: 'FC.READ_RECORD',
  [FC.ACTION]: 'FC.ACTION',
  [FC.ALGORITHM]: 'FC.ALGORITHM',
}

export type BmsClientOptions = ClientOptions

export interface BmsRequestOptions {
  /** the screen or flow whose request this is; cancelled with it while still queued */
  owner?: RequestOwner
  /** sent once, without the resend after a silence */
  notRetry?: boolean
}

export type RegisterValues = Record<string, RegisterValue>

/** A command's outcome with what its answer decoded to: values, a record, an action's echo. */
function answerOf<T>(o: BmsOutcome): RequestOutcome<T> {
  return o.kind === 'ok' ? { kind: 'ok', value: o.value.payload as T } : o
}

/** Words of one register as last read on this connection, and when. */
interface HeldWord {
  word: number
  at: number
}

export class BmsClient extends DeviceClient {
  /** what the device answered to reads on this connection, by register number */
  private readonly words = new Map<number, HeldWord>()

  constructor(link: Link, deviceId = '', opts: BmsClientOptions = {}) {
    super(link, deviceId, opts, {
      framer: createBmsFramer(),
      keyOf: bmsAnswerKey,
      logPrefix: 'bms_parse >> deviceId=' + deviceId + ' ',
    })
  }

  /** Sends a command; the outcome also reaches `onSettle` synchronously as it is known. */
  request(cmd: BmsCommand, owner?: RequestOwner, onSettle?: (o: BmsOutcome) => void): Promise<BmsOutcome> {
    // what a write may change is no reading any more, whether or not its answer comes
    if (cmd.data[1] === FC.WRITE || cmd.data[1] === FC.WRITE_SINGLE) {
      const first = ((cmd.data[2] << 8) | cmd.data[3]) - 0x1000
      const count = cmd.data[1] === FC.WRITE ? (cmd.data[4] << 8) | cmd.data[5] : 1
      for (let r = first; r < first + count; r++) this.words.delete(r)
    }
    const done = this.channel.request<BmsAnswer>({
      frame: cmd.data,
      waitMs: ANSWER_WAIT_MS + (Number(cmd.timeout) > 0 ? Number(cmd.timeout) : 0),
      notRetry: cmd.notRetry,
      stopIfFailed: cmd.stopIfFailed,
      owner,
      lateKey: readKey(cmd),
      onResend: (n) => this.log('bms_parse >> deviceId=' + this.deviceId + ' send timeout retry = ' + n),
      judge: (frame) => judgeBms(cmd, frame.bytes),
      onSettle,
    })
    return done
  }

  /**
   * Reads the registers from `start` to `end` ("R0100", "R0127"); ok carries their values by
   * key. A range the register window cannot hold never leaves: cancelled, "too-long".
   */
  read(range: { start: string; end: string }, opts: BmsRequestOptions = {}): Promise<RequestOutcome<RegisterValues>> {
    const cmd = ReadParams({ start: range.start, end: range.end, notRetry: opts.notRetry })
    if (!cmd) return Promise.resolve({ kind: 'cancelled', reason: 'too-long' })
    return this.request(cmd, opts.owner).then((o) => answerOf<RegisterValues>(o))
  }

  /**
   * Sends a command of the builders (a write, a record read, an action); ok carries what its
   * answer decoded to. A command the builder refused (undefined) never leaves: cancelled,
   * "too-long".
   */
  send<T = unknown>(cmd: BmsCommand | undefined, owner?: RequestOwner): Promise<RequestOutcome<T>> {
    if (!cmd) return Promise.resolve({ kind: 'cancelled', reason: 'too-long' })
    return this.request(cmd, owner).then((o) => answerOf<T>(o))
  }

  /** Takes one notification of the serial service. */
  receive(bytes: Uint8Array): BmsParseResult {
    const report = this.channel.receive(bytes)
    if (report.kind !== 'bypass' && logListened())
      this.log('bms_parse >> BLE Data=' + rawText(bytes) + ', deviceId=' + this.deviceId)
    if (report.kind === 'taken') this.taken(report.outcome as BmsOutcome)
    return lazyRaw(this.resultOf(report), () => rawText(bytes))
  }

  private taken(o: BmsOutcome): void {
    if (o.kind === 'ok') {
      const info = o.value.response?.info as { reg?: number; data?: unknown } | undefined
      if (info && typeof info.reg === 'number' && Array.isArray(info.data)) {
        const at = monotonic()
        info.data.forEach((w, i) => this.words.set(info.reg! + i, { word: w as number, at }))
      }
    }
    this.onAnswer()
  }

  /**
   * The words of `size` registers from `reg` as read on this connection no longer than
   * `maxAgeMs` ago, or undefined when any of them was not.
   */
  heldWords(reg: number, size: number, maxAgeMs: number): number[] | undefined {
    const since = monotonic() - maxAgeMs
    const out: number[] = []
    for (let r = reg; r < reg + size; r++) {
      const h = this.words.get(r)
      if (!h || h.at < since) return undefined
      out.push(h.word)
    }
    return out
  }

  /** A new connection: words read on the old one are no reading of this one. */
  forgetWords(): void {
    this.words.clear()
  }

  /** The result with an empty `raw` in its place, filled when it is read (lazyRaw). */
  private resultOf(report: ReceiveReport): BmsParseResult {
    const result = (
      status: number,
      message: string,
      msg = '',
      response?: BmsParseResult['response'],
    ): BmsParseResult =>
      response
        ? { status, message, msg, raw: '', cmdObj: null, response }
        : { status, message, msg, raw: '', cmdObj: null }
    switch (report.kind) {
      case 'bypass':
        return result(CMD_BYPASS, '无待处理HEX指令')
      case 'waiting':
        if (report.short) return result(CMD_WAITING, '当前帧格式不完整, 等待后续数据...', '等待数据')
        this.log('bms_parse >> Wait more data')
        return result(CMD_WAITING, '等待数据2')
      case 'garbage':
        return result(CMD_FAILED, '帧格式错误')
      case 'refused':
        if (report.why === 'damaged') {
          const f = report.frame.bytes
          const stored = f[f.length - 2] | (f[f.length - 1] << 8)
          this.log(
            'bms_parse >> crc1=' +
              stored.toString(16) +
              ', crc2=' +
              crc16modbus(f, f.length - 2).toString(16),
          )
          return result(CMD_FAILED, '帧校验失败')
        }
        return result(CMD_FAILED, MISMATCH, report.why)
      case 'taken': {
        const o = report.outcome
        const fcName = FC_LOG[report.frame.bytes[1]]
        if (fcName) this.log('bms_parse >> ' + fcName)
        if (o.kind === 'exception') {
          const info = o.detail as BmsErrorInfo & { unknownCode?: number }
          if (info.unknownCode !== undefined)
            return result(CMD_FAILED, '未知功能码' + info.unknownCode.toString(16), '未知功能码')
          return result(CMD_FAILED, info.message, info.errorMessage)
        }
        const answer = (o as { value: BmsAnswer }).value
        return result(CMD_FINISH, '解析成功', '', answer.response)
      }
    }
  }
}
