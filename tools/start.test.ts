// `npm start` stopped through npm's own process id leaves no server on its port.
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'

/**
 * Port 0 lets the system choose. The probe has to be closed before Vite can bind the port, and
 * --strictPort makes Vite exit rather than move to a port the test does not watch.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * A refused connection resolves to false instead of rejecting, so until can poll it.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

async function until(cond: () => Promise<boolean>, ms: number, what: string) {
  const end = Date.now() + ms
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe('npm start', () => {
  let npm: ChildProcess | undefined
  afterEach(() => {
    // whatever the test left: the whole group it started, by its id
    if (npm?.pid) {
      try {
        // A negative id signals the whole process group, which npm leads because it is spawned
        // detached.
        process.kill(-npm.pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
    npm = undefined
  })

  // `kill <npm's pid>`: a terminal's Ctrl-C reaches the whole group instead
  it('ends its Vite server when npm is sent SIGTERM', async () => {
    const port = await freePort()
    let out = ''
    npm = spawn('npm', ['start', '--', '--port', String(port), '--strictPort', '--host', '127.0.0.1'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    npm.stdout!.on('data', (d) => (out += d))
    npm.stderr!.on('data', (d) => (out += d))
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => npm!.once('exit', () => resolve()))
    await until(() => listening(port), 30_000, `vite on ${port}: ${out}`)

    process.kill(npm.pid!, 'SIGTERM')
    await exited
    // npm may end before the server does: start.mjs looks for a lost parent every 500 ms and gives
    // Vite 3 seconds before killing it, well within these 10.
    await until(async () => !(await listening(port)), 10_000, `port ${port} still taken after npm ended`)
    expect(await listening(port)).toBe(false)
  }, 60_000)
})
