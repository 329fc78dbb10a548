// Opening and exporting a long recorded session in Chromium, against a batched getAll of the
// same data in the same page. The session: 8 hours of two BMS and a controller (5,760 chunks
// of 5 s each a device, 17,280 in all), written straight into the app's IndexedDB in one
// transaction. Side by side, best of a few rounds:
//
// - floor: one transaction, one getAll of each device's chunks;
// - open: the session screen from the route until the three trend charts are drawn;
// - export: every device's CSV through the app's file port (a download here), with the heap's
//   peak over its start after a collection (CDP Runtime.getHeapUsage, polled);
// - the export's own floor: the batched getAll and the CSV rows built from it in memory;
// - the read as it was: one transaction per chunk (once: it takes seconds).
//
// Goal: open and export within 1.2× of the batched read. Own dev server on 127.0.0.1
// (port BENCH_SESSIONS_PORT, default 5199).
import { withDevServer } from './chromium.mjs'

const PORT = Number(process.env.BENCH_SESSIONS_PORT ?? 5199)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const HOURS = Number(process.env.BENCH_SESSION_HOURS ?? 8)

await withDevServer(PORT, async ({ base, newPage }) => {
  const page = await newPage()
  await page.goto(`${base}/?ble=sim&scene=empty&lang=zh-Hans`)
  await page.waitForSelector('.screen-base1 .add-tile')
  const cdp = await page.context().newCDPSession(page)

  const stored = await page.evaluate(async (hours) => {
    const { fixtureSession } = await import('/src/app/sessionFixture.ts')
    const { doc, chunks } = fixtureSession({ chunks: (hours * 3600) / 5, bms: 2, mc: 1 })
    // the app makes its database with its collections on its first read
    const { platform } = await import('/src/platform/index.ts')
    await platform.records.list('sessions')
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('quorinapp')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    let n = 0
    await new Promise((resolve, reject) => {
      const tx = db.transaction(['samples', 'sessions'], 'readwrite')
      const samples = tx.objectStore('samples')
      for (const c of chunks()) {
        doc.bytes += JSON.stringify(c).length
        samples.put(c)
        n++
      }
      tx.objectStore('sessions').put(doc)
      tx.oncomplete = resolve
      tx.onerror = () => reject(tx.error)
    })
    db.close()
    globalThis.__benchDoc = doc
    return { id: doc.id, chunks: n, bytes: doc.bytes }
  }, HOURS)

  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20

  /** The batched read: one transaction, a getAll per device. */
  const floor = () =>
    page.evaluate(async () => {
      const doc = globalThis.__benchDoc
      const t0 = performance.now()
      const db = await new Promise((resolve) => {
        const req = indexedDB.open('quorinapp')
        req.onsuccess = () => resolve(req.result)
      })
      const tx = db.transaction('samples', 'readonly')
      const s = tx.objectStore('samples')
      const reqs = doc.devices.map((d) =>
        s.getAll(IDBKeyRange.bound(`${doc.id}|${d.id}|000000`, `${doc.id}|${d.id}|~`)),
      )
      await new Promise((resolve) => (tx.oncomplete = resolve))
      const read = performance.now() - t0
      // the rows of every file from what was read, in memory: what an export must at least do
      const { TimelineCsv } = await import('/src/app/sessionCsv.ts')
      let chars = 0
      doc.devices.forEach((d, i) => {
        const csv = new TimelineCsv(d.kind, d)
        for (const c of reqs[i].result) {
          const items = c.items.map(([dt, v, e]) => ({
            t: c.t0 + dt,
            ...(v ? { v } : {}),
            ...(e !== undefined ? { e } : {}),
          }))
          for (const row of csv.rows(items)) chars += row.length + 2
        }
        for (const row of csv.end()) chars += row.length + 2
      })
      db.close()
      return {
        read,
        withRows: performance.now() - t0,
        chunks: reqs.reduce((n, r) => n + r.result.length, 0),
        chars,
      }
    })

  const open = () =>
    page.evaluate(async () => {
      const doc = globalThis.__benchDoc
      const { platform } = await import('/src/platform/index.ts')
      const t0 = performance.now()
      platform.navigation.open('/pages/index/session', { id: doc.id })
      await new Promise((resolve) => {
        const check = () =>
          document.querySelectorAll('[data-test="trend"] canvas').length >= doc.devices.length
            ? resolve()
            : requestAnimationFrame(check)
        requestAnimationFrame(check)
      })
      const ms = performance.now() - t0
      platform.navigation.back()
      return ms
    })

  /** `live`: a collection before every look, so the peak is what the export holds, not its garbage. */
  async function exportOnce(live = false) {
    await cdp.send('HeapProfiler.collectGarbage')
    const start = await heap()
    let peak = start
    let done = false
    const polling = (async () => {
      while (!done) {
        if (live) await cdp.send('HeapProfiler.collectGarbage')
        peak = Math.max(peak, await heap())
        await new Promise((r) => setTimeout(r, live ? 50 : 20))
      }
    })()
    const ms = await page.evaluate(async () => {
      const { exportSession } = await import('/src/composables/recorderScreens.ts')
      const t0 = performance.now()
      await exportSession(globalThis.__benchDoc)
      return performance.now() - t0
    })
    done = true
    await polling
    return { ms, peakMB: peak - start }
  }

  const oldRead = () =>
    page.evaluate(async () => {
      const doc = globalThis.__benchDoc
      const { platform } = await import('/src/platform/index.ts')
      const { chunkId } = await import('/src/app/sessions.ts')
      const t0 = performance.now()
      for (const d of doc.devices)
        for (let seq = 0; ; seq++) {
          const out = await platform.records.get('samples', chunkId(doc.id, d.id, seq))
          if (!out.ok || !out.value) break
        }
      return performance.now() - t0
    })

  const rounds = []
  for (let r = 0; r < ROUNDS; r++) {
    const f = await floor()
    const o = await open()
    await page.waitForTimeout(300)
    const e = await exportOnce()
    rounds.push({ floor: f, open: o, export: e })
  }
  const live = await exportOnce(true)
  const old = await oldRead()
  const best = (pick) => Math.min(...rounds.map(pick))
  const read = best((r) => r.floor.read)
  const withRows = best((r) => r.floor.withRows)
  const openMs = best((r) => r.open)
  const exportMs = best((r) => r.export.ms)
  const peak = Math.max(...rounds.map((r) => r.export.peakMB))
  console.log(
    `\nA session of ${HOURS} h × 3 devices in Chromium: ${stored.chunks} chunks, ${(stored.bytes / 2 ** 20).toFixed(1)} MB stored, ` +
      `${(rounds[0].floor.chars / 2 ** 20).toFixed(1)} M characters of CSV (best of ${ROUNDS})`,
  )
  console.table([
    { what: 'batched getAll of every chunk (floor)', ms: read.toFixed(0), 'of floor': '1.00' },
    {
      what: 'open: the session screen to its three charts',
      ms: openMs.toFixed(0),
      'of floor': (openMs / read).toFixed(2),
    },
    {
      what: 'export: the three CSV files through the file port',
      ms: exportMs.toFixed(0),
      'of floor': (exportMs / read).toFixed(2),
    },
    {
      what: 'batched getAll + the CSV rows in memory',
      ms: withRows.toFixed(0),
      'of floor': (withRows / read).toFixed(2),
    },
    {
      what: 'read as before: one transaction per chunk',
      ms: old.toFixed(0),
      'of floor': (old / read).toFixed(2),
    },
  ])
  console.log(
    `  export / (getAll + rows): ${(exportMs / withRows).toFixed(2)}; export heap peak over its start: ${peak.toFixed(1)} MB ` +
      `with its garbage, ${live.peakMB.toFixed(1)} MB live (collected before each look)`,
  )
  console.log(
    `  open by round (the first loads the chart code): ${rounds.map((r) => r.open.toFixed(0)).join(', ')} ms`,
  )
})
