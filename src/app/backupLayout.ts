// What a backup holds, as this app reads it: the registers of every BMS editor section in
// display order (each with its word count and its section), and the MC customer blocks with
// their fields' wire layout. A backup file names the layout by a signature; its entries are
// checked against the layout so named, and a restore takes each entry's section from it,
// never from the file: an edited file cannot slip a register the editor never shows (the
// serial number, the second protection bank) into a section a restore writes.
import { specialRegsTableQuery, regfmt_int2str, regfmt_str2int } from '../utils/bms_param'
import { CUSTOMER_PARAM } from '../utils/mc_param'
import { sha256Hex } from '../utils/sha256'
import { PARAM_SECTIONS } from './bmsSections'

export type LayoutKind = 'BMS' | 'MC'

/** Words a register spans: the whole of a multi-register entry. */
export function registerSize(key: string): number {
  const e = specialRegsTableQuery(key)
  return e?.multi ? e.last! - e.reg + 1 : 1
}

/** One range of an editor section as a backup reads it: its first register, its words, its registers. */
export interface LayoutRange {
  section: string
  first: number
  size: number
  keys: string[]
}

function rangeOf(range: string, section: string): LayoutRange {
  const [start, end = start] = range.split('-').filter((p) => p !== '')
  const first = regfmt_str2int(start)
  const last = regfmt_str2int(end)
  const keys: string[] = []
  let reg = first
  while (reg <= last) {
    const key = regfmt_int2str(reg)
    keys.push(key)
    reg += registerSize(key)
  }
  return { section, first, size: reg - first, keys }
}

/** Every range of every editor section, in display order; the OCV curve R0524 is one range of 105 words. */
export const BMS_RANGES: readonly LayoutRange[] = PARAM_SECTIONS.flatMap((s) =>
  s.ranges.map((range) => rangeOf(range, s.name)),
)

/** The section of every register a BMS backup holds; a register shown in two sections keeps its first. */
const BMS_SECTION = new Map<string, string>()
for (const r of BMS_RANGES) for (const k of r.keys) if (!BMS_SECTION.has(k)) BMS_SECTION.set(k, r.section)

const signature = (text: string) => sha256Hex(text).slice(0, 16)

/** Signature of the registers a BMS backup holds: each key with its word count, in order. */
export const BMS_LAYOUT = signature(
  BMS_RANGES.flatMap((r) => r.keys.map((k) => `${k}:${registerSize(k)}`)).join(','),
)

/** Signature of the blocks an MC backup holds: each address with its fields' wire layout, in order. */
export const MC_LAYOUT = signature(
  CUSTOMER_PARAM.map(
    (b) =>
      `${b.address}:` +
      b.params
        .map(
          (f) =>
            `${f.type === 'String' ? 't' : f.negative ? 's' : 'u'}${f.length}${f.divide ? '/' + f.divide : ''}`,
        )
        .join(' '),
  ).join(','),
)

export const layoutFor = (kind: LayoutKind): string => (kind === 'BMS' ? BMS_LAYOUT : MC_LAYOUT)

/** The editor section a BMS register of the layout belongs to; undefined for any other register. */
export const bmsSectionOf = (key: string): string | undefined => BMS_SECTION.get(key)

const MC_BLOCKS = new Set(CUSTOMER_PARAM.map((b) => b.address))

export type LayoutCheck = { ok: true } | { ok: false; unknownLayout: true } | { ok: false; key: string }

/**
 * Whether a file's entries (BMS) or blocks (MC) are nothing but those of the layout it
 * names, each BMS entry marked with the section the layout gives its register. The first
 * entry that is not comes back by its key (a block by its address); a layout this app does
 * not know cannot be checked, and is refused as such. Only keys and sections are judged
 * here: the shape of each entry is the file reader's.
 */
export function checkLayout(
  kind: LayoutKind,
  layout: string,
  items: ReadonlyArray<{ key?: unknown; section?: unknown; address?: unknown }>,
): LayoutCheck {
  if (layout !== layoutFor(kind)) return { ok: false, unknownLayout: true }
  for (const item of items) {
    if (kind === 'MC') {
      if (!Number.isInteger(item.address) || !MC_BLOCKS.has(item.address as number))
        return { ok: false, key: `block ${String(item.address)}` }
      continue
    }
    const key = typeof item.key === 'string' ? item.key : String(item.key)
    const section = bmsSectionOf(key)
    if (section === undefined || item.section !== section) return { ok: false, key }
  }
  return { ok: true }
}
