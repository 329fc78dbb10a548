// What the service report holds, gathered for one device: the values are read from the
// device as the preview opens (the register store is shared by every BMS), the alarms are
// made from them, and the history, the journal and the backups are taken from the phone.
import type { ConnectedDevice } from '../app/types'
import { bmsAlarms, mcAlarms, BMS_ALARM_RANGES, type Alarm } from '../app/alarms'
import { connectedSince } from '../app/connectedSince'
import { globalData } from '../app/globalData'
import { listEntries, localTime } from '../app/journal'
import { listBackups } from '../app/backups'
import { noteSerial } from '../app/serials'
import {
  reportWrites,
  type ReportData,
  type ReportEvent,
  type ReportHistory,
  type ReportRow,
} from '../app/report'
import { getLocale, t } from '../locale'
import { ReadReg, hex4, regfmt_str2int } from '../utils/bms_parse'
import { deviceClients } from '../utils/clients'
import { notice } from '../utils/notices'
import { tellDeviceGone, tellMcMiss } from './useDeviceRequests'
import { D2_type, recordsValue } from '../utils/bms_param'
import { FUNC_CODE_FOC_STATUS_MONITOR } from '../utils/mc_parse'
import { readRangeOnce, type RegisterValues } from './bmsPoll'
import { cellsOf, spreadOf } from './cellsGlance'
import { historyDeviceId } from './bmsHistory'
import { latestStatus, noteStatus } from './mcWrites'
import { mcLimitValues } from './mcAlarmsView'
import { fmtNum } from './bmsFormat'
import { formatStatus, twoDecimals } from './mcFormat'

/**
 * Looks up a text under "report." and fills its {name} placeholders from params. A placeholder
 * without a matching param stays as written, so a forgotten one shows up in the report. For event
 * type 12, say('history.unnamed', { n: 12 }) gives 类型12 in Chinese.
 */
const say = (key: string, params: Record<string, string | number> = {}) =>
  t('report.' + key).replace(/\{(\w+)\}/g, (m, name: string) => (name in params ? String(params[name]) : m))

const label = (key: string) => t(key)

/** Ranges of a BMS report beyond the alarm thresholds. */
const BMS_RANGES = [
  'R0000-R0011',
  'R0017-R001A',
  'R0100-R0100',
  'R0128-R0134',
  'R0200-R0202',
  'R022D',
  'R0233',
]

/** History events listed in the report, newest first. */
export const REPORT_EVENTS = 20

/**
 * Turns the callback read into a promise that settles in every outcome, since gatherBms awaits the
 * ranges one by one and would hang on a silent one. A promise settles only once, so the undefined
 * sent after the values changes nothing.
 */
function readRange(deviceId: string, range: string): Promise<RegisterValues | undefined> {
  return new Promise((resolve) => {
    // the read ends (done) just before its values are handed over: the values win
    const queued = readRangeOnce(deviceId, range, resolve, () => queueMicrotask(() => resolve(undefined)))
    if (!queued) resolve(undefined)
  })
}

/** One register read of the report; a silence is told with its registers, as the queue did. */
async function readReg(deviceId: string, reg: string, size: number): Promise<RegisterValues | undefined> {
  const o = await deviceClients.bms(deviceId).send<RegisterValues>(ReadReg({ reg, size }))
  if (o.kind === 'ok') return o.value
  if (o.kind === 'disconnected') tellDeviceGone()
  if (o.kind === 'timeout' || o.kind === 'mismatch' || o.kind === 'damaged') {
    // The notice names the registers as a range with both ends included: 8 registers from 0x01A0
    // end at 0x01A7, hence the - 1.
    const first = Number(regfmt_str2int(reg))
    notice(t('notice.regTimeout', { regs: size > 1 ? hex4(first) + '-' + hex4(first + size - 1) : hex4(first) }))
  }
  return undefined
}

/**
 * Takes two reads: R019F gives the length of the text, and R01A0 the text itself at two characters
 * a register, rounded up, so 15 characters need 8 registers. If the length does not arrive,
 * Number(undefined) is NaN and the second read is not tried.
 */
async function readSerial(deviceId: string): Promise<string | undefined> {
  const n = Number((await readReg(deviceId, 'R019F', 1))?.R019F)
  if (!Number.isFinite(n)) return undefined
  const text = (await readReg(deviceId, 'R01A0', Math.ceil(n / 2)))?.R01A0
  noteSerial(deviceId, text)
  return typeof text === 'string' ? text : undefined
}

/**
 * An empty value becomes a dash without its unit; a quantity with no unit gets no trailing space.
 */
const unit = (value: unknown, u: string) => {
  const text = fmtNum(value)
  return text === '' ? '—' : text + (u ? ' ' + u : '')
}

const numAt = (v: RegisterValues, key: string): number | undefined => {
  const n = v[key]
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

/**
 * The order here is the order in the report. A register that was not read is left out instead of
 * being shown as a dash.
 */
function bmsState(v: RegisterValues): ReportRow[] {
  const rows: Array<[string, string]> = [
    ['R0000', 'V'],
    ['R0001', 'A'],
    ['R0003', '%'],
    ['R0004', '%'],
    ['R0017', 'Ah'],
    ['R0018', 'Ah'],
    ['R0019', 'Ah'],
    ['R001A', ''],
    ['R0010', 'mV'],
    ['R0011', '℃'],
  ]
  return rows.filter(([k]) => v[k] !== undefined).map(([k, u]) => ({ label: label(k), value: unit(v[k], u) }))
}

function bmsTemperatures(v: RegisterValues): ReportRow[] {
  const list = Array.isArray(v.R0128) ? (v.R0128 as number[]) : []
  // R0233 limits how many sensors are listed; when it is missing or 0, six is the limit. With 8
  // readings and R0233 = 4, four rows appear, numbered from 01.
  const count = Math.min(list.length, numAt(v, 'R0233') || 6)
  const rows: ReportRow[] = list
    .slice(0, count)
    .map((c, i) => ({ label: label('R0128') + String(i + 1).padStart(2, '0'), value: unit(c, '℃') }))
  for (const k of ['R0132', 'R0133'] as const)
    if (v[k] !== undefined) rows.push({ label: label(k), value: unit(v[k], '℃') })
  return rows
}

const two = (n: unknown) => String(Number(n) || 0).padStart(2, '0')

function eventTime(r: Record<string, unknown>): string {
  return `20${two(r.D08)}-${two(r.D07)}-${two(r.D06)} ${two(r.D05)}:${two(r.D04)}:${two(r.D03)}`
}

/**
 * A language without its own list of names falls back to the Chinese one. A type without a name
 * keeps its number in the text, so historySummary counts two unnamed types apart.
 */
function eventKind(r: Record<string, unknown>): string {
  const type = Number(r.D02)
  const names = D2_type[getLocale()] ?? D2_type['zh-Hans']
  return names[type] || say('history.unnamed', { n: type })
}

/** Counts per event kind and the last REPORT_EVENTS events of the records of one download. */
export function historySummary(list: readonly Record<string, unknown>[]): ReportHistory {
  const counts = new Map<string, number>()
  // The map keeps kinds in the order they first occur, and that is the order of the counts in the
  // report.
  for (const r of list) counts.set(eventKind(r), (counts.get(eventKind(r)) ?? 0) + 1)
  // Records are expected oldest first. slice makes a copy, so reverse does not turn round the
  // caller's list, which is the shared recordsValue.list; a list shorter than REPORT_EVENTS is
  // taken whole.
  const last: ReportEvent[] = list
    .slice(-REPORT_EVENTS)
    .reverse()
    .map((r) => ({
      time: eventTime(r),
      kind: eventKind(r),
      detail: say('history.values', {
        // the record holds mV and mA
        v: fmtNum(Number(r.D09) / 1000),
        a: fmtNum(Number(r.D11) / 1000),
        soc: fmtNum(r.D17),
      }),
    }))
  return { total: list.length, counts: [...counts].map(([kind, count]) => ({ kind, count })), last }
}

/**
 * Lists only the writes made since the device was connected; with no known connection time there
 * are none. Times become local text last, because the filter has to parse the stored form.
 */
async function writesOf(deviceId: string) {
  const since = connectedSince(deviceId)
  if (since === undefined) return []
  const entries = (await listEntries(deviceId)).filter((e) => Date.parse(e.time) >= since)
  return reportWrites(entries).map((w) => ({ ...w, time: localTime(w.time) }))
}

/**
 * Only the newest backup counts: if it has no checksum the report names no backup, even when an
 * older one has one. A listing that failed looks the same as an empty one.
 */
async function latestBackup(deviceId: string): Promise<ReportData['backup']> {
  const out = await listBackups(deviceId)
  if (!out.ok || !out.value.length) return undefined
  const newest = [...out.value].sort((a, b) => Date.parse(b.file.createdAt) - Date.parse(a.file.createdAt))[0]
  return newest.file.sha256
    ? { sha256: newest.file.sha256, time: localTime(newest.file.createdAt) }
    : undefined
}

const bleVersion = (d: ConnectedDevice) => `${d.bleHardVersion ?? ''}.${d.bleSoftVersion ?? ''}`

/**
 * The part of the report that differs between a BMS and a controller. live tells whether the
 * device answered just now; a controller's state may be filled while live is false, from a status
 * kept earlier.
 */
interface Gathered {
  identity: ReportRow[]
  live: boolean
  state: ReportRow[]
  cells?: ReportData['cells']
  temperatures?: ReportRow[]
  alarms: Alarm[]
  history?: ReportHistory
}

/**
 * Reads the ranges one after another and goes on past those that fail, so a partial answer still
 * makes a report. A virtual or disconnected BMS is not asked: fresh stays empty, identity shows
 * dashes and state has no rows.
 */
async function gatherBms(d: ConnectedDevice, store: RegisterValues): Promise<Gathered> {
  const online = d.deviceConnected && !d.isVirtual
  const fresh: RegisterValues = {}
  let answered = 0
  if (online) {
    for (const range of [...BMS_RANGES, ...BMS_ALARM_RANGES]) {
      const v = await readRange(d.deviceId, range)
      if (v) {
        answered++
        Object.assign(fresh, v)
      }
    }
    const sn = await readSerial(d.deviceId)
    if (sn !== undefined) fresh.R01A0 = sn
  }
  // Only the ranges count here; a serial number alone does not make the report live.
  const live = answered > 0
  // answers land in the shared store as every read's do; the report takes only its own
  // reads, since the store holds whatever BMS answered last
  Object.assign(store, fresh)
  const v: RegisterValues = fresh
  const spread = spreadOf(v)
  // The phone holds the records of one download at a time, so they are used only if they came from
  // this very device.
  const history = historyDeviceId() === d.deviceId ? historySummary(recordsValue.list) : undefined
  return {
    identity: [
      { label: say('field.serial'), value: fmtNum(v.R01A0) || '—' },
      { label: say('field.product'), value: fmtNum(v.R0202) || '—' },
      { label: say('field.hardware'), value: fmtNum(v.R0201) || '—' },
      { label: say('field.firmware'), value: fmtNum(v.R0200) || '—' },
      { label: say('field.ble'), value: bleVersion(d) },
    ],
    live,
    state: bmsState(v),
    cells: spread && { ...spread, cells: cellsOf(v) },
    temperatures: bmsTemperatures(v),
    alarms: bmsAlarms(v),
    history,
  }
}

async function gatherMc(d: ConnectedDevice): Promise<Gathered> {
  // Starts from the status kept earlier, which a fresh answer replaces below. If the controller is
  // offline or silent the kept one is reported, with live left false.
  let status: Record<string, unknown> | undefined = latestStatus(d.deviceId, Infinity)?.values
  let live = false
  if (d.deviceConnected && !d.isVirtual) {
    const o = await deviceClients.mc(d.deviceId).runStatus()
    if (o.kind !== 'ok') tellMcMiss(o, FUNC_CODE_FOC_STATUS_MONITOR)
    const values =
      o.kind === 'ok' ? (o.value as { paramsObj?: Record<string, number | string> })?.paramsObj : undefined
    // An answer can be ok and still carry no parameters; the kept status then stands.
    if (values) {
      noteStatus(d.deviceId, values)
      status = values
      live = true
    }
  }
  const ecu = (globalData.Code01 ?? {}) as Record<string, unknown>
  const text = (k: string) => (typeof ecu[k] === 'string' && ecu[k] !== '' ? String(ecu[k]) : '—')
  const shown = status ? formatStatus(status, Number(globalData.iBase) || 0) : undefined
  // With neither a fresh nor a kept status there are no rows, and no alarms either. The fault word
  // is made unsigned by >>> 0, so bit 31 alone prints as 0x80000000 and not as a negative number.
  const state: ReportRow[] = shown
    ? [
        { label: say('state.speed'), value: `${shown.P_0_1} RPM` },
        { label: say('state.busVoltage'), value: `${twoDecimals(shown.P_0_3)} V` },
        { label: say('state.busCurrent'), value: `${twoDecimals(shown.P_0_4)} A` },
        { label: say('state.phaseCurrent'), value: `${twoDecimals(shown.P_0_2)} A` },
        { label: say('state.mosTemp'), value: `${shown.P_0_5} ℃` },
        { label: say('state.motorTemp'), value: `${shown.P_0_6} ℃` },
        {
          label: say('state.faults'),
          value: '0x' + (Number(status?.P_0_7) >>> 0).toString(16).toUpperCase(),
        },
      ]
    : []
  return {
    identity: [
      { label: say('field.model'), value: text('P_0_1') },
      { label: say('field.firmware'), value: text('P_1_1') },
      { label: say('field.hardware'), value: text('P_8_1') },
      { label: say('field.codeDate'), value: text('P_2_1') },
      { label: say('field.customer'), value: text('P_3_1') },
      { label: say('field.ble'), value: bleVersion(d) },
    ],
    live,
    state,
    alarms: shown ? mcAlarms(shown, mcLimitValues(d.deviceId)) : [],
  }
}

/** Everything of the report but the notes, read and gathered now. */
export async function gatherReport(
  d: ConnectedDevice,
  store: RegisterValues,
): Promise<Omit<ReportData, 'notes'>> {
  // Any type other than BMS is gathered as a controller. The device is read first, so the report's
  // time is that of the finished reading, not of the request.
  const part = d.deviceType === 'BMS' ? await gatherBms(d, store) : await gatherMc(d)
  return {
    device: { kind: d.deviceType, name: d.deviceName, id: d.deviceId },
    time: localTime(new Date().toISOString()),
    technician: String(globalData.settings.technician ?? ''),
    ...part,
    writes: await writesOf(d.deviceId),
    backup: await latestBackup(d.deviceId),
  }
}
