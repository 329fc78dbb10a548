// What the link benchmarks share: the link they run over, the timers they fake, and the
// Markdown table their figures are printed as.
import type { SceneOptions } from '../src/sim/scene'

export const ONE_WAY_MS = 30
/** the simulator carries one latency from request to answer: both ways at once */
export const LINK: SceneOptions = { latencyMs: 2 * ONE_WAY_MS, jitterMs: 0, seed: 20261231 }
/** the timers only: the bench runner's own clock (performance) stays real */
export const FAKE = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'Date',
] as const

/** A Markdown table, so that a run's figures can go into bench/README.md as they stand. */
export function markdown<R extends object>(rows: R[]): string {
  const keys = Object.keys(rows[0]) as (keyof R)[]
  const cells = [keys.map(String), ...rows.map((r) => keys.map((k) => String(r[k])))]
  const width = keys.map((_, i) => Math.max(...cells.map((c) => c[i].length)))
  const line = (c: string[]) => '| ' + c.map((x, i) => x.padEnd(width[i])).join(' | ') + ' |'
  return [line(cells[0]), line(width.map((w) => '-'.repeat(w))), ...cells.slice(1).map(line)].join('\n')
}
