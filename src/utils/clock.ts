// The app's clock for waits, pacing gaps, time-outs, back-offs and freshness: milliseconds
// that only move forward. The phone's wall clock jumps when the user or the network sets
// it, and a wait measured on it would stop every device for as long as the jump; the wall
// clock is only for what is shown or stored.

let source: (() => number) | undefined

/** Milliseconds since an arbitrary start, never going back. */
export function monotonic(): number {
  if (source) return source()
  // Read through globalThis at each call, so that fake timers that replace it are seen.
  const p = globalThis.performance
  return p && typeof p.now === 'function' ? p.now() : Date.now()
}

/**
 * Another source for the clock, or the default again with undefined: a benchmark fakes the
 * timers and Date but keeps the runner's own performance clock real.
 */
export function useClockSource(f: (() => number) | undefined): void {
  source = f
}
