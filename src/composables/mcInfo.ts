// The information tab: the controller's ECU information and the BLE module's bond password.
// The password is only ever in the dialog's field, in the one AT command, and held by the
// write transaction until the module's answer to a bond query has been compared with it; it
// is never logged, kept or shown. Setting and clearing it are write transactions whose
// values are only what the module's answer says: "已设置", "已清除" or "其他".
import { onScopeDispose, reactive, ref } from 'vue'
import { DEVICE_GONE, mcMiss, tellGone, tellDeviceGone, useDeviceRequests } from './useDeviceRequests'
import { isBondPassword, reformatCodeDate, splitCustomerCode } from './mcFormat'
import { failText, type McAnswer, type McDevice } from './mcTypes'
import { FUNC_CODE_GET_INFO, timeoutInfo } from '../utils/mc_parse'
import type { AtOutcome } from '../utils/at_cmd'
import { deviceClients } from '../utils/clients'
import { globalData } from '../app/globalData'
import {
  CONFIRMED,
  onWriteSettled,
  runWrite,
  type WritePlan,
  type WriteResult,
  type WriteStep,
  type WriteValues,
} from '../app/writes'
import { platform } from '../platform'
import { t } from '../locale'
import { kept, shown } from '../locale/kept'

/** ECU information items in request order; address 4 does not exist. */
export const ECU_INFO_ADDRESSES = [0, 1, 2, 3, 5, 6, 7, 8] as const
export const BOND_CLEARED_DIALOG_MS = 1000

type Values = Record<string, number | string>

export const BOND_SET_FLOW = kept('flow.bondSet')
export const BOND_CLEAR_FLOW = kept('flow.bondClear')
export const BOND_SET = kept('state.set')
export const BOND_CLEARED = kept('state.cleared')
export const BOND_OTHER = kept('state.other')
const BOND_KEY = 'encryption'
const BOND_WHAT = [{ key: BOND_KEY, label: kept('what.bond') }]

/**
 * What a bond query answer says, against the password just set: that password, no password
 * ("0"), or anything else. A clear knows no password: a password the module holds, any
 * password, is one set, as the entry of the set before it said. Line ends of modules that
 * send CR LF are not part of the value.
 */
export function bondStateOf(answer: string, code?: string): string {
  const text = answer.trim()
  if (text === '0') return BOND_CLEARED
  if (code === undefined ? isBondPassword(text) : text === code) return BOND_SET
  return BOND_OTHER
}

async function readBond(deviceId: string, code?: string): Promise<WriteValues | undefined> {
  const o = await deviceClients.at(deviceId).queryBond()
  return o.kind === 'ok' ? { [BOND_KEY]: bondStateOf(o.value, code) } : undefined
}

function stepOf(o: AtOutcome): WriteStep {
  if (o.kind === 'ok') return {}
  if (o.kind === 'disconnected') return { disconnected: true }
  // none of these carries the command's text, only its kind or the module's refusal
  return { reason: o.kind === 'timeout' ? kept('reason.commTimeout') : o.kind }
}

/** Stores one ECU answer the way the screen shows it. */
export function storeEcuAnswer(params: Values, paramsObj: Record<string, number | string>): void {
  for (const [k, v] of Object.entries(paramsObj)) {
    if (k === 'P_2_1') params.P_2_1 = reformatCodeDate(v)
    else if (k === 'P_3_1') [params.P_3_1, params.P_3_2] = splitCustomerCode(v)
    else params[k] = v
  }
}

export function useMcInfo(getDevice: () => McDevice) {
  const params = reactive(globalData.Code01 as Values) as Values
  if (params.P_3_2 === undefined) params.P_3_2 = ''
  const modalCurrent = ref<'' | 'ModalInputEdit'>('')
  const input = reactive({ title: t('mcInfo.pwTitle'), value: '' })
  const device = getDevice()
  const deviceId = () => device?.deviceId ?? ''
  const toast = (text: string, icon: 'none' | 'success' = 'none') => platform.feedback.toast(text, icon)
  const { owner } = useDeviceRequests()

  onScopeDispose(() => {
    globalData.Code01 = params
    input.value = ''
  })

  for (const address of ECU_INFO_ADDRESSES) {
    void deviceClients
      .mc(deviceId())
      .readInfo(address, { owner })
      .then((o) => {
        if (o.kind === 'ok') {
          const res = o.value as McAnswer | undefined
          if (res?.paramsObj) storeEcuAnswer(params, res.paramsObj)
          return
        }
        const miss = tellGone(mcMiss(o))
        if (miss === 'refused') toast(failText((o as { detail?: McAnswer }).detail))
        else if (miss === 'silent') toast(timeoutInfo({ code: FUNC_CODE_GET_INFO, addr: address }).msg)
      })
  }

  function openPasswordDialog() {
    input.value = ''
    modalCurrent.value = 'ModalInputEdit'
  }

  function closePasswordDialog() {
    input.value = ''
    modalCurrent.value = ''
  }

  const writeDevice = (): WritePlan['device'] => ({
    kind: 'MC',
    name: device?.deviceName ?? deviceId(),
    id: deviceId(),
  })
  // nothing goes out over a link that is down
  const refuseOnDrop = (id: string) => (before: WriteValues | undefined) =>
    before === undefined && deviceClients.isDown(id) ? DEVICE_GONE : undefined

  /** The row follows what the module answered; "其他" says nothing sure of it. */
  function showBond(values: WriteValues | undefined) {
    const state = values?.[BOND_KEY]
    if (!device) return
    if (state === BOND_SET) device.deviceBonded = true
    else if (state === BOND_CLEARED) device.deviceBonded = false
  }

  /** Anything but "已确认": the verdict, as it stands. */
  function tellOther(r: WriteResult) {
    platform.feedback.hideLoading()
    if (r.verdict === 'refused') tellDeviceGone()
    else platform.feedback.toast(shown(r.verdict), 'error')
  }

  async function submitPassword() {
    const code = input.value
    if (!isBondPassword(code)) {
      toast(t('mcInfo.pwFormat'))
      return
    }
    closePasswordDialog()
    platform.feedback.showLoading('Loading')
    const id = deviceId()
    const result = await runWrite({
      flow: BOND_SET_FLOW,
      device: writeDevice(),
      what: BOND_WHAT,
      requested: { [BOND_KEY]: BOND_SET },
      read: () => readBond(id, code),
      check: refuseOnDrop(id),
      write: async () => stepOf(await deviceClients.at(id).setBond(code)),
    })
    showBond(result.after)
    if (result.verdict !== CONFIRMED) return tellOther(result)
    platform.feedback.hideLoading()
    toast(t('mcInfo.pwDone'))
  }

  async function clearBond() {
    const r = await platform.feedback.modal({
      title: t('mcInfo.offTitle'),
      content: t('mcInfo.offText'),
      confirmText: t('mcInfo.offConfirm'),
      showCancel: true,
    })
    if (!r?.confirm) return
    platform.feedback.showLoading('Loading')
    const id = deviceId()
    const result = await runWrite({
      flow: BOND_CLEAR_FLOW,
      device: writeDevice(),
      what: BOND_WHAT,
      requested: { [BOND_KEY]: BOND_CLEARED },
      read: () => readBond(id),
      check: refuseOnDrop(id),
      write: async () => stepOf(await deviceClients.at(id).clearBond()),
    })
    showBond(result.after)
    if (result.verdict !== CONFIRMED) return tellOther(result)
    setTimeout(() => {
      platform.feedback.hideLoading()
      void platform.feedback.modal({
        title: t('mcInfo.offDoneTitle'),
        content: t('mcInfo.offDoneText', { name: device?.deviceName ?? '' }),
        showCancel: false,
      })
    }, BOND_CLEARED_DIALOG_MS)
  }

  // a bond write told "未知" is read again once the device answers: say what it was
  const stopSettled = onWriteSettled((s) => {
    if (s.device.id !== deviceId() || (s.flow !== BOND_SET_FLOW && s.flow !== BOND_CLEAR_FLOW)) return
    showBond(s.after)
    platform.feedback.toast(
      t('common.outcome', { what: shown(s.flow), verdict: shown(s.verdict) }),
      s.verdict === CONFIRMED ? 'success' : 'error',
    )
  })
  onScopeDispose(stopSettled)

  return {
    params,
    modalCurrent,
    input,
    bonded: () => device?.deviceBonded === true,
    bleVersion: () => `${device?.bleHardVersion ?? ''}.${device?.bleSoftVersion ?? ''}`,
    /** The "加密连接" row: off opens the password dialog, on asks to clear the bond. */
    onBondRow() {
      if (device?.deviceBonded === true) void clearBond()
      else openPasswordDialog()
    },
    openPasswordDialog,
    closePasswordDialog,
    submitPassword,
    clearBond,
  }
}

export type McInfo = ReturnType<typeof useMcInfo>
