// The first screen on a slow phone: the production build opened in Chromium at 4× CPU
// slow-down over a 3G link (1.44 Mbit/s down, 562.5 ms round trip: Chromium's "Fast 3G"),
// from navigation to the device list on screen, against the transfer floor of what it
// downloaded before the list showed: two round trips (the page, then its files side by side)
// plus those bytes at the link's rate. Goal: within 1.5× of the floor.
//
// Set BENCH_BASELINE to another checkout of the app (node_modules in place) to measure its
// build in the same run, side by side: `git worktree add --detach /tmp/base main`, link
// node_modules into it, then BENCH_BASELINE=/tmp/base npm run bench.
//
// Both builds are served by the same small server of this bench (compressed, the hashed files
// immutable), on 127.0.0.1 at BENCH_PROD_PORT and the port after it, so only the builds differ.
import { createServer } from 'node:http'
import { gzipSync } from 'node:zlib'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { ensureChromium } from '../tools/find-chromium.mjs'

const PORT = Number(process.env.BENCH_PROD_PORT ?? 5192)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const LIST = '.screen-base1 .add-tile'
const CPU_SLOWDOWN = 4
const LINK = { latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 }
const GOAL = 1.5

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
}
const COMPRESS = new Set(['.html', '.js', '.css', '.svg', '.webmanifest'])

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** A static server of the build: compressed text, assets/ immutable, the rest asked again. */
function serve(dir, port) {
  const zipped = new Map()
  const server = createServer((req, res) => {
    let path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]))
    if (path === '/' || !extname(path)) path = '/index.html'
    const file = join(dir, path)
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end()
      return
    }
    const ext = extname(file)
    let body = readFileSync(file)
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    }
    if (COMPRESS.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      if (!zipped.has(file)) zipped.set(file, gzipSync(body, { level: 9 }))
      body = zipped.get(file)
      headers['Content-Encoding'] = 'gzip'
    }
    res.writeHead(200, { ...headers, 'Content-Length': body.length }).end(body)
  })
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)))
}

async function buildTree(root, outDir) {
  const env = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    process.env.NODE_ENV = env
  }
}

/** One cold first visit (fresh context, no service worker) on the slow phone. */
async function visit(browser, base) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let shown = false
  await page.exposeFunction('__listShown', () => void (shown = true))
  await page.addInitScript((sel) => {
    const mo = new MutationObserver(() => {
      if (!document.querySelector(sel)) return
      mo.disconnect()
      globalThis.__listAt = performance.now()
      void globalThis.__listShown()
    })
    mo.observe(document, { childList: true, subtree: true })
  }, LIST)
  const requests = new Map()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!shown) requests.set(e.requestId, { type: e.type, bytes: 0 })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) r.bytes = e.encodedDataLength
  })
  await page.goto(`${base}/`, { timeout: 120000 })
  await page.waitForSelector(LIST, { state: 'visible', timeout: 120000 })
  const listAt = await page.evaluate(() => globalThis.__listAt)
  await context.close()
  const all = [...requests.values()]
  const scripts = all.filter((r) => r.type === 'Script')
  return {
    listAt,
    bytes: all.reduce((n, r) => n + r.bytes, 0),
    scriptBytes: scripts.reduce((n, r) => n + r.bytes, 0),
    scripts: scripts.length,
    requests: all.length,
  }
}

async function measure(browser, label, root, port) {
  const outDir = mkdtempSync(join(tmpdir(), 'quorin-first-screen-'))
  let server
  try {
    await buildTree(root, outDir)
    server = await serve(resolve(outDir), port)
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, `http://127.0.0.1:${port}`))
    const bytes = median(runs.map((r) => r.bytes))
    const floor = 2 * LINK.latency + (bytes / LINK.downloadThroughput) * 1000
    const shown = median(runs.map((r) => r.listAt))
    return {
      build: label,
      'list shown ms': Math.round(shown),
      'floor ms': Math.round(floor),
      'ratio to floor': Number((shown / floor).toFixed(2)),
      'KB on the wire': Number((bytes / 1024).toFixed(1)),
      'of it scripts KB': Number((median(runs.map((r) => r.scriptBytes)) / 1024).toFixed(1)),
      scripts: median(runs.map((r) => r.scripts)),
      requests: median(runs.map((r) => r.requests)),
    }
  } finally {
    await new Promise((ok) => (server ? server.close(ok) : ok()))
    rmSync(outDir, { recursive: true, force: true })
  }
}

async function main() {
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  })
  const rows = []
  try {
    const baseline = process.env.BENCH_BASELINE
    if (baseline) rows.push(await measure(browser, `baseline (${baseline})`, resolve(baseline), PORT + 1))
    rows.push(await measure(browser, 'this tree', process.cwd(), PORT))
  } finally {
    await browser.close()
  }
  console.log(
    `\nFirst screen at ${CPU_SLOWDOWN}x CPU over Fast 3G (cold visit, median of ${RUNS}), goal <= ${GOAL}x floor`,
  )
  console.table(rows)
  const ours = rows[rows.length - 1]
  if (ours['ratio to floor'] > GOAL) {
    console.error(`  FAILED first screen at ${ours['ratio to floor']}x its floor > ${GOAL}`)
    process.exitCode = 1
  }
}

await main()
