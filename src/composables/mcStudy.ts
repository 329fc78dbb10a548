// The self-learning tab: run parameters, the confirmation, run, direction switch, stop and
// fault clear. The timers of a run live in app/mcWatch.ts, not here, because they outlive
// the tab.
import { reactive } from 'vue'
import { parseLeadingNumber, studyAmplitude } from './mcFormat'
import type { McDevice } from './mcTypes'
import { clearFaults, faultsHeld, toldOf } from './mcWrites'
import {
  claimRun,
  createStudySession,
  resetStudyStatus,
  sendStudyStop,
  startCountdown,
  startStatusWatch,
  studyStatus,
  type StudySession,
} from '../app/mcWatch'
import { buildMotorStudy, buildMotorStudyChange } from '../utils/mc_parse'
import { CODE_33 } from '../utils/mc_param'
import { globalData } from '../app/globalData'
import { platform } from '../platform'
import { useDeviceRequests } from './useDeviceRequests'

/** Self-learning modes, by the index the controller takes. */
export const sensorPositonTypes = ['定位方式', '开环运行方式'] as const
/** Position sensor types the controller reports, by index. */
export const PositonSensorTypes = ['未知', 'HALL', '编码器', 'SC60370编码器'] as const

/** Run parameters, one record for the app so edits survive leaving the tab. */
export const studyParams = reactive(CODE_33) as Record<string, number | string>

/** Editable dialog for one number; resolves with the number or undefined (cancel, no number). */
export async function askNumber(): Promise<number | undefined> {
  const r = await platform.feedback.modal({
    title: '请输入新的取值',
    content: '',
    placeholderText: '请输入',
    editable: true,
    showCancel: true,
  })
  if (!r?.confirm) return undefined
  return parseLeadingNumber(r.content)
}

export interface McStudy {
  session: StudySession
  params: Record<string, number | string>
  status: Record<string, number | string>
  editValue(key: string): Promise<void>
  chooseMode(index: number): void
  startStop(): Promise<void>
  switchDirection(): void
  clearFaults(): Promise<void>
}

export function useMcStudy(getDevice: () => McDevice): McStudy {
  const session = createStudySession(getDevice())
  const deviceId = () => session.device?.deviceId ?? ''
  const online = () => session.device?.deviceConnected === true
  const toast = (t: string) => platform.feedback.toast(t, 'none')
  // the run's commands go on when the tab changes (the watch and countdown do too)
  const { onTimeout } = useDeviceRequests()

  async function startRun() {
    resetStudyStatus()
    session.showStatusWindow = false
    const iBase = Number(globalData.iBase)
    // Ib is the divisor of the amplitude; anything but a positive base came from no read
    if (!(iBase > 0)) {
      toast('请转至监控页读取后再学习')
      return
    }
    const r = await platform.feedback.modal({
      title: '重要提示',
      content: '请确认电机是否已悬空',
      showCancel: true,
    })
    if (!r?.confirm) return
    const allParams = { ...studyParams, P_0_1: studyAmplitude(Number(studyParams.P_0_1), iBase) }
    buildMotorStudy({
      deviceId: deviceId(),
      allParams,
      dataCb: (ok: boolean) => {
        if (!ok) {
          toast('学习指令响应异常，请重试！')
          return
        }
        claimRun(session)
        session.studyStarted = true
        startStatusWatch(session)
        startCountdown(session)
      },
      timeoutCb: onTimeout(() => toast('开始学习指令超时')),
    })
  }

  return {
    session,
    params: studyParams,
    status: studyStatus,
    async editValue(key) {
      const n = await askNumber()
      if (n !== undefined) studyParams[key] = n
    },
    chooseMode(index) {
      if (index >= 0 && index < sensorPositonTypes.length) studyParams.P_0_5 = index
    },
    async startStop() {
      if (!online()) {
        toast('请先连接蓝牙')
        return
      }
      if (session.studyStarted) {
        sendStudyStop(session)
        session.showStatusWindow = true
        return
      }
      await startRun()
    },
    switchDirection() {
      if (!session.studyStarted) return
      if (!online()) {
        toast('请先连接蓝牙')
        return
      }
      session.studyTimeLeft = 60
      buildMotorStudyChange({
        deviceId: deviceId(),
        dataCb: (ok: boolean) => {
          if (!ok) toast('方向指令响应异常')
        },
        timeoutCb: onTimeout(() => toast('方向切换指令超时')),
      })
    },
    async clearFaults() {
      if (!online()) {
        toast('请先连接蓝牙')
        return
      }
      const d = session.device
      const result = await clearFaults({ kind: 'MC', name: d?.deviceName ?? '', id: deviceId() })
      const told = toldOf(result, faultsHeld)
      platform.feedback.toast(told.text, told.icon)
    },
  }
}
