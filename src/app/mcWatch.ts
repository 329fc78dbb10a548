// Self-learning timers that outlive the self-learning tab: a run goes on in the controller
// when the technician looks at another tab, so its status watch still reports the result
// (and writes the learnt values into the customer parameters) and its countdown still
// stops the run when time is up.
import { reactive } from 'vue'
import type { ConnectedDevice } from './types'
import { globalData } from './globalData'
import { CODE_35, CUSTOMER_PARAM } from '../utils/mc_param'
import { decodeNumber, encodeField } from '../utils/mc_codec'
import { FUNC_CODE_MOTOR_STUDY_QUERY, timeoutInfo } from '../utils/mc_parse'
import { deviceClients } from '../utils/clients'
import { platform } from '../platform'
import { log } from '../utils/log'
import { heldBlockDeviceId } from './mcHeld'
import { t } from '../locale'

export const STUDY_WATCH_MS = 1000
export const STUDY_COUNTDOWN_S = 60
export const STUDY_OK = 17
export const STUDY_FAILED = 34
/** "Hall自学习相序" in the customer parameters' HALL sequence picker */
export const HALL_SELF_LEARNT = 4

type Answer = { msg?: string; message?: string; paramsObj?: Record<string, number | string> }

/** The learning status, one record for the app; the watch's queries fill it. */
export const studyStatus = reactive(CODE_35) as Record<string, number | string>

/** What one showing of the self-learning tab knows about its run. */
export interface StudySession {
  readonly device: ConnectedDevice | undefined
  studyStarted: boolean
  showStatusWindow: boolean
  studyTimeLeft: number
}

/**
 * Learnt values not yet written to their controller, by device id. Opening the motor
 * section reads block 0 from the controller, which would put the old HALL order and angle
 * back over the learnt ones; the parameter tab lays these over every read of block 0 until
 * a save of that block succeeds.
 */
const learnt = new Map<string, { P_0_3: number; P_0_4: number }>()

export function learntValues(deviceId: string): { P_0_3: number; P_0_4: number } | undefined {
  return learnt.get(deviceId)
}

export function learntSaved(deviceId: string): void {
  learnt.delete(deviceId)
}

/**
 * A customer field's value as the controller will hold it once saved: the save's wire form
 * read back. The phase-shift angle field carries whole degrees, so a learnt 123.5° is held
 * as 123°; the motor section shows that, not a value the save cannot write.
 */
export function asWritten(block: number, index: number, value: number): number {
  const field = CUSTOMER_PARAM.find((b) => b.address === block)?.params[index - 1]
  if (!field || field.type !== 'Number') return value
  return decodeNumber(field, Uint8Array.from(encodeField(field, value)), 0)
}

const countdowns = new Map<StudySession, ReturnType<typeof setInterval>>()
let watchTimer: ReturnType<typeof setInterval> | undefined
let watchOwner: StudySession | undefined

export function createStudySession(device: ConnectedDevice | undefined): StudySession {
  return reactive({ device, studyStarted: false, showStatusWindow: false, studyTimeLeft: STUDY_COUNTDOWN_S })
}

export function resetStudyStatus(): void {
  for (const k of Object.keys(studyStatus)) studyStatus[k] = 0
}

export function stopCountdown(s: StudySession): void {
  const t = countdowns.get(s)
  if (t !== undefined) clearInterval(t)
  countdowns.delete(s)
  s.studyTimeLeft = STUDY_COUNTDOWN_S
}

/** A running countdown is replaced and goes on from its count; otherwise it starts at 60. */
export function startCountdown(s: StudySession): void {
  const running = countdowns.get(s)
  if (running !== undefined) clearInterval(running)
  else s.studyTimeLeft = STUDY_COUNTDOWN_S
  countdowns.set(
    s,
    setInterval(() => {
      if (s.studyTimeLeft <= 0) {
        if (s.studyStarted) sendStudyStop(s)
        stopCountdown(s)
      } else s.studyTimeLeft--
    }, 1000),
  )
}

export function sendStudyStop(s: StudySession): void {
  const id = s.device?.deviceId ?? ''
  if (!id) return console.warn('CmdSend deviceId is NULL')
  void deviceClients
    .mc(id)
    .studyStop()
    .then((o) => {
      if (o.kind === 'ok') {
        s.studyStarted = false
        stopCountdown(s)
      } else if (o.kind === 'exception' || o.kind === 'damaged')
        platform.feedback.toast(t('mcStudy.answerError'), 'none')
      else if (o.kind !== 'cancelled' || o.reason === 'stopped')
        platform.feedback.toast(t('mcStudy.stopTimeout'), 'none')
    })
}

/**
 * A run answered from another showing takes over: the controller runs one learning at a
 * time, so an older showing's countdown must not stop the new run half-way.
 */
export function claimRun(s: StudySession): void {
  for (const other of [...countdowns.keys()]) {
    if (other === s) continue
    stopCountdown(other)
    other.studyStarted = false
  }
}

export function studyWatchRunning(): boolean {
  return watchTimer !== undefined
}

function stopWatch(): void {
  if (watchTimer !== undefined) clearInterval(watchTimer)
  watchTimer = undefined
}

function watchTick(): void {
  const s = watchOwner
  if (!s || s.device?.deviceConnected !== true) {
    stopWatch()
    // the run ends unseen otherwise: no result can come over a lost link
    if (s?.studyStarted) platform.feedback.toast(t('mcStudy.aborted'), 'none', 2000)
    return
  }
  const result = Number(studyStatus.P_0_9)
  if (result === STUDY_OK || result === STUDY_FAILED) {
    const okRun = result === STUDY_OK
    platform.feedback.toast(
      t(okRun ? 'mcStudy.success' : 'mcStudy.failure'),
      okRun ? 'success' : 'error',
      2000,
    )
    stopWatch()
    stopCountdown(s)
    if (okRun) {
      const values = { P_0_3: HALL_SELF_LEARNT, P_0_4: asWritten(0, 4, Number(studyStatus.P_0_2)) }
      // the held motor block may be another controller's (read while this one learnt): its
      // save would carry this motor's values; they then wait for a read of this one's block
      const heldFor = heldBlockDeviceId(0)
      if (heldFor === undefined || heldFor === s.device.deviceId)
        Object.assign(globalData.Code02 as Record<string, number | string>, values)
      learnt.set(s.device.deviceId, values)
    }
    if (s.studyStarted) sendStudyStop(s)
    return
  }
  const code = FUNC_CODE_MOTOR_STUDY_QUERY
  void deviceClients
    .mc(s.device.deviceId)
    .studyQuery({ notRetry: true })
    .then((o) => {
      if (o.kind === 'ok' && (o.value as Answer | undefined)?.paramsObj) {
        Object.assign(studyStatus, (o.value as Answer).paramsObj)
        return
      }
      if (o.kind === 'ok' || o.kind === 'exception' || o.kind === 'damaged') {
        const res = (o.kind === 'ok' ? o.value : o.detail) as Answer | undefined
        log('mc2 >> buildMotorStudyQuery failed', res?.message ?? '')
      } else if (o.kind !== 'cancelled' || o.reason === 'stopped')
        // a lost status answer is no news: the next tick asks again and the countdown ends the run
        log('mc2 >> buildMotorStudyQuery timeout', timeoutInfo({ code, addr: 0 }).msg)
    })
}

/** Starts the 1000 ms status watch for a run; a second start only logs (and follows the newer run). */
export function startStatusWatch(s: StudySession): void {
  if (watchTimer !== undefined) {
    log('mc2 >> statusQueryTimer is already running')
    watchOwner = s
    return
  }
  watchOwner = s
  watchTimer = setInterval(watchTick, STUDY_WATCH_MS)
}

/** Ends every timer; for tests that need a fresh app. */
export function resetStudyWatch(): void {
  stopWatch()
  watchOwner = undefined
  for (const s of [...countdowns.keys()]) stopCountdown(s)
  learnt.clear()
  resetStudyStatus()
}
