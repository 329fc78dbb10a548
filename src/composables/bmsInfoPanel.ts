// Device traffic of the BMS information screen: the product, version and serial number
// reads, and the debug panel's register read and test write. Reads end with the screen;
// a test write, once started, runs through its whole write transaction.
import { onScopeDispose } from 'vue'
import type { ConnectedDevice } from '../app/types'
import { ReadParams, ReadReg, hex4, type BmsCommand } from '../utils/bms_parse'
import { makeRegsValueTable } from '../utils/bms_param'
import { deviceClients } from '../utils/clients'
import { log } from '../utils/log'
import { platform } from '../platform'
import { t } from '../locale'
import {
  CONFIRMED,
  DIFFERENT,
  NOT_TAKEN,
  UNKNOWN,
  onWriteSettled,
  runWrite,
  type WriteResult,
} from '../app/writes'
import { INVALID_NUMBER_TEXT, readNumber } from './bmsFormat'
import { markRead } from './bmsReads'
import { buildWrites, freshSpans, readSpans, spanOf, writeSession, type RegisterSpan } from './bmsWrites'
import { DEVICE_GONE, bmsMiss, tellGone, tellDeviceGone, useDeviceRequests } from './useDeviceRequests'
import { kept, shown } from '../locale/kept'
import { knownSerial, noteSerial } from '../app/serials'

// the SN text lives in R01A0..R01DF: 64 registers, two characters each
const SN_MAX_CHARS = 128
export const PANEL_WRITE_FLOW = kept('flow.bmsWrite')
export const START_TIMEOUT_TEXT = kept('reason.startTimeout')

/** What a write that got no usable answer is told as; an exception answer speaks for itself. */
const NO_ANSWER_TEXT: Record<string, (reg: string) => string> = {
  timeout: (reg) => t('bmsInfo.writeTimeout', { reg }),
  damaged: () => t('bmsInfo.damaged'),
  mismatch: () => t('bmsInfo.mismatch'),
}

type Err = { type?: string; code?: string; message?: string }
type Read =
  | { ok: true; value: Record<string, unknown> | undefined }
  | { ok: false; refused: false }
  | { ok: false; refused: true; error: Err }

/** Register range of a read as the time-out line names it: "0350" or "0350-0353". */
function rangeText(cmd: BmsCommand): string {
  const first = cmd.reg ?? 0
  const size = cmd.size ?? 1
  return size > 1 ? hex4(first) + '-' + hex4(first + size - 1) : hex4(first)
}

export function useBmsInfoPanel(store: Record<string, unknown>, device: () => ConnectedDevice | undefined) {
  const { owner } = useDeviceRequests()
  const copyIn = (values: unknown) => {
    Object.assign(store, values as Record<string, unknown>)
    markRead(values as Record<string, unknown>)
  }
  const setSn = (text: unknown) => {
    store.R01A0 = text
    markRead({ R01A0: text })
  }
  const deviceId = () => device()?.deviceId ?? ''

  /**
   * One read of the screen. A silence is logged with its registers and a drop told once; a
   * refusal comes back with the device's error record for the caller to tell.
   */
  async function read(id: string, cmd: BmsCommand | undefined): Promise<Read> {
    const o = await deviceClients.bms(id).send<Record<string, unknown>>(cmd, owner)
    if (o.kind === 'ok') return { ok: true, value: o.value }
    const miss = tellGone(bmsMiss(o))
    if (miss === 'silent' && cmd) log('bms4 >> 寄存器[' + rangeText(cmd) + ']超时')
    if (miss !== 'refused') return { ok: false, refused: false }
    const detail = o.kind === 'exception' ? (o.detail as Err) : undefined
    return { ok: false, refused: true, error: detail ?? {} }
  }

  function readSn(id: string, length: number) {
    const count = Math.ceil(Math.min(Math.max(length, 0), SN_MAX_CHARS) / 2)
    // no SN: there is nothing to read, and a read of no registers is no request
    if (count === 0) {
      platform.feedback.hideLoading()
      setSn('')
      return
    }
    void read(id, ReadReg({ reg: 'R01A0', size: count })).then((r) => {
      if (!r.ok) return r.refused && platform.feedback.toast(t('bmsInfo.snError'), 'none')
      platform.feedback.hideLoading()
      setSn(r.value?.R01A0 ?? '')
      noteSerial(id, store.R01A0)
    })
  }

  /** Product text, versions, then the SN length and the SN itself. */
  function readInfo() {
    const id = deviceId()
    void read(id, ReadParams({ start: 'R0200', end: 'R0202', notRetry: true })).then((r) => {
      if (!r.ok) {
        if (!r.refused) return
        const e = r.error
        return platform.feedback.toast(
          t('bmsInfo.readError', { detail: e?.type + ':' + e?.code + ', ' + e?.message }),
          'none',
        )
      }
      platform.feedback.hideLoading()
      copyIn(r.value)
    })
    void read(id, ReadReg({ reg: 'R019F', size: 1 })).then((r) => {
      if (!r.ok) return r.refused && platform.feedback.toast(t('bmsInfo.snLengthError'), 'none')
      platform.feedback.hideLoading()
      readSn(id, Number(r.value?.R019F) || 0)
    })
  }

  /** The panel's read: `sizeText` registers from `reg` into the store. */
  function readRegister(reg: string, sizeText: string | number) {
    const count = readNumber(sizeText)
    if (count === undefined || !Number.isInteger(count) || count < 0) {
      platform.feedback.toast(t(INVALID_NUMBER_TEXT), 'none')
      return
    }
    void read(deviceId(), ReadReg({ reg, size: count })).then((r) => {
      if (r.ok || r.refused) log('bms4 >> test read ' + reg + ' ok=' + r.ok, (r.ok ? r.value : r.error) as object)
      if (r.ok) copyIn(r.value)
    })
  }

  /** The verdict as the panel tells it; "不一致" names what the register holds. */
  function tell(r: WriteResult, span: RegisterSpan) {
    if (r.verdict === 'refused') return tellDeviceGone()
    if (r.verdict === CONFIRMED) return platform.feedback.toast(shown(CONFIRMED), 'success')
    if (r.verdict === DIFFERENT) {
      const held = r.after?.[span.key]
      const words = Array.isArray(held) ? held.join(' ') : String(held)
      return platform.feedback.toast(
        t('verdict.withReason', { verdict: shown(DIFFERENT), reason: span.key + '=' + words }),
        'error',
      )
    }
    if (r.verdict === NOT_TAKEN) {
      const why = r.reason && (NO_ANSWER_TEXT[r.reason]?.(span.key.slice(1)) ?? r.reason)
      return platform.feedback.toast(
        why ? t('verdict.withReason', { verdict: shown(NOT_TAKEN), reason: shown(why) }) : shown(NOT_TAKEN),
        'error',
      )
    }
    platform.feedback.toast(shown(UNKNOWN), 'error')
  }

  /**
   * The test write as one write transaction: the register's words before (read now unless
   * read in the last 2 s), a write session of its own as the editor's save opens (the BMS
   * takes parameter writes only inside one), and the words read back.
   */
  async function writeRegister(reg: string, valueText: string | number) {
    const value = readNumber(valueText)
    if (value === undefined) {
      platform.feedback.toast(t(INVALID_NUMBER_TEXT), 'none')
      return
    }
    // a value the register cannot hold builds no frame: nothing goes out
    const built = buildWrites([{ key: reg, value }])
    if ('refused' in built) {
      platform.feedback.toast(t('bmsInfo.refusedValue'), 'none')
      return
    }
    const id = deviceId()
    const span = spanOf(reg)
    // up before the first read is queued: on a link already down it ends at once, and the
    // drop's notice must find the indicator to end it
    platform.feedback.showLoading(t('bmsInfo.running'))
    const result = await runWrite({
      flow: PANEL_WRITE_FLOW,
      device: { kind: 'BMS', name: device()?.deviceName ?? id, id, serial: knownSerial(id) },
      what: [{ key: span.key, label: kept(span.key) }],
      requested: built.requested,
      fresh: () => freshSpans(id, [span]),
      read: () => readSpans(id, [span]),
      // nothing goes out over a link that is down
      check: (before) => (before === undefined && deviceClients.isDown(id) ? DEVICE_GONE : undefined),
      write: async () => {
        const step = await writeSession(id, built.cmds, { closeSilentStart: true })
        log('bms4 >> test write ' + span.key + ' ' + (step.reason ?? 'answered'))
        return step.startTimedOut && !step.disconnected ? { ...step, reason: START_TIMEOUT_TEXT } : step
      },
    })
    platform.feedback.hideLoading()
    tell(result, span)
  }

  // a test write told "未知" is read again once the device answers: say what it was
  const stopSettled = onWriteSettled((s) => {
    if (s.flow !== PANEL_WRITE_FLOW || s.device.id !== deviceId()) return
    platform.feedback.toast(
      t('common.outcome', { what: shown(s.flow), verdict: shown(s.verdict) }),
      s.verdict === CONFIRMED ? 'success' : 'error',
    )
  })
  onScopeDispose(stopSettled)

  return {
    readInfo,
    readRegister,
    writeRegister,
    /** the panel's test button: the app-wide value store starts afresh */
    resetValueTable: makeRegsValueTable,
  }
}
