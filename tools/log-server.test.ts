// The command-line broker: what a developer sees and types, over a real MQTT client.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { connect, type MqttClient } from 'mqtt'

describe('npm run log-server', () => {
  let proc: ChildProcessWithoutNullStreams | undefined
  let client: MqttClient | undefined
  afterEach(() => {
    client?.end(true)
    proc?.kill('SIGTERM')
  })

  it('prints log-up lines and publishes typed lines on log-down, bound to 127.0.0.1', async () => {
    proc = spawn(process.execPath, ['tools/log-server.mjs', '--port', '0'])
    let out = ''
    let err = ''
    proc.stdout.on('data', (d) => (out += d))
    proc.stderr.on('data', (d) => (err += d))
    await vi.waitFor(() => expect(err).toMatch(/ws:\/\/127\.0\.0\.1:\d+/))
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(err)![1])

    const got: string[] = []
    client = connect(`ws://127.0.0.1:${port}`, { clientId: 'log', connectTimeout: 4000, reconnectPeriod: 0 })
    client.on('message', (_t, p) => got.push(p.toString()))
    await new Promise<void>((resolve) => client!.on('connect', () => resolve()))
    await client.subscribeAsync('log-down')
    await client.publishAsync('log-up', 'index >> index onReady')
    await vi.waitFor(() => expect(out).toContain('index >> index onReady\n'))
    // device text in a line cannot drive the terminal or print a line of its own
    await client.publishAsync('log-up', 'BLE Data >> \x1b[2J\r\nindex >> fake\tend')
    await vi.waitFor(() => expect(out).toContain('BLE Data >> \\x1b[2J\\x0d\\x0aindex >> fake\tend\n'))
    expect(out).not.toContain('\x1b')

    proc.stdin.write('D01,01 03 04 00 7D 01 2C\n\n')
    await vi.waitFor(() => expect(got).toEqual(['D01,01 03 04 00 7D 01 2C']))
  })
})
