import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const sent: string[] = []
const echo = vi.hoisted(() => ({ connected: true }))
vi.mock('./mqtt', () => ({
  Send: vi.fn((line: string) => void sent.push(line)),
  isConnected: () => echo.connected,
}))

import { log, logListened, setLogConsole } from './log'
import { Send } from './mqtt'

describe('log', () => {
  let consoleLog: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    sent.length = 0
    consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => {
    consoleLog.mockRestore()
    echo.connected = true
    setLogConsole(true)
  })

  it.each([
    ['no extra', ['ble >> BLE Scan failed'], 'ble >> BLE Scan failed'],
    ['number 0', ['mtu=', 0], 'mtu=0'],
    ['flag false', ['ready:', false], 'ready:false'],
    ['flag true', ['ready:', true], 'ready:true'],
    ['empty text', ['alone', ''], 'alone'],
    ['text', ['send:', 'AA55'], 'send:AA55'],
    ['record', ['res:', { status: 1, msg: '' }], 'res:{"status":1,"msg":""}'],
    ['list', ['ids:', [1, 'a']], 'ids:[1,"a"]'],
    ['null', ['v:', null], 'v:null'],
    ['record message', [{ a: 1 }], '{"a":1}'],
    ['record message with extra', [{ a: 1 }, 5], '{"a":1}5'],
  ] as const)('composes the line: %s', (_name, args, want) => {
    ;(log as (...a: unknown[]) => void)(...args)
    expect(sent).toEqual([want])
  })

  it('gives the console the line for text extras and the values themselves for records', () => {
    log('n=', 0)
    expect(consoleLog).toHaveBeenLastCalledWith('n=0')
    const extra = { k: [1, 2] }
    log('obj:', extra)
    expect(consoleLog).toHaveBeenLastCalledWith('obj:', extra)
    log('plain')
    expect(consoleLog).toHaveBeenLastCalledWith('plain')
  })

  it('survives values JSON cannot write', () => {
    const loop: Record<string, unknown> = {}
    loop.self = loop
    expect(() => log('loop:', loop)).not.toThrow()
    expect(sent[0]).toBe('loop:[object Object]')
  })

  it('keeps working when the echo throws', () => {
    vi.mocked(Send).mockImplementationOnce(() => {
      throw new Error('broken socket')
    })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => log('x')).not.toThrow()
    log('y')
    expect(sent).toEqual(['y'])
    err.mockRestore()
  })

  it.each([
    ['debug mode, echo off', true, false, 1, 0],
    ['echo connected, debug mode off', false, true, 0, 1],
    ['neither', false, false, 0, 0],
  ])('with %s the line reaches only who listens', (_what, debug, connected, consoleLines, echoLines) => {
    setLogConsole(debug)
    echo.connected = connected
    // a record whose JSON would be written: nobody listening, nobody asks for it
    const answer = { toJSON: vi.fn(() => ({ status: 1 })) }
    log('index >> CmdParse ret=', answer)
    expect(logListened()).toBe(debug || connected)
    expect(consoleLog).toHaveBeenCalledTimes(consoleLines)
    expect(sent).toHaveLength(echoLines)
    expect(answer.toJSON).toHaveBeenCalledTimes(echoLines)
  })
})
