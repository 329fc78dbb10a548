#!/usr/bin/env node
// `npm start`: the Vite dev server on 5173 with the simulated devices, ended together with
// this process. Stopped through npm (npm's own process id), the signal reaches npm and the
// shell it started, not always the server below them; so this process passes every stop
// signal on, and also ends the server when its parent goes away without a signal.
//
//   node tools/start.mjs                          # vite --port 5173 --strictPort
//   node tools/start.mjs --port 5190 --strictPort # other arguments go to vite instead
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'

const DEFAULT_ARGS = ['--port', '5173', '--strictPort']
/** Time the server gets to close before it is killed outright. */
const KILL_AFTER_MS = 3000
const PARENT_CHECK_MS = 500

const require = createRequire(import.meta.url)
const viteBin = path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js')
const args = process.argv.length > 2 ? process.argv.slice(2) : DEFAULT_ARGS

const server = spawn(process.execPath, [viteBin, ...args], { stdio: 'inherit' })
const running = () => server.exitCode === null && server.signalCode === null
let stopping = false

function stop(signal) {
  if (!running()) return
  if (stopping) {
    // a second Ctrl-C: no more waiting
    server.kill('SIGKILL')
    return
  }
  stopping = true
  server.kill(signal)
  setTimeout(() => running() && server.kill('SIGKILL'), KILL_AFTER_MS).unref()
}

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => stop(signal))

// npm or its shell gone without passing a signal on: the parent id changes to the reaper's
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM')
}, PARENT_CHECK_MS).unref()

process.on('exit', () => {
  if (running()) server.kill('SIGKILL')
})

server.on('error', (err) => {
  console.error('start: vite could not be started:', err.message)
  process.exit(1)
})
server.on('exit', (code, signal) => {
  process.exit(code ?? (stopping || !signal ? 0 : 1))
})
