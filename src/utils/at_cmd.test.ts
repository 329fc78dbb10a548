/*
 * Drives the bond commands from the builder call to the callbacks, with the BLE module mocked and
 * time faked. A builder queues a command, advancing the clock lets it reach the mocked send, and
 * the test plays the device by feeding text to the parser. Outcomes are read from the parse
 * result, the recorded callbacks and the captured console. The channels outlive a single test, so
 * they are reset after each one. The second group checks that the password is validated before
 * sending and stays out of everything but the query's own answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the modules loaded below already get the fake
// sends.
vi.mock('./ble', () => ({ SendData: vi.fn(), SendCmd: vi.fn() }))

import { SendCmd } from './ble'
import { CMD_BYPASS, CMD_FAILED, CMD_FINISH, CMD_WAITING } from './common'
import { CmdParse, buildBondClear, buildBondGet, buildBondSet, resetAtChannel } from './at_cmd'
import { ab2str, str2ab } from './util'

const sent = vi.mocked(SendCmd)
const DEV = 'BLE-1'
let consoleLines: string[]

beforeEach(() => {
  vi.useFakeTimers()
  sent.mockClear()
  consoleLines = []
  // Console output is captured as well as silenced: the password tests search these lines for the
  // secret. Arguments that are not strings are serialised, so a value inside an object would be
  // found too.
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      consoleLines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '))
    })
  }
})
// The channels are reset first, while the fake clock and the console spies are still in place. A
// request left in flight would otherwise still be waiting in the next test, which uses the same
// device id.
afterEach(() => {
  resetAtChannel()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const wire = () => sent.mock.calls.map(([d, data]) => [d, ab2str(data)])
const reply = (text: string, deviceId = DEV) => CmdParse(deviceId, str2ab(text))

/**
 * Records what a caller is told. The result can be spread straight into the builder options; the
 * extra calls property is not read there.
 */
function track() {
  const calls = { data: [] as [boolean, string][], timeout: [] as string[] }
  return {
    calls,
    dataCb: (ok: boolean, v: string) => void calls.data.push([ok, v]),
    timeoutCb: (head: string) => void calls.timeout.push(head),
  }
}

describe('AT commands', () => {
  it.each([
    ['bond query', () => buildBondGet({ deviceId: DEV }), 'AT+BOND?\r\n'],
    ['bond clear', () => buildBondClear({ deviceId: DEV }), 'AT+CLEAR\r\n'],
    ['bond set', () => buildBondSet({ deviceId: DEV, code: '012345' }), 'AT+BOND=012345\r\n'],
  ])('sends the %s on the first tick', async (_n, build, text) => {
    // The returned promise is not awaited: it settles with the command's outcome, and no answer
    // comes in this test.
    build()
    await vi.advanceTimersByTimeAsync(20)
    expect(wire()).toEqual([[DEV, text]])
  })

  it.each([
    ['OK+BOND:0', buildBondGet, '0'],
    ['OK+BOND:123456', buildBondGet, '123456'],
    ['OK+CLEAR', buildBondClear, ''],
    ['OK+Set:ok', (o: object) => buildBondSet({ ...o, code: '111111' }), 'ok'],
  ])('matches %s and hands its value on', async (text, build, value) => {
    // The value is what follows the ":", so a bare OK+CLEAR hands on an empty string.
    const t = track()
    build({ deviceId: DEV, dataCb: t.dataCb, timeoutCb: t.timeoutCb })
    await vi.advanceTimersByTimeAsync(20)
    expect(reply(text)).toMatchObject({ status: CMD_FINISH, message: '解析成功' })
    expect(t.calls.data).toEqual([[true, value]])
    // Three seconds outlast both 1000 ms waits, so a timer left running after the answer would
    // show up as a time-out.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.calls.timeout).toEqual([])
  })

  // each module has its own channel: another device's response finds nothing waiting there
  it.each([
    [
      'another head, capitals differ',
      'OK+SET:x',
      DEV,
      { status: CMD_FAILED, message: '命令响应与期望值不匹配' },
    ],
    ['another device', 'OK+Set:x', 'BLE-2', { status: CMD_BYPASS, message: '无待响应命令' }],
  ])('refuses a response with %s and keeps waiting', async (_n, text, dev, outcome) => {
    const t = track()
    buildBondSet({ deviceId: DEV, code: '111111', dataCb: t.dataCb, timeoutCb: t.timeoutCb })
    await vi.advanceTimersByTimeAsync(20)
    expect(reply(text, dev)).toMatchObject(outcome)
    // The refused response has not used up the request. This one has no ":" and still matches, as
    // only the head is compared; its value is ''.
    expect(reply('OK+Set')).toMatchObject({ status: CMD_FINISH })
    expect(t.calls.data).toEqual([[true, '']])
  })

  // the link cuts a notification wherever it likes; a piece of the head waits for the rest
  it.each([
    ['clear, in three pieces', buildBondClear, ['OK+', 'CLE', 'AR'], ''],
    ['query, the colon alone', buildBondGet, ['OK+BOND', ':', '0'], '0'],
    ['query, the head whole before its value', buildBondGet, ['OK+BOND:', '123456'], '123456'],
    ['query, cut inside the head', buildBondGet, ['O', 'K+BO', 'ND:654321'], '654321'],
    [
      'set, cut before its value',
      (o: object) => buildBondSet({ ...o, code: '111111' }),
      ['OK+S', 'et:1'],
      '1',
    ],
    ['clear, a broken start then the whole answer', buildBondClear, ['OK+C', 'OK+CLEAR'], ''],
  ])('joins the %s', async (_n, build, pieces, value) => {
    const t = track()
    build({ deviceId: DEV, dataCb: t.dataCb, timeoutCb: t.timeoutCb })
    await vi.advanceTimersByTimeAsync(20)
    const statuses = pieces.map((p) => reply(p).status)
    // One waiting status for each piece but the last, then the finish: three pieces give waiting,
    // waiting, finish.
    expect(statuses).toEqual([...pieces.slice(1).map(() => CMD_WAITING), CMD_FINISH])
    expect(t.calls.data).toEqual([[true, value]])
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.calls.timeout).toEqual([])
  })

  it('refuses a piece that does not go on from the held start, and still takes the answer', async () => {
    const t = track()
    buildBondClear({ deviceId: DEV, dataCb: t.dataCb })
    await vi.advanceTimersByTimeAsync(20)
    expect(reply('OK+CL').status).toBe(CMD_WAITING)
    // The mismatch discards the held text but leaves the command in flight, which is why a
    // complete answer is still taken further down.
    expect(reply('xyz')).toMatchObject({ status: CMD_FAILED, message: '命令响应与期望值不匹配' })
    // the broken start is gone: its end alone matches nothing
    expect(reply('EAR').status).toBe(CMD_FAILED)
    expect(t.calls.data).toEqual([])
    expect(reply('OK+CLEAR').status).toBe(CMD_FINISH)
    expect(t.calls.data).toEqual([[true, '']])
  })

  it('drops a held start when its command times out; the next command starts afresh', async () => {
    const first = track()
    buildBondClear({ deviceId: DEV, ...first })
    await vi.advanceTimersByTimeAsync(20)
    expect(reply('OK+CLE').status).toBe(CMD_WAITING)
    // Runs past both waits, at 1000 and 2000 ms, so the command is given up while "OK+CLE" is
    // still held.
    await vi.advanceTimersByTimeAsync(2000)
    // The head is cut after "=", and this command has none, so the callback gets the whole line
    // with its CR LF.
    expect(first.calls.timeout).toEqual(['AT+CLEAR\r\n'])
    expect(reply('AR').status).toBe(CMD_BYPASS)
    const second = track()
    buildBondClear({ deviceId: DEV, ...second })
    await vi.advanceTimersByTimeAsync(20)
    // Had "OK+CLE" survived the time-out, this piece would complete it and the new command would
    // be answered by the old response.
    expect(reply('AR').status).toBe(CMD_FAILED)
    expect(second.calls.data).toEqual([])
  })

  it('passes a response by when nothing is in flight', () => {
    // The exact comparison shows that raw stays empty: a response nobody waits for is not handed
    // out, not even masked.
    expect(reply('OK+BOND:0')).toEqual({
      status: CMD_BYPASS,
      message: '无待响应命令',
      msg: '',
      raw: '',
      cmdObj: {},
    })
  })

  it('resends after 1000 ms, takes an answer to the resend, then sends the next command', async () => {
    const first = track()
    buildBondGet({ deviceId: DEV, dataCb: first.dataCb })
    buildBondClear({ deviceId: DEV })
    // The first wait ends at 1000 ms, so by 1020 the same query has gone out twice and the clear
    // is still held back.
    await vi.advanceTimersByTimeAsync(1020)
    expect(wire()).toEqual([
      [DEV, 'AT+BOND?\r\n'],
      [DEV, 'AT+BOND?\r\n'],
    ])
    expect(consoleLines).toContain('send timeout retry = 1')
    // At about 1520 ms the answer falls inside the second wait, which runs to 2000 ms.
    await vi.advanceTimersByTimeAsync(500)
    reply('OK+BOND:0')
    expect(first.calls.data).toEqual([[true, '0']])
    await vi.advanceTimersByTimeAsync(20)
    expect(wire().at(-1)).toEqual([DEV, 'AT+CLEAR\r\n'])
  })

  it('gives up after the second silence with the commands queued behind, each told through its time-out', async () => {
    const first = track()
    const second = track()
    const other = track()
    buildBondGet({ deviceId: DEV, ...first })
    buildBondClear({ deviceId: DEV, ...second })
    // another device's module is not held up by this one
    buildBondClear({ deviceId: 'BLE-2', ...other })
    await vi.advanceTimersByTimeAsync(20)
    expect(reply('OK+CLEAR', 'BLE-2').status).toBe(CMD_FINISH)
    // Brings the clock to 1999 ms, the last moment before the second wait ends; the next single
    // millisecond triggers the give-up.
    await vi.advanceTimersByTimeAsync(1999 - 20)
    expect(first.calls.timeout).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(first.calls.timeout).toEqual(['AT+BOND?\r\n'])
    // The queued clear is told in the same step, without waits of its own.
    expect(second.calls).toEqual({ data: [], timeout: ['AT+CLEAR\r\n'] })
    await vi.advanceTimersByTimeAsync(5000)
    // Both writes are the query and its resend: the clear behind it never went on the air.
    expect(wire().filter(([d]) => d === DEV)).toHaveLength(2)
    expect(other.calls).toEqual({ data: [[true, '']], timeout: [] })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the bond password', () => {
  // The pattern must match the whole text. In JavaScript "$" without the m flag does not match
  // before a final line feed, and [0-9] leaves out full-width digits. The number row fails the
  // type check, though its digits would fit.
  it.each([
    ['five digits', '48291'],
    ['seven digits', '4829167'],
    ['a letter', '48291a'],
    ['a blank', ' 482916'],
    ['a line end that would start a second command', '482916\r\nAT+CLEAR'],
    ['a trailing line feed', '482916\n'],
    ['full-width digits', '４８２９１６'],
    ['a number instead of text', 482916],
    ['nothing', undefined],
  ])('is refused with %s: nothing sent, the caller released once', async (_n, code) => {
    const t = track()
    // The cast lets a number and undefined past the compiler to reach the runtime check.
    buildBondSet({ deviceId: DEV, code: code as string, dataCb: t.dataCb, timeoutCb: t.timeoutCb })
    await vi.advanceTimersByTimeAsync(3000)
    expect(sent).not.toHaveBeenCalled()
    // The refusal comes through the time-out callback on the next turn, with the head alone, so
    // the rejected text is not echoed.
    expect(t.calls).toEqual({ data: [], timeout: ['AT+BOND='] })
  })

  it('shows no digit of a bond value cut in pieces in any parse result', async () => {
    let queried = ''
    buildBondGet({ deviceId: DEV, dataCb: (_ok, v) => (queried = v) })
    await vi.advanceTimersByTimeAsync(20)
    const pieces = [reply('OK+B'), reply('OND'), reply(':48'), reply('29'), reply('16')]
    expect(pieces.map((r) => r.status)).toEqual([
      CMD_WAITING,
      CMD_WAITING,
      CMD_WAITING,
      CMD_WAITING,
      CMD_FINISH,
    ])
    expect(queried).toBe('482916')
    // "OK+B" and "OND" are parts of a known head and stay readable. ":48" is masked after its
    // colon, "29" has no colon and fits no head, so it is masked whole. The last result shows the
    // joined response, masked after the colon.
    expect(pieces.map((r) => r.raw)).toEqual(['OK+B', 'OND', ':***', '***', 'OK+BOND:***'])
    // Each value piece holds two digits, so a single one let through would match.
    expect(JSON.stringify(pieces)).not.toMatch(/[0-9]{2}/)
  })

  it('never reaches a log line, console line, parse result or time-out callback', async () => {
    const canary = '482916'
    // Gathers what callers and loggers may see: parse results, the callback arguments of set and
    // clear, and a time-out head. The query's value is kept apart in its own variable, since there
    // the password is meant to arrive.
    const seenOutside: unknown[] = []
    const t = track()
    // set: answered
    buildBondSet({
      deviceId: DEV,
      code: canary,
      dataCb: (...a) => seenOutside.push(a),
      timeoutCb: t.timeoutCb,
    })
    await vi.advanceTimersByTimeAsync(20)
    seenOutside.push(reply('OK+Set:1'))
    // set again: silent module, times out
    buildBondSet({ deviceId: DEV, code: canary, dataCb: t.dataCb, timeoutCb: (h) => seenOutside.push(h) })
    // Long enough for both silences, so the resend and the give-up, with their log lines, are
    // covered too.
    await vi.advanceTimersByTimeAsync(2100)
    // query: the module reads the password back
    let queried = ''
    buildBondGet({ deviceId: DEV, dataCb: (_ok, v) => (queried = v), timeoutCb: t.timeoutCb })
    await vi.advanceTimersByTimeAsync(20)
    seenOutside.push(reply('OK+BOND:' + canary))
    // again with the value in a notification of its own, after the head
    buildBondGet({ deviceId: DEV, dataCb: (_ok, v) => (queried = v), timeoutCb: t.timeoutCb })
    await vi.advanceTimersByTimeAsync(20)
    // Cleared so that the check below proves the second query delivered the value, not the first.
    queried = ''
    seenOutside.push(reply('OK+BOND:'), reply(canary))
    // clear
    buildBondClear({ deviceId: DEV, dataCb: (...a) => seenOutside.push(a), timeoutCb: t.timeoutCb })
    await vi.advanceTimersByTimeAsync(20)
    seenOutside.push(reply('OK+CLEAR'))

    expect(queried).toBe(canary) // the query's own answer is the only way out
    expect(sent.mock.calls.filter(([, d]) => ab2str(d).includes(canary))).toHaveLength(3) // one answered send, one resent
    // Guards the next check, which would pass on an empty capture.
    expect(consoleLines.length).toBeGreaterThan(0)
    expect(consoleLines.filter((l) => l.includes(canary))).toEqual([])
    expect(JSON.stringify(seenOutside)).not.toContain(canary)
    // The response is still logged, cut before its colon.
    expect(consoleLines).toContain('BLE Data >> OK+BOND')
  })
})
