// A screen with edits not saved yet asks before the technician leaves it (another tab, the
// device list, the back gesture). Screens register what tells them dirty; the main screen
// asks `mayLeave` before it switches.
import { onScopeDispose } from 'vue'
import { platform } from '../platform'
import { t } from '../locale'

const guards = new Set<() => boolean>()

/** Registers the screen's test for unsaved edits for as long as its scope lives. */
export function useLeaveGuard(dirty: () => boolean): void {
  guards.add(dirty)
  onScopeDispose(() => guards.delete(dirty))
}

export const hasUnsavedEdits = (): boolean => [...guards].some((dirty) => dirty())

/** True when nothing is unsaved, or the technician chose to leave the edits behind. */
export async function mayLeave(): Promise<boolean> {
  if (!hasUnsavedEdits()) return true
  const r = await platform.feedback.modal({
    title: t('frame.leaveTitle'),
    content: t('frame.leaveText'),
    confirmText: t('frame.leave'),
    cancelText: t('frame.stay'),
    showCancel: true,
  })
  return r?.confirm === true
}
