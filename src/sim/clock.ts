// The simulators' clock for latencies and gaps: forward only, as a device's own timer is;
// the page's wall clock may be set back under them.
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
