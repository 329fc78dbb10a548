// The self-learning tab: run parameters, the confirmation, run, direction switch, stop and
// fault clear. The timers of a run live in app/mcWatch.ts, not here, because they outlive
// the tab.
import { reactive } from 'vue'
import { parseLeadingNumber, studyAmplitude } from './mcFormat'
import { fill, formatValue, limitsText } from './format'
import type { McDevice } from './mcTypes'
import { activeFaults, clearFaults, faultsHeld, toldOf } from './mcWrites'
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
import { deviceClients } from '../utils/clients'
import { CODE_33 } from '../utils/mc_param'
import { globalData } from '../app/globalData'
import { platform } from '../platform'
import { mcMiss, tellGone } from './useDeviceRequests'
import { t } from '../locale'
import { optionKeys } from '../locale/options'

/** Self-learning modes, by the index the controller takes. */
export const sensorPositonTypes = optionKeys('option.studyMode', 2)
/** Position sensor types the controller reports, by index. */
export const PositonSensorTypes = optionKeys('option.positionSensor', 4)

/** Run parameters, one record for the app so edits survive leaving the tab. */
export const studyParams = reactive(CODE_33) as Record<string, number | string>

/** Editable dialog for one number; resolves with the number or undefined (cancel, no number). */
/** The number dialog; `title` names the value, `hint` tells its value now and its limits. */
export async function askNumber(ask: { title?: string; hint?: string } = {}): Promise<number | undefined> {
  const r = await platform.feedback.modal({
    title: ask.title ?? t('mcStudy.newValue'),
    hint: ask.hint,
    inputMode: 'decimal',
    content: '',
    placeholderText: t('common.enter'),
    editable: true,
    showCancel: true,
  })
  if (!r?.confirm) return undefined
  return parseLeadingNumber(r.content)
}

// the run ramps the speed up to its target at the acceleration, in revolutions per minute each second
const STUDY_UNITS: Readonly<Record<string, string>> = {
  P_0_1: 'A',
  P_0_2: 'ms',
  P_0_3: 'RPM',
  P_0_4: 'RPM/s',
}
// what the run command's fields carry; the amplitude goes as a fraction of Ib instead
const STUDY_LIMITS: Readonly<Record<string, { min: number; max: number }>> = {
  P_0_2: { min: 0, max: 65535 },
  P_0_3: { min: -32768, max: 32767 },
  P_0_4: { min: -32768, max: 32767 },
}

/** A run parameter as its row shows it, with its unit. */
export const studyText = (key: string, value: unknown): string => formatValue(value, STUDY_UNITS[key])

/** The study dialog's line: the value now with its unit, and what the field can carry. */
export function studyHint(key: string, value: unknown): string {
  const now = fill(t('frame.current'), { value: studyText(key, value) })
  const limits = STUDY_LIMITS[key]
  return limits ? `${now}  ${fill(t('frame.range'), { range: limitsText(limits, STUDY_UNITS[key]) })}` : now
}

export interface McStudy {
  session: StudySession
  params: Record<string, number | string>
  status: Record<string, number | string>
  /** `title` names the value in the dialog */
  editValue(key: string, title?: string): Promise<void>
  chooseMode(index: number): void
  startStop(): Promise<void>
  switchDirection(): void
  clearFaults(): Promise<void>
}

export function useMcStudy(getDevice: () => McDevice): McStudy {
  const session = createStudySession(getDevice())
  const deviceId = () => session.device?.deviceId ?? ''
  const online = () => session.device?.deviceConnected === true
  const toast = (key: string) => platform.feedback.toast(t(key), 'none')
  // the run's commands go on when the tab changes (the watch and countdown do too): they
  // have no owner

  async function startRun() {
    resetStudyStatus()
    session.showStatusWindow = false
    const iBase = Number(globalData.iBase)
    // Ib is the divisor of the amplitude; anything but a positive base came from no read
    if (!(iBase > 0)) {
      toast('mcStudy.readFirst')
      return
    }
    const r = await platform.feedback.modal({
      title: t('mcStudy.important'),
      content: t('mcStudy.liftMotor'),
      showCancel: true,
    })
    if (!r?.confirm) return
    const allParams = { ...studyParams, P_0_1: studyAmplitude(Number(studyParams.P_0_1), iBase) }
    void deviceClients
      .mc(deviceId())
      .study(allParams)
      .then((o) => {
        if (o.kind === 'ok') {
          claimRun(session)
          session.studyStarted = true
          startStatusWatch(session)
          startCountdown(session)
          return
        }
        // a value that is no number never left: as good as refused
        if (o.kind === 'cancelled' && o.reason === 'cancelled') return toast('mcStudy.startError')
        const miss = tellGone(mcMiss(o))
        if (miss === 'refused') toast('mcStudy.startError')
        else if (miss === 'silent') toast('mcStudy.startTimeout')
      })
  }

  return {
    session,
    params: studyParams,
    status: studyStatus,
    async editValue(key, title) {
      const n = await askNumber({ title, hint: studyHint(key, studyParams[key]) })
      if (n !== undefined) studyParams[key] = n
    },
    chooseMode(index) {
      if (index >= 0 && index < sensorPositonTypes.length) studyParams.P_0_5 = index
    },
    async startStop() {
      if (!online()) {
        toast('common.connectFirst')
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
        toast('common.connectFirst')
        return
      }
      session.studyTimeLeft = 60
      void deviceClients
        .mc(deviceId())
        .studyChange()
        .then((o) => {
          if (o.kind === 'ok') return
          const miss = tellGone(mcMiss(o))
          if (miss === 'refused') toast('mcStudy.directionError')
          else if (miss === 'silent') toast('mcStudy.directionTimeout')
        })
    },
    async clearFaults() {
      if (!online()) {
        toast('common.connectFirst')
        return
      }
      // a clear cannot be taken back: the technician sees what it would wipe first
      const faults = await activeFaults(deviceId())
      const content =
        faults === undefined
          ? t('mcStudy.clearUnread')
          : faults.length
            ? t('mcStudy.clearList', { list: faults.join(t('common.listSep')) })
            : t('mcStudy.clearNone')
      const r = await platform.feedback.modal({
        title: t('mcStudy.clear'),
        content,
        showCancel: true,
        confirmText: t('mcStudy.clearConfirm'),
        cancelText: t('common.cancel'),
      })
      if (!r?.confirm) return
      const d = session.device
      const result = await clearFaults({ kind: 'MC', name: d?.deviceName ?? '', id: deviceId() })
      const told = toldOf(result, faultsHeld)
      platform.feedback.toast(told.text, told.icon)
    },
  }
}
