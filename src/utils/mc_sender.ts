// The motor controller exchange: one queue per device, one command in flight, answers taken
// in arrival order. The protocol carries no sequence number, so whatever complete frame
// arrives while a command waits is its answer.
import { SendData } from './ble'
import { log } from './log'
import { ab2hex, fcsSum } from './util'
import { CMD_BYPASS, CMD_FAILED, CMD_FINISH, CMD_WAITING } from './common'
import { platform } from '../platform'
import { FRAME_HEAD, MIN_FRAME, exceptionText, queryRspTable, FUNC_CODE_SET_PARAM } from './mc_codec'

export interface McTimeoutInfo {
  msg: string
  code: number
  addr: number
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

const TICK_MS = 20
const ANSWER_WAIT_MS = 1000
const DISCARD_MS = 1000

interface McSendState {
  HEXCmdQuene: McCommand[]
  HEXCmdCurrent?: McCommand
  bHEXCmdWaitingResponse: boolean
  HEXCmdSendRetry: number
  timerHEXCmdSendLoop?: ReturnType<typeof setInterval>
  timerHEXCmdRspTimeout?: ReturnType<typeof setTimeout>
  NewHEXCmdFrame: boolean
  HEXCmdDataBuffer: Uint8Array
  extraWait: number
  discardTimer?: ReturnType<typeof setTimeout>
}

const states = new Map<string, McSendState>()

function stateOf(deviceId: string): McSendState {
  let s = states.get(deviceId)
  if (!s) {
    s = {
      HEXCmdQuene: [],
      bHEXCmdWaitingResponse: false,
      HEXCmdSendRetry: 0,
      NewHEXCmdFrame: true,
      HEXCmdDataBuffer: new Uint8Array(0),
      extraWait: 0,
    }
    states.set(deviceId, s)
  }
  return s
}

const hex = (n: number) => n.toString(16)

/** A callback that throws must not leave the queue half-updated or escape into BLE events. */
export function invokeSafely(what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    console.error(`mc_parse >> ${what} threw`, e)
  }
}

function toast(text: string): void {
  try {
    platform.feedback.toast(text, 'none')
  } catch (e) {
    console.error('mc_parse >> toast failed', e)
  }
}

/** Forget any partial answer; the next notification starts a frame. */
function resetFrame(s: McSendState): void {
  s.NewHEXCmdFrame = true
  s.HEXCmdDataBuffer = new Uint8Array(0)
  if (s.discardTimer !== undefined) clearTimeout(s.discardTimer)
  s.discardTimer = undefined
}

function holdPartial(s: McSendState, buf: Uint8Array): void {
  s.HEXCmdDataBuffer = buf
  s.NewHEXCmdFrame = false
  // Armed for short heads too: a fragment that never completes would otherwise be glued
  // to the front of the next answer and spoil it.
  if (s.discardTimer !== undefined) clearTimeout(s.discardTimer)
  s.discardTimer = setTimeout(() => {
    s.discardTimer = undefined
    log('数据等待超时，丢弃当前数据')
    resetFrame(s)
  }, DISCARD_MS)
}

function armAnswerTimer(deviceId: string, s: McSendState): void {
  if (s.timerHEXCmdRspTimeout !== undefined) clearTimeout(s.timerHEXCmdRspTimeout)
  s.timerHEXCmdRspTimeout = setTimeout(() => onAnswerTimeout(deviceId, s), ANSWER_WAIT_MS + s.extraWait)
}

function stopLoop(s: McSendState): void {
  if (s.timerHEXCmdSendLoop !== undefined) clearInterval(s.timerHEXCmdSendLoop)
  s.timerHEXCmdSendLoop = undefined
}

function tick(deviceId: string, s: McSendState): void {
  if (s.HEXCmdQuene.length === 0) {
    stopLoop(s)
    return
  }
  if (s.bHEXCmdWaitingResponse) return
  const cmd = s.HEXCmdQuene.shift()!
  s.HEXCmdCurrent = cmd
  s.HEXCmdSendRetry = 0
  SendData(deviceId, cmd.data)
  s.bHEXCmdWaitingResponse = true
  if (cmd.notRetry) s.HEXCmdSendRetry = 2
  s.extraWait = Number(cmd.timeout) > 0 ? Number(cmd.timeout) : 0
  armAnswerTimer(deviceId, s)
}

function onAnswerTimeout(deviceId: string, s: McSendState): void {
  s.timerHEXCmdRspTimeout = undefined
  const cmd = s.HEXCmdCurrent
  if (!cmd || !s.bHEXCmdWaitingResponse) return
  if (s.HEXCmdSendRetry < 1) {
    log(`mc_parse >> deviceId=${deviceId} send timeout retry = ${s.HEXCmdSendRetry}`)
    s.HEXCmdSendRetry++
    SendData(deviceId, cmd.data)
    armAnswerTimer(deviceId, s)
    return
  }
  s.bHEXCmdWaitingResponse = false
  resetFrame(s)
  if (cmd.notRsp) return
  log('HEXCmd wait response timeout = ', cmd.code)
  if (cmd.stopIfFailed) {
    stopLoop(s)
    s.HEXCmdQuene.length = 0
  }
  const info: McTimeoutInfo = {
    msg: `命令超时 Code=${hex(cmd.code)}, Addr=${hex(cmd.addr)}`,
    code: cmd.code,
    addr: cmd.addr,
  }
  if (cmd.timeoutCb) invokeSafely('timeoutCb', () => cmd.timeoutCb!(info))
  else toast(`指令超时: code=${hex(cmd.code)},addr=${hex(cmd.addr)}`)
}

/** Queues a command for a device; the outcome arrives through its callbacks. */
export function CmdSend(deviceId: string, cmd: McCommand, timeoutCb?: (info: McTimeoutInfo) => void): void {
  if (!deviceId) {
    console.warn('CmdSend deviceId is NULL')
    return
  }
  cmd.timeoutCb = timeoutCb
  const s = stateOf(deviceId)
  s.HEXCmdQuene.push(cmd)
  if (s.timerHEXCmdSendLoop === undefined) {
    s.timerHEXCmdSendLoop = setInterval(() => tick(deviceId, s), TICK_MS)
  }
}

function newResult(raw: string): McParseResult {
  return { status: CMD_BYPASS, message: '', msg: '', raw, cmdObj: {}, response: {} }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b.slice()
  const out = new Uint8Array(a.length + b.length)
  out.set(a, 0)
  out.set(b, a.length)
  return out
}

/** Takes one notification of an MC's serial service; completes the waiting command. */
export function CmdParse(deviceId: string, value: Uint8Array): McParseResult {
  const ret = newResult(ab2hex(value, ' '))
  const s = states.get(deviceId)
  if (!s || !s.bHEXCmdWaitingResponse || !s.HEXCmdCurrent) {
    ret.message = '无待处理HEX指令'
    return ret
  }
  log(`mc_parse >> CmdParse deviceId=${deviceId} data=`, ret.raw)

  const buf = s.NewHEXCmdFrame ? value.slice() : concat(s.HEXCmdDataBuffer, value)
  if (buf.length < MIN_FRAME) {
    holdPartial(s, buf)
    ret.status = CMD_WAITING
    ret.message = '当前帧格式不完整, 等待后续数据...'
    ret.msg = '等待数据'
    return ret
  }
  if (buf[0] !== FRAME_HEAD[0] || buf[1] !== FRAME_HEAD[1]) {
    resetFrame(s)
    ret.status = CMD_FAILED
    ret.message = '帧格式错误'
    return ret
  }
  const following = buf.length - 3
  if (following > buf[2]) {
    resetFrame(s)
    ret.status = CMD_FAILED
    ret.message = '出现粘帧，请重写代码结构解析。'
    ret.msg = '帧长错误'
    return ret
  }
  if (following < buf[2]) {
    holdPartial(s, buf)
    ret.status = CMD_WAITING
    ret.message = '当前帧格式不完整，等待后续数据...'
    return ret
  }

  // A whole frame: the waiting command ends here, whatever the frame says.
  resetFrame(s)
  if (s.timerHEXCmdRspTimeout !== undefined) clearTimeout(s.timerHEXCmdRspTimeout)
  s.timerHEXCmdRspTimeout = undefined
  s.bHEXCmdWaitingResponse = false
  const cmd = s.HEXCmdCurrent
  judge(buf, ret)
  if (cmd.cb) {
    const cb = cmd.cb
    const ok = ret.status === CMD_FINISH
    invokeSafely('cb', () => cb(ok, ok ? ret.result : ret))
  }
  return ret
}

/** Fills the result for a complete frame: exception, bad code, bad sum, unknown or good. */
function judge(frame: Uint8Array, ret: McParseResult): void {
  const c = frame[3]
  const body = frame.subarray(4, frame.length - 1)
  ret.status = CMD_FAILED
  ret.code = c - 0x40
  if (c & 0x80) {
    // Exception answers are taken without a sum check.
    const code = c - 0x80
    ret.code = code
    const row = queryRspTable(code)
    if (!row) {
      ret.message = `未知命令 CMD=${hex(code)}`
      ret.msg = `未知命令:${hex(code)}`
      return
    }
    const withAddr = code === FUNC_CODE_SET_PARAM
    const e = (withAddr ? body[1] : body[0]) ?? 0
    const text = exceptionText(e)
    const where = withAddr ? `地址：${hex(body[0] ?? 0)},` : ''
    ret.message = `${row.msg} 出错，${where}错误码：${hex(e)}:${text}`
    ret.msg = `错误码：${hex(e)}，${text}`
    return
  }
  if (!(c & 0x40)) {
    ret.message = `应答异常，命令字：${hex(c)}`
    ret.msg = ret.message
    return
  }
  const cs = frame[frame.length - 1]
  if (cs !== 0 && cs !== fcsSum(frame, frame.length - 1)) {
    ret.message = `帧校验失败, FCS=${hex(cs)}`
    ret.msg = '帧校验失败'
    return
  }
  const row = queryRspTable(c - 0x40)
  if (!row) {
    ret.message = `未知命令 CMD=${hex(c - 0x40)}`
    ret.msg = `未知命令:${hex(c - 0x40)}`
    return
  }
  ret.result = row.decode(body)
  ret.status = CMD_FINISH
  ret.message = '成功'
}

/** Drops every queue and timer; for tests and a full app reset. */
export function resetMcSender(): void {
  for (const s of states.values()) {
    stopLoop(s)
    if (s.timerHEXCmdRspTimeout !== undefined) clearTimeout(s.timerHEXCmdRspTimeout)
    resetFrame(s)
  }
  states.clear()
}
