// Motor controller requests: one builder per function the screens use. Each builds its frame
// at once (values edited later do not change a queued write) and queues it with CmdSend.
import { log } from './log'
import { CMD_FAILED } from './common'
import type { McParamBlock, McParamValues } from './mc_catalogue'
import { CUSTOMER_PARAM, MOTOR_STUDY } from './mc_param'
import {
  FUNC_CODE_CLEAR_ERRORS,
  FUNC_CODE_CLEAR_LOG,
  FUNC_CODE_FOC_STATUS_MONITOR,
  FUNC_CODE_GET_INFO,
  FUNC_CODE_GET_LOG,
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
} from './mc_codec'
import type { RequestOwner } from './engine'
import {
  CmdSend,
  invokeSafely,
  type McCommand,
  type McOutcome,
  type McParseResult,
  type McTimeoutInfo,
} from './mc_sender'

export * from './mc_codec'
export { CmdParse, CmdSend, McClient, resetMcSender, timeoutInfo } from './mc_sender'
export type { McCommand, McOutcome, McParseResult, McTimeoutInfo } from './mc_sender'

export interface McBuildOptions {
  deviceId?: string
  address?: number
  allParams?: McParamValues | Record<string, unknown>
  dataCb?(ok: boolean, result: unknown): void
  timeoutCb?(info: McTimeoutInfo): void
  notRetry?: boolean
  /** the screen or flow whose requests these are; cancelled together when it closes */
  owner?: RequestOwner
}

function send(
  o: McBuildOptions,
  code: number,
  addr: number,
  data: Uint8Array,
  extra: Partial<McCommand> = {},
): Promise<McOutcome> {
  const cmd: McCommand = { code, addr, data, cb: o.dataCb, notRetry: o.notRetry === true, ...extra }
  return CmdSend(o.deviceId ?? '', cmd, o.timeoutCb, o.owner)
}

const fixed =
  (code: number) =>
  (options?: McBuildOptions): Promise<McOutcome> =>
    send(options ?? {}, code, 0, buildFrame(code))

const addressed =
  (code: number) =>
  (options?: McBuildOptions): Promise<McOutcome> => {
    const o = options ?? {}
    const address = o.address ?? 0
    return send(o, code, address, buildFrame(code, [address]))
  }

export { SAVE_ANSWER_EXTRA_MS } from './mc_client'
import { SAVE_ANSWER_EXTRA_MS } from './mc_client'

/** What a block write that never left resolves to: nothing reached the controller. */
const NOT_SENT: McOutcome = { kind: 'cancelled', reason: 'cancelled' }

/**
 * A block write. A value that is no number refuses the write: nothing goes out and the
 * caller's dataCb hears the failure on the next turn, as it would a refused answer.
 */
function sendBlock(
  o: McBuildOptions,
  who: string,
  catalogue: McParamBlock[],
  code: number,
  address: number,
  noAddress: boolean,
): Promise<McOutcome> {
  const r = encodeParamFrame(catalogue, code, address, o.allParams ?? {}, noAddress)
  if (r.ok) return send(o, code, address, r.frame)
  if (r.reason === 'address') {
    console.warn(who === 'buildSetParam' ? 'buildSetParam got null data' : 'buildMotorStudy data NULL')
    return Promise.resolve(NOT_SENT)
  }
  log(`mc_parse >> ${who} refused: ${r.key} is not a number`)
  const result: McParseResult = {
    status: CMD_FAILED,
    message: `参数值无效: ${r.key}`,
    msg: '参数值无效',
    raw: '',
    cmdObj: {},
    response: {},
    code,
  }
  const cb = o.dataCb
  if (cb) setTimeout(() => invokeSafely('dataCb', () => cb(false, result)), 0)
  return Promise.resolve(NOT_SENT)
}

export function buildHandShake(options?: McBuildOptions): Promise<McOutcome> {
  return send(options ?? {}, FUNC_CODE_HAND_SHAKE, 0, buildFrame(FUNC_CODE_HAND_SHAKE, HAND_SHAKE_PATTERN))
}

export const buildGetInfoECU = addressed(FUNC_CODE_GET_INFO)
export const buildGetParam = addressed(FUNC_CODE_GET_PARAM)

export function buildSetParam(options?: McBuildOptions): Promise<McOutcome> {
  const o = options ?? {}
  // Without an address there is no block to write; block 0 (the motor) is never a default.
  const address = typeof o.address === 'number' ? o.address : -1
  return sendBlock(o, 'buildSetParam', CUSTOMER_PARAM, FUNC_CODE_SET_PARAM, address, false)
}

export const buildResetParam = fixed(FUNC_CODE_RESET_PARAM)
export const buildMotorDbgEnter = fixed(FUNC_CODE_MOTOR_DBG_ENTER)
export const buildMotorDbgExit = fixed(FUNC_CODE_MOTOR_DBG_EXIT)
export const buildClearErrors = fixed(FUNC_CODE_CLEAR_ERRORS)
export const buildFocRunStatus = fixed(FUNC_CODE_FOC_STATUS_MONITOR)

export function buildMotorStudy(options?: McBuildOptions): Promise<McOutcome> {
  return sendBlock(options ?? {}, 'buildMotorStudy', MOTOR_STUDY, FUNC_CODE_MOTOR_STUDY, 0, true)
}

export const buildMotorStudyChange = fixed(FUNC_CODE_MOTOR_STUDY_CHANGE)
export const buildMotorStudyQuery = fixed(FUNC_CODE_MOTOR_STUDY_QUERY)
export const buildMotorStudyStop = fixed(FUNC_CODE_MOTOR_STUDY_STOP)

/**
 * Tells the controller to keep what was written. Some firmware answers it (code + 0x40,
 * empty body), some stays silent: the answer is taken when it comes, and silence is no
 * failure. The callback form hears only an answer; the promise ends 'ok' for an answer
 * and 'timeout' for silence, which the caller tells as written but not known to be kept.
 * Not sent twice: a second save of a silent controller would only wait as long again.
 */
export function buildSaveParam(options?: McBuildOptions): Promise<McOutcome> {
  const o = options ?? {}
  return send(o, FUNC_CODE_P_DOWN, 0, buildFrame(FUNC_CODE_P_DOWN), {
    notRetry: true,
    notRsp: true,
    timeout: SAVE_ANSWER_EXTRA_MS,
  })
}

/** Fault-log reads, one per address (0 to 6 when none is given); the caller queues them. */
export function buildGetLog(address?: number, cb?: McCommand['cb']): McCommand[] {
  const addresses = address === undefined ? [0, 1, 2, 3, 4, 5, 6] : [address]
  return addresses.map((a) => ({
    code: FUNC_CODE_GET_LOG,
    addr: a,
    cb,
    data: buildFrame(FUNC_CODE_GET_LOG, [a]),
  }))
}

export function buildClearLog(cb?: McCommand['cb']): McCommand {
  return { code: FUNC_CODE_CLEAR_LOG, addr: 0, cb, data: buildFrame(FUNC_CODE_CLEAR_LOG) }
}
