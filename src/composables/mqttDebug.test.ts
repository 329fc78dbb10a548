// The log-echo button and frame injection over a real broker on 127.0.0.1 and a free port.
// Real timers: the MQTT client's own timers run the connection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLogServer, type LogServer } from '../../tools/log-server.mjs'
import { bindPlatform } from '../platform'
import { MemoryFeedback } from '../platform/memory/feedback'
import { MemoryStore } from '../platform/memory/store'
import { FakeCentral } from '../utils/ble.fake'
import { globalData } from '../app/globalData'
import { HEXCmdSend, ReadParams } from '../utils/bms_parse'
import { Close, echoState, Init, mqttSettings } from '../utils/mqtt'
import { log } from '../utils/log'
import { withCrc } from '../sim/checksum'
import * as main from './mainScreen'
import { virtualDevices } from '../app/scanList'
import { injectedFrame, logEcho } from './mqttDebug'

// Init passes through to the real client; the spy only tells whether a client was asked for.
vi.mock('../utils/mqtt', async (orig) => {
  const real = await orig<typeof import('../utils/mqtt')>()
  return { ...real, Init: vi.fn(real.Init) }
})

const ANSWER = withCrc([0x01, 0x03, 0x04, 0x14, 0x82, 0x00, 0x64])
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ')
const text = (s: string) => new TextEncoder().encode(s)

describe('down-topic payloads', () => {
  it.each([
    ['01 03', 'SHOWN', 'SHOWN', [1, 3]],
    ['0x0103', undefined, 'D01', [1, 3]],
    ['AA:BB,AA 55', 'SHOWN', 'AA:BB', [0xaa, 0x55]],
    ['D02,103,ignored', undefined, 'D02', [0x01, 0x03]],
  ])('%j with the shown device %s goes to %s', (payload, shown, id, bytes) => {
    const f = injectedFrame(text(payload), shown)
    expect(f.deviceId).toBe(id)
    expect(Array.from(f.value)).toEqual(bytes)
  })
})

describe('log echo button', () => {
  let server: LogServer
  let lines: string[]
  let fb: MemoryFeedback

  const start = async (port = 0) => {
    server = await startLogServer({ host: '127.0.0.1', port, onLine: (l) => lines.push(l) })
    mqttSettings.port = server.port
  }
  const toasts = () => fb.toasts.map((t) => t.text)

  beforeEach(async () => {
    lines = []
    fb = new MemoryFeedback()
    bindPlatform({ ble: new FakeCentral(), feedback: fb, store: new MemoryStore() })
    main.resetMainScreen()
    vi.mocked(Init).mockClear()
    globalData.settings = { ...globalData.settings, host: '127.0.0.1' }
    await start()
  })
  afterEach(async () => {
    Close()
    await server.close()
    mqttSettings.port = 8066
  })

  it('connects after the dialog, echoes the log, and injected frames reach the parser of their device', async () => {
    fb.answer({ confirm: true })
    await main.onMqttDebug()
    expect(fb.modals[0]).toMatchObject({ title: '连接MQTT日志服务器', content: '127.0.0.1' })
    await vi.waitFor(() => expect(lines).toContain('Hello message'))
    expect(toasts()).toContain('MQTT已连接')
    log('index >> a line for the developer')
    await vi.waitFor(() => expect(lines).toContain('index >> a line for the developer'))

    // "D01,<hex>": the virtual BMS, connected, with a read waiting for its answer
    main.onDeviceReady('D01', virtualDevices[0])
    const got: unknown[] = []
    HEXCmdSend(
      'D01',
      ReadParams({ start: 'R0000', end: 'R0001', notRetry: true }, (ok, v) => got.push([ok, v])),
    )
    await vi.waitFor(() => expect(lines.some((l) => l.includes('Send Failed (D01)'))).toBe(true))
    await server.inject('D01,' + hex(ANSWER))
    await vi.waitFor(() => expect(got).toHaveLength(1))
    expect(got[0]).toEqual([true, expect.objectContaining({ R0000: expect.any(Number) })])

    // bare hex: the shown device
    main.onDeviceReady('SHOWN-BMS', { ...virtualDevices[0], deviceId: 'SHOWN-BMS' })
    main.onBaseEvent({ cmd: 'SWITCH_PAGE', device: main.state.connectedDevices[1] })
    HEXCmdSend(
      'SHOWN-BMS',
      ReadParams({ start: 'R0000', end: 'R0001', notRetry: true }, (ok, v) => got.push([ok, v])),
    )
    await vi.waitFor(() => expect(lines.some((l) => l.includes('Send Failed (SHOWN-BMS)'))).toBe(true))
    await server.inject(hex(ANSWER))
    await vi.waitFor(() => expect(got).toHaveLength(2))
    await vi.waitFor(() => expect(lines).toContain('index >> mqtt deviceId=SHOWN-BMS'))

    // an id without a recorded kind is logged and not parsed
    await server.inject('NOBODY,' + hex(ANSWER))
    await vi.waitFor(() => expect(lines).toContain('index >> Not available connected devices'))
  })

  it('shows "MQTT已连接" again after the broker restarts', async () => {
    fb.answer({ confirm: true })
    await main.onMqttDebug()
    const connecting = '正在连接MQTT日志服务器 127.0.0.1'
    await vi.waitFor(() => expect(toasts()).toEqual([connecting, 'MQTT已连接']))
    const port = server.port
    await server.close()
    await start(port)
    await vi.waitFor(() => expect(toasts()).toEqual([connecting, 'MQTT已连接', 'MQTT已连接']), {
      timeout: 8000,
    })
    await vi.waitFor(() => expect(lines).toContain('Hello message'))
  })

  it.each(['', '127.0.0.1:1883', 'ws://127.0.0.1', '127.0.0.1/x', 'a@127.0.0.1', '127.0.0.1 '])(
    'refuses the host %j with the toast and connects nowhere',
    async (host) => {
      globalData.settings.host = host
      fb.answer({ confirm: true })
      await main.onMqttDebug()
      expect(toasts()).toEqual(['请输入有效的IP地址'])
      expect(main.state.socketDebug).toBe(false)
      expect(vi.mocked(Init)).not.toHaveBeenCalled()
      expect(server.broker.connectedClients).toBe(0)
    },
  )

  it('lights the button only while the echo connects or is connected; a cancel leaves it off and the next press asks again', async () => {
    fb.answer({ confirm: false })
    await main.onMqttDebug()
    expect(main.state.socketDebug).toBe(false)
    expect(echoState().status).toBe('off')
    fb.answer({ confirm: true })
    await main.onMqttDebug()
    expect(fb.modals).toHaveLength(2)
    expect(main.state.socketDebug).toBe(true)
    // the tap is answered at once, before the broker is
    expect(toasts()).toEqual(['正在连接MQTT日志服务器 127.0.0.1'])
    await vi.waitFor(() => expect(server.broker.connectedClients).toBe(1))
    expect(logEcho.status).toBe('connected')
    await main.onMqttDebug()
    expect(main.state.socketDebug).toBe(false)
    expect(logEcho.status).toBe('off')
    expect(toasts().at(-1)).toBe('MQTT日志已关闭')
    await vi.waitFor(() => expect(server.broker.connectedClients).toBe(0))
  })
})
