// The monitor tab of a motor controller: debug mode while shown, the FOC status poll, the
// chart samples shared by every showing, the fault list and the fault clear.
import { onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import { useDeviceRequests } from './useDeviceRequests'
import { usePoll } from './usePoll'
import { chartTimeLabel, faultCount, formatStatus, type MonitorValues } from './mcFormat'
import type { McAnswer, McDevice, McTimeout } from './mcTypes'
import { clearFaults, faultsHeld, latestStatus, noteStatus, toldOf } from './mcWrites'
import { buildFocRunStatus, buildMotorDbgEnter, buildMotorDbgExit } from '../utils/mc_parse'
import { GetTroubles } from '../utils/mc_param'
import { globalData } from '../app/globalData'
import { platform } from '../platform'
import { log } from '../utils/log'
import { deviceClients } from '../utils/clients'
import { feedPollAnswer } from '../app/recorderFeed'

export const MC_STATUS_POLL_MS = 3000
export const MC_CHART_TICK_MS = 1000
export const MC_CHART_MAX = 60

/** Series in chart order, each with the monitor field it draws. */
export const MC_CHART_SERIES: readonly { name: string; key: string }[] = [
  { name: '母线电压', key: 'P_0_3' },
  { name: '母线电流', key: 'P_0_4' },
  { name: '相线电流', key: 'P_0_2' },
  { name: 'MOS温度', key: 'P_0_5' },
  { name: '电机温度', key: 'P_0_6' },
]

export interface McChartData {
  labels: string[]
  series: number[][]
}

function initialChart(): McChartData {
  return { labels: ['10:17'], series: [[36], [0.1], [0.1], [25], [26]] }
}

/** One set of samples for the whole run of the app; leaving the monitor keeps them. */
export const mcChartData: McChartData = initialChart()
/** Bumped on every appended sample; the chart redraws on it. */
export const mcChartVersion = ref(0)

export function appendChartSample(
  values: readonly number[],
  label: string,
  data: McChartData = mcChartData,
): void {
  data.labels.push(label)
  data.series.forEach((s, i) => {
    const v = Number(values[i])
    s.push(Number.isFinite(v) ? v : 0)
  })
  // in place, so the chart sees the same arrays and only redraws
  while (data.labels.length > MC_CHART_MAX) {
    data.labels.shift()
    for (const s of data.series) s.shift()
  }
  if (data === mcChartData) mcChartVersion.value++
}

/** Back to the start-up sample; for tests that need a fresh app. */
export function resetMcChart(): void {
  const fresh = initialChart()
  mcChartData.labels.splice(0, mcChartData.labels.length, ...fresh.labels)
  mcChartData.series.forEach((s, i) => s.splice(0, s.length, ...fresh.series[i]))
  mcChartVersion.value++
}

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
      },
      timeoutCb: logTimeout('buildMotorDbgEnter'),
    })
  enterDebug()
  // a controller back on a new connection has left its real-time debug mode: enter it again
  const unwatchReady = deviceClients.onDeviceEvent((id, event) => {
    if (event === 'ready' && id === deviceId()) enterDebug()
  })

  function show(status: Record<string, number | string>) {
    const next = formatStatus(status, Number(globalData.iBase) || 0)
    // an answer that lands after the screen is gone still belongs to the kept values
    if (!alive) {
      globalData.Code22 = next
      return
    }
    params.value = next
    troubles.value = GetTroubles(Number(next.P_0_7) >>> 0)
  }

  const statusPoll = usePoll(() => {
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
  }, MC_STATUS_POLL_MS)

  const chartTick = usePoll(() => {
    if (!online() || !motorDebugReady.value) return
    const p = params.value
    appendChartSample(
      MC_CHART_SERIES.map((s) => Number(p[s.key])),
      chartTimeLabel(new Date()),
    )
  }, MC_CHART_TICK_MS)

  chartTick.start()
  statusPoll.start()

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
        platform.feedback.toast('请先连接蓝牙', 'none')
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
