// AT commands to a device's BLE module (bond password), over the command service. One queue
// serves every device: one command in flight, sent a second time after a silence, given up
// after the second. The password is a secret: it never leaves this module in a log line,
// a parse result or a callback other than the query's own answer.
import { SendCmd } from './ble'
import { log } from './log'
import { ab2str, str2ab } from './util'
import { CMD_BYPASS, CMD_FAILED, CMD_FINISH, CMD_WAITING } from './common'

export interface AtCommand {
  cmd: string
  data: Uint8Array
  rspHead: string
  /**
   * The response's start as far as it must have arrived before it is judged, when longer
   * than `rspHead`: the bond query's answer is read for its value after the ":".
   */
  fullHead?: string
  cb?(ok: boolean, value: string): void
  timeoutCb?(head: string): void
  deviceId: string
}

export interface AtBuildOptions {
  deviceId?: string
  /** the bond password: six decimal digits */
  code?: string
  dataCb?(ok: boolean, value: string): void
  timeoutCb?(head: string): void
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

const TICK_MS = 20
const ANSWER_WAIT_MS = 1000
const MAX_SENDS = 2
const CRLF = '\r\n'
const PASSWORD = /^[0-9]{6}$/
/** stands in for a value wherever a response is handed out for logging */
const MASK = '***'

const pending: AtCommand[] = []
let current: AtCommand | undefined
let tickTimer: ReturnType<typeof setInterval> | undefined
let answerTimer: ReturnType<typeof setTimeout> | undefined
let waiting = false
let sends = 0
/**
 * The start of the current command's response, held back while the notifications so far
 * are no more than a piece of its head: the link may cut "OK+CLEAR" in several. Never
 * longer than the head, so no value (a password) is held; dropped when the command ends.
 */
let heldBack = ''

/** The command as it may be named outside the module: up to and including "=". */
export function commandHead(cmd: string): string {
  const eq = cmd.indexOf('=')
  return eq >= 0 ? cmd.slice(0, eq + 1) : cmd
}

/** A response with everything after its first ":" replaced, fit for a log. */
function masked(text: string): string {
  const colon = text.indexOf(':')
  return colon >= 0 ? text.slice(0, colon + 1) + MASK : text
}

function safely(what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    console.error(`at_cmd >> ${what} threw`, e)
  }
}

function stopTick(): void {
  if (tickTimer !== undefined) clearInterval(tickTimer)
  tickTimer = undefined
}

function armAnswerTimer(): void {
  if (answerTimer !== undefined) clearTimeout(answerTimer)
  answerTimer = setTimeout(onSilence, ANSWER_WAIT_MS)
}

function tick(): void {
  if (pending.length === 0) {
    stopTick()
    return
  }
  if (waiting) return
  current = pending.shift()!
  sends = 0
  heldBack = ''
  SendCmd(current.deviceId, current.data)
  waiting = true
  armAnswerTimer()
}

function onSilence(): void {
  answerTimer = undefined
  const cmd = current
  if (!cmd || !waiting) return
  sends++
  if (sends < MAX_SENDS) {
    log('send timeout retry = ', sends)
    SendCmd(cmd.deviceId, cmd.data)
    armAnswerTimer()
    return
  }
  const head = commandHead(cmd.cmd)
  log('ATCmd wait response timeout = ', head)
  if (cmd.timeoutCb) {
    const cb = cmd.timeoutCb
    safely('timeoutCb', () => cb(head))
  }
  // What was queued behind a silent module is given up with it, calls and all.
  stopTick()
  waiting = false
  heldBack = ''
  pending.length = 0
}

function queue(o: AtBuildOptions, text: string, rspHead: string, fullHead?: string): void {
  const cmd = text + CRLF
  pending.push({
    cmd,
    data: str2ab(cmd),
    rspHead,
    fullHead,
    cb: o.dataCb,
    timeoutCb: o.timeoutCb,
    deviceId: o.deviceId ?? '',
  })
  if (tickTimer === undefined) tickTimer = setInterval(tick, TICK_MS)
}

/**
 * Sets the bond password. Anything but six decimal digits is refused here, whatever the
 * caller checked: a CR or LF in it would put a second command on the wire. A refusal is
 * reported like a silent module, on the next turn, so a waiting screen is released.
 */
export function buildBondSet(options?: AtBuildOptions): void {
  const o = options ?? {}
  if (typeof o.code !== 'string' || !PASSWORD.test(o.code)) {
    log('at_cmd >> buildBondSet refused: the password is not six decimal digits')
    const cb = o.timeoutCb
    if (cb) setTimeout(() => safely('timeoutCb', () => cb('AT+BOND=')), 0)
    return
  }
  queue(o, 'AT+BOND=' + o.code, 'OK+Set')
}

export function buildBondGet(options?: AtBuildOptions): void {
  queue(options ?? {}, 'AT+BOND?', 'OK+BOND', 'OK+BOND:')
}

export function buildBondClear(options?: AtBuildOptions): void {
  queue(options ?? {}, 'AT+CLEAR', 'OK+CLEAR')
}

/** Takes one notification of the command characteristic. */
export function CmdParse(deviceId: string, value: Uint8Array): AtParseResult {
  const ret: AtParseResult = { status: CMD_BYPASS, message: '', msg: '', raw: '', cmdObj: {} }
  const cmd = current
  if (!waiting || !cmd) {
    ret.message = '无待响应命令'
    return ret
  }
  if (deviceId !== cmd.deviceId) {
    ret.status = CMD_FAILED
    ret.message = '命令收发的deviceId不一致'
    return ret
  }
  const piece = ab2str(value)
  const head = cmd.fullHead ?? cmd.rspHead
  // a piece that does not continue the held start is judged on its own
  let text = heldBack + piece
  if (heldBack && !text.startsWith(cmd.rspHead) && !head.startsWith(text)) text = piece
  heldBack = ''
  ret.raw = masked(text)
  const colon = text.indexOf(':')
  // the joined text, never a lone piece: a piece after the ":" is all value
  log('BLE Data >> ', colon >= 0 ? text.slice(0, colon) : text)
  // the head itself still waits when a value must follow it ("OK+BOND:" then "0")
  if (head.startsWith(text) && (text.length < head.length || cmd.fullHead !== undefined)) {
    heldBack = text
    ret.status = CMD_WAITING
    ret.message = '响应未完整，等待后续数据'
    return ret
  }
  if (!text.startsWith(cmd.rspHead)) {
    ret.status = CMD_FAILED
    ret.message = '命令响应与期望值不匹配'
    return ret
  }
  waiting = false
  if (answerTimer !== undefined) clearTimeout(answerTimer)
  answerTimer = undefined
  const parts = text.split(':')
  ret.response = parts.map((p, i) => (i === 0 ? p : MASK))
  ret.status = CMD_FINISH
  ret.message = '解析成功'
  if (cmd.cb) {
    const cb = cmd.cb
    safely('dataCb', () => cb(true, parts[1] ?? ''))
  }
  return ret
}

/** Drops the queue and its timers; for tests and a full app reset. */
export function resetAtChannel(): void {
  stopTick()
  if (answerTimer !== undefined) clearTimeout(answerTimer)
  answerTimer = undefined
  pending.length = 0
  current = undefined
  waiting = false
  sends = 0
  heldBack = ''
}
