// The safe-limit table against the editors and the wire: every editable BMS register and
// controller field has a plausible range in its shown unit, inside what its register or
// field carries and on its grid, refused one step beyond; every ordering rule holds for the
// factory settings and breaks, naming the other threshold, one step past its boundary.
import { describe, expect, it } from 'vitest'
import {
  BMS_LIMITS,
  MC_LIMITS,
  ORDER_RULES,
  brokenRules,
  outOfRange,
  safeLimit,
  type SafeLimit,
} from './limits'
import { decodeRegisterWords, encodeRegisterValue, specialRegsTableQuery } from './bms_param'
import { CUSTOMER_PARAM } from './mc_param'
import { PARAM_SECTIONS } from '../composables/bmsSections'
import { MC_SECTIONS } from '../composables/mcSections'
import { MC_UNITS, bmsLimits, mcLimits } from '../composables/format'
import { exactRaw } from '../composables/mcWrites'
import { RegisterBank, factoryDefaults } from '../sim/bms_map'
import { CUSTOMER_BLOCKS, packFields } from '../sim/mc_blocks'
import { blockValues } from '../app/backups'
import { bmsKeyValues, breakText, rangeRefusal, type LimitValues } from '../composables/limits'
import { loadAllLocales, setLocale } from '../locale'

const BMS_FIELDS = [...new Map(PARAM_SECTIONS.flatMap((s) => s.fields).map((f) => [f.key, f])).values()]
const MC_ROWS = MC_SECTIONS.flatMap((s) => s.rows)

const isMc = (key: string) => key.startsWith('P_')

function mcField(key: string) {
  const [, block, index] = key.split('_').map(Number)
  return CUSTOMER_PARAM.find((b) => b.address === block)!.params.find((f) => f.index === index)!
}

/** The smallest change the register or field can carry, in the shown unit. */
function stepOf(key: string): number {
  if (isMc(key)) return 1 / (mcField(key).divide ?? 1)
  const divide = specialRegsTableQuery(key.replace(/_[HL]8$/, ''))?.divide
  return divide ? 1 / divide : 1
}

/** What the register or field can carry at all, in the shown unit. */
function carried(key: string): { min: number; max: number } {
  if (isMc(key)) return mcLimits(key)!
  // a byte of R022D; a point of the curve is one plain word
  if (/_[HL]8$/.test(key)) return { min: 0, max: 255 }
  if (key === 'R0524') return { min: 0, max: 65535 }
  return bmsLimits(key)!
}

/** Whether the value goes onto the wire and comes back as itself: a grid point. */
function onGrid(key: string, value: number): boolean {
  if (isMc(key)) return exactRaw(mcField(key), value) !== undefined
  if (/_[HL]8$/.test(key) || key === 'R0524') return Number.isInteger(value)
  const words = encodeRegisterValue(key, value)!
  const back = decodeRegisterWords(key, 1, words)[key] as number
  return Math.abs(back - value) < 1e-9
}

describe('the safe-limit table', () => {
  it('holds a range for every editable field and none for anything else', () => {
    const editable = [...BMS_FIELDS.map((f) => f.key), ...MC_ROWS.map((r) => r.key)].sort()
    expect([...BMS_LIMITS, ...MC_LIMITS].map((l) => l.key).sort()).toEqual(editable)
  })

  it('gives each range in the unit its editor shows', () => {
    const shown = (l: SafeLimit) =>
      isMc(l.key) ? (MC_UNITS[l.key] ?? '') : BMS_FIELDS.find((f) => f.key === l.key)!.unit
    const differ = [...BMS_LIMITS, ...MC_LIMITS].filter((l) => l.unit !== shown(l)).map((l) => l.key)
    // pickers and switches of the controller carry no unit on screen, nor in the table
    expect(differ.filter((k) => !MC_ROWS.some((r) => r.key === k && r.kind !== 'value'))).toEqual([])
  })

  it.each([...BMS_LIMITS, ...MC_LIMITS].map((l) => [l.key, l] as const))(
    '%s: inside what it carries, on its grid, and refused one step beyond',
    (key, l) => {
      const wire = carried(key)
      expect(l.min).toBeLessThan(l.max)
      expect(l.min).toBeGreaterThanOrEqual(wire.min)
      expect(l.max).toBeLessThanOrEqual(wire.max)
      expect(onGrid(key, l.min), 'min on the grid').toBe(true)
      expect(onGrid(key, l.max), 'max on the grid').toBe(true)
      const step = stepOf(key)
      expect(outOfRange(key, l.min)).toBe(false)
      expect(outOfRange(key, l.max)).toBe(false)
      expect(outOfRange(key, l.min - step)).toBe(true)
      expect(outOfRange(key, l.max + step)).toBe(true)
    },
  )

  it('refuses the typo of the cell over-voltage protection, and keeps no range for unknown keys', () => {
    expect(outOfRange('R0350', 42500)).toBe(true)
    expect(outOfRange('R0350', 4250)).toBe(false)
    expect(outOfRange('R0024', 1e9)).toBe(false)
    expect(safeLimit('P_0_5')).toBeUndefined()
  })
})

// ---- the ordering rules over the factory settings of the simulated devices

function factory(): LimitValues {
  const bank = new RegisterBank()
  factoryDefaults(bank, { serial: 'S', product: 'P', boot: 'B', software: 1, hardware: 1 })
  const values: LimitValues = {}
  for (const l of BMS_LIMITS) {
    const reg = l.key.replace(/_[HL]8$/, '')
    const n = parseInt(reg.slice(1), 16)
    const size = reg === 'R0524' ? 105 : 1
    Object.assign(values, bmsKeyValues(reg, decodeRegisterWords(reg, size, bank.read(n, size))[reg]))
  }
  for (const [address, b] of Object.entries(CUSTOMER_BLOCKS)) {
    const v = blockValues(Number(address), packFields(b.widths, b.defaults))
    for (const [k, x] of Object.entries(v)) if (typeof x === 'number') values[k] = x
  }
  return values
}

const numbers = (values: LimitValues) => (k: string) =>
  typeof values[k] === 'number' ? (values[k] as number) : undefined

describe('the ordering rules', () => {
  const seed = factory()

  it('name keys of the table only', () => {
    const keys = ORDER_RULES.flatMap((r) => [r.a, r.b, ...(r.times ? [r.times] : [])])
    expect(keys.filter((k) => !safeLimit(k))).toEqual([])
  })

  it('hold for the factory settings, whose values lie in their ranges', () => {
    const all = Object.keys(seed)
    expect(all.filter((k) => [seed[k]].flat().some((v) => outOfRange(k, v)))).toEqual([])
    expect(brokenRules(numbers(seed), all)).toEqual([])
  })

  it.each(ORDER_RULES.map((r) => [r.id, r] as const))('%s breaks one step past its boundary', (_id, r) => {
    const n = r.times ? (seed[r.times] as number) : 1
    const limit = (seed[r.b] as number) * n
    const step = stepOf(r.a)
    // the first value of a on the wrong side of the boundary
    const wrong = { '>': limit, '>=': limit - step, '<': limit, '<=': limit + step }[r.op]
    const right = { '>': limit + step, '>=': limit, '<': limit - step, '<=': limit }[r.op]
    const broken = brokenRules(numbers({ ...seed, [r.a]: wrong }), [r.a])
    const own = broken.find((b) => b.rule === r.id)
    expect(own).toMatchObject({ a: r.a, va: wrong, b: r.b, vb: seed[r.b] })
    if (r.times) expect(own?.times).toBe(n)
    expect(brokenRules(numbers({ ...seed, [r.a]: right }), [r.a]).map((b) => b.rule)).not.toContain(r.id)
    // the same break seen from the other threshold's side
    expect(brokenRules(numbers({ ...seed, [r.a]: wrong }), [r.b]).map((b) => b.rule)).toContain(r.id)
    // and not judged while the other side is unknown
    const unknown = numbers({ ...seed, [r.a]: wrong, [r.b]: undefined as unknown as number })
    expect(brokenRules(unknown, [r.a]).map((b) => b.rule)).not.toContain(r.id)
  })

  it('judge only the rules a change touches', () => {
    const values = { ...seed, R0352: 4300 }
    expect(brokenRules(numbers(values), ['R0375'])).toEqual([])
    expect(brokenRules(numbers(values), ['R0352']).map((b) => b.rule)).toEqual(['R0352<R0350'])
  })

  it('say which threshold and value the change breaks, in the pack rule with the cell count', () => {
    const [recovery] = brokenRules(numbers({ ...seed, R0352: 4300 }), ['R0352'])
    expect(breakText(recovery)).toBe(
      '单体过压保护恢复电压 4300 mV 不低于 单体过压保护电压 4250 mV（恢复值应在保护的安全一侧）',
    )
    const pack = brokenRules(numbers({ ...seed, R03E0: 70000 }), ['R03E0']).find(
      (b) => b.kind === 'packCells',
    )!
    expect(breakText(pack)).toBe(
      '总压过压保护电压 70000 mV 高于 硬件过压值 4350 mV × 16（总压阈值应在单体阈值 × 串数之内）',
    )
    const [mc] = brokenRules(numbers({ ...seed, P_2_4: 80 }), ['P_2_4'])
    expect(breakText(mc)).toBe('过压阈值 74.0 V 不高于 欠压阈值 80.0 V（过压应高于欠压）')
  })

  it('tell a break and a refusal in English without a Chinese character', async () => {
    await loadAllLocales()
    setLocale('en')
    try {
      const [b] = brokenRules(numbers({ ...seed, R0352: 4300 }), ['R0352'])
      expect(breakText(b)).toBe(
        'Cell over-voltage protection recovery voltage 4300 mV is not below Cell over-voltage protection voltage 4250 mV' +
          ' (a recovery lies on the safe side of its protection)',
      )
      expect(rangeRefusal('P_2_4', 800)).not.toMatch(/[\u3400-\u9fff\uff00-\uffef]/)
    } finally {
      setLocale('zh-Hans')
    }
  })
})
