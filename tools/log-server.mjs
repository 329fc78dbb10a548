#!/usr/bin/env node
// MQTT broker for the phone's log echo: prints every "log-up" line the app publishes and
// publishes each line typed on standard input on "log-down", where the app injects it as
// a device notification ("D01,01 03 04 ..." or bare hex for the shown device).
//
//   npm run log-server                      127.0.0.1:8066 (a browser on this machine)
//   npm run log-server -- --host 0.0.0.0    reachable by a phone on the LAN
//   npm run log-server -- --port 9000
import http from 'node:http'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { Aedes } from 'aedes'
import { WebSocketServer, createWebSocketStream } from 'ws'

export const UP_TOPIC = 'log-up'
export const DOWN_TOPIC = 'log-down'
export const DEFAULT_PORT = 8066

/**
 * A line fit for the developer's terminal. Log lines carry text that devices and other
 * publishers chose (AT answers, injected payloads): an ESC sequence in them would drive the
 * terminal, and a line end would print a line the app never logged. Control characters other
 * than tab are shown as \xNN instead.
 */
export function printable(line) {
  return String(line).replace(
    /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g,
    (c) => '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0'),
  )
}

/**
 * Starts the broker on a WebSocket server. `port` 0 picks a free port; the chosen one is
 * in the result. `onLine` receives every payload published on "log-up" as text.
 */
export async function startLogServer({ host = '127.0.0.1', port = DEFAULT_PORT, onLine = () => {} } = {}) {
  const broker = await Aedes.createBroker()
  const httpServer = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' })
    res.end('MQTT over WebSocket only\n')
  })
  const wss = new WebSocketServer({ server: httpServer })
  const sockets = new Set()
  wss.on('connection', (socket, req) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    const stream = createWebSocketStream(socket)
    // A phone that drops off the Wi-Fi tears the stream; that is routine, not a crash.
    stream.on('error', () => socket.terminate())
    broker.handle(stream, req)
  })
  broker.on('publish', (packet, client) => {
    if (client && packet.topic === UP_TOPIC) onLine(Buffer.from(packet.payload).toString('utf8'))
  })

  await new Promise((resolve, reject) => {
    httpServer.once('error', reject)
    httpServer.listen(port, host, () => {
      httpServer.off('error', reject)
      resolve()
    })
  })
  const address = httpServer.address()

  return {
    host,
    port: typeof address === 'object' && address ? address.port : port,
    broker,
    /** Publishes one line on "log-down" (QoS 0, not retained). */
    inject(line) {
      return new Promise((resolve) => {
        broker.publish(
          {
            cmd: 'publish',
            topic: DOWN_TOPIC,
            payload: Buffer.from(line, 'utf8'),
            qos: 0,
            retain: false,
            dup: false,
          },
          () => resolve(),
        )
      })
    },
    async close() {
      for (const s of sockets) s.terminate()
      await new Promise((resolve) => wss.close(() => resolve()))
      await new Promise((resolve) => httpServer.close(() => resolve()))
      await new Promise((resolve) => broker.close(() => resolve()))
    },
  }
}

function parseArgs(argv) {
  const opts = { host: '127.0.0.1', port: DEFAULT_PORT }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--host' && argv[i + 1]) opts.host = argv[++i]
    else if (a.startsWith('--host=')) opts.host = a.slice(7)
    else if (a === '--port' && argv[i + 1]) opts.port = Number(argv[++i])
    else if (a.startsWith('--port=')) opts.port = Number(a.slice(7))
    else if (a === '--help' || a === '-h') opts.help = true
  }
  return opts
}

async function main() {
  const opts = parseArgs(process.argv.slice(2))
  if (opts.help || !Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) {
    console.log('usage: npm run log-server -- [--host 127.0.0.1] [--port 8066]')
    process.exit(opts.help ? 0 : 2)
  }
  const server = await startLogServer({
    host: opts.host,
    port: opts.port,
    onLine: (line) => console.log(printable(line)),
  })
  server.broker.on('client', (c) => console.error(`# client connected: ${c.id}`))
  server.broker.on('clientDisconnect', (c) => console.error(`# client gone: ${c.id}`))
  console.error(
    `# log server on ws://${server.host}:${server.port}  (type a frame and Enter to inject it on ${DOWN_TOPIC})`,
  )

  const rl = readline.createInterface({ input: process.stdin, terminal: false })
  rl.on('line', (line) => {
    const text = line.trim()
    if (text) void server.inject(text)
  })
  const stop = async () => {
    rl.close()
    await server.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(`log-server: ${err.message}`)
    process.exit(1)
  })
}
