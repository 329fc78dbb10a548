// The device screens sit one history entry above the device list: the phone's back gesture
// or the browser's back returns to the list instead of leaving the app. Leaving the device
// screens, by a tab, the home button or that gesture, asks first while edits are unsaved.
import { platform } from '../platform'
import type { Navigation } from '../platform/ports'
import { hasUnsavedEdits, mayLeave } from './leaveGuard'

function nav(): Navigation | undefined {
  try {
    return platform.navigation
  } catch {
    // screens under test run without navigation
    return undefined
  }
}

// the app's own way back to the list is under way: the entry it takes away is no gesture
let leaving = false

/** Runs `go` at once when nothing is unsaved, else once the technician chose to leave. */
export function guarded(go: () => void): void {
  if (!hasUnsavedEdits()) return go()
  void mayLeave().then((ok) => {
    if (ok) go()
  })
}

export function enterDeviceScreens(): void {
  nav()?.enterLayer?.()
}

/** The home button's way back: the history entry goes with it. */
export function leaveDeviceScreens(): void {
  leaving = true
  nav()?.leaveLayer?.()
  setTimeout(() => (leaving = false), 0)
}

/**
 * Follows the back gesture: `shown` tells whether device screens are up, `home` shows the
 * list. A technician who stays with unsaved edits gets the entry back for the next gesture.
 */
export function watchBackGesture(shown: () => boolean, home: () => void): () => void {
  return (
    nav()?.onLayerLeft?.(() => {
      if (leaving || !shown()) return
      if (!hasUnsavedEdits()) return home()
      void mayLeave().then((ok) => (ok ? home() : enterDeviceScreens()))
    }) ?? (() => {})
  )
}
