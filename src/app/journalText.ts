// How a write reads wherever it is shown (the journal screen, its CSV, the service report,
// the restore summary): in the current locale, and in units. An entry keeps raw words (BMS)
// and block bytes (MC); here they become "4250 mV → 4240 mV", and a block becomes the fields
// that changed, each with its label and unit. Kept texts (flows, verdicts, save states,
// reasons) are stored in Simplified Chinese, or as catalogue keys; both read in every locale.
import { decodeRegisterWords, regfmt_str2int } from '../utils/bms_param'
import { CUSTOMER_PARAM, GetTroubles, type McParamField } from '../utils/mc_param'
import { decodeParamBlock } from '../utils/mc_parse'
import { LOCALES, getLocale, lookup, messages, t } from '../locale'
import { kept, shown } from '../locale/kept'
import { PARAM_SECTIONS } from './bmsSections'
import { MC_SECTIONS } from './mcSections'
import { MC_UNITS, bmsDecimals, formatValue, mcDecimals } from './format'
import type { JournalValue } from './journal'

/** Shown where a side of a change was not read. */
export const NONE = '—'

/** One line of a change: the key itself (`label` empty), or one field of a block or list. */
export interface ChangeLine {
  label: string
  text: string
}

export interface KeyChange {
  key: string
  label: string
  lines: ChangeLine[]
}

const has = (key: string) => lookup(key) !== key

// A device's refusal is kept in the words of the locale the write was made in, the BMS's
// with its exception code in front ("06" + the text).
const DEVICE_TEXTS = ['bmsError', 'mcError'] as const

function deviceText(text: string): string | undefined {
  for (const locale of LOCALES) {
    const catalogue = messages[locale]
    for (const ns of DEVICE_TEXTS) {
      const texts = catalogue?.[ns]
      if (typeof texts !== 'object') continue
      for (const [name, value] of Object.entries(texts)) if (value === text) return t(`${ns}.${name}`)
    }
  }
  return undefined
}

/** A kept text (a flow, verdict, save state or reason) in the current locale. */
export function keptText(text: string | undefined): string {
  if (!text) return ''
  // a catalogue key stored in place of its text
  if (/^(flow|verdict|state|reason|what)\.\w+$/.test(text) && has(text)) return t(text)
  const own = shown(text)
  if (own !== text) return own
  const coded = /^([0-9A-F]{2})(.+)$/.exec(text)
  return deviceText(text) ?? (coded && deviceText(coded[2]) ? coded[1] + deviceText(coded[2]) : text)
}

/** A reason as the journal joins them (a device's refusal, the save state) in the current locale. */
export const reasonText = (reason: string | undefined): string =>
  (reason ?? '')
    .split(kept('common.reasonSep'))
    .filter((part) => part !== '')
    .map(keptText)
    .join(t('common.reasonSep'))

// ---- labels

const chinese = () => getLocale() !== 'en'

const BMS_UNITS = new Map<string, string>()
for (const s of PARAM_SECTIONS)
  for (const f of s.fields) if (!BMS_UNITS.has(f.key)) BMS_UNITS.set(f.key, f.unit)

const BLOCKS = new Map(CUSTOMER_PARAM.map((b) => [b.address, b]))
const MC_ROWS = new Map(MC_SECTIONS.flatMap((s) => s.rows.map((r) => [r.key, r] as const)))

/** An MC block's name: its section title, or for the blocks without a section their own name. */
export function blockTitle(address: number): string {
  for (const key of [`mcSection.b${address}.title`, `mcBlock.b${address}`]) if (has(key)) return t(key)
  const own = BLOCKS.get(address)?.label
  return own && chinese() ? own : `P_${address}`
}

// The alternative battery's block 3 has the fields of block 2, and the battery voltage is a
// picker of volts: units the parameter tab's value rows do not carry.
const FIELD_UNITS: Readonly<Record<string, string>> = {
  ...MC_UNITS,
  P_2_1: 'V',
  ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((i) => [`P_3_${i}`, 'V'])),
}
const twinOf = (key: string) => key.replace(/^P_3_/, 'P_2_')

/** A customer field's name without the unit its caption carries: the value brings the unit. */
export function fieldTitle(key: string, field?: McParamField): string {
  const caption = `mcParam.${twinOf(key)}`
  if (has(caption)) {
    const text = t(caption)
    return FIELD_UNITS[key] ? text.replace(/\s*[(（][^()（）]*[)）]\s*$/, '') : text
  }
  return field?.label && chinese() ? field.label : key
}

/** The name of what a write changed, by its key; `stored` is the label the entry kept. */
export function keyTitle(key: string, stored: string): string {
  if (/^R[0-9A-F]{4}$/.test(key)) return has(key) ? t(key) : chinese() && stored ? stored : key
  const block = /^P_(\d+)$/.exec(key)
  if (block) return blockTitle(Number(block[1]))
  if (/^P_\d+_\d+$/.test(key) && has(`mcParam.${key}`)) return fieldTitle(key)
  return keptText(stored) || key
}

// ---- values

const same = (a: unknown, b: unknown) =>
  Array.isArray(a) && Array.isArray(b) ? a.length === b.length && a.every((x, i) => x === b[i]) : a === b

/** A change of one value: "before → requested", and what was read back when that is another. */
export function changeText(
  before: string | undefined,
  requested: string | undefined,
  after?: string,
): string {
  const main = `${before ?? NONE} → ${requested ?? NONE}`
  return after !== undefined && after !== requested ? main + t('journal.readBack', { value: after }) : main
}

type Sides = { before?: JournalValue; requested?: JournalValue; after?: JournalValue }
type Side = keyof Sides
const SIDES: Side[] = ['before', 'requested', 'after']

const isWords = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => typeof x === 'number')

/** A register's value from the words an entry keeps; a plain number stands for itself. */
function registerValue(key: string, v: JournalValue | undefined): unknown {
  if (isWords(v)) return decodeRegisterWords(regfmt_str2int(key), v.length, v)[key]
  return v
}

const OPTION_LISTS: Record<string, string> = { R022E: 'option.R022E', R0706: 'option.R0706' }

function registerText(key: string, value: unknown): string | undefined {
  if (value === undefined) return undefined
  const list = OPTION_LISTS[key]
  if (list && has(`${list}.${String(value)}`)) return t(`${list}.${String(value)}`)
  return formatValue(value, BMS_UNITS.get(key), bmsDecimals(key))
}

/** Lines of one side-by-side comparison, a line wherever the requested or read-back value moved. */
function linesOf(
  items: Array<{ label: string; values: Record<Side, string | undefined>; raw: Record<Side, unknown> }>,
  factory: boolean,
): ChangeLine[] {
  return items
    .filter(({ raw }) =>
      factory
        ? raw.after !== undefined && !same(raw.before, raw.after)
        : !same(raw.before, raw.requested) || (raw.after !== undefined && !same(raw.after, raw.requested)),
    )
    .map(({ label, values }) => ({
      label,
      text: factory
        ? changeText(values.before, values.after)
        : changeText(values.before, values.requested, values.after),
    }))
}

const pad2 = (n: number) => String(n).padStart(2, '0')

function registerLines(key: string, s: Sides): ChangeLine[] {
  const v = Object.fromEntries(SIDES.map((side) => [side, registerValue(key, s[side])])) as Record<
    Side,
    unknown
  >
  if (key === 'R022D') {
    // cells in series and in parallel share the word: each byte is its own setting
    const byte = (x: unknown, high: boolean) =>
      typeof x === 'number' ? (high ? (x >> 8) & 0xff : x & 0xff) : undefined
    const parts = [true, false].map((high) => {
      const raw = Object.fromEntries(SIDES.map((side) => [side, byte(v[side], high)])) as Record<
        Side,
        unknown
      >
      const values = Object.fromEntries(
        SIDES.map((side) => [side, raw[side] === undefined ? undefined : String(raw[side])]),
      ) as Record<Side, string | undefined>
      return { label: t(high ? 'R022D_H8' : 'R022D_L8'), values, raw }
    })
    return linesOf(parts, false)
  }
  if ([v.before, v.requested, v.after].some(Array.isArray)) {
    // a list (the OCV curve): one line per position that moved; the curve holds its 21
    // points three times over, and a point is edited in all three
    const curve = key === 'R0524'
    const count = curve
      ? 21
      : Math.max(...SIDES.map((side) => (Array.isArray(v[side]) ? (v[side] as unknown[]).length : 0)))
    const at = (side: Side, i: number) => (Array.isArray(v[side]) ? (v[side] as unknown[])[i] : undefined)
    const items = Array.from({ length: count }, (_, i) => {
      const raw = Object.fromEntries(SIDES.map((side) => [side, at(side, i)])) as Record<Side, unknown>
      const values = Object.fromEntries(
        SIDES.map((side) => [side, raw[side] === undefined ? undefined : formatValue(raw[side])]),
      ) as Record<Side, string | undefined>
      return { label: curve ? t('R0524') + pad2(i + 1) : `[${i + 1}]`, values, raw }
    })
    return linesOf(items, false)
  }
  const text = (side: Side) => registerText(key, v[side])
  return [{ label: '', text: changeText(text('before'), text('requested'), text('after')) }]
}

function fieldText(key: string, value: unknown): string | undefined {
  if (value === undefined) return undefined
  const options = MC_ROWS.get(key)?.kind === 'picker' ? MC_ROWS.get(key)?.options : undefined
  const option = options?.[Number(value)]
  if (option && has(option)) return t(option)
  return formatValue(value, FIELD_UNITS[key], mcDecimals(key))
}

function blockLines(address: number, s: Sides): ChangeLine[] {
  const block = BLOCKS.get(address)
  if (!block) return [{ label: '', text: changeText(plain(s.before), plain(s.requested), plain(s.after)) }]
  const decode = (v: JournalValue | undefined) =>
    isWords(v)
      ? (decodeParamBlock(Uint8Array.from([address, ...v]), CUSTOMER_PARAM, false).paramsObj ?? {})
      : undefined
  const values = Object.fromEntries(SIDES.map((side) => [side, decode(s[side])])) as Record<
    Side,
    Record<string, unknown> | undefined
  >
  // a factory reset asks for what only the controller knows: what moved is before → after
  const factory = !isWords(s.requested)
  const items = block.params
    .filter((f) => f.type === 'Number')
    .map((f) => {
      const key = `P_${address}_${f.index}`
      const raw = Object.fromEntries(SIDES.map((side) => [side, values[side]?.[key]])) as Record<
        Side,
        unknown
      >
      const texts = Object.fromEntries(SIDES.map((side) => [side, fieldText(key, raw[side])])) as Record<
        Side,
        string | undefined
      >
      return { label: fieldTitle(key, f), values: texts, raw }
    })
  const lines = linesOf(items, factory)
  if (lines.length) return lines
  if (factory) return [{ label: '', text: changeText(NONE, keptText(String(s.requested ?? ''))) }]
  return [{ label: '', text: t('journal.noChange') }]
}

/** A value that is no register or block: a kept state ("已设置"), a count, a text. */
function plain(v: JournalValue | undefined): string | undefined {
  if (v === undefined) return undefined
  if (Array.isArray(v)) return v.join(' ')
  return typeof v === 'number' ? formatValue(v) : keptText(v)
}

function faultText(v: JournalValue | undefined): string | undefined {
  if (v === undefined) return undefined
  const word = Number(v)
  if (!Number.isFinite(word)) return plain(v)
  const faults = GetTroubles(word)
  return faults.length ? [...new Set(faults)].join(t('common.enumSep')) : t('journal.noFaults')
}

/** What a write did to one key, in the current locale and in units. */
export function keyChange(key: string, storedLabel: string, s: Sides): KeyChange {
  const label = keyTitle(key, storedLabel)
  if (/^R[0-9A-F]{4}$/.test(key)) return { key, label, lines: registerLines(key, s) }
  const block = /^P_(\d+)$/.exec(key)
  if (block) return { key, label, lines: blockLines(Number(block[1]), s) }
  // the controller's fault word, as the fault clear keeps it
  const text = key === 'P_0_7' ? faultText : plain
  return {
    key,
    label,
    lines: [{ label: '', text: changeText(text(s.before), text(s.requested), text(s.after)) }],
  }
}

/** A change as one text, for a cell of a table: its lines joined. */
export function changeLineText(c: KeyChange): string {
  return c.lines
    .map((l) => (l.label ? l.label + t('common.colon') + l.text : l.text))
    .join(t('common.reasonSep'))
}
