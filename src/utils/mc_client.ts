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
  FUNC_CODE_CLEAR_ERRORS,
  FUNC_CODE_FOC_STATUS_MONITOR,
  FUNC_CODE_GET_INFO,
  FUNC_CODE_GET_PARAM,
  FUNC_CODE_HAND_SHAKE,
  FUNC_CODE_MOTOR_DBG_ENTER,
  FUNC_CODE_MOTOR_DBG_EXIT,
  FUNC_CODE_MOTOR_STUDY,
  FUNC_CODE_MOTOR_STUDY_CHANGE,
  FUNC_CODE_MOTOR_STUDY_QUERY,
  FUNC_CODE_MOTOR_STUDY_STOP,
  FUNC_CODE_P_DOWN,
  FUNC_CODE_RESET_PARAM,
  FUNC_CODE_SET_PARAM,
  HAND_SHAKE_PATTERN,
  buildFrame,
  encodeParamFrame,
  exceptionText,
  queryRspTable,
} from './mc_codec'
import { CUSTOMER_PARAM, MOTOR_STUDY, type McParamBlock, type McParamValues } from './mc_catalogue'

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

export interface McRequestOptions {
  /** the screen or flow whose request this is; cancelled with it while still queued */
  owner?: RequestOwner
  /** sent once, without the resend after a silence */
  notRetry?: boolean
}

/** Writing to flash takes the controller a while: its answer to the save command may come late. */
export const SAVE_ANSWER_EXTRA_MS = 3000

/** What a block write that never left resolves to: nothing reached the controller. */
const NOT_SENT: McOutcome = { kind: 'cancelled', reason: 'cancelled' }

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

  private sendCode(
    code: number,
    addr: number,
    frame: Uint8Array,
    opts: McRequestOptions,
    extra: Partial<McCommand> = {},
  ): Promise<McOutcome> {
    return this.request({ code, addr, data: frame, notRetry: opts.notRetry === true, ...extra }, opts.owner)
  }

  private fixed(code: number, opts: McRequestOptions): Promise<McOutcome> {
    return this.sendCode(code, 0, buildFrame(code), opts)
  }

  /**
   * A block write; a value that is no number refuses it and nothing goes out. ok carries
   * what the controller answered.
   */
  private block(
    catalogue: McParamBlock[],
    code: number,
    address: number,
    values: McParamValues | Record<string, unknown>,
    noAddress: boolean,
    opts: McRequestOptions,
  ): Promise<McOutcome> {
    const r = encodeParamFrame(catalogue, code, address, values, noAddress)
    if (r.ok) return this.sendCode(code, address, r.frame, opts)
    this.log(`mc_parse >> block write refused: ${r.reason === 'address' ? 'no block ' + address : r.key + ' is not a number'}`)
    return Promise.resolve(NOT_SENT)
  }

  handShake(opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.sendCode(FUNC_CODE_HAND_SHAKE, 0, buildFrame(FUNC_CODE_HAND_SHAKE, HAND_SHAKE_PATTERN), opts)
  }

  /** An information block (firmware, serial, dates); ok carries it decoded (`McBlockResult`). */
  readInfo(address: number, opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.sendCode(FUNC_CODE_GET_INFO, address, buildFrame(FUNC_CODE_GET_INFO, [address]), opts)
  }

  /** A customer parameter block; ok carries it decoded (`McBlockResult`). */
  readBlock(address: number, opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.sendCode(FUNC_CODE_GET_PARAM, address, buildFrame(FUNC_CODE_GET_PARAM, [address]), opts)
  }

  /** Writes a customer parameter block from its values by key; block 0 (the motor) is never a default. */
  writeBlock(
    address: number,
    values: McParamValues | Record<string, unknown>,
    opts: McRequestOptions = {},
  ): Promise<McOutcome> {
    return this.block(CUSTOMER_PARAM, FUNC_CODE_SET_PARAM, address, values, false, opts)
  }

  /**
   * Tells the controller to keep what was written: ok for an answer, timeout for silence,
   * which some firmware keeps (written but not known to be kept). Never sent twice.
   */
  save(opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.sendCode(FUNC_CODE_P_DOWN, 0, buildFrame(FUNC_CODE_P_DOWN), opts, {
      notRetry: true,
      notRsp: true,
      timeout: SAVE_ANSWER_EXTRA_MS,
    })
  }

  resetParams(opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.fixed(FUNC_CODE_RESET_PARAM, opts)
  }

  /** The run status (speed, bus voltage and current, faults); ok carries it decoded. */
  runStatus(opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.fixed(FUNC_CODE_FOC_STATUS_MONITOR, opts)
  }

  debugEnter(opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.fixed(FUNC_CODE_MOTOR_DBG_ENTER, opts)
  }

  debugExit(opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.fixed(FUNC_CODE_MOTOR_DBG_EXIT, opts)
  }

  clearErrors(opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.fixed(FUNC_CODE_CLEAR_ERRORS, opts)
  }

  /** Starts the motor self-learning with its values by key. */
  study(values: McParamValues | Record<string, unknown>, opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.block(MOTOR_STUDY, FUNC_CODE_MOTOR_STUDY, 0, values, true, opts)
  }

  studyChange(opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.fixed(FUNC_CODE_MOTOR_STUDY_CHANGE, opts)
  }

  studyQuery(opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.fixed(FUNC_CODE_MOTOR_STUDY_QUERY, opts)
  }

  studyStop(opts: McRequestOptions = {}): Promise<McOutcome> {
    return this.fixed(FUNC_CODE_MOTOR_STUDY_STOP, opts)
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
