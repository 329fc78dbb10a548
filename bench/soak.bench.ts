// A long day in half an hour: two BMS and a controller of the simulated scene connected, a
// session recording all three (the recorder's own poll of both packs, the controller's
// monitor poll), for 30 minutes of simulated time. After every minute the heap is measured
// after a full collection, beside the size of every store that lives per device: the
// traffic log, the recorder's ring, the link health window, the held register words. The
// record store here keeps the sessions but only counts the samples' bytes: stored chunks are
// the phone's disk, not its heap. Outside debug mode and with the echo off, as users run it.
//
// Goal: the heap levels off, the growth over the last 10 minutes under 5 % of the first 10.
import { bench, describe, vi } from 'vitest'
import v8 from 'node:v8'
import vm from 'node:vm'
import { effectScope } from 'vue'
import { startApp } from '../src/sim/app_harness'
import { bindPlatform } from '../src/platform'
import { MemoryRecords } from '../src/platform/memory/records'
import { ok, type Outcome, type StoredRecord } from '../src/platform/ports'
import { recorder, stopRecorder } from '../src/app/recorder'
import { SAMPLES } from '../src/app/sessions'
import { trafficLog } from '../src/app/traffic'
import { setLogConsole } from '../src/utils/log'
import { useMcMonitor } from '../src/composables/mcMonitor'
import { markdown, useFakeClock } from './rig'

const MINUTES = Number(process.env.SOAK_MINUTES ?? 30)

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

/** Sessions kept, samples counted and let go. */
class DiskRecords extends MemoryRecords {
  sampleBytes = 0
  override async put(collection: string, record: StoredRecord): Promise<Outcome> {
    if (collection !== SAMPLES) return super.put(collection, record)
    this.sampleBytes += JSON.stringify(record).length
    return ok(true)
  }
}

function heapMB(): number {
  gc()
  gc()
  return process.memoryUsage().heapUsed / 2 ** 20
}

/** What a per-device store holds now, by name: the traffic log (5,000 frames a device at most), the recorder's ring (120 s). */
function stores(ids: string[]): Record<string, number | string> {
  const r = recorder() as unknown as { devs: Map<string, { ring: unknown[] }> }
  return {
    'traffic frames (B1/B2/M1)': ids.map((id) => trafficLog.frames(id).length).join(' / '),
    'recorder ring items': ids.reduce((n, id) => n + (r.devs.get(id)?.ring.length ?? 0), 0),
  }
}

async function soak() {
  useFakeClock()
  vi.setSystemTime(new Date('2026-12-31T08:00:00Z'))
  setLogConsole(false)
  const app = await startApp('default')
  const disk = new DiskRecords()
  bindPlatform({ records: disk })
  const ids = [app.scene.bms[0].deviceId, app.scene.bms[1].deviceId, app.scene.mc[0].deviceId]
  for (const id of ids) await app.connect(id)
  const scope = effectScope()
  scope.run(() => useMcMonitor(() => app.entry(ids[2])! as never))
  recorder()!.start()
  const rows: Array<Record<string, string | number>> = []
  const t0 = performance.now()
  for (let m = 0; m <= MINUTES; m++) {
    if (m > 0) for (let s = 0; s < 60; s++) await vi.advanceTimersByTimeAsync(1000)
    rows.push({
      minute: m,
      'heap MB': heapMB().toFixed(2),
      ...stores(ids),
      'sample KB': Math.round(disk.sampleBytes / 1024),
    })
  }
  const realS = (performance.now() - t0) / 1000
  // what the traffic log holds, by letting it go
  const before = heapMB()
  const frames = ids.reduce((n, id) => n + trafficLog.frames(id).length, 0)
  trafficLog.clear()
  const trafficMB = before - heapMB()
  await recorder()!.stop()
  scope.stop()
  app.scene.stop()
  await vi.advanceTimersByTimeAsync(3000)
  stopRecorder()
  vi.useRealTimers()
  setLogConsole(true)
  return { rows, realS, trafficMB, frames }
}

describe('soak', async () => {
  const { rows, realS, trafficMB, frames } = await soak()
  const heap = rows.map((r) => Number(r['heap MB']))
  const at = (m: number) => heap[Math.min(m, heap.length - 1)]
  const first = at(10) - at(0)
  const last = at(MINUTES) - at(MINUTES - 10)
  process.stdout.write(
    `\nSoak: 2 BMS + 1 MC polled and recorded, ${MINUTES} simulated minutes in ${realS.toFixed(0)} s\n` +
      markdown(rows.filter((r) => Number(r.minute) % 2 === 0 || Number(r.minute) === MINUTES)) +
      `\n  heap growth, minutes 0-10: ${first.toFixed(2)} MB; minutes ${MINUTES - 10}-${MINUTES}: ${last.toFixed(2)} MB; ` +
      `last / first: ${(last / first).toFixed(3)} (goal under 0.05)\n` +
      `  the traffic log's ${frames} frames held ${trafficMB.toFixed(2)} MB (${((trafficMB * 2 ** 20) / frames).toFixed(0)} B a frame)\n\n`,
  )
  bench('noop', () => {})
})
