// What must come before every factory reset of a controller. Bound by the app at start-up
// and read by the reset itself, apart from the controller's write code, so that binding it
// does not bring that code onto the first screen.
import type { WriteDevice } from '../app/writes'

/** Runs before every factory reset; a refusal text stops the reset before anything is sent. */
export type ResetGuard = (device: WriteDevice) => Promise<string | undefined>
let resetGuard: ResetGuard | undefined

/** Binds what must come before every factory reset; the app binds the automatic backup. */
export function bindResetGuard(guard: ResetGuard | undefined): void {
  resetGuard = guard
}

export function boundResetGuard(): ResetGuard | undefined {
  return resetGuard
}
