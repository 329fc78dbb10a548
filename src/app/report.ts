// The service report: one self-contained HTML page (inline CSS and SVG, no script, nothing
// fetched) that prints on A4. Data in, text out: what goes in is gathered elsewhere, every
// text from outside (device name, product text, notes) is escaped here.
import type { Alarm } from './alarms'
import { entryChanges, namesPassword, PASSWORD_CUT, type JournalEntry, type JournalValues } from './journal'
import { keptText, reasonText } from './journalText'
import { t } from '../locale'

export interface ReportRow {
  label: string
  value: string
  /** a hash or code: set in a fixed-width face and broken anywhere */
  code?: boolean
}

export interface CellEnd {
  n: number
  mv: number
}

export interface ReportCells {
  /** every cell voltage, mV; empty when only the ends are known */
  cells: number[]
  high: CellEnd
  low: CellEnd
  /** high − low, mV */
  spread: number
}

export interface ReportEvent {
  time: string
  kind: string
  detail: string
}

export interface ReportHistory {
  total: number
  counts: Array<{ kind: string; count: number }>
  /** newest first */
  last: ReportEvent[]
}

export interface ReportChange {
  label: string
  before: string
  after: string
}

export interface ReportWrite {
  time: string
  flow: string
  changes: ReportChange[]
  outcome: string
  reason?: string
}

export interface ReportData {
  device: { kind: 'BMS' | 'MC'; name: string; id: string }
  /** serial, versions, BLE module: the identity rows after name, kind and id */
  identity: ReportRow[]
  /** the report's time, as the phone shows it */
  time: string
  technician: string
  /** false: the device did not answer; the state is what it last gave on this connection, if anything */
  live: boolean
  state: ReportRow[]
  cells?: ReportCells
  temperatures?: ReportRow[]
  alarms: Alarm[]
  /** undefined: no history of this device was downloaded */
  history?: ReportHistory
  writes: ReportWrite[]
  /** undefined: no backup of this device is kept */
  backup?: { sha256: string; time: string }
  notes: string
}

// ---- texts

const say = (key: string, params: Record<string, string | number> = {}): string =>
  t('report.' + key).replace(/\{(\w+)\}/g, (m, name: string) => (name in params ? String(params[name]) : m))

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text safe inside an element or a quoted attribute. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c])
}

const volts = (mv: number) => (mv / 1000).toFixed(3) + ' V'

// ---- writes

/**
 * The journal's entries as report rows, in the current locale and in units: a row per
 * register, and per field of a block that changed. A key naming the bond password shows
 * its outcome only, and any text of it met in the other fields is cut, whatever the entry holds.
 */
export function reportWrites(entries: readonly JournalEntry[]): ReportWrite[] {
  return entries.map((e) => {
    const secrets = new Set<string>()
    for (const values of [e.before, e.requested, e.after])
      for (const [k, v] of Object.entries(values ?? {}))
        if (namesPassword(k) && typeof v === 'string' && v.length >= 4) secrets.add(v)
    const cut = (text: string) => [...secrets].reduce((s, p) => s.split(p).join(PASSWORD_CUT), text)
    const safe: JournalEntry = {
      ...e,
      what: (e.what ?? []).length
        ? e.what
        : Object.keys(e.requested ?? {}).map((key) => ({ key, label: key })),
      before: withoutPasswords(e.before),
      requested: withoutPasswords(e.requested) ?? {},
      after: withoutPasswords(e.after),
    }
    return {
      time: e.time,
      flow: cut(keptText(e.flow)),
      changes: entryChanges(safe).flatMap((c) =>
        c.lines.map((l) => {
          const [before, after] = splitChange(l.text)
          return {
            label: cut(l.label ? `${c.label} · ${l.label}` : c.label),
            before: cut(before),
            after: cut(after),
          }
        }),
      ),
      outcome: cut(keptText(e.outcome)),
      reason: e.reason === undefined ? undefined : cut(reasonText(e.reason)),
    }
  })
}

/** Values without those of a key naming a password: the change of such a key is its outcome. */
function withoutPasswords(values: JournalValues | undefined): JournalValues | undefined {
  if (!values) return values
  return Object.fromEntries(Object.entries(values).filter(([k]) => !namesPassword(k)))
}

/** A change text's two sides: before the first arrow and after it. */
function splitChange(text: string): [string, string] {
  const at = text.indexOf(' → ')
  return at < 0 ? ['', text] : [text.slice(0, at), text.slice(at + 3)]
}

// ---- layout

/** The report's styles: A4 pages, screen and print. */
export const REPORT_CSS = `
@page { size: A4; margin: 14mm 12mm; }
* { box-sizing: border-box; }
body { margin: 0; color: #111; font: 10.5pt/1.45 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
main { max-width: 186mm; margin: 0 auto; padding: 12px; }
header { display: flex; justify-content: space-between; align-items: flex-end; border-bottom: 2px solid #1f6feb; padding-bottom: 6px; margin-bottom: 10px; }
h1 { margin: 0; font-size: 18pt; color: #1f6feb; }
h2 { margin: 14px 0 6px; font-size: 12pt; border-left: 4px solid #1f6feb; padding-left: 6px; }
.meta { text-align: right; font-size: 9.5pt; color: #444; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 1px solid #d0d7de; padding: 3px 6px; text-align: left; vertical-align: top; }
th { background: #f3f6fa; font-weight: 600; }
table.kv th { width: 34%; }
.num { text-align: right; white-space: nowrap; }
.caution { color: #9a3412; }
.muted { color: #666; }
ul.alarms { margin: 0; padding: 0; list-style: none; }
ul.alarms li { padding: 3px 6px; margin-bottom: 3px; border-left: 3px solid #d97706; background: #fff7ed; }
ul.alarms li.protection, ul.alarms li.fault { border-left-color: #dc2626; background: #fef2f2; }
.spread { font-weight: 600; }
table.cells { table-layout: fixed; }
table.cells td { font-size: 8.5pt; padding: 2px 4px; }
.hash { font-family: ui-monospace, Menlo, Consolas, monospace; word-break: break-all; }
.notes { white-space: pre-wrap; border: 1px solid #d0d7de; padding: 6px; min-height: 3em; }
svg { display: block; width: 100%; height: auto; }
footer { margin-top: 16px; font-size: 8.5pt; color: #777; text-align: center; }
section { break-inside: avoid; page-break-inside: avoid; }
@media print {
  main { padding: 0; max-width: none; }
  h2 { break-after: avoid; page-break-after: avoid; }
  tr { break-inside: avoid; page-break-inside: avoid; }
  th { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  ul.alarms li { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
}
`

const section = (id: string, title: string, body: string) =>
  `<section id="${id}"><h2>${escapeHtml(title)}</h2>${body}</section>`

const kv = (rows: readonly ReportRow[]) =>
  `<table class="kv">${rows
    .map(
      (r) =>
        `<tr><th>${escapeHtml(r.label)}</th><td${r.code ? ' class="hash"' : ''}>${escapeHtml(r.value)}</td></tr>`,
    )
    .join('')}</table>`

const table = (
  head: readonly string[],
  rows: readonly (readonly string[])[],
  numeric: readonly number[] = [],
) =>
  `<table><tr>${head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr>${rows
    .map(
      (r) =>
        `<tr>${r.map((c, i) => `<td${numeric.includes(i) ? ' class="num"' : ''}>${escapeHtml(c)}</td>`).join('')}</tr>`,
    )
    .join('')}</table>`

const muted = (text: string) => `<p class="muted">${escapeHtml(text)}</p>`

/** Bars of the cells, the highest red and the lowest blue, drawn inline so nothing is fetched. */
export function cellsSvg(c: ReportCells): string {
  const cells = c.cells
  if (!cells.length) return ''
  const w = 700
  const h = 170
  const left = 44
  const bottom = 20
  const top = 24
  const positive = cells.filter((v) => v > 0)
  const lo = positive.length ? Math.max(0, Math.floor((Math.min(...positive) - 20) / 50) * 50) : 0
  const hi = Math.max(lo + 50, Math.ceil((Math.max(...cells) + 10) / 50) * 50)
  const y = (mv: number) => top + (h - top - bottom) * (1 - (Math.max(lo, mv) - lo) / (hi - lo))
  const step = (w - left - 4) / cells.length
  const bars = cells
    .map((mv, i) => {
      const n = i + 1
      const fill = n === c.high.n ? '#dc2626' : n === c.low.n ? '#2563eb' : '#94a3b8'
      const x = left + i * step + step * 0.15
      const yy = y(mv)
      return (
        `<rect x="${x.toFixed(1)}" y="${yy.toFixed(1)}" width="${(step * 0.7).toFixed(1)}" height="${(h - bottom - yy).toFixed(1)}" fill="${fill}"/>` +
        `<text x="${(x + step * 0.35).toFixed(1)}" y="${h - 6}" font-size="9" text-anchor="middle" fill="#555">${n}</text>`
      )
    })
    .join('')
  const axis = [lo, (lo + hi) / 2, hi]
    .map(
      (mv) =>
        `<text x="${left - 4}" y="${(y(mv) + 3).toFixed(1)}" font-size="9" text-anchor="end" fill="#555">${mv}</text>` +
        `<line x1="${left}" x2="${w}" y1="${y(mv).toFixed(1)}" y2="${y(mv).toFixed(1)}" stroke="#e5e7eb"/>`,
    )
    .join('')
  return `<svg viewBox="0 0 ${w} ${h}" role="img" aria-label="${escapeHtml(say('section.cells'))}">${axis}${bars}<text x="4" y="10" font-size="9" fill="#555">mV</text></svg>`
}

function cellsBody(c: ReportCells): string {
  const ends =
    `<p><span class="spread">${escapeHtml(say('cells.spread', { mv: c.spread }))}</span> · ` +
    `${escapeHtml(say('cells.high', { n: c.high.n, v: volts(c.high.mv) }))} · ` +
    `${escapeHtml(say('cells.low', { n: c.low.n, v: volts(c.low.mv) }))}</p>`
  // eight cells a row: a 40-cell pack stays on one page
  const rows: string[][] = []
  c.cells.forEach((mv, i) => {
    if (i % 8 === 0) rows.push([])
    rows[rows.length - 1].push(`${i + 1}: ${mv} mV`)
  })
  const list = rows.length
    ? `<table class="cells">${rows.map((r) => `<tr>${r.map((x) => `<td>${escapeHtml(x)}</td>`).join('')}</tr>`).join('')}</table>`
    : ''
  return ends + cellsSvg(c) + list
}

function historyBody(h: ReportHistory | undefined): string {
  if (!h) return muted(say('history.none'))
  if (h.total === 0) return muted(say('history.empty'))
  return (
    `<p>${escapeHtml(say('history.total', { n: h.total }))}</p>` +
    table(
      [say('history.kind'), say('history.count')],
      h.counts.map((c) => [c.kind, String(c.count)]),
      [1],
    ) +
    `<p>${escapeHtml(say('history.last', { n: h.last.length }))}</p>` +
    table(
      [say('history.time'), say('history.kind'), say('history.detail')],
      h.last.map((e) => [e.time, e.kind, e.detail]),
    )
  )
}

function writesBody(writes: readonly ReportWrite[]): string {
  if (!writes.length) return muted(say('writes.none'))
  const rows = writes.flatMap((w) => {
    const outcome = w.reason ? w.outcome + t('common.paren', { text: w.reason }) : w.outcome
    const changes = w.changes.length ? w.changes : [{ label: '', before: '', after: '' }]
    return changes.map((c) => [
      w.time,
      w.flow,
      c.label,
      c.before ? `${c.before} → ${c.after}` : c.after,
      outcome,
    ])
  })
  return table(
    [say('writes.time'), say('writes.flow'), say('writes.item'), say('writes.change'), say('writes.outcome')],
    rows,
  )
}

export interface ReportHtmlOptions {
  /**
   * false leaves the style element out: for a preview inside the app, whose content policy
   * refuses inline style elements and which adopts REPORT_CSS as a stylesheet instead. The
   * exported file always carries its styles.
   */
  inlineStyles?: boolean
}

/** The report as one HTML document. */
export function buildReportHtml(d: ReportData, opts: ReportHtmlOptions = {}): string {
  const kind = say('kind.' + d.device.kind)
  const identity = kv([
    { label: say('field.name'), value: d.device.name || '—' },
    { label: say('field.kind'), value: kind },
    { label: say('field.id'), value: d.device.id },
    ...d.identity,
  ])
  const state =
    (d.live
      ? ''
      : `<p class="caution">${escapeHtml(say(d.state.length ? 'state.kept' : 'state.silent'))}</p>`) +
    (d.state.length ? kv(d.state) : d.live ? muted(say('state.none')) : '')
  const alarms = d.alarms.length
    ? `<ul class="alarms">${d.alarms
        .map((a) => `<li class="${a.kind}" data-key="${escapeHtml(a.key)}">${escapeHtml(a.text)}</li>`)
        .join('')}</ul>`
    : muted(say(!d.live && !d.state.length ? 'alarms.unknown' : 'alarms.none'))
  const backup = d.backup
    ? kv([
        { label: say('backup.time'), value: d.backup.time },
        { label: 'SHA-256', value: d.backup.sha256, code: true },
      ])
    : muted(say('backup.none'))
  const notes = `<div class="notes">${d.notes.trim() ? escapeHtml(d.notes) : escapeHtml(say('notes.none'))}</div>`
  const title = `${say('title')} · ${d.device.name || d.device.id}`
  const body = [
    `<header><h1>${escapeHtml(say('title'))}</h1><div class="meta">` +
      `<div>${escapeHtml(say('field.time') + t('common.colon'))}${escapeHtml(d.time)}</div>` +
      `<div>${escapeHtml(say('field.technician') + t('common.colon'))}${escapeHtml(d.technician.trim() || say('technicianUnset'))}</div>` +
      `</div></header>`,
    section('identity', say('section.identity'), identity),
    section('state', say('section.state'), state),
    d.cells ? section('cells', say('section.cells'), cellsBody(d.cells)) : '',
    d.temperatures?.length ? section('temperatures', say('section.temperatures'), kv(d.temperatures)) : '',
    section('alarms', say('section.alarms'), alarms),
    d.device.kind === 'BMS' ? section('history', say('section.history'), historyBody(d.history)) : '',
    section('writes', say('section.writes'), writesBody(d.writes)),
    section('backup', say('section.backup'), backup),
    section('notes', say('section.notes'), notes),
    `<footer>${escapeHtml(say('footer'))}</footer>`,
  ].join('\n')
  return (
    '<!DOCTYPE html>\n' +
    `<html lang="${escapeHtml(say('lang'))}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    (opts.inlineStyles === false ? '' : `<style>${REPORT_CSS}</style>`) +
    '</head>' +
    `<body><main>\n${body}\n</main></body></html>\n`
  )
}
