// What the protocol and transport modules have to tell the user (a time-out nobody else
// reports, a Bluetooth adapter that went away) goes through this one sink. The app binds it
// to its feedback at start-up; until then, and in tests that bind nothing, lines go to the
// console.
import { t } from '../locale'
import { kept } from '../locale/kept'
import { monotonic } from './clock'

export interface NoticeSink {
  /** a short toast, text only unless it reports a failure */
  toast(text: string, icon?: 'none' | 'error'): void
  /** a dialog with one button, for what the user must act on */
  alert(text: string): void
  /** ends a loading indicator that a toast would have replaced */
  hideLoading(): void
}

const CONSOLE_SINK: NoticeSink = {
  toast: (text) => console.info('notice:', text),
  alert: (text) => console.info('alert:', text),
  hideLoading: () => {},
}

/** kept: a write refused for a dropped link carries it as its reason */
export const DEVICE_GONE = kept('reason.deviceGone')
/** Drops told within this window are one drop: every request of the device ends at once. */
const SAME_DROP_MS = 1000
let lastGone = -Infinity

let sink: NoticeSink = CONSOLE_SINK

export function bindNotices(next: NoticeSink | undefined): void {
  sink = next ?? CONSOLE_SINK
}

export function notice(text: string): void {
  try {
    sink.toast(text)
  } catch (e) {
    console.error('notice failed:', text, e)
  }
}

export function alertNotice(text: string): void {
  try {
    sink.alert(text)
  } catch (e) {
    console.error('alert failed:', text, e)
  }
}

/**
 * A dropped link ends every request of its device at once: the user hears it once, as
 * "设备已断开", not as a time-out per request. A loading indicator waiting on one of them ends.
 */
export function noticeDeviceGone(): void {
  try {
    const now = monotonic()
    if (now - lastGone < SAME_DROP_MS) {
      sink.hideLoading()
      return
    }
    lastGone = now
    sink.toast(t('reason.deviceGone'), 'error')
  } catch (e) {
    console.error('notice failed:', DEVICE_GONE, e)
  }
}

/** A new drop: its first "设备已断开" is told, whatever an earlier drop told. */
export function newDrop(): void {
  lastGone = -Infinity
}
