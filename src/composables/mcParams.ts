// The customer parameter tab: read a block when its section opens, edit rows, save (write,
// then the save command), factory reset.
import { onScopeDispose, reactive } from 'vue'
import { askNumber } from './mcStudy'
import { MC_SECTIONS, VOLTAGES, voltageTypesRelations, type McRow } from './mcSections'
import type { McAnswer, McDevice } from './mcTypes'
import { blockReadFrom, forgetDeviceReads, markBlockRead } from './mcHeld'
import { buildGetParam, buildResetParam, buildSaveParam, buildSetParam } from '../utils/mc_parse'
import { CODE_02 } from '../utils/mc_param'
import { globalData } from '../app/globalData'
import { learntSaved, learntValues } from '../app/mcWatch'
import { platform } from '../platform'
import { useDeviceRequests } from './useDeviceRequests'

export const READ_LOADING_MS = 2000

type Values = Record<string, number | string>

// A save writes every field of its block from the held values, fields without a row
// included (motor resistance and inductances among them), so it goes only into the
// connection the block was read from (mcHeld.ts).
export { blockReadFrom, forgetParamReads } from './mcHeld'

export function rowDisabled(params: Values, row: McRow): boolean {
  if (row.offWhenZero && Number(params[row.offWhenZero]) === 0) return true
  if (row.onlyWhenOne && Number(params[row.onlyWhenOne]) !== 1) return true
  return false
}

/** Text of a picker row: the entry at the stored position, the voltage with its unit. */
export function rowText(params: Values, row: McRow): string {
  const v = params[row.key]
  if (row.kind === 'voltage') return `${v ?? 0}V`
  if (row.kind === 'picker') return row.options?.[Number(v)] ?? ''
  return String(v ?? '')
}

/** Picker position to preselect; -1 for none (the voltage picker knows three values only). */
export function rowSelected(params: Values, row: McRow): number {
  const v = Number(params[row.key])
  if (row.kind === 'voltage') return (VOLTAGES as readonly number[]).indexOf(v)
  return Number.isInteger(v) && v >= 0 && v < (row.options?.length ?? 0) ? v : -1
}

export function ctrlKey(block: number): string {
  return `P${block}`
}

export function useMcParams(getDevice: () => McDevice) {
  const held = (
    globalData.Code02 && Object.keys(globalData.Code02).length ? globalData.Code02 : CODE_02
  ) as Values
  const params = reactive(held) as Values
  const ctrl = reactive(Object.fromEntries(MC_SECTIONS.map((s) => [ctrlKey(s.block), false]))) as Record<
    string,
    boolean
  >
  const device = getDevice()
  const deviceId = () => device?.deviceId ?? ''
  const toast = (t: string) => platform.feedback.toast(t, 'none')
  // block reads end with the screen; writes run to their end
  const { owner, onTimeout } = useDeviceRequests()

  onScopeDispose(() => {
    globalData.Code02 = params
  })

  function readBlock(block: number) {
    platform.feedback.showLoading('读取参数...')
    let hide: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      hide = undefined
      platform.feedback.hideLoading()
    }, READ_LOADING_MS)
    const settle = () => {
      if (hide !== undefined) clearTimeout(hide)
      hide = undefined
    }
    const prefix = `P_${block}_`
    buildGetParam({
      deviceId: deviceId(),
      address: block,
      owner,
      dataCb: (ok: boolean, res?: McAnswer & { address?: number }) => {
        settle()
        if (!ok) {
          toast('读参数异常')
          return
        }
        const got = res?.paramsObj
        // the sender takes any frame as the answer: one that names no block or another block
        // leaves the held values as they were, and the technician must not take them as read
        if (!got || res?.address !== block) {
          toast('读参数异常')
          return
        }
        platform.feedback.hideLoading()
        for (const [k, v] of Object.entries(got)) if (k.startsWith(prefix)) params[k] = v
        const learnt = block === 0 ? learntValues(deviceId()) : undefined
        if (learnt) Object.assign(params, learnt)
        if (device) markBlockRead(block, device)
      },
      timeoutCb: onTimeout(() => {
        settle()
        toast('读参数超时')
      }),
    })
  }

  return {
    params,
    ctrl,
    sections: MC_SECTIONS,
    toggleSection(block: number) {
      const key = ctrlKey(block)
      ctrl[key] = !ctrl[key]
      if (ctrl[key] && device?.deviceConnected === true) readBlock(block)
    },
    async editValue(row: McRow) {
      if (rowDisabled(params, row)) return
      if (row.showOnly) {
        toast('该参数暂不支持修改')
        return
      }
      const n = await askNumber()
      if (n !== undefined) params[row.key] = n
    },
    /** Whether the row's picker may open now. */
    canPick(row: McRow): boolean {
      return !rowDisabled(params, row)
    },
    choose(row: McRow, index: number) {
      if (rowDisabled(params, row)) return
      if (row.showOnly) {
        toast('该参数暂不支持修改')
        return
      }
      if (row.kind === 'voltage') {
        const v = VOLTAGES[index]
        if (v === undefined) return
        params[row.key] = v
        for (const [k, column] of Object.entries(voltageTypesRelations)) params[k] = column[index]
        return
      }
      if (index >= 0 && index < (row.options?.length ?? 0)) params[row.key] = index
    },
    toggle(row: McRow, on: boolean) {
      if (rowDisabled(params, row)) return
      if (row.showOnly) {
        toast('该参数暂不支持修改')
        return
      }
      params[row.key] = on ? 1 : 0
    },
    save(block: number) {
      if (!blockReadFrom(block, device)) {
        toast('请先读取参数')
        return
      }
      platform.feedback.showLoading('正在设置')
      const id = deviceId()
      buildSetParam({
        deviceId: id,
        address: block,
        allParams: { ...params },
        dataCb: (ok: boolean) => {
          if (!ok) {
            toast('参数设置失败')
            return
          }
          platform.feedback.hideLoading()
          // what the technician saved, learnt values shown or changed, is now the controller's
          if (block === 0) learntSaved(id)
          buildSaveParam({
            deviceId: deviceId(),
            dataCb: (saved: boolean) => {
              if (!saved) toast('保存参数失败')
            },
          })
        },
        timeoutCb: onTimeout(() => toast('参数设置超时')),
      })
    },
    factoryReset() {
      if (device?.deviceConnected !== true) {
        toast('请先连接蓝牙')
        return
      }
      platform.feedback.showLoading('正在设置')
      buildResetParam({
        deviceId: deviceId(),
        dataCb: (ok: boolean) => {
          if (!ok) {
            toast('恢复出厂设置异常')
            return
          }
          platform.feedback.hideLoading()
          // the controller's blocks changed under the held values: a closed section waits
          // for its next opening before it may be saved, an open one is read again now so
          // its rows show the factory values; a learnt result not yet saved is gone with
          // the reset too
          if (device) forgetDeviceReads(device)
          learntSaved(deviceId())
          if (device?.deviceConnected !== true) return
          for (const s of MC_SECTIONS) if (ctrl[ctrlKey(s.block)]) readBlock(s.block)
        },
        timeoutCb: onTimeout(() => toast('恢复出厂设置超时')),
      })
    },
  }
}

export type McParams = ReturnType<typeof useMcParams>
