// Request side of the BMS register protocol: function codes, the CRC and one builder per
// request kind. Frames are Modbus RTU: slave 1, big-endian fields, CRC low byte first.
import { log } from './log'
import { regfmt_str2int, hex4, hex2, type RegisterRef } from './bms_keys'
import { encodeRegisterValue, specialRegsTableQuery, toNumber } from './bms_param'

export const FC = {
  READ: 0x03,
  WRITE_SINGLE: 0x06,
  WRITE: 0x10,
  READ_RECORD: 0x19,
  ACTION: 0x20,
  ALGORITHM: 0x21,
} as const

export const RECORD_CMD = {
  SET_TIME: 1,
  GET_TIME: 2,
  GET_SIZE: 3,
  READ_LAST: 4,
  READ_ALL: 5,
  CLEAR: 6,
  READ_SPECIFIC: 7,
} as const

/**
 * Action addresses. The parameter-write session lives at one address the firmware keeps
 * above the register window (registers go out at 0x1000-0x171B), sent without the offset.
 */
export const ACTION_ADDR = {
  WRITE_ACTION: 0x2000,
} as const

export const SLAVE_ADDR = 0x01
/** Registers go out on the wire at their number plus this. */
export const REG_OFFSET = 0x1000
/**
 * Last register a request may name: the window 0x1000-0x1FFF on the wire ends below the
 * action address, and the table's last register (0x071B) sits well inside it.
 */
export const REG_LAST = 0x0fff
/** The answer to a read of 125 registers is 255 bytes, inside a 256-byte frame. */
export const MAX_READ_COUNT = 125
/** A write of 123 words is 255 bytes on the wire; one word more passes 256. */
export const MAX_WRITE_COUNT = 123

export type BmsCommandType = 'REG' | 'RECORD' | 'ACTION' | string
/** ok flag and payload; on failure the payload is a BmsErrorInfo */
export type BmsCallback = (ok: boolean, payload: any) => void
export type BmsTimeoutCallback = (what: string | number, reason?: 'disconnected') => void

export interface BmsCommand {
  type: BmsCommandType
  reg?: number
  size?: number
  cmd?: number
  addr?: number
  data: Uint8Array
  cb?: BmsCallback
  notRetry?: boolean
  timeoutCb?: BmsTimeoutCallback
  /** added to the answer wait of this command, ms */
  timeout?: number
  /** on final time-out the queue drops every waiting command */
  stopIfFailed?: boolean
}

export interface BmsErrorInfo {
  type: BmsCommandType
  code: string | number
  errorCode: number
  errorMessage: string
  message: string
}

// Standard reflected table for polynomial 0xA001.
const CRC_TABLE = (() => {
  const t = new Uint16Array(256)
  for (let i = 0; i < 256; i++) {
    let c = i
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1
    t[i] = c
  }
  return t
})()

/** CRC-16/MODBUS over the first `count` bytes (all of them when count is left out). */
export function crc16modbus(bytes: ArrayLike<number>, count: number = bytes.length): number {
  let crc = 0xffff
  const n = Math.min(count, bytes.length)
  for (let i = 0; i < n; i++) crc = (crc >>> 8) ^ CRC_TABLE[(bytes[i] ^ crc) & 0xff]
  return crc
}

/** Appends the CRC, low byte first, to the frame bytes. */
export function withCrc(bytes: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(bytes.length + 2)
  for (let i = 0; i < bytes.length; i++) frame[i] = bytes[i] & 0xff
  const crc = crc16modbus(frame, bytes.length)
  frame[bytes.length] = crc & 0xff
  frame[bytes.length + 1] = crc >>> 8
  return frame
}

/** A raw word from a number or a decimal text: an integer 0..65535, anything else undefined. */
export function rawWord(value: unknown): number | undefined {
  const n = toNumber(value)
  return n !== undefined && Number.isInteger(n) && n >= 0 && n <= 0xffff ? n : undefined
}

function countOf(value: unknown, max: number): number | undefined {
  const n = toNumber(value)
  return n !== undefined && Number.isInteger(n) && n >= 1 && n <= max ? n : undefined
}

/** Registers reg..reg+count-1 all lie inside the window. */
const inWindow = (reg: number, count: number) =>
  Number.isInteger(reg) && reg >= 0 && reg + count - 1 <= REG_LAST

/**
 * A request the frame cannot carry builds nothing: the caller's callback hears false at once,
 * so nothing waits for an answer to a frame that never left.
 */
function refuse(builder: string, reg: number, detail: object, cb?: BmsCallback): undefined {
  const info: BmsErrorInfo = {
    type: 'REG',
    code: hex4(reg),
    errorCode: 0,
    errorMessage: '数值无效',
    message: hex4(reg) + ' 数值无效',
  }
  log('bms_parse >> ' + builder + ' refused', detail)
  cb?.(false, info)
  return undefined
}

const hi = (w: number) => (w >>> 8) & 0xff
const lo = (w: number) => w & 0xff

interface RetryOption {
  notRetry?: boolean
}

export interface ReadRegOptions extends RetryOption {
  reg: RegisterRef
  size: number | string
}

export interface ReadParamsOptions extends RetryOption {
  start: RegisterRef
  end: RegisterRef
  /** written by ReadParams: first register and count of the read */
  reg?: number
  size?: number
}

export interface WriteRegOptions extends RetryOption {
  reg: RegisterRef
  dataArray: ArrayLike<unknown>
}

export interface WriteParamsOptions extends RetryOption {
  reg: RegisterRef
  value: unknown
  /** written by WriteParams: the words of the value */
  dataArray?: number[]
}

export interface RecordReadAllOptions extends RetryOption {
  index: number
}

export interface RecordReadSpecificOptions extends RetryOption {
  base: number
  size: number
  no: number
}

/** Reads `size` registers from `reg`: 1..125 of them, all inside the register window. */
export function ReadReg(options: ReadRegOptions, cb?: BmsCallback): BmsCommand | undefined {
  const reg = regfmt_str2int(options.reg)
  const size = countOf(options.size, MAX_READ_COUNT)
  if (size === undefined || !inWindow(reg, size)) {
    return refuse('ReadReg', reg, { reg: options.reg, size: String(options.size) }, cb)
  }
  const a = reg + REG_OFFSET
  return {
    type: 'REG',
    reg,
    size,
    data: withCrc([SLAVE_ADDR, FC.READ, hi(a), lo(a), hi(size), lo(size)]),
    cb,
    notRetry: !!options.notRetry,
  }
}

/** Reads start..end; an entry that begins at `end` is read whole. */
export function ReadParams(options: ReadParamsOptions, cb?: BmsCallback): BmsCommand | undefined {
  let start = regfmt_str2int(options.start)
  let end = regfmt_str2int(options.end)
  if (start > end) [start, end] = [end, start]
  let count = end - start + 1
  const last = specialRegsTableQuery(end)
  if (last?.multi) count += last.last! - last.reg
  const cmd = ReadReg({ reg: start, size: count, notRetry: options.notRetry }, cb)
  if (cmd) {
    options.reg = start
    options.size = count
  }
  return cmd
}

/** Writes 1..123 raw words from `reg`, all inside the register window. */
export function WriteReg(options: WriteRegOptions, cb?: BmsCallback): BmsCommand | undefined {
  const reg = regfmt_str2int(options.reg)
  const words = Array.from(options.dataArray, rawWord)
  const n = words.length
  if (n < 1 || n > MAX_WRITE_COUNT || !inWindow(reg, n) || words.includes(undefined)) {
    return refuse('WriteReg', reg, { reg: options.reg, dataArray: Array.from(options.dataArray, String) }, cb)
  }
  const a = reg + REG_OFFSET
  const bytes = [SLAVE_ADDR, FC.WRITE, hi(a), lo(a), hi(n), lo(n), 2 * n]
  for (const w of words as number[]) bytes.push(hi(w), lo(w))
  return { type: 'REG', reg, size: n, data: withCrc(bytes), cb, notRetry: !!options.notRetry }
}

/**
 * The word of a single write: an integer 0..65535, or a negative one down to -32768 (a signed
 * register's value, such as a temperature below zero), which goes out in two's complement.
 */
function singleWord(value: unknown): number | undefined {
  const n = toNumber(value)
  return n !== undefined && Number.isInteger(n) && n >= -0x8000 && n <= 0xffff ? n & 0xffff : undefined
}

/** Writes one word: an integer 0..65535, or a signed one -32768..-1 in two's complement. */
export function WriteSingleReg(
  register: RegisterRef,
  value: unknown,
  cb?: BmsCallback,
): BmsCommand | undefined {
  const reg = regfmt_str2int(register)
  const w = singleWord(value)
  if (w === undefined || !inWindow(reg, 1))
    return refuse('WriteSingleReg', reg, { reg: register, value: String(value) }, cb)
  const a = reg + REG_OFFSET
  return {
    type: 'REG',
    reg,
    size: 1,
    data: withCrc([SLAVE_ADDR, FC.WRITE_SINGLE, hi(a), lo(a), hi(w), lo(w)]),
    cb,
  }
}

/**
 * Writes a value by the register table's conversion. A value the register cannot take
 * builds no frame: the result is undefined and the callback hears false with the reason
 * at once, so a caller waiting on it is never left hanging.
 */
export function WriteParams(options: WriteParamsOptions, cb?: BmsCallback): BmsCommand | undefined {
  const words = encodeRegisterValue(options.reg, options.value)
  if (!words) {
    return refuse(
      'WriteParams',
      regfmt_str2int(options.reg),
      { reg: options.reg, value: String(options.value) },
      cb,
    )
  }
  options.dataArray = words
  log('bms_parse >> params=', options)
  // the table has range-checked every word; signed ones come back negative and go out in
  // two's complement
  const raw = words.map((w) => Math.trunc(w) & 0xffff)
  return WriteReg({ reg: options.reg, dataArray: raw, notRetry: options.notRetry }, cb)
}

function recordCommand(
  cmd: number,
  args: number[],
  options: RetryOption | null | undefined,
  cb?: BmsCallback,
): BmsCommand {
  return {
    type: 'RECORD',
    cmd,
    data: withCrc([SLAVE_ADDR, FC.READ_RECORD, cmd, ...args]),
    cb,
    notRetry: !!options?.notRetry,
  }
}

const NO_ARGS = [0, 0, 0, 0, 0, 0]
const word = (v: number) => [hi(v), lo(v)]

export const RecordSetTime = (options?: RetryOption | null, cb?: BmsCallback) =>
  recordCommand(RECORD_CMD.SET_TIME, NO_ARGS, options, cb)
export const RecordGetTime = (options?: RetryOption | null, cb?: BmsCallback) =>
  recordCommand(RECORD_CMD.GET_TIME, NO_ARGS, options, cb)
export const RecordGetSize = (options?: RetryOption | null, cb?: BmsCallback) =>
  recordCommand(RECORD_CMD.GET_SIZE, NO_ARGS, options, cb)
export const RecordReadLast = (options?: RetryOption | null, cb?: BmsCallback) =>
  recordCommand(RECORD_CMD.READ_LAST, NO_ARGS, options, cb)
export const RecordClear = (options?: RetryOption | null, cb?: BmsCallback) =>
  recordCommand(RECORD_CMD.CLEAR, NO_ARGS, options, cb)

export const RecordReadAll = (options: RecordReadAllOptions, cb?: BmsCallback) =>
  recordCommand(RECORD_CMD.READ_ALL, [...word(options.index), 0, 0, 0, 0], options, cb)

export const RecordReadSpecific = (options: RecordReadSpecificOptions, cb?: BmsCallback) =>
  recordCommand(
    RECORD_CMD.READ_SPECIFIC,
    [...word(options.base), ...word(options.size), ...word(options.no)],
    options,
    cb,
  )

function actionCommand(value: number, options: RetryOption | null | undefined, cb?: BmsCallback): BmsCommand {
  const addr = ACTION_ADDR.WRITE_ACTION
  return {
    type: 'ACTION',
    addr,
    data: withCrc([SLAVE_ADDR, FC.ACTION, hi(addr), lo(addr), 0, value]),
    cb,
    notRetry: !!options?.notRetry,
  }
}

/** Opens a parameter-write session. */
export const ActionWriteStart = (options?: RetryOption | null, cb?: BmsCallback) =>
  actionCommand(1, options, cb)
/** Closes the parameter-write session. */
export const ActionWriteStop = (options?: RetryOption | null, cb?: BmsCallback) =>
  actionCommand(2, options, cb)

export { hex2, hex4 }
