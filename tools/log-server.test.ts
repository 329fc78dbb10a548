// The command-line broker: what a developer sees and types, over a real MQTT client.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import net from 'node:net'
import { connect, type MqttClient } from 'mqtt'
import WebSocket from 'ws'
import {
  MAX_PACKET_BYTES,
  downLineProblem,
  packetSizeGuard,
  startLogServer,
  type LogServer,
} from './log-server.mjs'

function runCli(args: string[]) {
  const proc = spawn(process.execPath, ['tools/log-server.mjs', ...args])
  const io = { out: '', err: '' }
  proc.stdout.on('data', (d) => (io.out += d))
  proc.stderr.on('data', (d) => (io.err += d))
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
  return { proc, io, exited }
}

describe('npm run log-server', () => {
  let proc: ChildProcessWithoutNullStreams | undefined
  let client: MqttClient | undefined
  let blocker: net.Server | undefined
  afterEach(async () => {
    client?.end(true)
    proc?.kill('SIGTERM')
    proc = undefined
    if (blocker) await new Promise((resolve) => blocker!.close(resolve))
    blocker = undefined
  })

  async function startWithSubscriber() {
    const cli = runCli(['--port', '0'])
    proc = cli.proc
    await vi.waitFor(() => expect(cli.io.err).toMatch(/ws:\/\/127\.0\.0\.1:\d+/))
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(cli.io.err)![1])
    const got: string[] = []
    client = connect(`ws://127.0.0.1:${port}`, { clientId: 'log', connectTimeout: 4000, reconnectPeriod: 0 })
    client.on('message', (_t, p) => got.push(p.toString()))
    await new Promise<void>((resolve) => client!.on('connect', () => resolve()))
    await client.subscribeAsync('log-down')
    return { ...cli, got }
  }

  it('prints log-up lines and publishes typed lines on log-down, bound to 127.0.0.1', async () => {
    const { io, got } = await startWithSubscriber()
    await client!.publishAsync('log-up', 'index >> index onReady')
    await vi.waitFor(() => expect(io.out).toContain('index >> index onReady\n'))
    // device text in a line cannot drive the terminal or print a line of its own
    await client!.publishAsync('log-up', 'BLE Data >> \x1b[2J\r\nindex >> fake\tend')
    await vi.waitFor(() => expect(io.out).toContain('BLE Data >> \\x1b[2J\\x0d\\x0aindex >> fake\tend\n'))
    expect(io.out).not.toContain('\x1b')

    proc!.stdin.write('D01,01 03 04 00 7D 01 2C\n\n')
    await vi.waitFor(() => expect(got).toEqual(['D01,01 03 04 00 7D 01 2C']))
  })

  it('says why it does not send a typed line the app would read as other bytes, and sends the next good one', async () => {
    const { io, got } = await startWithSubscriber()
    proc!.stdin.write('D01,01 03 0G 7D\nhello\n01 03 0\nD01,01 03 04 00 7D 01 2C\n')
    await vi.waitFor(() => expect(got).toEqual(['D01,01 03 04 00 7D 01 2C']))
    expect(io.err).toContain('# not sent: "D01,01 03 0G 7D" is not hexadecimal\n')
    expect(io.err).toContain('# not sent: "hello" is not hexadecimal\n')
    expect(io.err).toContain('# not sent: "01 03 0" has an odd count of hex digits (5)\n')
  })

  it.each([
    [
      'its port is taken',
      async () => {
        blocker = net.createServer()
        await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve))
        return ['--port', String((blocker.address() as net.AddressInfo).port)]
      },
      /^log-server: port \d+ on 127\.0\.0\.1 is already in use/,
    ],
    [
      'its host is unknown',
      async () => ['--host', 'no-such-host.invalid', '--port', '0'],
      /^log-server: host "no-such-host\.invalid" is unknown/,
    ],
  ])('prints one line and exits 1 when %s', async (_name, args, line) => {
    const cli = runCli(await args())
    proc = cli.proc
    expect(await cli.exited).toBe(1)
    const lines = cli.io.err.trimEnd().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(line)
  })
})

describe('typed log-down lines', () => {
  it.each([
    ['01 03 04 00 7D 01 2C'],
    ['0x0103'],
    ['  0X01 03'],
    ['D01,01 03 04'],
    ['AA:BB:CC:DD:EE:FF,7e 01'],
  ])('sends %j', (line) => {
    expect(downLineProblem(line)).toBeUndefined()
  })

  it.each([
    ['01 0x03', 'is not hexadecimal'],
    ['D01,01-03', 'is not hexadecimal'],
    ['D01,', 'has no frame bytes'],
    ['0x', 'has no frame bytes'],
    [',01 03', 'has no device id before the comma'],
    ['D01,01,03', 'has more than one comma (type HEX or ID,HEX)'],
    ['D01,1 03', 'has an odd count of hex digits (3)'],
  ])('refuses %j: %s', (line, problem) => {
    expect(downLineProblem(line)).toBe(problem)
  })
})

describe('broker packet size cap', () => {
  // 10 0F | 00 04 "MQTT" 04 | flags 02 | keep-alive 00 3C | id 00 03 "raw"
  const CONNECT = Buffer.from('100f00044d5154540402003c0003726177', 'hex')
  // PUBLISH QoS 0 announcing 268 435 455 bytes, the largest remaining length there is
  const HUGE_PUBLISH_HEAD = Buffer.from('30ffffff7f', 'hex')

  function publish(topic: string, payload: Buffer): Buffer {
    const body = Buffer.concat([
      Buffer.from([topic.length >> 8, topic.length & 0xff]),
      Buffer.from(topic),
      payload,
    ])
    const len: number[] = []
    for (let n = body.length; ;) {
      const b = n & 0x7f
      n = Math.floor(n / 128)
      len.push(n ? b | 0x80 : b)
      if (!n) break
    }
    return Buffer.concat([Buffer.from([0x30, ...len]), body])
  }

  let server: LogServer | undefined
  let socket: WebSocket | undefined
  afterEach(async () => {
    socket?.terminate()
    await server?.close()
    server = undefined
  })

  async function rawClient(lines: string[] = []) {
    server = await startLogServer({ port: 0, onLine: (l) => lines.push(l) })
    socket = new WebSocket(`ws://127.0.0.1:${server.port}`, 'mqtt')
    const frames: Buffer[] = []
    socket.on('message', (d: Buffer) => frames.push(d))
    const closed = new Promise<void>((resolve) => socket!.on('close', () => resolve()))
    await new Promise((resolve) => socket!.once('open', resolve))
    socket.send(CONNECT)
    await vi.waitFor(() => expect(Buffer.concat(frames).toString('hex')).toBe('20020000'))
    return { closed }
  }

  it('closes a client that announces a 256 MB packet', async () => {
    const { closed } = await rawClient()
    socket!.send(HUGE_PUBLISH_HEAD)
    socket!.send(Buffer.alloc(64 * 1024, 0x41))
    const timedOut = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 3000))
    expect(await Promise.race([closed.then(() => 'closed'), timedOut])).toBe('closed')
  })

  it('takes a large log line under the cap, its header and body in separate messages', async () => {
    const lines: string[] = []
    await rawClient(lines)
    const packet = publish('log-up', Buffer.alloc(MAX_PACKET_BYTES - 64, 0x61))
    socket!.send(packet.subarray(0, 2))
    socket!.send(packet.subarray(2, 3))
    socket!.send(packet.subarray(3))
    await vi.waitFor(() => expect(lines.map((l) => l.length)).toEqual([MAX_PACKET_BYTES - 64]))
    expect(socket!.readyState).toBe(WebSocket.OPEN)
  })

  describe('packetSizeGuard', () => {
    const stream = Buffer.concat([
      CONNECT,
      publish('log-up', Buffer.alloc(10, 1)), // one length byte
      publish('log-up', Buffer.alloc(300, 2)), // two length bytes
      Buffer.from('c000', 'hex'), // PINGREQ, empty body
      publish('log-up', Buffer.alloc(20000, 3)), // three length bytes
      Buffer.from('e000', 'hex'), // DISCONNECT
    ])

    it('follows packets of every header size split at every offset and fed a byte at a time', () => {
      for (let cut = 0; cut <= stream.length; cut += 7) {
        const guard = packetSizeGuard(32 * 1024)
        expect(guard.feed(stream.subarray(0, cut)) && guard.feed(stream.subarray(cut)), `cut at ${cut}`).toBe(
          true,
        )
      }
      const guard = packetSizeGuard(32 * 1024)
      for (const b of stream) expect(guard.feed(Buffer.from([b]))).toBe(true)
    })

    it.each([
      ['a packet one byte over the cap', publish('t', Buffer.alloc(995))],
      ['a remaining length of five bytes', Buffer.from('30ffffffff01', 'hex')],
    ])('refuses %s after good packets, and stays refused', (_name, bad) => {
      const guard = packetSizeGuard(1000)
      expect(guard.feed(publish('t', Buffer.alloc(994)))).toBe(true) // 30 | 07 E5 | 00 01 "t" | 994 bytes: 1000 in all
      expect([...bad].map((b) => guard.feed(Buffer.from([b]))).includes(false)).toBe(true)
      expect(guard.feed(Buffer.from('c000', 'hex'))).toBe(false)
    })
  })
})
