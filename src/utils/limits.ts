// Safe limits of every parameter a technician can edit: a plausible range for each BMS
// register and controller field in the unit the screens show it in, and the ordering rules
// between related thresholds. Both are data, read by the two small loops at the end; the
// screens, restores and imports all check through them.
//
// Where a range comes from, per row:
//   physics  what lithium cells (and a pack of up to 40 of them in series), their
//            temperatures and a motor can plausibly be
//   device   the firmware's own limits: the length of an option list, a switch, a byte,
//            a per cent, or only what the register carries where its scale allows no more
//   seed     a margin around the factory settings the devices come with (the simulated
//            BMS and controller are seeded with them): currents, delays and times, which
//            depend on the pack and the vehicle rather than on physics

export type LimitSource = 'physics' | 'device' | 'seed'

export interface SafeLimit {
  key: string
  min: number
  max: number
  /** the unit the screens show the value in; '' for a bare number */
  unit: string
  source: LimitSource
}

// key, min, max, unit ('-' for none), source. BMS keys are register keys as the editor shows
// them: R022D_H8 and R022D_L8 are the two bytes of R022D, R0524 every point of the curve.
const BMS_ROWS = `
R022E     0      3       -    device
R0235     1      1000    Ah   seed
R022D_H8  1      40      -    device
R022D_L8  1      255     -    device
R0350     3000   4500    mV   physics
R0351     0      600     S    seed
R0352     3000   4500    mV   physics
R0353     0      600     S    seed
R03E0     1500   180000  mV   physics
R03E1     0      600     S    seed
R03E2     1500   180000  mV   physics
R03E3     0      600     S    seed
R0300     3000   4500    mV   physics
R0301     0      600     S    seed
R0302     3000   4500    mV   physics
R0303     0      600     S    seed
R03E4     1500   180000  mV   physics
R03E5     0      600     S    seed
R03E6     1500   180000  mV   physics
R03E7     0      600     S    seed
R03A4     3000   4500    mV   physics
R03A5     3000   4500    mV   physics
R03A6     0      600     S    seed
R0354     1500   4500    mV   physics
R0355     0      600     S    seed
R0356     1500   4500    mV   physics
R0357     0      600     S    seed
R0358     1500   4500    mV   physics
R0359     0      600     S    seed
R035A     1500   4500    mV   physics
R035B     0      600     S    seed
R03E8     1500   180000  mV   physics
R03E9     0      600     S    seed
R03EA     1500   180000  mV   physics
R03EB     0      600     S    seed
R0304     15000  6568500 mV   device
R0305     0      600     S    seed
R0306     15000  6568500 mV   device
R0307     0      600     S    seed
R0308     1500   4500    mV   physics
R0309     0      600     S    seed
R030A     1500   4500    mV   physics
R030B     0      600     S    seed
R03EC     1500   180000  mV   physics
R03ED     0      600     S    seed
R03EE     1500   180000  mV   physics
R03EF     0      600     S    seed
R03A1     1500   4500    mV   physics
R03A2     1500   4500    mV   physics
R03A3     0      600     S    seed
R0374     10     1000    mV   physics
R0375     0      600     S    seed
R0376     10     1000    mV   physics
R0377     0      600     S    seed
R0324     10     1000    mV   physics
R0325     0      600     S    seed
R0326     10     1000    mV   physics
R0327     0      600     S    seed
R070A     1500   4500    mV   physics
R070B     1500   4500    mV   physics
R070C     0      600     S    seed
R070D     1500   4500    mV   physics
R035C     1      500     A    seed
R035D     0      600     S    seed
R035E     1      500     A    seed
R035F     0      600     S    seed
R030C     1      500     A    seed
R030D     0      600     S    seed
R030E     1      500     A    seed
R030F     0      600     S    seed
R0360     1      500     A    seed
R0361     0      600     S    seed
R0362     1      500     A    seed
R0363     0      600     S    seed
R0310     1      500     A    seed
R0311     0      600     S    seed
R0312     1      500     A    seed
R0313     0      600     S    seed
R03A7     10     2000    A    seed
R03A8     0      5000    ms   seed
R03A9     10     3000    A    seed
R03AA     0      2000    us   seed
R0364     -40    100     ℃    physics
R0365     0      600     S    seed
R0366     -40    100     ℃    physics
R0367     0      600     S    seed
R0368     -40    100     ℃    physics
R0369     0      600     S    seed
R036A     -40    100     ℃    physics
R036B     0      600     S    seed
R0314     -40    100     ℃    physics
R0315     0      600     S    seed
R0316     -40    100     ℃    physics
R0317     0      600     S    seed
R0318     -40    100     ℃    physics
R0319     0      600     S    seed
R031A     -40    100     ℃    physics
R031B     0      600     S    seed
R036C     -40    100     ℃    physics
R036D     0      600     S    seed
R036E     -40    100     ℃    physics
R036F     0      600     S    seed
R0370     -40    100     ℃    physics
R0371     0      600     S    seed
R0372     -40    100     ℃    physics
R0373     0      600     S    seed
R031C     -40    100     ℃    physics
R031D     0      600     S    seed
R031E     -40    100     ℃    physics
R031F     0      600     S    seed
R0320     -40    100     ℃    physics
R0321     0      600     S    seed
R0322     -40    100     ℃    physics
R0323     0      600     S    seed
R0378     1      50      ℃    physics
R0379     0      600     S    seed
R037A     1      50      ℃    physics
R037B     0      600     S    seed
R037C     -40    150     ℃    device
R037D     0      600     S    seed
R037E     -40    150     ℃    device
R037F     0      600     S    seed
R0380     -40    150     ℃    device
R0381     0      600     S    seed
R0382     -40    150     ℃    device
R0383     0      600     S    seed
R0328     1      50      ℃    physics
R0329     0      600     S    seed
R032A     1      50      ℃    physics
R032B     0      600     S    seed
R0704     1500   4500    mV   physics
R0705     0      1000    mV   physics
R0707     0      1000    mV   physics
R0706     0      2       -    device
R0708     0      100     %    device
R0709     0      3600    S    seed
R0524     1500   4500    -    physics
`

// The controller's customer parameters the parameter tab edits: value rows, pickers (their
// list's length) and switches (0 or 1).
const MC_ROWS = `
P_0_1     0      2       -          device
P_0_2     0      3       -          device
P_0_3     0      4       -          device
P_0_4     -360   360     °          physics
P_0_8     0.1    500     Vrms/krpm  seed
P_0_9     100    20000   RPM        seed
P_0_10    1      50      -          physics
P_0_11    0      1       -          device
P_0_12    0      1       -          device
P_0_13    0      1       -          device
P_1_1     0      2       -          device
P_2_1     48     72      V          device
P_2_2     10     150     V          seed
P_2_3     10     150     V          seed
P_2_4     10     150     V          seed
P_2_5     10     150     V          seed
P_2_6     10     150     V          seed
P_4_1     1      1000    A          seed
P_4_2     1      500     A          seed
P_7_1     0      5       V          device
P_7_2     0      5       V          device
P_7_3     0      5       V          device
P_7_4     0      5       V          device
P_7_5     0      5       V          device
P_8_1     0      100     %          device
P_8_2     0      100     %          device
P_8_3     0      100     %          device
P_8_4     0      30000   ms         seed
P_8_5     0      30000   ms         seed
P_8_6     0      30000   ms         seed
P_8_7     0      30000   ms         seed
P_9_1     0      100     %          device
P_9_2     0      100     %          device
P_9_3     0      100     %          device
P_9_4     0      30000   ms         seed
P_9_5     0      30000   ms         seed
P_9_6     0      30000   ms         seed
P_9_7     0      30000   ms         seed
P_106_1   0      1       -          device
P_106_2   0      5       -          device
P_106_5   0      2       -          device
P_106_6   0      1       -          device
P_106_7   0      100     %          device
P_106_8   0      100     %          device
P_106_9   0      500     A          seed
P_106_10  0      100     %          device
P_106_11  0      100     %          device
P_106_12  0      500     A          seed
P_106_13  0      100     %          device
P_106_14  0      100     %          device
P_106_15  0      500     A          seed
P_107_1   0      1       -          device
P_107_2   0      100     %          device
P_107_3   0      500     A          seed
P_108_1   0      1       -          device
P_108_3   0      100     %          device
P_108_4   0      20000   RPM        seed
P_108_5   0      1       -          device
P_108_6   0      100     %          device
P_103_1   0      1       -          device
P_103_2   0      2       -          device
P_103_5   0      1       -          device
P_103_6   0      100     %          device
P_103_7   0      500     A          seed
P_103_8   10     150     V          seed
P_103_11  0      20000   RPM        seed
P_103_12  0      20000   RPM        seed
P_104_1   0      1       -          device
P_104_2   0      1       -          device
P_104_4   0      1       -          device
P_104_5   0      100     %          device
P_104_6   0      100     %          device
P_104_7   0      100     %          device
P_105_1   0      1       -          device
P_105_2   0      1       -          device
P_105_5   0      60      s          seed
P_105_6   0      1       -          device
P_105_8   0      1       -          device
P_105_9   0      1       -          device
P_105_10  0      100     %          device
P_105_11  0      100     %          device
P_110_1   0      1       -          device
P_110_3   0      1       -          device
P_112_1   0      1       -          device
P_114_1   0      1       -          device
P_114_2   1      255     %          device
P_119_1   0      1       -          device
P_119_2   0      255     -          device
P_119_3   0      60      s          seed
P_123_1   0      1       -          device
P_123_2   0      1       -          device
P_123_3   0      255     -          device
P_123_5   0      255     -          device
`

/**
 * What a rule guards, which the message names:
 *   protection  a protection (or a hardware limit, a fault threshold) trips beyond its warning
 *   recovery    a recovery (an exit, a stop) lies on the safe side of what it recovers from
 *   overUnder   an over-value lies above its under-value
 *   highLow     a high-temperature threshold lies above the low one
 *   packCells   a pack threshold lies within the cell threshold × the cells in series
 *   nominal     the battery's voltage lies between the controller's under- and over-voltage
 *   span        a working range starts below where it ends
 */
export type RuleKind = 'protection' | 'recovery' | 'overUnder' | 'highLow' | 'packCells' | 'nominal' | 'span'

export type RuleOp = '>' | '<' | '>=' | '<='

export interface OrderRule {
  /** "R0352<R0350": the rule as it reads */
  id: string
  a: string
  op: RuleOp
  b: string
  /** b is multiplied by this key's value (the cells in series) */
  times?: string
  kind: RuleKind
}

// a op b[*times] kind. R0304 and R0306 stand in no rule: their scale gives no cell voltage.
// A pack threshold beyond what its cells reach is one that never acts: a pack protection
// within the cells' hardware limits × the cells in series, a pack warning within the cell
// protections × the cells (a cell protection moved by 10 mV leaves both standing).
const RULES = `
R0350 > R0300 protection
R0352 < R0350 recovery
R0302 < R0300 recovery
R03A4 > R0350 protection
R03A5 < R03A4 recovery
R0358 < R0308 protection
R0356 > R0354 recovery
R035A > R0358 recovery
R030A > R0308 recovery
R03A1 < R0354 protection
R03A2 > R03A1 recovery
R0350 > R0354 overUnder
R03A4 > R03A1 overUnder
R03E0 > R03E4 protection
R03E2 < R03E0 recovery
R03E6 < R03E4 recovery
R03E8 < R03EC protection
R03EA > R03E8 recovery
R03EE > R03EC recovery
R03E0 > R03E8 overUnder
R03E4 > R03EC overUnder
R03E0 <= R03A4*R022D_H8 packCells
R03E8 >= R03A1*R022D_H8 packCells
R03E4 <= R0350*R022D_H8 packCells
R03EC >= R0354*R022D_H8 packCells
R0374 > R0324 protection
R0376 < R0374 recovery
R0326 < R0324 recovery
R035C > R030C protection
R035E < R035C recovery
R030E < R030C recovery
R0360 > R0310 protection
R0362 < R0360 recovery
R0312 < R0310 recovery
R03A7 > R0360 protection
R03A9 > R03A7 protection
R0364 > R0314 protection
R0366 < R0364 recovery
R0316 < R0314 recovery
R0368 < R0318 protection
R036A > R0368 recovery
R031A > R0318 recovery
R0364 > R0368 highLow
R0314 > R0318 highLow
R036C > R031C protection
R036E < R036C recovery
R031E < R031C recovery
R0370 < R0320 protection
R0372 > R0370 recovery
R0322 > R0320 recovery
R036C > R0370 highLow
R031C > R0320 highLow
R0378 > R0328 protection
R037A < R0378 recovery
R032A < R0328 recovery
R037E < R037C recovery
R0382 < R0380 recovery
R070D > R070A recovery
R070D > R070B recovery
R0707 < R0705 recovery
P_2_2 > P_2_4 overUnder
P_2_3 < P_2_2 recovery
P_2_5 > P_2_4 recovery
P_2_6 < P_2_4 protection
P_2_1 > P_2_4 nominal
P_2_1 < P_2_2 nominal
P_7_1 < P_7_2 span
P_7_3 < P_7_1 protection
P_7_4 > P_7_2 protection
P_103_8 <= P_2_2 protection
P_103_12 < P_103_11 recovery
`

const SOURCES = new Set<LimitSource>(['physics', 'device', 'seed'])
const KINDS = new Set<RuleKind>([
  'protection',
  'recovery',
  'overUnder',
  'highLow',
  'packCells',
  'nominal',
  'span',
])

const lines = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => l.split(/\s+/))

function limitRows(text: string): SafeLimit[] {
  return lines(text).map(([key, min, max, unit, source]) => {
    if (!SOURCES.has(source as LimitSource)) throw new Error(`limits: ${key} has no source`)
    return {
      key,
      min: Number(min),
      max: Number(max),
      unit: unit === '-' ? '' : unit,
      source: source as LimitSource,
    }
  })
}

export const BMS_LIMITS: readonly SafeLimit[] = limitRows(BMS_ROWS)
export const MC_LIMITS: readonly SafeLimit[] = limitRows(MC_ROWS)

export const ORDER_RULES: readonly OrderRule[] = lines(RULES).map(([a, op, right, kind]) => {
  const [b, times] = right.split('*')
  if (!KINDS.has(kind as RuleKind)) throw new Error(`limits: rule ${a} ${op} ${right} has no kind`)
  const rule: OrderRule = { id: `${a}${op}${right}`, a, op: op as RuleOp, b, kind: kind as RuleKind }
  return times ? { ...rule, times } : rule
})

const BY_KEY = new Map([...BMS_LIMITS, ...MC_LIMITS].map((l) => [l.key, l]))

/** The plausible range of a key; undefined for one the table does not hold. */
export const safeLimit = (key: string): SafeLimit | undefined => BY_KEY.get(key)

/** Whether a value lies outside its key's plausible range; a key without a range is never outside. */
export function outOfRange(key: string, value: number): boolean {
  const l = BY_KEY.get(key)
  return !!l && !(value >= l.min && value <= l.max)
}

/** One ordering rule a set of values breaks, with the values it was judged on. */
export interface LimitBreak {
  rule: string
  kind: RuleKind
  op: RuleOp
  a: string
  va: number
  b: string
  vb: number
  /** the factor b was multiplied by (the cells in series), and the key it came from */
  times?: number
  by?: string
}

const holds = (op: RuleOp, x: number, y: number): boolean =>
  op === '>' ? x > y : op === '<' ? x < y : op === '>=' ? x >= y : x <= y

/**
 * The rules that the values break among those touching a changed key. `valueOf` gives what
 * a key will hold (the change, else what the device holds), undefined where nothing is
 * known of it: a rule with an unknown side is not judged.
 */
export function brokenRules(
  valueOf: (key: string) => number | undefined,
  changed: Iterable<string>,
): LimitBreak[] {
  const touched = new Set(changed)
  const out: LimitBreak[] = []
  for (const r of ORDER_RULES) {
    if (!touched.has(r.a) && !touched.has(r.b) && !(r.times && touched.has(r.times))) continue
    const va = valueOf(r.a)
    const vb = valueOf(r.b)
    const n = r.times === undefined ? 1 : valueOf(r.times)
    if (va === undefined || vb === undefined || n === undefined || !Number.isFinite(va + vb + n)) continue
    // a product of scaled values carries float noise: 4250 × 16 must equal 68000
    const limit = Number((vb * n).toPrecision(12))
    if (holds(r.op, va, limit)) continue
    const b: LimitBreak = { rule: r.id, kind: r.kind, op: r.op, a: r.a, va, b: r.b, vb }
    out.push(r.times === undefined ? b : { ...b, times: n, by: r.times })
  }
  return out
}
