// A motor controller over one link: its request channel, what counts as the answer of a
// command, and the parse result the main screen logs for every notification. The protocol
// carries no sequence number, so an answer is the command's only when it carries the
// command's answer or exception code and, for block functions, the command's block.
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
import { createMcFramer } from './framers'
import { CMD_BYPASS, CMD_FAILED, CMD_FINISH, CMD_WAITING } from './common'
import { ab2hex } from './util'
import { logListened } from './log'
import { lazyRaw } from './raw_text'
import {
  FUNC_CODE_GET_INFO,
  FUNC_CODE_GET_PARAM,
  FUNC_CODE_SET_PARAM,
  exceptionText,
  queryRspTable,
} from './mc_codec'

export const ANSWER_WAIT_MS = 1000

export interface McTimeoutInfo {
  msg: string
  code: number
  addr: number
  /** set when the command ended because the link went down, not by silence */
  reason?: 'disconnected'
}

export interface McCommand {
  code: number
  addr: number
  data: Uint8Array
  /** (true, decoded answer) on a good answer, (false, McParseResult) on a failed one */
  cb?(ok: boolean, result: unknown): void
  notRetry?: boolean
  notRsp?: boolean
  /** extra milliseconds on top of the 1000 ms answer wait */
  timeout?: number
  timeoutCb?(info: McTimeoutInfo): void
  stopIfFailed?: boolean
}

export interface McParseResult {
  status: number
  message: string
  msg: string
  raw: string
  cmdObj: Record<string, never>
  response: Record<string, never>
  code?: number
  result?: unknown
}

export type McOutcome = RequestOutcome<unknown>

const hex = (n: number) => n.toString(16)
/** Functions whose answers name the block they carry in their first body byte. */
const ADDRESSED = new Set([FUNC_CODE_GET_INFO, FUNC_CODE_GET_PARAM, FUNC_CODE_SET_PARAM])

export const MISMATCH = '应答与指令不符'

function newResult(raw: string): McParseResult {
  return { status: CMD_BYPASS, message: '', msg: '', raw, cmdObj: {}, response: {} }
}

/** The texts of an exception answer, as the parse result and a failed callback carry them. */
export function exceptionResult(frame: Uint8Array, raw: string): McParseResult {
  const ret = newResult(raw)
  ret.status = CMD_FAILED
  const code = frame[3] - 0x80
  ret.code = code
  const body = frame.subarray(4, frame.length - 1)
  const row = queryRspTable(code)
  if (!row) {
    ret.message = `未知命令 CMD=${hex(code)}`
    ret.msg = `未知命令:${hex(code)}`
    return ret
  }
  const withAddr = code === FUNC_CODE_SET_PARAM
  const e = (withAddr ? body[1] : body[0]) ?? 0
  const text = exceptionText(e)
  const where = withAddr ? `地址：${hex(body[0] ?? 0)},` : ''
  ret.message = `${row.msg} 出错，${where}错误码：${hex(e)}:${text}`
  ret.msg = `错误码：${hex(e)}，${text}`
  return ret
}

function damagedResult(frame: Uint8Array, raw: string): McParseResult {
  const ret = newResult(raw)
  ret.status = CMD_FAILED
  ret.code = frame[3] & 0x3f
  ret.message = `帧校验失败, FCS=${hex(frame[frame.length - 1])}`
  ret.msg = '帧校验失败'
  return ret
}

export function judgeMc(cmd: McCommand, frame: Uint8Array): Verdict<unknown> {
  const c = frame[3]
  const body = frame.subarray(4, frame.length - 1)
  if (c & 0x80) {
    if (c - 0x80 !== cmd.code) return { refuse: 'mismatch', text: MISMATCH }
    // a write's exception names its block, read and info exceptions do not
    if (cmd.code === FUNC_CODE_SET_PARAM && body[0] !== cmd.addr)
      return { refuse: 'mismatch', text: MISMATCH }
    const detail = exceptionResult(frame, ab2hex(frame, ' '))
    return {
      take: 'exception',
      code: body[cmd.code === FUNC_CODE_SET_PARAM ? 1 : 0] ?? 0,
      text: detail.msg,
      detail,
    }
  }
  if (c !== cmd.code + 0x40) return { refuse: 'mismatch', text: MISMATCH }
  if (ADDRESSED.has(cmd.code) && body[0] !== cmd.addr) return { refuse: 'mismatch', text: MISMATCH }
  const row = queryRspTable(cmd.code)
  return { take: 'ok', value: row ? row.decode(body) : undefined }
}

export type McClientOptions = ClientOptions

export class McClient extends DeviceClient {
  constructor(link: Link, deviceId = '', opts: McClientOptions = {}) {
    super(link, deviceId, opts, {
      framer: createMcFramer(),
      logPrefix: 'mc_parse >> deviceId=' + deviceId + ' ',
    })
  }

  request(cmd: McCommand, owner?: RequestOwner, onSettle?: (o: McOutcome) => void): Promise<McOutcome> {
    return this.channel.request<unknown>({
      frame: cmd.data,
      waitMs: ANSWER_WAIT_MS + (Number(cmd.timeout) > 0 ? Number(cmd.timeout) : 0),
      notRetry: cmd.notRetry,
      stopIfFailed: cmd.stopIfFailed,
      owner,
      onResend: (n) => this.log(`mc_parse >> deviceId=${this.deviceId} send timeout retry = ${n}`),
      judge: (frame: Frame) => judgeMc(cmd, frame.bytes),
      damagedDetail: (frame: Frame) => damagedResult(frame.bytes, ab2hex(frame.bytes, ' ')),
      onSettle,
    })
  }

  /** Takes one notification of the serial service. */
  receive(value: Uint8Array): McParseResult {
    const report = this.channel.receive(value)
    if (report.kind !== 'bypass' && logListened())
      this.log(`mc_parse >> CmdParse deviceId=${this.deviceId} data=`, ab2hex(value, ' '))
    if (report.kind === 'taken') this.onAnswer()
    const result = resultOf(report, '')
    return lazyRaw(result, () => ab2hex(value, ' '))
  }
}

function resultOf(report: ReceiveReport, raw: string): McParseResult {
  const ret = newResult(raw)
  switch (report.kind) {
    case 'bypass':
      ret.message = '无待处理HEX指令'
      return ret
    case 'waiting':
      ret.status = CMD_WAITING
      if (report.short) {
        ret.message = '当前帧格式不完整, 等待后续数据...'
        ret.msg = '等待数据'
      } else ret.message = '当前帧格式不完整，等待后续数据...'
      return ret
    case 'garbage':
      ret.status = CMD_FAILED
      ret.message = '帧格式错误'
      return ret
    case 'refused': {
      if (report.why === 'damaged') return damagedResult(report.frame.bytes, raw)
      ret.status = CMD_FAILED
      ret.code = report.frame.bytes[3] & 0x3f
      ret.message = MISMATCH
      ret.msg = MISMATCH
      return ret
    }
    case 'taken': {
      const o = report.outcome
      if (o.kind === 'exception') return { ...(o.detail as McParseResult), raw }
      ret.status = CMD_FINISH
      ret.code = report.frame.bytes[3] - 0x40
      ret.message = '成功'
      ret.result = (o as { value: unknown }).value
      return ret
    }
  }
}
