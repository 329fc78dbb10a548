// Motor controller frames: AA 55, length, function code, body, 8-bit sum. The length byte
// counts what follows it, sum included; multi-byte numbers in a body are little-endian.
import { ab2str, fcsSum } from './util'
import type { McParamBlock, McParamField, McParamValues } from './mc_catalogue'
import {
  ECU_INFO,
  CUSTOMER_PARAM,
  MOTOR_FACTOR,
  MOTOR_STATUS_MONITOR,
  MOTOR_STUDY,
  MOTOR_STUDY_STATUS,
  SOCKET_DBG,
  paramKey,
} from './mc_param'
import { t } from '../locale'
import { optionKeys } from '../locale/options'

export const FRAME_HEAD = [0xaa, 0x55] as const

export const FUNC_CODE_HAND_SHAKE = 0x10
export const FUNC_CODE_GET_INFO = 0x01
export const FUNC_CODE_GET_PARAM = 0x02
export const FUNC_CODE_SET_PARAM = 0x03
export const FUNC_CODE_RESET_PARAM = 0x04
export const FUNC_CODE_MOTOR_DBG_ENTER = 0x20
export const FUNC_CODE_MOTOR_DBG_EXIT = 0x21
export const FUNC_CODE_CLEAR_ERRORS = 0x3c
export const FUNC_CODE_FOC_STATUS_MONITOR = 0x22
export const FUNC_CODE_FOC_SET_REF = 0x37
export const FUNC_CODE_FOC_SET_TAB = 0x32
export const FUNC_CODE_MOTOR_STUDY = 0x33
export const FUNC_CODE_MOTOR_STUDY_CHANGE = 0x34
export const FUNC_CODE_MOTOR_STUDY_QUERY = 0x35
export const FUNC_CODE_MOTOR_STUDY_STOP = 0x36
export const FUNC_CODE_GET_LOG = 0x3f
export const FUNC_CODE_CLEAR_LOG = 0x06
export const FUNC_CODE_P_DOWN = 0x07
export const FUNC_CODE_SOCKET_DEBUG = 0x2f

/**
 * The body of every handshake. The controller firmware only opens its session for this
 * exact pattern, so it lives here once and nowhere else.
 */
export const HAND_SHAKE_PATTERN: readonly number[] = [0x5a, 0xa5, 0x3c, 0xc3]

/** Catalogue keys of the texts of the exception code byte; codes past the table read as the first entry. */
export const EXCEPTION_TEXTS: readonly string[] = optionKeys('mcError', 5)

export function exceptionText(code: number): string {
  return t(EXCEPTION_TEXTS[code] ?? EXCEPTION_TEXTS[0])
}

export interface McBlockResult {
  status: boolean
  message: string
  address: number
  label?: string
  params: McParamField[]
  paramsObj?: McParamValues
}

export interface McDoneResult {
  status: true
  message: string
}

export interface McFuncRow {
  code: number
  msg: string
  /** turns an answer body into the result handed to the command's callback */
  decode: (body: Uint8Array) => McBlockResult | McDoneResult | undefined
}

const done = (): McDoneResult => ({ status: true, message: '' })
const none = (): undefined => undefined
const withAddress = (catalogue: McParamBlock[]) => (body: Uint8Array) =>
  decodeParamBlock(body, catalogue, false)
const block0 = (catalogue: McParamBlock[]) => (body: Uint8Array) => decodeParamBlock(body, catalogue, true)

export const FUNC_TABLE: readonly McFuncRow[] = [
  { code: FUNC_CODE_HAND_SHAKE, msg: '握手通信', decode: done },
  { code: FUNC_CODE_GET_INFO, msg: '获取ECU基本信息', decode: withAddress(ECU_INFO) },
  { code: FUNC_CODE_GET_PARAM, msg: '获取客户参数', decode: withAddress(CUSTOMER_PARAM) },
  { code: FUNC_CODE_SET_PARAM, msg: '设置客户参数', decode: withAddress(CUSTOMER_PARAM) },
  { code: FUNC_CODE_RESET_PARAM, msg: '恢复出厂参数', decode: done },
  { code: FUNC_CODE_MOTOR_DBG_ENTER, msg: '进入马达实时调试模式', decode: block0(MOTOR_FACTOR) },
  { code: FUNC_CODE_MOTOR_DBG_EXIT, msg: '退出马达实时调试模式', decode: done },
  { code: FUNC_CODE_CLEAR_ERRORS, msg: '清除ECU故障指令', decode: done },
  { code: FUNC_CODE_FOC_STATUS_MONITOR, msg: '获取FOC运行状态(监控)', decode: block0(MOTOR_STATUS_MONITOR) },
  { code: FUNC_CODE_FOC_SET_REF, msg: '设置扭矩参考值', decode: none },
  { code: FUNC_CODE_FOC_SET_TAB, msg: '切换控制或监控选项卡', decode: none },
  { code: FUNC_CODE_MOTOR_STUDY, msg: '马达自学习运行', decode: block0(MOTOR_STUDY) },
  { code: FUNC_CODE_MOTOR_STUDY_CHANGE, msg: '马达自学习 正方向切换', decode: done },
  { code: FUNC_CODE_MOTOR_STUDY_QUERY, msg: '马达自学习状态查询', decode: block0(MOTOR_STUDY_STATUS) },
  { code: FUNC_CODE_MOTOR_STUDY_STOP, msg: '马达自学习停止', decode: done },
  { code: FUNC_CODE_GET_LOG, msg: '获取故障日志', decode: none },
  { code: FUNC_CODE_CLEAR_LOG, msg: '清除故障日志', decode: done },
  { code: FUNC_CODE_P_DOWN, msg: '通知参数下载', decode: done },
  { code: FUNC_CODE_SOCKET_DEBUG, msg: 'Socket调试', decode: block0(SOCKET_DBG) },
]

/** The row of a request code (answer codes carry +0x40 and are not in the table). */
export function queryRspTable(code: number): McFuncRow | false {
  return FUNC_TABLE.find((r) => r.code === code) ?? false
}

/** A whole frame around a code and body: length byte and sum filled in. */
export function buildFrame(code: number, body: ArrayLike<number> = []): Uint8Array {
  const frame = new Uint8Array(body.length + 5)
  frame.set(FRAME_HEAD, 0)
  frame[2] = body.length + 2
  frame[3] = code
  frame.set(
    Array.from(body, (b) => b & 0xff),
    4,
  )
  frame[frame.length - 1] = fcsSum(frame, frame.length - 1)
  return frame
}

// ---- field conversion ----

// A scaled value that decoding produced (raw / divide) comes back a hair off the grid in
// double precision (0.29 * 100 = 28.999999999999996). Snapping values within this relative
// distance of a grid point keeps read-then-write lossless; anything further off floors.
const GRID_TOLERANCE = 1e-9

/** The wire integer of a numeric value: scaled, floored onto the grid, then 32-bit. */
export function toWireInteger(value: number, divide?: number): number {
  let v = value
  if (divide !== undefined && divide > 1) {
    const x = v * divide
    const r = Math.round(x)
    v = Math.abs(x - r) <= GRID_TOLERANCE * Math.max(1, Math.abs(x)) ? r : Math.floor(x)
  }
  // ToInt32: truncation towards zero, then two's complement modulo 2^32
  return v | 0
}

/** The value of a present map entry as a number; undefined when it does not read as one. */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** Little-endian bytes of a field; bits above its width are dropped. */
export function encodeField(field: McParamField, value: number): number[] {
  let n = toWireInteger(value, field.divide)
  const out: number[] = []
  for (let i = 0; i < field.length; i++) {
    out.push(n & 0xff)
    n >>= 8
  }
  return out
}

/** A numeric field read from the body at an offset; 0 when its bytes are not all there. */
export function decodeNumber(field: McParamField, body: Uint8Array, offset: number): number {
  const len = field.length
  if (offset + len > body.length) return 0
  let raw = 0
  for (let i = len - 1; i >= 0; i--) raw = raw * 256 + body[offset + i]
  if (field.negative && raw >= 2 ** (8 * len - 1)) raw -= 2 ** (8 * len)
  return field.divide ? raw / field.divide : raw
}

// ---- blocks ----

export type EncodeOutcome =
  | { ok: true; frame: Uint8Array }
  | { ok: false; reason: 'address'; address: number }
  | { ok: false; reason: 'value'; key: string }

/**
 * A parameter-write frame of one block. A key missing from the map goes out as zero bytes;
 * a value that is present but is no number refuses the whole frame, so that a garbled
 * entry is never written to the controller as 0.
 */
export function encodeParamFrame(
  catalogue: McParamBlock[],
  code: number,
  address: number,
  values: McParamValues | Record<string, unknown>,
  noAddress: boolean,
): EncodeOutcome {
  const b = catalogue.find((x) => x.address === address)
  if (!b) return { ok: false, reason: 'address', address }
  const body: number[] = noAddress ? [] : [address]
  for (const f of b.params) {
    if (f.type !== 'Number') continue
    const key = paramKey(address, f.index)
    const present = (values as Record<string, unknown>)[key]
    let n = 0
    if (present !== undefined) {
      const v = numericValue(present)
      if (v === undefined) return { ok: false, reason: 'value', key }
      n = v
    }
    body.push(...encodeField(f, n))
  }
  return { ok: true, frame: buildFrame(code, body) }
}

/** The write frame of a block, or undefined (with a console line) when it cannot be built. */
export function encodeParamBlock(
  catalogue: McParamBlock[],
  code: number,
  address: number,
  values: McParamValues | Record<string, unknown>,
  noAddress = false,
): Uint8Array | undefined {
  const r = encodeParamFrame(catalogue, code, address, values, noAddress)
  if (r.ok) return r.frame
  if (r.reason === 'address') console.warn('地址不存在=', address)
  else console.warn('参数值不是数字, key=', r.key)
  return undefined
}

/**
 * Decodes an answer body by a catalogue block. Each field's descriptor keeps the latest
 * value and key as well; screens use the returned `paramsObj`.
 */
export function decodeParamBlock(
  body: Uint8Array,
  catalogue: McParamBlock[],
  noAddress: boolean,
): McBlockResult {
  let address = 0
  let pos = 0
  if (!noAddress) {
    // An empty body names no block; reading it as block 0 would hand out zeros as values.
    if (body.length === 0) return { status: false, message: '地址不存在', address, params: [] }
    address = body[0]
    pos = 1
  }
  const b = catalogue.find((x) => x.address === address)
  if (!b) return { status: false, message: '地址不存在', address, params: [] }
  const paramsObj: McParamValues = {}
  for (const f of b.params) {
    let value: number | string
    if (f.type === 'Number') {
      value = decodeNumber(f, body, pos)
      pos += f.length
    } else {
      const rest = Math.max(0, body.length - pos)
      const n = f.length === 0 || f.length > rest ? rest : f.length
      value = ab2str(body.subarray(pos, pos + n))
      pos += n
    }
    const key = paramKey(b.address, f.index)
    f.value = value
    f.name = key
    paramsObj[key] = value
  }
  return { status: true, message: '', address: b.address, label: b.label, params: b.params, paramsObj }
}
