// The safe limits as the technician meets them: the plausible range an input dialog shows,
// the refusal of a value beyond it, the question before thresholds out of order are
// written, what the journal keeps of an override, and the same checks over a backup file.
import { brokenRules, outOfRange, safeLimit, type LimitBreak, type SafeLimit } from '../utils/limits'
import { platform } from '../platform'
import type { BackupFile } from '../app/backups'
import { blockValues, bytesOfHex } from '../app/backups'
import { t } from '../locale'
import { bmsDecimals, formatValue, limitsText, mcDecimals } from './format'

export type { LimitBreak } from '../utils/limits'

const isMc = (key: string) => /^P_\d+_\d+$/.test(key)

const decimalsOf = (key: string) => (isMc(key) ? mcDecimals(key) : bmsDecimals(key))

/** A key's name in the current locale: the register's label, the parameter row's caption. */
export function limitLabel(key: string): string {
  if (isMc(key)) {
    const caption = t('mcParam.' + key)
    return caption === 'mcParam.' + key ? key : caption
  }
  return t(key)
}

/** A value of a key with its unit, as the screens show it. */
export function limitValueText(key: string, value: number): string {
  return formatValue(value, safeLimit(key)?.unit, decimalsOf(key))
}

/** "3000 – 4500 mV", the plausible range of a key; '' for a key the table does not hold. */
export function rangeText(key: string): string {
  const l: SafeLimit | undefined = safeLimit(key)
  return l ? limitsText(l, l.unit, decimalsOf(key)) : ''
}

/** The refusal of a value beyond its range, with the range; undefined when it lies inside. */
export function rangeRefusal(key: string, value: number): string | undefined {
  if (!outOfRange(key, value)) return undefined
  return t('limits.outOfRange', {
    label: limitLabel(key),
    value: limitValueText(key, value),
    range: rangeText(key),
  })
}

const RELATION = { '>': 'above', '<': 'below', '<=': 'atMost', '>=': 'atLeast' } as const

/** "单体过压保护恢复电压 4300 mV 不低于 单体过压保护电压 4250 mV（恢复值应在保护的安全一侧）" */
export function breakText(b: LimitBreak): string {
  const vb = limitValueText(b.b, b.vb)
  const what = t(`limits.${RELATION[b.op]}`, {
    a: limitLabel(b.a),
    va: limitValueText(b.a, b.va),
    b: limitLabel(b.b),
    vb: b.times === undefined ? vb : t('limits.times', { value: vb, n: b.times }),
  })
  return t('limits.because', { what, why: t(`limits.kind.${b.kind}`) })
}

export const breaksText = (breaks: readonly LimitBreak[]): string =>
  breaks.map(breakText).join(t('limits.sep'))

/** Asks before thresholds out of order are written; true when the technician writes anyway. */
export async function askOverride(breaks: readonly LimitBreak[]): Promise<boolean> {
  const r = await platform.feedback.modal({
    title: t('limits.askTitle'),
    content: t('limits.askText', { list: breaksText(breaks) }),
    confirmText: t('limits.confirm'),
    cancelText: t('common.cancel'),
    showCancel: true,
  })
  return r?.confirm === true
}

/** The journal row's line of an override. */
export const overrideText = (breaks: readonly LimitBreak[]): string =>
  t('limits.override', { list: breaksText(breaks) })

/** The breaks of `breaks` whose rule touches one of `keys`. */
export const breaksTouching = (breaks: readonly LimitBreak[], keys: Iterable<string>): LimitBreak[] => {
  const set = new Set(keys)
  return breaks.filter((b) => set.has(b.a) || set.has(b.b) || (b.by !== undefined && set.has(b.by)))
}

// ---- values of registers and blocks, in the units the table holds

export type LimitValues = Record<string, number | number[]>

/** The editor's keys of a register's value: R022D as its two bytes too. */
export function bmsKeyValues(key: string, value: unknown): LimitValues {
  if (key === 'R022D') {
    const w = Number(value) || 0
    return { R022D: w, R022D_H8: (w >> 8) & 0xff, R022D_L8: w & 0xff }
  }
  if (Array.isArray(value)) return { [key]: value.map(Number) }
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) && value !== '' && value !== null ? { [key]: n } : {}
}

/** What a backup holds, by the keys of the table: register values, block fields. */
export function backupValues(file: BackupFile): LimitValues {
  const out: LimitValues = {}
  for (const e of file.entries ?? []) Object.assign(out, bmsKeyValues(e.key, e.value))
  for (const b of file.blocks ?? []) {
    const bytes = bytesOfHex(b.raw)
    if (!bytes) continue
    for (const [k, v] of Object.entries(blockValues(b.address, bytes))) if (typeof v === 'number') out[k] = v
  }
  return out
}

// the points of the OCV curve the editor shows; the rest of the register is the device's
const SHOWN_POINTS = 21

/**
 * The first value of a key beyond its range. Of a list, only the points that change from
 * `before` are judged, or without it the points the editor shows: the rest of the curve is
 * the device's own.
 */
function badValue(values: LimitValues, key: string, before?: LimitValues): number | undefined {
  const v = values[key]
  if (!Array.isArray(v)) return v !== undefined && outOfRange(key, v) ? v : undefined
  const was = before?.[key]
  return v.find((x, i) =>
    Array.isArray(was) ? x !== was[i] && outOfRange(key, x) : i < SHOWN_POINTS && outOfRange(key, x),
  )
}

/**
 * The refusal of every key of `keys` whose value lies beyond its range, each with its value
 * and range; '' when all lie inside.
 */
export function rangeRefusals(values: LimitValues, keys: Iterable<string>, before?: LimitValues): string {
  return [...keys]
    .map((k) => {
      const bad = badValue(values, k, before)
      return bad === undefined ? '' : (rangeRefusal(k, bad) ?? '')
    })
    .filter(Boolean)
    .join(t('limits.sep'))
}

/** The rules the values break among those touching `changed`; list values are not judged. */
export function valueBreaks(values: LimitValues, changed: Iterable<string>): LimitBreak[] {
  return brokenRules((k) => {
    const v = values[k]
    return typeof v === 'number' ? v : undefined
  }, changed)
}

/**
 * Why a backup file may not be imported: a value outside its range, or thresholds out of
 * order among its own values. A template is copied onto other units, so it carries neither.
 */
export function backupLimitsRefusal(file: BackupFile): string | undefined {
  const values = backupValues(file)
  const keys = Object.keys(values)
  const list = [rangeRefusals(values, keys), breaksText(valueBreaks(values, keys))]
    .filter(Boolean)
    .join(t('limits.sep'))
  return list ? t('limits.badFile', { list }) : undefined
}
