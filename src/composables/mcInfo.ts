// The information tab: the controller's ECU information and the BLE module's bond password.
// The password is only ever in the dialog's field and in the one AT command; it is never
// logged, kept or shown.
import { onScopeDispose, reactive, ref } from 'vue'
import { useDeviceRequests } from './useDeviceRequests'
import { isBondPassword, reformatCodeDate, splitCustomerCode } from './mcFormat'
import { failText, type McAnswer, type McDevice, type McTimeout } from './mcTypes'
import { buildGetInfoECU } from '../utils/mc_parse'
import { buildBondClear, buildBondSet } from '../utils/at_cmd'
import { globalData } from '../app/globalData'
import { platform } from '../platform'
import { log } from '../utils/log'

/** ECU information items in request order; address 4 does not exist. */
export const ECU_INFO_ADDRESSES = [0, 1, 2, 3, 5, 6, 7, 8] as const
export const BOND_CLEARED_DIALOG_MS = 1000

type Values = Record<string, number | string>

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
  const input = reactive({ title: '设置蓝牙绑定密码', value: '' })
  const device = getDevice()
  const deviceId = () => device?.deviceId ?? ''
  const toast = (t: string, icon: 'none' | 'success' = 'none') => platform.feedback.toast(t, icon)
  const { owner, onTimeout } = useDeviceRequests()

  onScopeDispose(() => {
    globalData.Code01 = params
    input.value = ''
  })

  for (const address of ECU_INFO_ADDRESSES) {
    buildGetInfoECU({
      deviceId: deviceId(),
      address,
      owner,
      dataCb: (ok: boolean, res?: McAnswer) => {
        if (!ok) toast(failText(res))
        else if (res?.paramsObj) storeEcuAnswer(params, res.paramsObj)
      },
      timeoutCb: onTimeout((info: McTimeout) => toast(info?.msg ?? '')),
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

  function submitPassword() {
    const code = input.value
    if (!isBondPassword(code)) {
      toast('密码格式错误, 请重新输入6位数字密码')
      return
    }
    closePasswordDialog()
    platform.feedback.showLoading('Loading')
    buildBondSet({
      deviceId: deviceId(),
      code,
      dataCb: () => {
        if (device) device.deviceBonded = true
        toast('设置成功，请重新连接设备')
      },
      // the channel hands over the command's head, which stops before the password
      timeoutCb: onTimeout((head: string) => {
        log('mc4 >> buildBondSet timeout', head)
        toast('通信超时，请重试')
      }),
    })
  }

  async function clearBond() {
    const r = await platform.feedback.modal({
      title: '关闭加密连接',
      content: '关闭加密后，需要您打开手机的蓝牙设置，手动忽略已绑定的设备，否则会导致设备连接失败。',
      confirmText: '确认关闭',
      showCancel: true,
    })
    if (!r?.confirm) return
    platform.feedback.showLoading('Loading')
    buildBondClear({
      deviceId: deviceId(),
      dataCb: () => {
        if (device) device.deviceBonded = false
        setTimeout(() => {
          platform.feedback.hideLoading()
          void platform.feedback.modal({
            title: '加密已关闭',
            content: `请您打开手机的蓝牙设置，手动忽略名为${device?.deviceName ?? ''}的设备，否则会导致设备连接失败。`,
            showCancel: false,
          })
        }, BOND_CLEARED_DIALOG_MS)
      },
      timeoutCb: onTimeout((head: string) => {
        log('mc4 >> buildBondClear timeout', head)
        toast('通信超时，请重试')
      }),
    })
  }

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
