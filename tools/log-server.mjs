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

/** Largest MQTT packet the broker takes, fixed header included. Log lines are a few hundred bytes. */
export const MAX_PACKET_BYTES = 1024 * 1024

/**
 * Follows the MQTT fixed headers in a client's byte stream, chunk by chunk, and says when a
 * packet announces more than `max` bytes. The broker's parser would otherwise buffer an
 * announced 256 MB body for as long as the client keeps the socket open. A remaining length
 * of more than four bytes is malformed and refused as well.
 */
export function packetSizeGuard(max = MAX_PACKET_BYTES) {
  let refused = false
  let typeSeen = false
  let length = 0
  let lengthBytes = 0
  let bodyLeft = 0
  return {
    /** False once the stream has announced a packet over the cap; it stays false. */
    feed(chunk) {
      for (let i = 0; i < chunk.length && !refused;) {
        if (bodyLeft > 0) {
          const n = Math.min(bodyLeft, chunk.length - i)
          bodyLeft -= n
          i += n
        } else if (!typeSeen) {
          typeSeen = true
          i++
        } else {
          const b = chunk[i++]
          length += (b & 0x7f) * 128 ** lengthBytes
          lengthBytes++
          if (b & 0x80) {
            refused = lengthBytes === 4
          } else {
            refused = 1 + lengthBytes + length > max
            bodyLeft = length
            typeSeen = false
            length = 0
            lengthBytes = 0
          }
        }
      }
      return !refused
    },
  }
}

/**
 * Why a typed line cannot go out on "log-down", or undefined when it can. The app reads
 * "HEX" (for the shown device) or "ID,HEX" and turns any digit it cannot read into a zero
 * byte, and an odd count of digits into a leading "0" that shifts every byte after it, so
 * such a line would reach the parser as a different frame from the one typed.
 */
export function downLineProblem(line) {
  const parts = String(line).split(',')
  if (parts.length > 2) return 'has more than one comma (type HEX or ID,HEX)'
  if (parts.length === 2 && !parts[0].trim()) return 'has no device id before the comma'
  let hex = parts[parts.length - 1].replace(/^\s+/, '')
  if (/^0x/i.test(hex)) hex = hex.slice(2)
  hex = hex.replace(/\s+/g, '')
  if (!hex) return 'has no frame bytes'
  if (!/^[0-9a-f]+$/i.test(hex)) return 'is not hexadecimal'
  if (hex.length % 2) return `has an odd count of hex digits (${hex.length})`
  return undefined
}

/** One line for the terminal about a failed start, without a stack trace. */
export function startFailure(err, host, port) {
  const where = `${host}:${port}`
  switch (err?.code) {
    case 'EADDRINUSE':
      return `log-server: port ${port} on ${host} is already in use (another log server? pick one with --port)`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `log-server: host "${host}" is unknown (give an address of this machine, e.g. --host 0.0.0.0)`
    case 'EADDRNOTAVAIL':
      return `log-server: ${host} is not an address of this machine`
    case 'EACCES':
      return `log-server: no permission to listen on ${where} (pick a port above 1023)`
    default:
      return `log-server: cannot listen on ${where}: ${err?.message ?? err}`
  }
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

  // Listen before the WebSocket server is attached: it re-emits the HTTP server's errors
  // on itself, where a taken port would surface as an unhandled 'error' event.
  try {
    await new Promise((resolve, reject) => {
      httpServer.once('error', reject)
      httpServer.listen(port, host, () => {
        httpServer.off('error', reject)
        resolve()
      })
    })
  } catch (err) {
    await new Promise((resolve) => broker.close(() => resolve()))
    throw err
  }
  const address = httpServer.address()

  const wss = new WebSocketServer({ server: httpServer, maxPayload: MAX_PACKET_BYTES })
  const sockets = new Set()
  wss.on('connection', (socket, req) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    const stream = createWebSocketStream(socket)
    const guard = packetSizeGuard()
    // Ahead of the stream's own listener, so an oversized announcement never reaches the broker.
    socket.prependListener('message', (data) => {
      if (!guard.feed(data)) {
        stream.destroy()
        socket.terminate()
      }
    })
    // A phone that drops off the Wi-Fi tears the stream; that is routine, not a crash.
    stream.on('error', () => socket.terminate())
    broker.handle(stream, req)
  })
  broker.on('publish', (packet, client) => {
    if (client && packet.topic === UP_TOPIC) onLine(Buffer.from(packet.payload).toString('utf8'))
  })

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
  let server
  try {
    server = await startLogServer({
      host: opts.host,
      port: opts.port,
      onLine: (line) => console.log(printable(line)),
    })
  } catch (err) {
    console.error(startFailure(err, opts.host, opts.port))
    process.exit(1)
  }
  server.broker.on('client', (c) => console.error(`# client connected: ${c.id}`))
  server.broker.on('clientDisconnect', (c) => console.error(`# client gone: ${c.id}`))
  console.error(
    `# log server on ws://${server.host}:${server.port}  (type a frame and Enter to inject it on ${DOWN_TOPIC})`,
  )

  const rl = readline.createInterface({ input: process.stdin, terminal: false })
  rl.on('line', (line) => {
    const text = line.trim()
    if (!text) return
    const problem = downLineProblem(text)
    if (problem) console.error(`# not sent: "${printable(text)}" ${problem}`)
    else void server.inject(text)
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
