// Link health of each connected device: its signal strength, read every few seconds where the
// platform can, and what became of its requests over the last minute (answered or lost, and
// how fast the answers came). The request engine's traffic feed tells every request's end;
// the device registry tells when a device comes up or is ready. One record per device id,
// reactive, for the signal mark and the loss warning.
import { reactive } from 'vue'
import { deviceClients, type DeviceRegistry } from '../utils/clients'
import type { RequestOutcome } from '../utils/engine'
import { platform } from '../platform'
import { BLE_ERR_NOT_CONNECTED, type BleCentral } from '../platform/ports'
import { monotonic } from '../utils/clock'

export const RSSI_EVERY_MS = 5000
export const HEALTH_WINDOW_MS = 60_000
/** a signal below this is weak, dBm */
export const WEAK_RSSI = -85

export interface LinkHealth {
  /** the last signal reading on this connection, dBm; undefined before one or where none is read */
  rssi: number | undefined
  /** requests answered over the last minute (an exception answer is an answer) */
  received: number
  /** requests whose answer never came whole over the last minute */
  lost: number
  /** median time to the answer of requests answered on their first send, ms */
  medianMs: number | undefined
  /** answers were lost over the last minute, or the signal is weak */
  weak: boolean
}

/** What link health listens to; the device registry in the app. */
export type HealthFeed = Pick<DeviceRegistry, 'onTraffic' | 'onDeviceEvent' | 'isDown'>

export interface HealthOptions {
  feed?: HealthFeed
  /** the BLE central whose signal reads are used; none bound, or none with a read, reads none */
  central?: () => BleCentral | undefined
}

type Kind = RequestOutcome['kind']
const RECEIVED: ReadonlySet<Kind> = new Set<Kind>(['ok', 'exception'])
const LOST: ReadonlySet<Kind> = new Set<Kind>(['timeout', 'damaged', 'mismatch'])

interface Ended {
  at: number
  lost: boolean
  /** time to the answer, for answers to a first send only */
  ms?: number
}

interface Watch {
  ended: Ended[]
  rssiTimer?: ReturnType<typeof setInterval>
  expiryTimer?: ReturnType<typeof setTimeout>
  reading: boolean
}

const empty = (): LinkHealth => ({
  rssi: undefined,
  received: 0,
  lost: 0,
  medianMs: undefined,
  weak: false,
})

/** Link health by device id; a device not watched yet has no record. */
export const linkHealth: Record<string, LinkHealth> = reactive({})

const watches = new Map<string, Watch>()
let installed: { feed: HealthFeed; central: () => BleCentral | undefined; off: () => void } | undefined

function boundCentral(): BleCentral | undefined {
  try {
    return platform.ble
  } catch {
    return undefined
  }
}

/**
 * Starts listening to the registry: a device is watched from the moment it comes up or is
 * ready, and no longer once its link drops. Once per app (start-up); later calls keep the
 * first listeners. The returned function stops every watch and forgets every record.
 */
export function watchLinkHealth(options: HealthOptions = {}): () => void {
  if (!installed) {
    const feed = options.feed ?? deviceClients
    const offEvents = feed.onDeviceEvent((deviceId, event) => {
      // a link that dropped while nothing was on the air told no end: 'up' is a new connection
      if (event === 'up') stopHealth(deviceId)
      if (event === 'up' || event === 'ready') startHealth(deviceId)
    })
    const offTraffic = feed.onTraffic((deviceId, _channel, e) => {
      if (e.dir !== 'end') return
      // a dropped link ends what was on the air as disconnected: the connection is over
      if (e.outcome === 'disconnected') stopHealth(deviceId)
      else if (RECEIVED.has(e.outcome))
        ended(deviceId, { at: monotonic(), lost: false, ms: e.sends === 1 ? e.elapsedMs : undefined })
      else if (LOST.has(e.outcome)) ended(deviceId, { at: monotonic(), lost: true })
    })
    installed = {
      feed,
      central: options.central ?? boundCentral,
      off: () => {
        offEvents()
        offTraffic()
      },
    }
  }
  return unwatchLinkHealth
}

function unwatchLinkHealth(): void {
  for (const id of [...watches.keys()]) stopHealth(id)
  for (const id of Object.keys(linkHealth)) delete linkHealth[id]
  installed?.off()
  installed = undefined
}

/**
 * Watches a device on a new connection: counts its request ends from now on and reads its
 * signal at once and then every RSSI_EVERY_MS. A device already watched stays as it is.
 */
export function startHealth(deviceId: string): void {
  watchLinkHealth()
  if (watches.has(deviceId)) return
  const w: Watch = { ended: [], reading: false }
  watches.set(deviceId, w)
  if (linkHealth[deviceId]) Object.assign(linkHealth[deviceId], empty())
  else linkHealth[deviceId] = empty()
  const central = installed!.central()
  if (!central?.readRssi) return
  w.rssiTimer = setInterval(() => void readSignal(deviceId, w), RSSI_EVERY_MS)
  void readSignal(deviceId, w)
}

/**
 * Ends the watch of a device (its link dropped or was closed): no timer of it is left, and
 * its record goes back to empty, so nothing of the old connection reads as the new one's.
 */
export function stopHealth(deviceId: string): void {
  const w = watches.get(deviceId)
  if (!w) return
  watches.delete(deviceId)
  if (w.rssiTimer !== undefined) clearInterval(w.rssiTimer)
  if (w.expiryTimer !== undefined) clearTimeout(w.expiryTimer)
  const record = linkHealth[deviceId]
  if (record) Object.assign(record, empty())
}

/** Whether a device is watched now; for the main screen and tests. */
export function healthWatched(deviceId: string): boolean {
  return watches.has(deviceId)
}

async function readSignal(deviceId: string, w: Watch): Promise<void> {
  if (w.reading) return
  // a drop that happened while no request was on the air told no request end
  if (installed?.feed.isDown(deviceId)) {
    stopHealth(deviceId)
    return
  }
  const central = installed?.central()
  if (!central?.readRssi) return
  w.reading = true
  const o = await central.readRssi(deviceId)
  w.reading = false
  if (watches.get(deviceId) !== w) return // stopped while reading
  if (o.ok) {
    const record = linkHealth[deviceId]
    record.rssi = o.value
    record.weak = isWeak(record)
  } else if (o.error.code === BLE_ERR_NOT_CONNECTED) {
    // no link under the device (a demonstration device, or one the central lost first)
    stopHealth(deviceId)
  }
  // any other failure keeps the last reading; the next tick reads again
}

function ended(deviceId: string, e: Ended): void {
  const w = watches.get(deviceId)
  if (!w) return
  w.ended.push(e)
  refresh(deviceId, w)
}

/** Drops what left the window, recounts, and sets the timer for the next end to leave it. */
function refresh(deviceId: string, w: Watch): void {
  const now = monotonic()
  const from = w.ended.findIndex((e) => now - e.at < HEALTH_WINDOW_MS)
  w.ended.splice(0, from < 0 ? w.ended.length : from)
  const record = linkHealth[deviceId]
  let lost = 0
  const times: number[] = []
  for (const e of w.ended) {
    if (e.lost) lost++
    else if (e.ms !== undefined) times.push(e.ms)
  }
  record.lost = lost
  record.received = w.ended.length - lost
  record.medianMs = median(times)
  record.weak = isWeak(record)
  if (w.expiryTimer !== undefined) clearTimeout(w.expiryTimer)
  w.expiryTimer = undefined
  if (w.ended.length === 0) return
  w.expiryTimer = setTimeout(
    () => {
      w.expiryTimer = undefined
      if (watches.get(deviceId) === w) refresh(deviceId, w)
    },
    w.ended[0].at + HEALTH_WINDOW_MS - now,
  )
}

export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function isWeak(h: LinkHealth): boolean {
  return h.lost > 0 || (h.rssi !== undefined && h.rssi < WEAK_RSSI)
}
