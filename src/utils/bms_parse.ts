// BMS exchange: one queue of commands per device, sent strictly one after another with an
// answer time-out and one resend, and the parser that joins notification pieces into the
// answer of the command in flight, checks it and hands the decoded payload to its owner.
import { log } from './log'
import { SendData } from './ble'
import { CMD_BYPASS, CMD_FAILED, CMD_FINISH, CMD_WAITING } from './common'
import { platform } from '../platform'
import { ERR_MSG, ERR_OTHER_PROTOCOL, ERR_UNKNOWN_CODE } from './bms_errors'
import { FC, crc16modbus, hex2, hex4, type BmsCommand, type BmsErrorInfo, type BmsTimeoutCallback } from './bms_frame'
import { decodeRegisterWords, type RegisterValue } from './bms_param'
import { decodeRecordAnswer, type RecordPayload } from './bms_records'

export * from './bms_frame'
export { regfmt_str2int, regfmt_int2str, type RegisterKey, type RegisterRef } from './bms_keys'
export { decodeRecord, decodeRecordAnswer } from './bms_records'

export const SEND_TICK_MS = 20
export const ANSWER_WAIT_MS = 1500
/** The longest answer: a read of 127 registers (5 + 254 bytes) fits under it. */
export const MAX_FRAME = 5 + 255

export interface BmsSendState {
  HEXCmdQuene: BmsCommand[]
  HEXCmdCurrent?: BmsCommand
  bHEXCmdWaitingResponse: boolean
  HEXCmdSendRetry: number
  NewHEXCmdFrame: boolean
  HEXCmdDataBuffer?: Uint8Array
  timerHEXCmdSendLoop?: ReturnType<typeof setInterval>
  timerHEXCmdRspTimeout?: ReturnType<typeof setTimeout>
  /** byte counts of read answers that may still turn up late, one entry per answer */
  lateReads?: Array<{ bytes: number; until: number }>
  /** times `HEXCmdCurrent` went out (first send and resend) */
  currentSends?: number
  /**
   * answers `HEXCmdCurrent` saw and could not take: of its own size refused as late ones,
   * which may have been its own, and damaged ones (at most one for each send)
   */
  currentRefused?: number
  /** a damaged answer came while the latest send of `HEXCmdCurrent` was awaited */
  sendDamaged?: boolean
  /** such a refusal happened while the latest send of `HEXCmdCurrent` was awaited */
  sendLateRefused?: boolean
  /** a notification came while `HEXCmdCurrent` was awaited */
  currentHeard?: boolean
  /** commands in a row that timed out without a notification while they were awaited */
  silentTimeouts?: number
}

/** How long after a read ends an answer it still owes may turn up on a slow link. */
const LATE_ANSWER_MS = 10000

export interface BmsParseResult {
  status: number
  message: string
  msg: string
  raw: string
  cmdObj: null
  response?: { info: unknown; values: unknown }
}

const states = new Map<string, BmsSendState>()

/** The queue state of a device, for diagnostics; undefined before its first command. */
export function getBmsSendState(deviceId: string): Readonly<BmsSendState> | undefined {
  return states.get(deviceId)
}

const TAG = 'bms_parse >> '

function toast(text: string): void {
  try {
    platform.feedback.toast(text, 'none')
  } catch (e) {
    log(TAG + 'toast failed: ' + text, String(e))
  }
}

function safeCall(what: string, fn: () => void): void {
  // a throwing screen callback must not leave the queue stuck
  try {
    fn()
  } catch (e) {
    log(TAG + what + ' threw', String(e))
  }
}

function stateOf(deviceId: string): BmsSendState {
  let s = states.get(deviceId)
  if (!s) {
    s = { HEXCmdQuene: [], bHEXCmdWaitingResponse: false, HEXCmdSendRetry: 0, NewHEXCmdFrame: true }
    states.set(deviceId, s)
  }
  return s
}

/** Queues a command for a device; commands of one device leave in call order. */
export function HEXCmdSend(deviceId: string, cmd: BmsCommand | undefined, timeoutCb?: BmsTimeoutCallback): void {
  if (!cmd) {
    log(TAG + 'HEXCmdSend without a command, deviceId=' + deviceId)
    return
  }
  cmd.timeoutCb = timeoutCb
  const s = stateOf(deviceId)
  s.HEXCmdQuene.push(cmd)
  if (!s.timerHEXCmdSendLoop) s.timerHEXCmdSendLoop = setInterval(() => sendTick(deviceId, s), SEND_TICK_MS)
}

function stopLoop(s: BmsSendState): void {
  if (s.timerHEXCmdSendLoop) clearInterval(s.timerHEXCmdSendLoop)
  s.timerHEXCmdSendLoop = undefined
}

function stopAnswerTimer(s: BmsSendState): void {
  if (s.timerHEXCmdRspTimeout) clearTimeout(s.timerHEXCmdRspTimeout)
  s.timerHEXCmdRspTimeout = undefined
}

const answerWait = (cmd: BmsCommand) => ANSWER_WAIT_MS + (Number(cmd.timeout) > 0 ? Number(cmd.timeout) : 0)

function sendTick(deviceId: string, s: BmsSendState): void {
  if (s.HEXCmdQuene.length === 0) return stopLoop(s)
  if (s.bHEXCmdWaitingResponse) return
  const cmd = s.HEXCmdQuene.shift()!
  s.HEXCmdCurrent = cmd
  s.HEXCmdSendRetry = 0
  s.currentSends = 1
  s.currentRefused = 0
  s.sendLateRefused = false
  s.sendDamaged = false
  s.currentHeard = false
  SendData(deviceId, cmd.data)
  s.bHEXCmdWaitingResponse = true
  if (cmd.notRetry) s.HEXCmdSendRetry = 2
  s.timerHEXCmdRspTimeout = setTimeout(() => answerTimeout(deviceId, s, cmd), answerWait(cmd))
}

/** Register range of a command as the time-out reports it: "0350" or "0350-0353". */
function rangeText(cmd: BmsCommand): string {
  const first = cmd.reg ?? 0
  const size = cmd.size ?? 1
  return size > 1 ? hex4(first) + '-' + hex4(first + size - 1) : hex4(first)
}

/** Ends a command that will never be answered, through its time-out callback or a toast. */
function reportTimeout(deviceId: string, cmd: BmsCommand, toastToo: boolean): void {
  const cb = cmd.timeoutCb
  if (cmd.type === 'REG') {
    log(TAG + 'deviceId=' + deviceId + ' wait response timeout, REG/RECORD/ALGORITHM= ' + (cmd.reg ?? 0))
    const text = rangeText(cmd)
    if (cb) safeCall('timeoutCb', () => cb(text))
    else if (toastToo) toast('寄存器超时：' + text)
  } else if (cmd.type === 'RECORD') {
    if (cb) safeCall('timeoutCb', () => cb(cmd.cmd ?? 0))
    else if (toastToo) toast('履历命令超时' + hex2(cmd.cmd ?? 0))
  } else if (cmd.type === 'ACTION') {
    if (cb) safeCall('timeoutCb', () => cb(cmd.addr ?? 0))
    else if (toastToo) toast('动作超时' + hex4(cmd.addr ?? 0))
  } else if (toastToo) {
    toast('算法超时')
  }
}

function answerTimeout(deviceId: string, s: BmsSendState, cmd: BmsCommand): void {
  s.timerHEXCmdRspTimeout = undefined
  if (s.HEXCmdCurrent !== cmd || !s.bHEXCmdWaitingResponse) return
  endOfSendWait(s, cmd)
  if (s.HEXCmdSendRetry < 1) {
    log(TAG + 'deviceId=' + deviceId + ' send timeout retry = ' + s.HEXCmdSendRetry)
    s.HEXCmdSendRetry++
    s.currentSends = (s.currentSends ?? 1) + 1
    SendData(deviceId, cmd.data)
    s.timerHEXCmdRspTimeout = setTimeout(() => answerTimeout(deviceId, s, cmd), answerWait(cmd))
    return
  }
  s.bHEXCmdWaitingResponse = false
  s.NewHEXCmdFrame = true
  s.HEXCmdDataBuffer = undefined
  noteLateAnswers(s, cmd, 0)
  let dropped: BmsCommand[] = []
  if (cmd.stopIfFailed) {
    stopLoop(s)
    dropped = s.HEXCmdQuene.splice(0)
  }
  reportTimeout(deviceId, cmd, true)
  // dropped commands were never sent; their owners still hear that no answer will come
  for (const d of dropped) reportTimeout(deviceId, d, false)
}

const HEX_BYTE = Array.from({ length: 256 }, (_, b) => hex2(b))

function raw(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i++) text += (i ? ' ' : '') + HEX_BYTE[bytes[i]]
  return text
}

function result(status: number, message: string, rawText: string, msg = '', response?: BmsParseResult['response']): BmsParseResult {
  return response ? { status, message, msg, raw: rawText, cmdObj: null, response } : { status, message, msg, raw: rawText, cmdObj: null }
}

function errorInfoOf(cmd: BmsCommand): BmsErrorInfo {
  let code: string | number = 0
  if (cmd.type === 'REG') code = hex4(cmd.reg ?? 0)
  else if (cmd.type === 'RECORD') code = hex2(cmd.cmd ?? 0)
  else if (cmd.type === 'ACTION') code = (cmd.addr ?? 0).toString(16).toUpperCase().padStart(2, '0')
  return { type: cmd.type, code, errorCode: 0, errorMessage: '', message: '' }
}

/** Marks the command in flight as done and the next notification as a new answer. */
function finishCurrent(s: BmsSendState): void {
  if (s.bHEXCmdWaitingResponse && s.HEXCmdCurrent) noteLateAnswers(s, s.HEXCmdCurrent, 1)
  stopAnswerTimer(s)
  s.bHEXCmdWaitingResponse = false
  s.NewHEXCmdFrame = true
  s.HEXCmdDataBuffer = undefined
}

function keepPiece(s: BmsSendState, frame: Uint8Array): void {
  s.HEXCmdDataBuffer = frame
  s.NewHEXCmdFrame = false
}

function dropPieces(s: BmsSendState): void {
  s.NewHEXCmdFrame = true
  s.HEXCmdDataBuffer = undefined
}

function concat(a: Uint8Array | undefined, b: Uint8Array): Uint8Array {
  if (!a || a.length === 0) return b.slice()
  const out = new Uint8Array(a.length + b.length)
  out.set(a)
  out.set(b, a.length)
  return out
}

/** CRC stored at `at` (low byte first) matches the bytes before it; a stored 0 passes unchecked. */
function crcHolds(frame: Uint8Array, at: number): { ok: boolean; stored: number; computed: number } {
  const stored = frame[at] | (frame[at + 1] << 8)
  if (stored === 0) return { ok: true, stored, computed: 0 }
  const computed = crc16modbus(frame, at)
  return { ok: stored === computed, stored, computed }
}

function recordPayloadSize(sub: number): number {
  if (sub === 4) return 100
  if (sub === 5 || sub === 7) return 104
  return 6
}

/** Length of the answer by its function code, or undefined for a code the app does not know. */
function answerLength(frame: Uint8Array): number | undefined {
  switch (frame[1]) {
    case FC.READ:
      return 5 + frame[2]
    case FC.WRITE:
    case FC.WRITE_SINGLE:
    case FC.ACTION:
    case FC.ALGORITHM:
      return 8
    case FC.READ_RECORD:
      return 5 + recordPayloadSize(frame[2])
    default:
      return undefined
  }
}

/**
 * Whether a checked answer belongs to the command in flight: same function code, and
 * the same address or sub-command where the answer echoes one. A late answer to an
 * earlier command must not be taken as the answer to this one. A read answer echoes no
 * address, so its byte count is what tells: more words than asked can never be ours;
 * fewer (a device may answer a read short) or exactly as many are taken unless a read
 * answer of that size may still be on its way: its late words would land under the wrong
 * registers (a late cell-voltage answer shown as total voltage and SOC, one section's
 * thresholds under the next section's).
 */
function answersCommand(s: BmsSendState, frame: Uint8Array, cmd: BmsCommand): boolean {
  const req = cmd.data
  if ((frame[1] & 0x7f) !== req[1]) return strayAnswer(s, frame)
  if (frame[1] & 0x80) return true
  switch (frame[1]) {
    case FC.READ: {
      if (typeof cmd.size !== 'number') return true
      const bytes = frame[2]
      if (bytes > 2 * cmd.size) return strayAnswer(s, frame)
      if (!takeLateRead(s, bytes)) return true
      if (bytes === 2 * cmd.size) {
        s.currentRefused = (s.currentRefused ?? 0) + 1
        s.sendLateRefused = true
      }
      return false
    }
    case FC.WRITE:
    case FC.WRITE_SINGLE:
    case FC.ACTION:
      return frame[2] === req[2] && frame[3] === req[3]
    case FC.READ_RECORD:
      return frame[2] === req[2]
    default:
      return true
  }
}

/**
 * When a read ends, remembers the answers it may still get: one for each send beyond the
 * `taken` answer (a resent read's first answer may come after the resend's), less the
 * answers of its size it refused as late, since any of those may have been its own. So a
 * refused answer never leads to a note of its own, and one lost answer costs a later read
 * of that size one refused answer, never a chain of them. The notes start when the read
 * ends: while the resend is awaited the first send's answer is still this read's.
 */
function noteLateAnswers(s: BmsSendState, cmd: BmsCommand, taken: number): void {
  const open = (s.currentSends ?? 1) - taken - (s.currentRefused ?? 0)
  s.currentSends = 0
  s.currentRefused = 0
  if (taken === 0 && !s.currentHeard) {
    // A second command in a row that heard nothing at all: the device is silent, not
    // slow (a slow one would have let an owed answer through by now). Notes from such a
    // spell would only refuse its first answers once it speaks again, so none are kept.
    s.silentTimeouts = (s.silentTimeouts ?? 0) + 1
    if (s.silentTimeouts > 1) {
      s.lateReads = []
      return
    }
  }
  if (!isRead(cmd) || open <= 0) return
  const until = Date.now() + LATE_ANSWER_MS
  const late = (s.lateReads ??= [])
  for (let i = 0; i < open; i++) late.push({ bytes: 2 * cmd.size, until })
  if (late.length > 8) late.splice(0, late.length - 8)
}

/** An intact answer that cannot be the current command's: a late read answer has come and gone. */
function strayAnswer(s: BmsSendState, frame: Uint8Array): false {
  if (frame[1] === FC.READ) takeLateRead(s, frame[2])
  return false
}

/** A damaged answer stands for the answer of the send it came under: none is owed for it. */
function damagedAnswer(s: BmsSendState): void {
  if (s.sendDamaged) return
  s.sendDamaged = true
  s.currentRefused = (s.currentRefused ?? 0) + 1
}

const isRead = (cmd: BmsCommand): cmd is BmsCommand & { size: number } => cmd.data[1] === FC.READ && typeof cmd.size === 'number'

/**
 * A send's wait ran out after answers of the read's size were refused as late ones. The
 * device keeps the order of its answers, so the late answers it still owed would have
 * come before this read's own, right with the refused ones, and the last refused one may
 * well have been this read's own. The other notes of the size go, so that two lost
 * answers do not cost a later read both of its sends.
 */
function endOfSendWait(s: BmsSendState, cmd: BmsCommand): void {
  s.sendDamaged = false
  if (!s.sendLateRefused) return
  s.sendLateRefused = false
  if (isRead(cmd)) s.lateReads = (s.lateReads ?? []).filter((l) => l.bytes !== 2 * cmd.size)
}

/** Whether a read answer of this size is most likely a late one; its note is used up. */
function takeLateRead(s: BmsSendState, bytes: number): boolean {
  const now = Date.now()
  const late = (s.lateReads ?? []).filter((l) => l.until > now)
  const i = late.findIndex((l) => l.bytes === bytes)
  if (i >= 0) late.splice(i, 1)
  s.lateReads = late
  return i >= 0
}

function exceptionAnswer(s: BmsSendState, cmd: BmsCommand, frame: Uint8Array, rawText: string): BmsParseResult {
  finishCurrent(s)
  const info = errorInfoOf(cmd)
  info.errorCode = frame[2]
  if (frame[1] <= 0x90) info.errorMessage = ERR_MSG[frame[2]] ?? ERR_UNKNOWN_CODE
  else info.errorMessage = ERR_OTHER_PROTOCOL
  info.message = hex2(frame[2]) + info.errorMessage
  if (cmd.cb) {
    const cb = cmd.cb
    safeCall('cb', () => cb(false, info))
  } else toast('命令响应错误')
  return result(CMD_FAILED, info.message, rawText, info.errorMessage)
}

function unknownFunction(s: BmsSendState, cmd: BmsCommand, frame: Uint8Array, rawText: string): BmsParseResult {
  const code = frame[1]
  // Only a frame whole and intact is the device's answer; a code damaged on the way is
  // dropped like any corrupted answer, so the resend can still bring the real one.
  const end = frame.length - 2
  if (crc16modbus(frame, end) !== (frame[end] | (frame[end + 1] << 8))) {
    dropPieces(s)
    return result(CMD_FAILED, '帧校验失败', rawText)
  }
  finishCurrent(s)
  const info = errorInfoOf(cmd)
  info.errorMessage = '未知功能码:' + hex2(code)
  info.message = info.errorMessage
  if (cmd.cb) {
    const cb = cmd.cb
    safeCall('cb', () => cb(false, info))
  } else toast('未知功能码')
  return result(CMD_FAILED, '未知功能码' + code.toString(16), rawText, '未知功能码')
}

interface Decoded {
  payload: unknown
  response?: BmsParseResult['response']
  callCb: boolean
}

function decodeAnswer(frame: Uint8Array, cmd: BmsCommand): Decoded {
  const u16 = (i: number) => (frame[i] << 8) | frame[i + 1]
  switch (frame[1]) {
    case FC.READ: {
      const words: number[] = []
      for (let i = 0; i < frame[2] >> 1; i++) words.push(u16(3 + 2 * i))
      const values: Record<string, RegisterValue> = decodeRegisterWords(cmd.reg ?? 0, cmd.size ?? 0, words)
      return { payload: values, response: { info: { reg: cmd.reg, size: cmd.size, data: words }, values }, callCb: true }
    }
    case FC.WRITE: {
      log(TAG + 'FC.WRITE')
      const info = { reg: u16(2) & 0x0fff, size: u16(4), data: undefined }
      return { payload: info, response: { info, values: undefined }, callCb: true }
    }
    case FC.WRITE_SINGLE: {
      log(TAG + 'FC.WRITE_SINGLE')
      const info = { reg: u16(2) & 0x0fff, size: 1, data: u16(4) }
      return { payload: info, response: { info, values: undefined }, callCb: true }
    }
    case FC.READ_RECORD: {
      log(TAG + 'FC.READ_RECORD')
      const payload: RecordPayload = decodeRecordAnswer(frame[2], frame)
      return { payload, response: { info: { type: 'RECORD', code: frame[2], data: payload }, values: payload }, callCb: true }
    }
    case FC.ACTION: {
      log(TAG + 'FC.ACTION')
      const payload = { addr: u16(2), cmd1: frame[4] - 128, cmd2: frame[5] - 128 }
      return { payload, response: { info: { type: 'ACTION', code: payload.addr, data: payload }, values: payload }, callCb: true }
    }
    default:
      log(TAG + 'FC.ALGORITHM')
      return { payload: undefined, callCb: false }
  }
}

/** A notification that is one intact read answer by itself. */
function isWholeRead(bytes: Uint8Array): boolean {
  return bytes.length >= 5 && bytes[0] === 0x01 && bytes[1] === FC.READ && bytes.length >= 5 + bytes[2] && crcHolds(bytes, 3 + bytes[2]).ok
}

/** Takes one notification of a BMS device. */
export function CmdParse(deviceId: string, bytes: Uint8Array): BmsParseResult {
  const rawText = raw(bytes)
  const s = states.get(deviceId)
  if (s) s.silentTimeouts = 0
  if (!s || !s.bHEXCmdWaitingResponse || !s.HEXCmdCurrent) {
    if (s && isWholeRead(bytes)) takeLateRead(s, bytes[2])
    return result(CMD_BYPASS, '无待处理HEX指令', rawText)
  }
  s.currentHeard = true
  log(TAG + 'BLE Data=' + rawText + ', deviceId=' + deviceId)
  const joined = !s.NewHEXCmdFrame
  const res = parseInto(s, s.HEXCmdCurrent, bytes, rawText)
  // Pieces left from a damaged answer must not swallow the next whole answer (the resend's):
  // when the joined bytes fail their check, the notification gets a chance on its own.
  if (joined && res.status === CMD_FAILED && s.bHEXCmdWaitingResponse && bytes[0] === 0x01) {
    return parseInto(s, s.HEXCmdCurrent, bytes, rawText)
  }
  return res
}

function parseInto(s: BmsSendState, cmd: BmsCommand, bytes: Uint8Array, rawText: string): BmsParseResult {
  const frame = s.NewHEXCmdFrame ? bytes.slice() : concat(s.HEXCmdDataBuffer, bytes)
  if (frame.length < 5) {
    keepPiece(s, frame)
    return result(CMD_WAITING, '当前帧格式不完整, 等待后续数据...', rawText, '等待数据')
  }
  if (frame[0] !== 0x01) {
    dropPieces(s)
    return result(CMD_FAILED, '帧格式错误', rawText)
  }

  const isException = (frame[1] & 0x80) !== 0
  const length = isException ? 5 : answerLength(frame)
  if (length === undefined) return unknownFunction(s, cmd, frame, rawText)
  if (frame.length < length) {
    log(TAG + 'Wait more data')
    keepPiece(s, frame)
    return result(CMD_WAITING, '等待数据2', rawText)
  }

  const crc = crcHolds(frame, length - 2)
  if (!crc.ok) {
    log(TAG + 'crc1=' + crc.stored.toString(16) + ', crc2=' + crc.computed.toString(16))
    // The pieces of a damaged answer are dropped so that the resend's answer starts clean.
    dropPieces(s)
    damagedAnswer(s)
    return result(CMD_FAILED, '帧校验失败', rawText)
  }
  if (!answersCommand(s, frame, cmd)) {
    dropPieces(s)
    return result(CMD_FAILED, '应答与指令不符', rawText)
  }
  if (isException) return exceptionAnswer(s, cmd, frame, rawText)

  const answer = frame.length > length ? frame.subarray(0, length) : frame
  finishCurrent(s)
  const decoded = decodeAnswer(answer, cmd)
  if (decoded.callCb && cmd.cb) {
    const cb = cmd.cb
    safeCall('cb', () => cb(true, decoded.payload))
  }
  return result(CMD_FINISH, '解析成功', rawText, '', decoded.response)
}
