// What the recorder's screens do: the record button row of the BMS home and the controller
// monitor, the list of sessions with their export, and a session's trend chart.
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { platform } from '../platform'
import { FILE_ERR_CANCELLED } from '../platform/ports'
import { t } from '../locale'
import { localTime } from '../app/journal'
import {
  closeOrphans,
  getSession,
  listSessions,
  recorder,
  recorderState,
  removeSession,
  sessionFiles,
  trendChunks,
  type SessionDoc,
} from '../app/recorder'
import { SESSION_CSV_MIME } from '../app/sessionCsv'
import { usePoll } from './usePoll'
import { monotonic } from '../utils/clock'

export const SESSIONS_ROUTE = '/pages/index/sessions'
export const SESSION_ROUTE = '/pages/index/session'
/** points a trend line draws at most; longer sessions are thinned evenly */
export const TREND_POINTS = 1200

const two = (n: number) => String(n).padStart(2, '0')

/** 12:34 below an hour, 1:02:03 from one on. */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

const tr = (key: string) => t('recorder.' + key)

/** The row beside a device's live values: start or stop, the time and size so far, the list. */
export function useRecorderBar() {
  // the time on the bar runs on the forward-only clock: a phone clock set back does not
  // take it below zero, nor does one set forward add an hour
  const now = ref(monotonic())
  const clock = usePoll(() => (now.value = monotonic()), 1000)
  watch(
    () => recorderState.recording,
    (on) => {
      now.value = monotonic()
      if (on) clock.start()
      else clock.stop()
    },
    { immediate: true },
  )
  return {
    recording: computed(() => recorderState.recording),
    elapsed: computed(() => durationText(now.value - recorderState.startedMono)),
    size: computed(() => sizeText(recorderState.bytes)),
    toggle() {
      const r = recorder()
      if (!r) return
      if (recorderState.recording) void r.stop()
      else r.start()
    },
    openList: () => platform.navigation.open(SESSIONS_ROUTE),
  }
}

/** Hands each device's file of the session to the user, one after the other. */
export async function exportSession(doc: SessionDoc): Promise<void> {
  if (!doc.devices.length) {
    platform.feedback.toast(tr('nothing'), 'none')
    return
  }
  let cancelled = false
  for (const file of sessionFiles(doc)) {
    const out = await platform.files.exportParts(file.name, SESSION_CSV_MIME, file.parts)
    if (out.ok) continue
    if (out.error.code === FILE_ERR_CANCELLED) {
      cancelled = true
      break
    }
    platform.feedback.toast(tr('exportFailed'), 'error')
    return
  }
  if (!cancelled) platform.feedback.toast(tr('exported'), 'success')
}

export interface SessionRow {
  doc: SessionDoc
  name: string
  time: string
  devices: string
  duration: string
  size: string
  freeze: boolean
  open: boolean
  /** the recorder still takes its samples (or holds some unwritten): it cannot be deleted */
  recording: boolean
}

export function sessionRow(doc: SessionDoc): SessionRow {
  return {
    doc,
    name: doc.name,
    time: localTime(doc.start),
    devices: doc.devices.map((d) => d.name || d.id).join(t('common.enumSep')),
    duration: durationText(Date.parse(doc.end) - Date.parse(doc.start)),
    size: sizeText(doc.bytes),
    freeze: doc.reason === 'freeze',
    open: doc.open,
    recording: recorder()?.holds(doc.id) ?? false,
  }
}

/** 记录列表: every session, newest first, following the recorder as it stores. */
export function useSessionList() {
  const sessions = shallowRef<SessionDoc[]>([])
  const loaded = ref(false)
  const failed = ref(false)
  const exporting = ref('')
  let asked = 0

  async function reload(): Promise<void> {
    const mine = ++asked
    // before any device was connected the recorder has not started: a session the app left
    // open when it went away is closed here, as the recorder's start would
    if (!recorder()) await closeOrphans()
    const out = await listSessions()
    if (mine !== asked) return
    failed.value = !out.ok
    if (out.ok) sessions.value = out.value
    loaded.value = true
  }
  void reload()
  const stop = watch(
    () => recorderState.version,
    () => void reload(),
  )
  onScopeDispose(stop)

  return {
    rows: computed(() => sessions.value.map(sessionRow)),
    loaded,
    failed,
    exporting,
    reload,
    async exportRow(doc: SessionDoc) {
      if (exporting.value) return
      exporting.value = doc.id
      try {
        await exportSession(doc)
      } finally {
        exporting.value = ''
      }
    },
    open: (doc: SessionDoc) => platform.navigation.open(SESSION_ROUTE, { id: doc.id }),
    async remove(doc: SessionDoc) {
      // the recorder would write the session back without the chunks removed here
      if (recorder()?.holds(doc.id)) {
        platform.feedback.toast(tr('removeRecording'), 'none')
        return
      }
      const answer = await platform.feedback.modal({
        content: tr('removeAsk'),
        confirmText: tr('confirm'),
        cancelText: tr('cancel'),
      })
      if (!answer.confirm) return
      // it may have begun recording while the question stood
      if (recorder()?.holds(doc.id)) {
        platform.feedback.toast(tr('removeRecording'), 'none')
        return
      }
      const out = await removeSession(doc.id)
      if (!out.ok) platform.feedback.toast(tr('loadFailed'), 'error')
      await reload()
    },
  }
}

// ---- the trend of a session

export interface TrendSeries {
  name: string
  /** 0 the left axis, 1 the right one (the controller's speed) */
  axis: 0 | 1
  unit: string
  points: Array<[number, number]>
}

export interface DeviceTrend {
  id: string
  name: string
  kind: 'BMS' | 'MC'
  series: TrendSeries[]
}

type Pick = (v: Record<string, number | number[]>) => number | undefined

const scalar =
  (key: string): Pick =>
  (v) =>
    typeof v[key] === 'number' ? (v[key] as number) : undefined

/** the highest temperature: the pack's own reading, else the hottest sensor */
const hottest: Pick = (v) => {
  if (typeof v.R000C === 'number') return v.R000C
  return Array.isArray(v.R0128) && v.R0128.length ? Math.max(...v.R0128) : undefined
}

const TRENDS: Record<'BMS' | 'MC', ReadonlyArray<{ name: string; axis: 0 | 1; unit: string; pick: Pick }>> = {
  BMS: [
    { name: 'seriesVoltage', axis: 0, unit: 'V', pick: scalar('R0000') },
    { name: 'seriesCurrent', axis: 0, unit: 'A', pick: scalar('R0001') },
    { name: 'seriesTemp', axis: 0, unit: '°C', pick: hottest },
  ],
  MC: [
    { name: 'seriesSpeed', axis: 1, unit: 'RPM', pick: scalar('P_0_1') },
    { name: 'seriesBusCurrent', axis: 0, unit: 'A', pick: scalar('P_0_4') },
    { name: 'seriesPhaseCurrent', axis: 0, unit: 'A', pick: scalar('P_0_2') },
  ],
}

function thin(points: Array<[number, number]>, max: number): Array<[number, number]> {
  if (points.length <= max) return points
  const step = points.length / max
  const out: Array<[number, number]> = []
  for (let i = 0; i < max; i++) out.push(points[Math.floor(i * step)])
  out[out.length - 1] = points[points.length - 1]
  return out
}

/** The trend lines of each device of the session, from a thinned read of a long one. */
export async function sessionTrend(doc: SessionDoc, max = TREND_POINTS): Promise<DeviceTrend[]> {
  const out: DeviceTrend[] = []
  for (const dev of doc.devices) {
    const specs = TRENDS[dev.kind]
    const lines = specs.map(() => [] as Array<[number, number]>)
    for await (const items of trendChunks(doc.id, dev)) {
      for (const item of items) {
        if (!item.v) continue
        specs.forEach((s, i) => {
          const y = s.pick(item.v!)
          if (y !== undefined && Number.isFinite(y)) lines[i].push([item.t, y])
        })
      }
    }
    out.push({
      id: dev.id,
      name: dev.name || dev.id,
      kind: dev.kind,
      series: specs.map((s, i) => ({
        name: tr(s.name),
        axis: s.axis,
        unit: s.unit,
        points: thin(lines[i], max),
      })),
    })
  }
  return out
}

/** A session screen: the session, its trend once read, and its export. */
export function useSession(id: string) {
  const doc = shallowRef<SessionDoc | undefined>()
  const trend = shallowRef<DeviceTrend[]>([])
  const loaded = ref(false)
  const failed = ref(false)
  const exporting = ref(false)

  void (async () => {
    const d = await getSession(id)
    doc.value = d
    if (!d) failed.value = true
    else trend.value = await sessionTrend(d)
    loaded.value = true
  })()

  return {
    doc,
    row: computed(() => (doc.value ? sessionRow(doc.value) : undefined)),
    trend,
    loaded,
    failed,
    exporting,
    hasSamples: computed(() => trend.value.some((d) => d.series.some((s) => s.points.length))),
    async exportAll() {
      if (!doc.value || exporting.value) return
      exporting.value = true
      try {
        await exportSession(doc.value)
      } finally {
        exporting.value = false
      }
    },
  }
}
