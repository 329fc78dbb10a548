// Log echo against a real broker (aedes) on 127.0.0.1 and a free port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLogServer, type LogServer } from '../../tools/log-server.mjs'
import net from 'node:net'
import {
  Close,
  Init,
  Send,
  brokerUrl,
  echoState,
  isConnected,
  mqttSettings,
  onEchoState,
  parseBrokerHost,
  type EchoStatus,
} from './mqtt'
import { bindNotices } from './notices'

describe('broker host', () => {
  it.each([
    ['192.0.2.20', 'ws://192.0.2.20:8066'],
    ['127.0.0.1', 'ws://127.0.0.1:8066'],
    ['localhost', 'ws://localhost:8066'],
    ['Log-Host.lan', 'ws://log-host.lan:8066'],
    ['::1', 'ws://[::1]:8066'],
    ['[fe80::1]', 'ws://[fe80::1]:8066'],
    ['::ffff:192.0.2.1', 'ws://[::ffff:192.0.2.1]:8066'],
    // international names in their ASCII form
    ['xn--bcher-kva.example', 'ws://xn--bcher-kva.example:8066'],
    ['XN--MNCHEN-3YA.de', 'ws://xn--mnchen-3ya.de:8066'],
    ['xn--ls8h.lan', 'ws://xn--ls8h.lan:8066'],
    ['werkstatt.xn--p1ai', 'ws://werkstatt.xn--p1ai:8066'],
  ])('%s is used as typed', (host, url) => {
    expect(brokerUrl(host, 8066)).toBe(url)
  })

  it.each([
    '',
    ' 192.0.2.20',
    '192.0.2.20 ',
    '192.168 .1.20',
    '192.0.2.20:1883',
    'ws://192.0.2.20',
    '192.0.2.20/evil',
    'user@192.0.2.20',
    'evil.com#@192.0.2.20',
    '256.1.1.1',
    '010.0.0.1', // a URL parser reads the leading zero as octal: 8.0.0.1
    '1234', // ...and a bare number as an address: 0.0.4.210
    'host.0x10',
    '1:2:3:4:5:6:7:8:9',
    '[::1]:8066',
    'fe80::1%eth0',
    '-bad.lan',
    // "xn--" labels that are the ASCII form of no name: a URL parser refuses them too
    'xn--a',
    'xn--',
    'xn--zz.lan',
    'xn--abc',
    'shop.xn--a-ecp.ru',
    'xn--bcher-kva0.example',
  ])('%j is refused', (host) => {
    expect(parseBrokerHost(host)).toBeUndefined()
  })
})

describe('log echo over a real broker', () => {
  let server: LogServer
  let lines: string[]
  const events: boolean[] = []
  const messages: Uint8Array[] = []

  const start = async (port = 0) => {
    server = await startLogServer({ host: '127.0.0.1', port, onLine: (l) => lines.push(l) })
    mqttSettings.port = server.port
  }
  const init = () =>
    Init({ ip: '127.0.0.1', cbConnect: (f) => events.push(f), cbMessage: (p) => messages.push(p) })

  beforeEach(async () => {
    lines = []
    events.length = 0
    messages.length = 0
    await start()
  })
  afterEach(async () => {
    Close()
    await server.close()
    mqttSettings.port = 8066
  })

  it('publishes log lines once connected, greets after the subscription, drops lines before', async () => {
    Send('before the client exists')
    expect(init()).toBe(true)
    Send('while connecting')
    await vi.waitFor(() => expect(lines).toContain('Hello message'))
    expect(events).toEqual([true])
    expect(isConnected()).toBe(true)
    Send('ble >> Send Success (AA) >> 01 03')
    Send('带中文的行')
    await vi.waitFor(() => expect(lines).toContain('带中文的行'))
    expect(lines).toEqual(['Hello message', 'ble >> Send Success (AA) >> 01 03', '带中文的行'])
  })

  it('hands down-topic payloads over as bytes', async () => {
    init()
    await vi.waitFor(() => expect(lines).toContain('Hello message'))
    await server.inject('D01,01 03 04')
    await vi.waitFor(() => expect(messages).toHaveLength(1))
    expect(messages[0]).toBeInstanceOf(Uint8Array)
    expect(new TextDecoder().decode(messages[0])).toBe('D01,01 03 04')
  })

  it('reconnects after the broker restarts and drops what was logged meanwhile', async () => {
    init()
    await vi.waitFor(() => expect(events).toEqual([true]))
    const port = server.port
    await server.close()
    await vi.waitFor(() => expect(events).toEqual([true, false]))
    expect(isConnected()).toBe(false)
    Send('lost while the broker was away')
    lines.length = 0
    await start(port)
    await vi.waitFor(() => expect(lines).toContain('Hello message'), { timeout: 8000 })
    expect(events).toEqual([true, false, true])
    Send('after the restart')
    await vi.waitFor(() => expect(lines).toContain('after the restart'))
    expect(lines).not.toContain('lost while the broker was away')
  })

  it('refuses a host that is not plain and creates no client', async () => {
    expect(Init({ ip: '127.0.0.1:1', cbConnect: (f) => events.push(f), cbMessage: () => {} })).toBe(false)
    expect(isConnected()).toBe(false)
  })

  it('keeps only the latest client and goes quiet after Close', async () => {
    init()
    await vi.waitFor(() => expect(events).toEqual([true]))
    init()
    await vi.waitFor(() => expect(lines.filter((l) => l === 'Hello message')).toHaveLength(2))
    // the first client was ended, not left to fight the second one for the id "log"
    expect(events).toEqual([true, true])
    expect(server.broker.connectedClients).toBe(1)
    Close()
    expect(isConnected()).toBe(false)
    Send('after close')
    await vi.waitFor(() => expect(server.broker.connectedClients).toBe(0))
    expect(lines).not.toContain('after close')
  })
})

describe('a log host where nothing listens', () => {
  const told: string[] = []
  const events: boolean[] = []
  let port = 0
  let server: LogServer | undefined

  // Real I/O with faked timeouts: wait for the socket's news by turns of the event loop,
  // bounded by the real clock, without moving the faked one.
  async function until(cond: () => boolean, ms = 5000) {
    const end = performance.now() + ms
    while (!cond()) {
      if (performance.now() > end) throw new Error('timed out; echo state ' + JSON.stringify(echoState()))
      await new Promise((r) => setImmediate(r))
    }
  }
  const failures = () => echoState().failures
  const wait = () => echoState().retryAt - Date.now()

  beforeEach(async () => {
    told.length = 0
    events.length = 0
    bindNotices({ toast: (text) => told.push(text), alert: () => {}, hideLoading: () => {} })
    // a port that was free a moment ago: nothing listens there
    const probe = net.createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    port = (probe.address() as net.AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    mqttSettings.port = port
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  })
  afterEach(async () => {
    Close()
    vi.useRealTimers()
    bindNotices(undefined)
    await server?.close()
    server = undefined
    mqttSettings.port = 8066
  })

  it('tells the user once after 3 failed attempts, then retries slower up to every 30 s, and connects when a broker comes', async () => {
    const states: EchoStatus[] = []
    const stop = onEchoState((s) => states.at(-1) !== s.status && states.push(s.status))
    Init({ ip: '127.0.0.1', cbConnect: (f) => events.push(f), cbMessage: () => {} })
    expect(echoState().status).toBe('connecting')
    await until(() => failures() === 1)
    expect(echoState()).toMatchObject({ status: 'connecting', lastError: expect.any(String) })
    expect(echoState().lastError).not.toBe('')

    // the first attempts a second apart; the waits after them grow to 30 s and stay there
    const waits: number[] = [wait()]
    for (let n = 2; n <= 8; n++) {
      await vi.advanceTimersByTimeAsync(wait() - 1)
      // one millisecond short of the wait, no new attempt has been made
      await new Promise((r) => setImmediate(r))
      expect(failures()).toBe(n - 1)
      await vi.advanceTimersByTimeAsync(1)
      await until(() => failures() === n)
      waits.push(wait())
      if (n === 3) {
        expect(told).toEqual(['日志服务器连接失败'])
        expect(echoState().status).toBe('failed')
      }
    }
    expect(waits).toEqual([1000, 1000, 5000, 10_000, 20_000, 30_000, 30_000, 30_000])
    expect(told).toEqual(['日志服务器连接失败'])
    expect(events).toEqual([])

    server = await startLogServer({ host: '127.0.0.1', port, onLine: () => {} })
    await vi.advanceTimersByTimeAsync(wait())
    await until(() => echoState().status === 'connected')
    expect(echoState()).toMatchObject({ failures: 0, lastError: '', retryAt: 0 })
    expect(events).toEqual([true])
    expect(states).toEqual(['connecting', 'failed', 'connected'])

    Close()
    expect(echoState().status).toBe('off')
    stop()
  })

  it('stops retrying when closed', async () => {
    Init({ ip: '127.0.0.1', cbConnect: () => {}, cbMessage: () => {} })
    await until(() => failures() === 1)
    Close()
    expect(echoState()).toMatchObject({ status: 'off', failures: 0, retryAt: 0 })
    await vi.advanceTimersByTimeAsync(120_000)
    await new Promise((r) => setImmediate(r))
    expect(echoState().status).toBe('off')
    expect(vi.getTimerCount()).toBe(0)
  })
})
