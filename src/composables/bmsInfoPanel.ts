// Device traffic of the BMS information screen: the product, version and serial number
// reads, and the debug panel's register read and test write. Reads end with the screen;
// a test write, once started, runs through its whole write session.
import type { ConnectedDevice } from '../app/types'
import {
  ActionWriteStart,
  ActionWriteStop,
  HEXCmdSend,
  ReadParams,
  ReadReg,
  WriteParams,
  type BmsTimeoutCallback,
} from '../utils/bms_parse'
import { makeRegsValueTable } from '../utils/bms_param'
import { log } from '../utils/log'
import { platform } from '../platform'
import { INVALID_NUMBER_TEXT, readNumber } from './bmsFormat'
import { useDeviceRequests } from './useDeviceRequests'

// the SN text lives in R01A0..R01DF: 64 registers, two characters each
const SN_MAX_CHARS = 128
export const REFUSED_VALUE_TEXT = '该寄存器不接受此数值'
export const WRITE_DONE_TEXT = '写入成功'

type Err = { type?: string; code?: string; message?: string }
type TimeoutArgs = Parameters<BmsTimeoutCallback>

export function useBmsInfoPanel(store: Record<string, unknown>, device: () => ConnectedDevice | undefined) {
  const { owner, onTimeout } = useDeviceRequests()
  const copyIn = (values: unknown) => Object.assign(store, values as Record<string, unknown>)
  const readTimedOut = onTimeout<TimeoutArgs>((range) => log('bms4 >> 寄存器[' + String(range) + ']超时'))
  const deviceId = () => device()?.deviceId ?? ''

  function readSn(id: string, length: number) {
    const count = Math.ceil(Math.min(Math.max(length, 0), SN_MAX_CHARS) / 2)
    // no SN: there is nothing to read, and a read of no registers is no request
    if (count === 0) {
      platform.feedback.hideLoading()
      store.R01A0 = ''
      return
    }
    const cmd = ReadReg({ reg: 'R01A0', size: count }, (ok: boolean, payload: unknown) => {
      if (!ok) return platform.feedback.toast('读SN异常', 'none')
      platform.feedback.hideLoading()
      store.R01A0 = (payload as Record<string, unknown>)?.R01A0 ?? ''
    })
    HEXCmdSend(id, cmd, readTimedOut, owner)
  }

  /** Product text, versions, then the SN length and the SN itself. */
  function readInfo() {
    const id = deviceId()
    const info = ReadParams(
      { start: 'R0200', end: 'R0202', notRetry: true },
      (ok: boolean, payload: unknown) => {
        if (!ok) {
          const e = payload as Err
          return platform.feedback.toast('读参数异常, ' + e?.type + ':' + e?.code + ', ' + e?.message, 'none')
        }
        platform.feedback.hideLoading()
        copyIn(payload)
      },
    )
    HEXCmdSend(id, info, readTimedOut, owner)
    const len = ReadReg({ reg: 'R019F', size: 1 }, (ok: boolean, payload: unknown) => {
      if (!ok) return platform.feedback.toast('读SN长度异常', 'none')
      platform.feedback.hideLoading()
      readSn(id, Number((payload as Record<string, unknown>)?.R019F) || 0)
    })
    HEXCmdSend(id, len, readTimedOut, owner)
  }

  /** The panel's read: `sizeText` registers from `reg` into the store. */
  function readRegister(reg: string, sizeText: string | number) {
    const count = readNumber(sizeText)
    if (count === undefined || !Number.isInteger(count) || count < 0) {
      platform.feedback.toast(INVALID_NUMBER_TEXT, 'none')
      return
    }
    const cmd = ReadReg({ reg, size: count }, (ok: boolean, payload: unknown) => {
      log('bms4 >> test read ' + reg + ' ok=' + ok, payload as object)
      if (ok) copyIn(payload)
    })
    HEXCmdSend(deviceId(), cmd, readTimedOut, owner)
  }

  /**
   * The BMS takes parameter writes only inside a write session, so the test write opens one
   * as the editor's save does: write-start, the write, write-stop. A refused start ends the
   * flow before anything is written; every start that may have opened a session is closed.
   */
  function writeRegister(reg: string, valueText: string | number) {
    const value = readNumber(valueText)
    if (value === undefined) {
      platform.feedback.toast(INVALID_NUMBER_TEXT, 'none')
      return
    }
    const id = deviceId()
    // the builder reports a value it cannot encode through the callback at once: that is
    // no answer of the BMS, and no session is open for it yet
    let queued = false
    const cmd = WriteParams({ reg, value }, (ok: boolean, payload: unknown) => {
      if (!queued) return
      log('bms4 >> test write ' + reg + ' ok=' + ok, payload as object)
      if (ok) platform.feedback.toast(WRITE_DONE_TEXT, 'success')
      else platform.feedback.toast('写寄存器失败: ' + (payload as Err)?.message, 'error')
      closeSession(id, true)
    })
    // a value the register cannot hold builds no frame: nothing goes out, so nothing may
    // stay "executing"
    if (!cmd) {
      platform.feedback.toast(REFUSED_VALUE_TEXT, 'none')
      return
    }
    // up before the start is queued: on a link already down the start ends at once, and
    // the drop's notice must find the indicator to end it
    platform.feedback.showLoading('正在执行')
    const start = ActionWriteStart({}, (ok: boolean, payload: unknown) => {
      if (!ok) {
        log('bms4 >> test write start refused', payload as object)
        platform.feedback.toast('写开始失败: ' + (payload as Err)?.message, 'error')
        return
      }
      queued = true
      HEXCmdSend(
        id,
        cmd,
        onTimeout<TimeoutArgs>((range) => {
          log('bms4 >> 寄存器[' + String(range) + ']超时')
          platform.feedback.toast('写寄存器[' + String(range) + ']超时', 'none')
          closeSession(id, true)
        }),
      )
    })
    HEXCmdSend(
      id,
      start,
      onTimeout<TimeoutArgs>(() => {
        log('bms4 >> test write start timed out')
        platform.feedback.toast('写开始超时', 'error')
        // the start may have reached the BMS and only its answer got lost
        closeSession(id, false)
      }),
    )
  }

  /** `opened`: the BMS accepted the start, so a failing stop is worth telling. */
  function closeSession(id: string, opened: boolean) {
    const stop = ActionWriteStop({}, (ok: boolean, payload: unknown) => {
      log('bms4 >> test write stop ok=' + ok, payload as object)
      if (!ok && opened) platform.feedback.toast('写结束失败: ' + (payload as Err)?.message, 'error')
    })
    HEXCmdSend(
      id,
      stop,
      onTimeout<TimeoutArgs>(() => {
        log('bms4 >> test write stop timed out')
        if (opened) platform.feedback.toast('写结束超时', 'error')
      }),
    )
  }

  return {
    readInfo,
    readRegister,
    writeRegister,
    /** the panel's test button: the app-wide value store starts afresh */
    resetValueTable: makeRegsValueTable,
  }
}
