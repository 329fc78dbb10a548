// A local CouchDB-compatible server for trying the app and for the tests: pouchdb-server in
// memory on 127.0.0.1, on a free port unless one is given, with a server admin. Nothing it
// holds outlives the process; its config and log files go to a temporary folder, not the tree.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)
/** How long the server gets to answer its first request. */
const START_MS = 20000
const POLL_MS = 100

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

const authHeader = (name, password) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64')

async function waitUp(url, child) {
  const until = Date.now() + START_MS
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`pouchdb-server ended with ${child.exitCode}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, POLL_MS))
  }
  throw new Error(`pouchdb-server did not answer on ${url} within ${START_MS} ms`)
}

/**
 * Starts the server and makes `admin` (a random password unless given) its server admin: the
 * admin party ends there. `cors` lists the web origins the app may call it from (the dev
 * server, a browser test's page). Resolves with its URL (no credentials in it), the admin and
 * `stop()`. With `dir` the databases are kept there (a server that is stopped and started again
 * on the same folder finds them), and the config with its admin too.
 */
export async function startLocalCouch({ port, admin, cors = [], quiet = true, dir: dataDir } = {}) {
  admin ??= { name: 'admin', password: randomBytes(12).toString('base64url') }
  const usePort = port ?? (await freePort())
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorin-couch-'))
  const bin = path.join(path.dirname(require.resolve('pouchdb-server/package.json')), 'bin', 'pouchdb-server')
  const child = spawn(
    process.execPath,
    [
      '--require',
      fileURLToPath(new URL('./couch-local-fix.cjs', import.meta.url)),
      bin,
      ...(dataDir ? ['--dir', dataDir] : ['--in-memory']),
      '--host',
      '127.0.0.1',
      '--port',
      String(usePort),
      '--config',
      path.join(dataDir ?? dir, 'config.json'),
    ],
    { cwd: dir, stdio: quiet ? 'ignore' : 'inherit' },
  )
  const url = `http://127.0.0.1:${usePort}`
  const stop = () =>
    new Promise((resolve) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true })
        resolve()
      }
      if (child.exitCode !== null || child.signalCode !== null) return done()
      child.once('exit', done)
      child.kill('SIGTERM')
      setTimeout(() => child.kill('SIGKILL'), 2000).unref()
    })
  try {
    await waitUp(url, child)
    const res = await fetch(`${url}/_config/admins/${encodeURIComponent(admin.name)}`, {
      method: 'PUT',
      body: JSON.stringify(admin.password),
    })
    // a server started again on its folder has its admin already, and says so with a 401
    const known = res.status === 401 && (await fetch(`${url}/_session`, { headers: { authorization: authHeader(admin.name, admin.password) } })).ok
    if (!res.ok && !known) throw new Error(`could not make the server admin: HTTP ${res.status}`)
    const auth = { authorization: authHeader(admin.name, admin.password) }
    // the _users database must exist before the first user is made
    await fetch(`${url}/_users`, { method: 'PUT', headers: auth })
    if (cors.length) {
      const settings = [
        ['httpd/enable_cors', 'true'],
        ['cors/origins', cors.join(', ')],
        ['cors/credentials', 'true'],
        ['cors/methods', 'GET, PUT, POST, HEAD, DELETE'],
        ['cors/headers', 'accept, authorization, content-type, origin, referer'],
      ]
      for (const [key, value] of settings) {
        const r = await fetch(`${url}/_config/${key}`, { method: 'PUT', headers: auth, body: JSON.stringify(value) })
        if (!r.ok) throw new Error(`could not set ${key}: HTTP ${r.status}`)
      }
    }
  } catch (err) {
    await stop()
    throw err
  }
  return { url, admin, stop, pid: child.pid }
}
