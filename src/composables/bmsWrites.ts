// Reading and writing BMS registers as raw words for the write transaction: what a save
// changes, read fresh or taken from a read of the last 2 s on this connection, written in
// one parameter-write session (start, writes, stop), and read back. The transaction tells
// the user what came of it; its requests themselves tell only a dropped link, once.
import {
  ActionWriteStart,
  ActionWriteStop,
  ReadReg,
  WriteParams,
  regfmt_int2str,
  regfmt_str2int,
  type BmsCommand,
  type BmsOutcome,
} from '../utils/bms_parse'
import { specialRegsTableQuery } from '../utils/bms_param'
import { deviceClients } from '../utils/clients'
import { FRESH_MS, type WriteStep, type WriteValues } from '../app/writes'
import { tellDeviceGone } from './useDeviceRequests'
import { kept } from '../locale/kept'

/**
 * Sends a command of the transaction. Refusals and silences are the transaction's verdict to
 * tell; only a dropped link is told here, once for all its requests.
 */
export async function sendQuietly(deviceId: string, cmd: BmsCommand | undefined): Promise<BmsOutcome> {
  if (!cmd) return { kind: 'cancelled', reason: 'cancelled' }
  const o = await deviceClients.bms(deviceId).request(cmd)
  if (o.kind === 'disconnected') tellDeviceGone()
  return o
}

/** A register as the write transaction sees it: its key, first register and word count. */
export interface RegisterSpan {
  key: string
  reg: number
  size: number
}

export function spanOf(key: string): RegisterSpan {
  const reg = regfmt_str2int(key) as number
  const e = specialRegsTableQuery(reg)
  return { key: regfmt_int2str(reg) as string, reg, size: e?.multi ? e.last! - e.reg + 1 : 1 }
}

const wordsOf = (o: BmsOutcome): number[] | undefined => {
  if (o.kind !== 'ok') return undefined
  const data = (o.value.response?.info as { data?: unknown } | undefined)?.data
  return Array.isArray(data) ? (data as number[]) : undefined
}

/** Reads the spans fresh, one read each; undefined when any read got no answer. */
export async function readSpans(deviceId: string, spans: RegisterSpan[]): Promise<WriteValues | undefined> {
  const out: WriteValues = {}
  for (const s of spans) {
    const cmd = ReadReg({ reg: s.reg, size: s.size })
    if (!cmd) return undefined
    const words = wordsOf(await sendQuietly(deviceId, cmd))
    if (!words) return undefined
    out[s.key] = words
  }
  return out
}

/** The spans' words as read on this connection in the last FRESH_MS, when all were. */
export function freshSpans(deviceId: string, spans: RegisterSpan[]): WriteValues | undefined {
  const bms = deviceClients.existing(deviceId).bms
  if (!bms) return undefined
  const out: WriteValues = {}
  for (const s of spans) {
    const words = bms.heldWords(s.reg, s.size, FRESH_MS)
    if (!words) return undefined
    out[s.key] = words
  }
  return out
}

/** The words a write command carries: after address, count and byte count, before the CRC. */
export function wordsOfWrite(cmd: BmsCommand): number[] {
  const d = cmd.data
  const n = (d[4] << 8) | d[5]
  return Array.from({ length: n }, (_, i) => (d[7 + 2 * i] << 8) | d[8 + 2 * i])
}

export interface RegisterWrite {
  key: string
  value: unknown
}

/** The write commands of a save, built before anything is sent; undefined for a value a register cannot take. */
export function buildWrites(
  entries: RegisterWrite[],
): { cmds: BmsCommand[]; requested: WriteValues } | { refused: string } {
  const cmds: BmsCommand[] = []
  const requested: WriteValues = {}
  for (const e of entries) {
    const cmd = WriteParams({ reg: e.key, value: e.value })
    if (!cmd) return { refused: e.key }
    cmds.push(cmd)
    requested[spanOf(e.key).key] = wordsOfWrite(cmd)
  }
  return { cmds, requested }
}

const failed = (o: BmsOutcome): string | undefined => {
  if (o.kind === 'ok') return undefined
  if (o.kind === 'exception') return (o.detail as { message?: string } | undefined)?.message ?? o.text
  return o.kind
}

export interface SessionOptions {
  /**
   * After a start that went unanswered, send the stop anyway: the start may have reached
   * the BMS and only its answer got lost, and the session it opened would stay open.
   */
  closeSilentStart?: boolean
}

/**
 * One parameter-write session: start, every write, stop. A refused start does not end it
 * (the device answers each write for itself); an unanswered one does. Stops at a dropped link.
 */
export async function writeSession(
  deviceId: string,
  cmds: BmsCommand[],
  opts: SessionOptions = {},
): Promise<WriteStep & { failedKeys: number[]; startTimedOut?: boolean }> {
  const reasons: string[] = []
  const failedKeys: number[] = []
  const all = cmds.map((_, i) => i)
  // a start alone changes no register: a session that never opened sent nothing of the save
  const start = await sendQuietly(deviceId, ActionWriteStart())
  if (start.kind === 'disconnected') return { disconnected: true, notSent: true, failedKeys: all }
  // a start that went unanswered opened no session the writes could go into
  if (start.kind === 'timeout' || start.kind === 'damaged' || start.kind === 'mismatch') {
    if (opts.closeSilentStart && (await sendQuietly(deviceId, ActionWriteStop())).kind === 'disconnected')
      return { disconnected: true, notSent: true, startTimedOut: true, failedKeys: all }
    return { startTimedOut: true, notSent: true, failedKeys: all }
  }
  for (let i = 0; i < cmds.length; i++) {
    // a link already down takes nothing: the command ends at once, never on the air
    const downBefore = deviceClients.isDown(deviceId)
    const o = await sendQuietly(deviceId, cmds[i])
    if (o.kind === 'disconnected')
      return {
        disconnected: true,
        notSent: i === 0 && downBefore,
        failedKeys: cmds.slice(i).map((_, j) => i + j),
      }
    const why = failed(o)
    if (why) {
      reasons.push(why)
      failedKeys.push(i)
    }
  }
  const stop = await sendQuietly(deviceId, ActionWriteStop())
  if (stop.kind === 'disconnected')
    return { disconnected: true, failedKeys, reason: reasons.join(kept('common.reasonSep')) || undefined }
  return { failedKeys, reason: reasons.join(kept('common.reasonSep')) || undefined }
}
