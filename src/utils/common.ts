// Shared constants, the settings save and the modal dialog that several screens wait on.
import { platform } from '../platform'
import { debugConsole } from './log'
import type { ModalOptions, ModalResult } from '../platform/ports'

export { ERR_MSG } from './bms_errors'
export { deviceFilter } from './adv'

/** Status of a parse result. */
export const CMD_WAITING = 0 // the answer is incomplete; more bytes are awaited
export const CMD_FINISH = 1 // an answer was matched, decoded and handed to its request
export const CMD_FAILED = 2 // the bytes were rejected, or the device answered with an error
export const CMD_BYPASS = 3 // nothing was waiting for these bytes

/** Why a scan showed no device. */
export const NO_ANY_DEVICE = 1 // no BLE device was reported at all
export const NO_OUR_DEVICE = 2 // devices were reported, none passed the advertisement filter
export const NO_DEVICE_TYPE = { NO_ANY_DEVICE, NO_OUR_DEVICE } as const
export type NoDeviceReason = (typeof NO_DEVICE_TYPE)[keyof typeof NO_DEVICE_TYPE]

export interface SettingsSource {
  /** the store key of the record */
  key: string
  /** the settings in force */
  settings(): unknown
}

let settingsSource: SettingsSource | undefined

/** The app's state record hands in its settings at start; nothing is saved before. */
export function configureSettings(source: SettingsSource): void {
  settingsSource = source
}

/**
 * Stores the current settings record whole, without waiting. The record is copied now,
 * so a change made before the store gets to it is saved by its own call, not this one.
 * A failure is not shown: the in-memory settings stay as changed.
 */
export function saveSetting(): void {
  let snapshot: unknown
  const source = settingsSource
  if (!source) return
  try {
    snapshot = JSON.parse(JSON.stringify(source.settings()))
    void platform.store.set(source.key, snapshot).then(
      (res) => {
        if (res.ok) debugConsole('setting save success')
      },
      () => {},
    )
  } catch {
    // no store bound, or a record JSON cannot write: nothing to report
  }
}

/**
 * Shows a modal dialog and completes with its result; `confirm` is true when the user
 * pressed the confirm button. Completes with {} (not confirmed) when the dialog cannot
 * be shown.
 */
export async function _showModal(options: ModalOptions): Promise<ModalResult> {
  try {
    const res = await platform.feedback.modal(options)
    return res && typeof res === 'object' ? res : {}
  } catch {
    return {}
  }
}
