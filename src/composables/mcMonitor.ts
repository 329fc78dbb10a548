// The monitor tab of a motor controller: debug mode while shown, the FOC status poll, the
// chart samples shared by every showing, the fault list and the fault clear.
import { onScopeDispose, ref, shallowRef, toRaw, type Ref } from 'vue'
import { useDeviceRequests } from './useDeviceRequests'
import { usePoll } from './usePoll'
import { faultCount, formatStatus, type MonitorValues } from './mcFormat'
import { appendChartSample, sampleOf } from './mcChart'
import type { McAnswer, McDevice, McTimeout } from './mcTypes'
import { clearFaults, faultsHeld, latestStatus, noteStatus, toldOf } from './mcWrites'
import { buildFocRunStatus, buildMotorDbgEnter, buildMotorDbgExit } from '../utils/mc_parse'
import { GetTroubles } from '../utils/mc_param'
import { globalData } from '../app/globalData'
import { platform } from '../platform'
import { log } from '../utils/log'
import { deviceClients } from '../utils/clients'
import { feedPollAnswer } from '../app/recorderFeed'
import { t } from '../locale'

export const MC_STATUS_POLL_MS = 3000
export {
  MC_CHART_MAX,
  MC_CHART_SERIES,
  appendChartSample,
  mcChartData,
  mcChartVersion,
  resetMcChart,
  type McChartData,
} from './mcChart'

// the monitor values formed from a status answer; the holder's start-up zeros are not one
const fromAnswer = new WeakSet<object>()

/** Whether these monitor values came from the controller, not from the start-up holder. */
export const statusAnswered = (values: object): boolean => fromAnswer.has(toRaw(values))

export interface McMonitor {
  params: Ref<MonitorValues>
  troubles: Ref<string[]>
  motorDebugReady: Ref<boolean>
  modalCurrent: Ref<'' | 'ModalTrouble'>
  faultCount(): number
  openTroubles(): void
  closeTroubles(): void
  clearFaults(): Promise<void>
}

export function useMcMonitor(getDevice: () => McDevice): McMonitor {
  const params = shallowRef<MonitorValues>(globalData.Code22 as MonitorValues)
  // the kept fault word and its list agree from the first frame, not only after a poll
  const troubles = ref<string[]>(GetTroubles(Number(params.value.P_0_7) >>> 0))
  const motorDebugReady = ref(false)
  const modalCurrent = ref<'' | 'ModalTrouble'>('')
  let alive = true

  const deviceId = () => getDevice()?.deviceId ?? ''
  const online = () => getDevice()?.deviceConnected === true
  const logTimeout = (what: string) => (info: McTimeout) => log(`mc1 >> ${what} timeout`, info?.msg ?? '')

  const dev = getDevice()
  if (dev) dev.deviceConnected = true
  // polls still queued when the screen closes are dropped with it
  const { owner } = useDeviceRequests()

  const enterDebug = () =>
    buildMotorDbgEnter({
      deviceId: deviceId(),
      dataCb: (ok: boolean, res?: McAnswer) => {
        motorDebugReady.value = true
        const ib = Number(res?.paramsObj?.P_0_1)
        if (ok && Number.isFinite(ib)) globalData.iBase = ib
        // the first status goes out now, not a poll period later; the period counts from it
        if (!alive) return
        statusPoll.stop()
        statusPoll.start()
      },
      timeoutCb: logTimeout('buildMotorDbgEnter'),
    })

  function show(status: Record<string, number | string>) {
    const next = formatStatus(status, Number(globalData.iBase) || 0)
    fromAnswer.add(next)
    appendChartSample(sampleOf(next), Date.now())
    // an answer that lands after the screen is gone still belongs to the kept values
    if (!alive) {
      globalData.Code22 = next
      return
    }
    params.value = next
    troubles.value = GetTroubles(Number(next.P_0_7) >>> 0)
  }

  const statusPoll = usePoll(
    () => {
      if (!online() || !motorDebugReady.value) return
      buildFocRunStatus({
        deviceId: deviceId(),
        notRetry: true,
        owner,
        dataCb: (ok: boolean, res?: McAnswer) => {
          if (!ok || !res?.paramsObj) return
          noteStatus(deviceId(), res.paramsObj)
          feedPollAnswer('MC', deviceId(), res.paramsObj)
          show(res.paramsObj)
        },
        timeoutCb: logTimeout('buildFocRunStatus'),
      })
    },
    MC_STATUS_POLL_MS,
    { immediate: true },
  )

  enterDebug()
  // a controller back on a new connection has left its real-time debug mode: enter it again
  const unwatchReady = deviceClients.onDeviceEvent((id, event) => {
    if (event === 'ready' && id === deviceId()) enterDebug()
  })

  onScopeDispose(() => {
    unwatchReady()
    alive = false
    globalData.Code22 = params.value
    buildMotorDbgExit({ deviceId: deviceId(), dataCb: () => {}, timeoutCb: logTimeout('buildMotorDbgExit') })
  })

  return {
    params,
    troubles,
    motorDebugReady,
    modalCurrent,
    faultCount: () => faultCount(params.value.P_0_7),
    openTroubles: () => (modalCurrent.value = 'ModalTrouble'),
    closeTroubles: () => (modalCurrent.value = ''),
    async clearFaults() {
      if (!online()) {
        platform.feedback.toast(t('common.connectFirst'), 'none')
        return
      }
      const dev = getDevice()
      platform.feedback.showLoading('Waiting')
      const result = await clearFaults({ kind: 'MC', name: dev?.deviceName ?? '', id: deviceId() })
      platform.feedback.hideLoading()
      // the read-back is a status answer: the fault list follows it at once
      const status = result.after && latestStatus(deviceId())
      if (status) show(status.values)
      const told = toldOf(result, faultsHeld)
      platform.feedback.toast(told.text, told.icon)
    },
  }
}
