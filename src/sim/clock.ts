// The simulators' clock for latencies and gaps: forward only, as a device's own timer is;
// the page's wall clock may be set back under them.
export function monotonic(): number {
  const p = globalThis.performance
  return p && typeof p.now === 'function' ? p.now() : Date.now()
}
