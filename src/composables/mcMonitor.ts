// The monitor tab of a motor controller: debug mode while shown, the FOC status poll, the
// chart samples shared by every showing, the fault list and the fault clear.
import { onScopeDispose, ref, shallowRef, toRaw, type Ref } from 'vue'
import { mcMiss, useDeviceRequests } from './useDeviceRequests'
import { usePoll } from './usePoll'
import { faultCount, formatStatus, type MonitorValues } from './mcFormat'
import { appendChartSample, sampleOf } from './mcChart'
import type { McAnswer, McDevice } from './mcTypes'
import { clearFaults, faultsHeld, latestStatus, noteStatus, toldOf } from './mcWrites'
import {
  FUNC_CODE_FOC_STATUS_MONITOR,
  FUNC_CODE_MOTOR_DBG_ENTER,
  FUNC_CODE_MOTOR_DBG_EXIT,
  timeoutInfo,
  type McOutcome,
} from '../utils/mc_parse'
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
  const mc = () => deviceClients.mc(deviceId())
  /** An exchange that got no answer is only logged; the screen shows the last values. */
  const logMiss = (what: string, code: number, o: Exclude<McOutcome, { kind: 'ok' }>) => {
    const miss = mcMiss(o)
    if (miss === 'silent' || miss === 'gone')
      log(`mc1 >> ${what} timeout`, timeoutInfo({ code, addr: 0 }).msg)
  }

  const dev = getDevice()
  if (dev) dev.deviceConnected = true
  // polls still queued when the screen closes are dropped with it
  const { owner } = useDeviceRequests()

  const enterDebug = () =>
    void mc()
      .debugEnter()
      .then((o) => {
        if (o.kind !== 'ok' && mcMiss(o) !== 'refused')
          return logMiss('buildMotorDbgEnter', FUNC_CODE_MOTOR_DBG_ENTER, o)
        // a refusal is an answer too: the controller is there and the poll may start
        motorDebugReady.value = true
        const ib = Number(o.kind === 'ok' ? (o.value as McAnswer | undefined)?.paramsObj?.P_0_1 : NaN)
        if (Number.isFinite(ib)) globalData.iBase = ib
        // the first status goes out now, not a poll period later; the period counts from it
        if (!alive) return
        statusPoll.stop()
        statusPoll.start()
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
      const id = deviceId()
      void mc()
        .runStatus({ notRetry: true, owner })
        .then((o) => {
          if (o.kind !== 'ok') return logMiss('buildFocRunStatus', FUNC_CODE_FOC_STATUS_MONITOR, o)
          const res = o.value as McAnswer | undefined
          if (!res?.paramsObj) return
          noteStatus(id, res.paramsObj)
          feedPollAnswer('MC', id, res.paramsObj)
          show(res.paramsObj)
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
    void mc()
      .debugExit()
      .then((o) => o.kind !== 'ok' && logMiss('buildMotorDbgExit', FUNC_CODE_MOTOR_DBG_EXIT, o))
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
