/*
 * Exercises the motor controller sender from the outside: requests go in through the builders or
 * CmdSend, outgoing frames land on a mocked SendData, and answer bytes are fed back through
 * CmdParse. Time is faked, so a test queues a command, advances the clock by 0 to put it on the
 * air, feeds bytes or lets the wait run out, and then compares the recorded callbacks, toasts and
 * logs. The sender keeps its state per device at module level, so it is reset after every test,
 * and inside the loops that run many cases in one test. Many expectations sit one millisecond
 * either side of a limit, so a changed wait or gap shows up here as a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'

// Vitest hoists this call above the imports, so whatever the sender pulls in from './ble' is
// already the mock. SendData returns undefined unless a test gives it an implementation; answers
// therefore come only from explicit CmdParse calls.
vi.mock('./ble', () => ({ SendData: vi.fn(), SendCmd: vi.fn() }))

import { SendData } from './ble'
import { bindPlatform } from '../platform'
import { MemoryFeedback } from '../platform/memory/feedback'
import { CMD_BYPASS, CMD_FAILED, CMD_FINISH, CMD_WAITING } from './common'
import { deviceClients } from './clients'
import { REPEAT_MS } from './late_answers'
import {
  CmdParse,
  CmdSend,
  buildFrame,
  buildGetParam,
  buildResetParam,
  buildSaveParam,
  resetMcSender,
  type McCommand,
  type McTimeoutInfo,
} from './mc_parse'
import { answer, bytes, le } from './mc_testing'

/**
 * Each recorded call is [device id, frame]. Within the frame, byte 3 is the command code and, for
 * addressed commands, byte 4 is the block, which is what the d[3] and d[4] checks below read.
 */
const sent = vi.mocked(SendData)
const DEV = 'MC-1'
/**
 * In the parse result of a refused but undamaged frame this text stands in both message and msg; a
 * damaged frame has different texts in the two.
 */
const MISMATCH = '应答与指令不符'
let feedback: MemoryFeedback
let logs: string[]

// The fake clock must be in place before a command is queued, or the sender's timers would be real
// ones. mockReset also drops an implementation set by an earlier test, and the fresh
// MemoryFeedback makes the toast checks count from zero.
beforeEach(() => {
  vi.useFakeTimers()
  sent.mockReset()
  feedback = new MemoryFeedback()
  bindPlatform({ feedback })
  logs = []
  // Log and warn output share one list, with the arguments joined by a space. console.error is not
  // captured here; the test that expects an error spies on it itself.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')))
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')))
})
// The sender is reset while the fake clock is still installed, because the timers it has to clear
// belong to that clock. Real timers come back last.
afterEach(() => {
  resetMcSender()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** Block 0 of the customer parameters: a 27-byte answer (address + 21 body bytes). */
const block0Body = [
  0,
  1,
  2,
  3,
  ...le(-30, 2),
  ...le(123, 2),
  ...le(40, 2),
  ...le(41, 2),
  ...le(56, 2),
  ...le(3000, 2),
  8,
  1,
  0,
  1,
  0,
  7,
]
/**
 * An answer carries the command code plus 0x40, so a read (2) is answered by 0x42. The length byte
 * counts everything after itself: code, 22 bytes from the address on and the sum make 24 (0x18),
 * and with the two head bytes and the length byte the frame is 27 bytes long.
 */
const block0 = answer(0x42, block0Body)
/**
 * What the decoder must give for that body. Words are little-endian and signed where needed (E2 FF
 * is -30), and some are scaled: 123 becomes 12.3 and 56 becomes 5.6, while 3000 stays as it is.
 */
const block0Values = {
  P_0_1: 1,
  P_0_2: 2,
  P_0_3: 3,
  P_0_4: -30,
  P_0_5: 12.3,
  P_0_6: 40,
  P_0_7: 41,
  P_0_8: 5.6,
  P_0_9: 3000,
  P_0_10: 8,
  P_0_11: 1,
  P_0_12: 0,
  P_0_13: 1,
  P_0_14: 0,
  P_0_15: 7,
}
/** Block 2 (voltages): 60.0 V and 48.0 V, the other four words 0. */
const block2 = answer(0x42, [2, ...le(600, 2), ...le(480, 2), 0, 0, 0, 0, 0, 0, 0, 0])

const joined = (...frames: Uint8Array[]) => Uint8Array.from(frames.flatMap((f) => Array.from(f)))
/**
 * Works on a copy, since block0 and the other answers are shared by many tests. The last byte of a
 * frame is its sum, so replacing it damages the frame without touching its contents.
 */
const withSum = (frame: Uint8Array, sum: number) => {
  const f = frame.slice()
  f[f.length - 1] = sum
  return f
}

/**
 * Both ways a command can report are kept apart: cb holds the data callback's (ok, result) pairs,
 * timeout the records of the time-out callback.
 */
type Calls = { cb: [boolean, unknown][]; timeout: McTimeoutInfo[] }
const newCalls = (): Calls => ({ cb: [], timeout: [] })

/** A read of block `address` through its builder, with its callbacks counted. */
function request(address = 0, extra: Partial<McCommand> = {}): Calls {
  // Only notRetry is taken from extra; a longer wait or stopIfFailed given here would be ignored,
  // so tests that need those use command() below. The returned object is the one the callbacks
  // push into, so it fills up later, as the clock moves.
  const calls = newCalls()
  buildGetParam({
    deviceId: DEV,
    address,
    notRetry: extra.notRetry,
    dataCb: (ok, r) => void calls.cb.push([ok, r]),
    timeoutCb: (info) => void calls.timeout.push(info),
  })
  return calls
}

/** Any command queued straight on the sender, with its callbacks counted. */
function command(code: number, addr: number, extra: Partial<McCommand> = {}): Calls {
  // extra is spread last and so can replace any default, the data and the callback included. The
  // frame always carries addr as its one body byte, whatever the code.
  const calls = newCalls()
  CmdSend(
    DEV,
    { code, addr, data: buildFrame(code, [addr]), cb: (ok, r) => void calls.cb.push([ok, r]), ...extra },
    (info) => void calls.timeout.push(info),
  )
  return calls
}
/**
 * Counts the reports of both kinds. A command still waiting gives 0 and a finished one must give
 * exactly 1; a 2 would mean that a late answer or timer reported it again.
 */
const settled = (c: Calls) => c.cb.length + c.timeout.length

describe('the send loop', () => {
  it('sends an idle device’s command at once, takes the answer and leaves no timer behind', async () => {
    const c = request()
    // Queuing alone sends nothing: the frame leaves on the next turn, which the advance by 0 ms
    // lets run. Most tests below need that step before they feed an answer, since an answer counts
    // only for a command already sent.
    expect(sent).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toHaveBeenCalledTimes(1)
    const r = CmdParse(DEV, block0)
    expect(r).toMatchObject({ status: CMD_FINISH, message: '成功', code: 2 })
    expect(c.cb).toHaveLength(1)
    expect(c.cb[0][0]).toBe(true)
    expect(c.cb[0][1]).toMatchObject({ status: true, address: 0, label: '马达参数', paramsObj: block0Values })
    // The answer must clear the resend timer, and the gap before a next command may not keep a
    // timer of its own while the queue is empty.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(settled(c)).toBe(1)
    expect(sent).toHaveBeenCalledTimes(1)
  })

  // The timeline: the first read leaves at 0 and is answered at 300, so the second leaves at 320,
  // times out at 1320, and the third leaves at 1340 and is answered at once. The read queued at
  // 1345 leaves at 1360, because the 20 ms run from the settling and not from the queuing.
  it('sends the next command 20 ms after the previous one settled, by answer or by time-out', async () => {
    request(0)
    const second = request(2, { notRetry: true })
    request(0)
    // 300 ms is well past the gap, so what holds the other two back is the unanswered first
    // command: one command per device is on the air at a time.
    await vi.advanceTimersByTimeAsync(300)
    expect(sent).toHaveBeenCalledTimes(1)
    CmdParse(DEV, block0)
    await vi.advanceTimersByTimeAsync(19)
    expect(sent).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toHaveBeenCalledTimes(2)
    // the second is silent: its one wait ends 1000 ms after it left
    await vi.advanceTimersByTimeAsync(1000)
    expect(second.timeout).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(19)
    expect(sent).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toHaveBeenCalledTimes(3)
    CmdParse(DEV, block0)
    // a command queued 5 ms after the last answer waits out the rest of the gap
    await vi.advanceTimersByTimeAsync(5)
    request(0)
    await vi.advanceTimersByTimeAsync(14)
    expect(sent).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toHaveBeenCalledTimes(4)
  })

  // Each send waits 1000 ms plus the command's timeout, and a command is sent twice unless
  // notRetry is set. With 500 ms more, the sends are at 0 and 1500 and the time-out comes at 3000;
  // with notRetry and 3000 ms more, one send ends at 4000.
  it.each([
    ['a command', {}, [0, 1000], 2000],
    ['a command with 500 ms more wait', { timeout: 500 }, [0, 1500], 3000],
    ['a notRetry command', { notRetry: true }, [0], 1000],
    ['a notRetry command with 3000 ms more wait', { notRetry: true, timeout: 3000 }, [0], 4000],
  ])('times the sends and the time-out of %s', async (_what, extra, sendsAt, timeoutAt) => {
    const t0 = Date.now()
    const sendTimes: number[] = []
    // Date.now follows the fake clock, so the recorded times are exact and can be compared without
    // tolerance.
    sent.mockImplementation(() => void sendTimes.push(Date.now() - t0))
    const c = command(2, 103, extra)
    await vi.advanceTimersByTimeAsync(timeoutAt - 1)
    expect(c.timeout).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sendTimes).toEqual(sendsAt)
    expect(c.timeout).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sendTimes).toEqual(sendsAt)
    expect(settled(c)).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('resends the same frame, logs the retry and reports the time-out with code and block', async () => {
    const c = request(103)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toHaveBeenCalledTimes(2)
    expect(sent.mock.calls[1][1]).toEqual(sent.mock.calls[0][1])
    expect(logs).toContain(`mc_parse >> deviceId=${DEV} send timeout retry = 0`)
    await vi.advanceTimersByTimeAsync(1000)
    // The text shows code and block in hexadecimal, while the fields keep the numbers: block 103
    // reads as Addr=67 in msg and stays 103 in addr.
    expect(c.timeout).toEqual([{ msg: '命令超时 Code=2, Addr=67', code: 2, addr: 103 }])
    expect(c.cb).toHaveLength(0)
  })

  it('shows its own toast when a command has no time-out callback', async () => {
    // The sum is the low byte of all the bytes before it: AA + 55 + 03 + 02 + 67 is 0x16B, so the
    // frame ends in 6B.
    CmdSend(DEV, { code: 2, addr: 103, data: bytes('AA 55 03 02 67 6B') })
    await vi.advanceTimersByTimeAsync(1999)
    expect(feedback.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(feedback.toasts).toEqual([expect.objectContaining({ text: '指令超时: code=2,addr=67' })])
  })

  it('ends a save command silently and goes on with the next one', async () => {
    const dataCb = vi.fn()
    const timeoutCb = vi.fn()
    buildSaveParam({ deviceId: DEV, dataCb, timeoutCb })
    const c = request()
    // one send, 1000 + 3000 ms of wait, then the gap
    await vi.advanceTimersByTimeAsync(4019)
    expect(sent).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toHaveBeenCalledTimes(2)
    CmdParse(DEV, block0)
    expect(c.cb).toHaveLength(1)
    // Silence after a save is not reported through either callback, and no toast stands in for it.
    // A screen that wants to know whether an answer came has to look at the promise.
    expect(dataCb).not.toHaveBeenCalled()
    expect(timeoutCb).not.toHaveBeenCalled()
    expect(feedback.toasts).toEqual([])
  })

  it('drops a command without device id and never calls it', async () => {
    const cb = vi.fn()
    const timeoutCb = vi.fn()
    CmdSend('', { code: 2, addr: 0, data: bytes('AA 55 03 02 00 04'), cb }, timeoutCb)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent).not.toHaveBeenCalled()
    // Neither callback runs for such a command, so code that relies on one of them to finish its
    // work would wait for good; only the log tells of it.
    expect(cb).not.toHaveBeenCalled()
    expect(timeoutCb).not.toHaveBeenCalled()
    expect(logs).toContain('CmdSend deviceId is NULL')
  })

  it('keeps devices apart: each has its own queue and timers', async () => {
    const a = request()
    buildGetParam({ deviceId: 'MC-2', address: 0 })
    await vi.advanceTimersByTimeAsync(0)
    // Both frames leave on the same turn, so the 20 ms gap applies within one device and not
    // between two.
    expect(sent.mock.calls.map(([d]) => d)).toEqual([DEV, 'MC-2'])
    CmdParse(DEV, block0)
    expect(a.cb).toHaveLength(1)
    expect(CmdParse('MC-3', block0).status).toBe(CMD_BYPASS)
  })

  it('survives a callback that throws: the queue goes on', async () => {
    // The throw is caught and reported through console.error, which is silenced here to keep the
    // test output readable and checked at the end to show that the error was not swallowed.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    buildGetParam({
      deviceId: DEV,
      address: 0,
      dataCb: () => {
        throw new Error('screen bug')
      },
    })
    const c = request()
    await vi.advanceTimersByTimeAsync(0)
    expect(() => CmdParse(DEV, block0)).not.toThrow()
    await vi.advanceTimersByTimeAsync(20)
    expect(sent).toHaveBeenCalledTimes(2)
    CmdParse(DEV, block0)
    expect(c.cb).toHaveLength(1)
    expect(err).toHaveBeenCalled()
  })

  it('resetMcSender ends every command quietly, leaves no timer and forgets the devices', async () => {
    const a = request(0)
    const b = request(2)
    await vi.advanceTimersByTimeAsync(0)
    // MC-2 has no command of its own at this point; the drop only marks it as down. If the mark
    // survived the reset, the read queued for it below would end as disconnected and not be sent.
    deviceClients.linkDown('MC-2')
    resetMcSender()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent).toHaveBeenCalledTimes(1)
    expect(settled(a) + settled(b)).toBe(0)
    expect(feedback.toasts).toEqual([])
    expect(CmdParse(DEV, block0).status).toBe(CMD_BYPASS)
    // the dropped link of MC-2 is forgotten with the rest
    buildGetParam({ deviceId: 'MC-2', address: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.mock.calls.map(([d]) => d)).toEqual([DEV, 'MC-2'])
  })
})

describe('stopIfFailed', () => {
  it('cancels the commands queued behind a time-out, each through its time-out callback', async () => {
    const behind = newCalls()
    const retried = vi.fn()
    // The time-out callback runs while the queue behind is being given up, so a command it adds
    // must be told apart from those that were queued before it.
    CmdSend(DEV, { code: 2, addr: 0, data: bytes('AA 55 03 02 00 04'), stopIfFailed: true }, () =>
      // a follow-up queued from the time-out itself is the caller's new request, not the old queue
      CmdSend(DEV, { code: 2, addr: 1, data: bytes('AA 55 03 02 01 05'), cb: retried }),
    )
    CmdSend(
      DEV,
      { code: 4, addr: 0, data: bytes('AA 55 02 04 05'), cb: (ok, r) => void behind.cb.push([ok, r]) },
      (info) => void behind.timeout.push(info),
    )
    // Two waits of 1000 ms: the first command and its resend both go unanswered, which is when
    // stopIfFailed takes effect. The codes sent so far are therefore 2 and 2, and code 4 is
    // missing.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent.mock.calls.map(([, d]) => d[3])).toEqual([2, 2])
    // The cancelled command gets the record of an ordinary time-out although it was never sent, so
    // its callback cannot conclude from this that the controller was silent.
    expect(behind.timeout).toEqual([{ msg: '命令超时 Code=4, Addr=0', code: 4, addr: 0 }])
    expect(behind.cb).toEqual([])
    await vi.advanceTimersByTimeAsync(20)
    expect(sent.mock.calls.map(([, d]) => d[4])).toEqual([0, 0, 1])
    CmdParse(DEV, answer(0x42, [1, 0]))
    expect(retried).toHaveBeenCalledTimes(1)
    expect(retried.mock.calls[0][0]).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent.mock.calls.map(([, d]) => d[3])).not.toContain(4)
    expect(settled(behind)).toBe(1)
    expect(feedback.toasts).toEqual([])
  })

  it('cancels the commands behind an exception answer as well', async () => {
    const failing = command(3, 4, { stopIfFailed: true })
    const behind = [request(0), request(2)]
    await vi.advanceTimersByTimeAsync(0)
    // An exception answer carries the command code plus 0x80: 83 answers the write (3), 04 is the
    // block and 02 the error code. It settles the command at once, so the two reads behind it are
    // cancelled without a wait.
    CmdParse(DEV, bytes('AA 55 04 83 04 02 00'))
    expect(failing.cb).toEqual([[false, expect.objectContaining({ status: CMD_FAILED, code: 3 })]])
    expect(behind.map((c) => c.timeout.map((t) => t.addr))).toEqual([[0], [2]])
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent).toHaveBeenCalledTimes(1)
    expect(behind.map(settled)).toEqual([1, 1])
  })
})

describe('a link drop', () => {
  it('ends the waiting and every queued command at once, one call each, no toast, no timer', async () => {
    const waiting = request(0)
    const queued = [request(1), request(2)]
    // no time-out callbacks: the user hears of the drop once, not of a time-out per command
    const quiet = [
      CmdSend(DEV, { code: 4, addr: 0, data: buildFrame(4) }),
      CmdSend(DEV, { code: 0x3c, addr: 0, data: buildFrame(0x3c) }),
    ]
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toHaveBeenCalledTimes(1)
    // The time-out callbacks run inside this call, as the check below passes without moving the
    // clock. A screen's callback can therefore run in the middle of the code that reports the
    // drop.
    deviceClients.linkDown(DEV)
    const info = (addr: number) => ({
      msg: `命令超时 Code=2, Addr=${addr}`,
      code: 2,
      addr,
      reason: 'disconnected',
    })
    expect([waiting, ...queued].map((c) => c.timeout)).toEqual([[info(0)], [info(1)], [info(2)]])
    expect(await Promise.all(quiet)).toEqual([{ kind: 'disconnected' }, { kind: 'disconnected' }])
    expect(feedback.toasts.map((t) => t.text)).toEqual(['设备已断开'])
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect([waiting, ...queued].map(settled)).toEqual([1, 1, 1])
    expect(sent).toHaveBeenCalledTimes(1)
    expect(feedback.toasts).toHaveLength(1)
    expect(CmdParse(DEV, block0).status).toBe(CMD_BYPASS)
  })

  it('ends new commands the same way until the link is up again', async () => {
    deviceClients.linkDown(DEV)
    const c = request(0)
    // While the link is down the callback has already run when the builder returns. A caller must
    // have whatever its callback uses ready before it makes the request.
    expect(c.timeout).toEqual([expect.objectContaining({ code: 2, addr: 0, reason: 'disconnected' })])
    await vi.advanceTimersByTimeAsync(3000)
    expect(sent).not.toHaveBeenCalled()
    expect(settled(c)).toBe(1)
    deviceClients.linkUp(DEV)
    // The read refused during the drop is not kept for later; after linkUp the caller has to ask
    // again, and only the new request is sent.
    const d = request(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toHaveBeenCalledTimes(1)
    CmdParse(DEV, block0)
    expect(d.cb).toEqual([[true, expect.objectContaining({ paramsObj: block0Values })]])
  })
})

describe('reassembly', () => {
  it.each(Array.from({ length: block0.length - 1 }, (_v, i) => [i + 1]))(
    'joins the 27-byte answer split after byte %i',
    async (at) => {
      // The split point runs from 1 to 26, so neither piece is empty. At 1 just the AA of the head
      // has come, and at 2 not even the length is known, yet both must be held and not thrown away
      // as junk.
      const c = request()
      await vi.advanceTimersByTimeAsync(0)
      expect(CmdParse(DEV, block0.slice(0, at)).status).toBe(CMD_WAITING)
      expect(CmdParse(DEV, block0.slice(at)).status).toBe(CMD_FINISH)
      expect(c.cb).toEqual([[true, expect.objectContaining({ paramsObj: block0Values })]])
    },
  )

  it('joins an answer fed one byte at a time', async () => {
    const c = request()
    await vi.advanceTimersByTimeAsync(0)
    const statuses = Array.from(block0, (b) => CmdParse(DEV, Uint8Array.of(b)).status)
    expect(statuses.slice(0, -1).every((s) => s === CMD_WAITING)).toBe(true)
    expect(statuses.at(-1)).toBe(CMD_FINISH)
    expect(c.cb).toHaveLength(1)
  })

  // A read with 3000 ms more wait: its resend, which starts from an empty buffer, comes only
  // at 4000 ms, so what drops the held piece here is the piece time-out alone.
  const slowRead = () => command(2, 0, { timeout: 3000 })

  it.each([
    [1000, CMD_FINISH, '成功'],
    [1001, CMD_FAILED, '帧格式错误'],
  ])('with %i ms between the pieces of a frame, its tail gives %s', async (gap, status, message) => {
    // The limit is inclusive: a tail 1000 ms after its first piece still joins it, and one at 1001
    // ms finds the piece dropped. The frame is cut into 20 and 7 bytes, so the tail holds no head
    // from which parsing could start.
    const c = slowRead()
    await vi.advanceTimersByTimeAsync(0)
    const timers = vi.getTimerCount()
    expect(CmdParse(DEV, block0.slice(0, 20))).toMatchObject({
      status: CMD_WAITING,
      message: '当前帧格式不完整，等待后续数据...',
    })
    // the piece time-out is measured between pieces, no timer of its own runs
    expect(vi.getTimerCount()).toBe(timers)
    await vi.advanceTimersByTimeAsync(gap)
    expect(CmdParse(DEV, block0.slice(20))).toMatchObject({ status, message })
    if (status === CMD_FAILED) {
      // the tail alone has no head: it is dropped, and the command waits on
      expect(c.cb).toEqual([])
      expect(CmdParse(DEV, block0).status).toBe(CMD_FINISH)
    }
    expect(c.cb).toEqual([[true, expect.objectContaining({ paramsObj: block0Values })]])
    expect(logs.join('\n')).not.toContain('数据等待超时')
  })

  it.each([
    ['AA 55 1B', 1001],
    ['AA 55 05 42', 500],
  ])('does not let a stale head %s swallow the whole answer %i ms later', async (stale, gap) => {
    // The two stale heads fail differently. The first is older than the piece time-out and is
    // simply dropped. The second is only 500 ms old and is still held: its length 05 asks for 8
    // bytes in all, which the first four bytes of the answer fill. That frame's sum is wrong, so
    // the search must go on from inside it and find the head of the real answer there.
    const c = slowRead()
    await vi.advanceTimersByTimeAsync(0)
    expect(CmdParse(DEV, bytes(stale))).toMatchObject({ status: CMD_WAITING, msg: '等待数据' })
    await vi.advanceTimersByTimeAsync(gap)
    expect(CmdParse(DEV, block0).status).toBe(CMD_FINISH)
    expect(c.cb).toEqual([[true, expect.objectContaining({ paramsObj: block0Values })]])
  })

  it('times each piece from the piece before, not from an earlier answer', async () => {
    const first = request()
    const second = request()
    await vi.advanceTimersByTimeAsync(0)
    CmdParse(DEV, block0.slice(0, 10))
    CmdParse(DEV, block0.slice(10))
    expect(first.cb).toHaveLength(1)
    // These pieces come 950 and 1010 ms after the first answer, but only 60 ms apart. Timed from
    // that answer, the second would be past 1000 ms and the frame lost. The second read left at 20
    // ms, so its resend at 1020 does not interfere yet.
    await vi.advanceTimersByTimeAsync(950)
    CmdParse(DEV, block0.slice(0, 10))
    await vi.advanceTimersByTimeAsync(60)
    expect(CmdParse(DEV, block0.slice(10)).status).toBe(CMD_FINISH)
    expect(second.cb).toHaveLength(1)
  })

  it.each([
    ['a handshake answer before it', joined(answer(0x50), block0)],
    ['a damaged answer before it', joined(withSum(block0, 0x11), block0)],
    ['junk before the head, one AA among it', joined(bytes('FF 00 AA'), block0)],
    ['a piece of the next frame after it', joined(block0, block0.slice(0, 7))],
  ])('takes the answer out of one notification with %s', async (_what, data) => {
    const c = request()
    await vi.advanceTimersByTimeAsync(0)
    // The result describes the frame that settled the command, not the first or last one in the
    // notification; the damaged, foreign or unfinished bytes around it may not spoil it.
    expect(CmdParse(DEV, data)).toMatchObject({ status: CMD_FINISH, code: 2 })
    expect(c.cb).toEqual([[true, expect.objectContaining({ paramsObj: block0Values })]])
  })

  it('takes the first of two answers run together and passes the second by while nothing waits', async () => {
    const first = request(0)
    const second = request(2)
    await vi.advanceTimersByTimeAsync(0)
    // The first answer settles its read and starts the 20 ms gap, so at the second frame no
    // command is on the air, even though the read it would suit is next in the queue.
    expect(CmdParse(DEV, joined(block0, block2))).toMatchObject({ status: CMD_FINISH, code: 2 })
    expect(first.cb).toEqual([[true, expect.objectContaining({ address: 0 })]])
    await vi.advanceTimersByTimeAsync(20)
    expect(sent).toHaveBeenCalledTimes(2)
    // block 2 came before its read was on the air
    expect(second.cb).toEqual([])
    // its own answer, once no copy of the stray one can come any more
    await vi.advanceTimersByTimeAsync(REPEAT_MS)
    CmdParse(DEV, block2)
    expect(second.cb).toEqual([
      [true, expect.objectContaining({ address: 2, paramsObj: expect.objectContaining({ P_2_1: 60 }) })],
    ])
  })

  it('passes bytes through when nothing waits, and logs nothing for them', () => {
    expect(CmdParse(DEV, block0)).toMatchObject({
      status: CMD_BYPASS,
      message: '无待处理HEX指令',
      raw: expect.stringMatching(/^AA 55 18 42 00 01/),
    })
    // Bytes that arrive with nothing waiting may be traffic for someone else, so they are handed
    // back with the status CMD_BYPASS and leave the log alone.
    expect(logs).toEqual([])
  })

  it.each([
    ['refused by a read of another block, which then takes its own', 2, CMD_FAILED],
    ['taken by a read of the same block', 0, CMD_FINISH],
  ])('a late answer after its command timed out is %s', async (_what, address, status) => {
    // With notRetry this read ends at 1000 ms and the second leaves at 1020, so the answer to the
    // first arrives while the second waits. A frame names its code and block but not its request:
    // for another block it is refused, for the same block it cannot be told apart and is accepted.
    const first = request(0, { notRetry: true })
    const second = request(address)
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.timeout).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(20)
    expect(sent).toHaveBeenCalledTimes(2)
    expect(CmdParse(DEV, block0).status).toBe(status)
    if (status === CMD_FAILED) {
      expect(second.cb).toEqual([])
      CmdParse(DEV, block2)
    }
    expect(second.cb).toEqual([[true, expect.objectContaining({ address })]])
  })
})

describe('answers that do not belong to the waiting command', () => {
  // [what, waiting command, notification, code in the parse result, message, msg, its own answer]
  const WRITE_4: [number, number] = [3, 4]
  const READ_0: [number, number] = [2, 0]
  // The controller's own answer to the write of block 4: code 3 plus 0x40, then the block number.
  // To be accepted, a frame must match in the answer bit, the code and the block, and carry a good
  // sum; the cases below each break one of these.
  const written = answer(0x43, [4])
  it.each([
    ['a handshake answer', WRITE_4, answer(0x50), 0x10, MISMATCH, MISMATCH, written],
    ['a read answer of the same block', WRITE_4, answer(0x42, [4, 1, 2]), 2, MISMATCH, MISMATCH, written],
    ['an information answer', WRITE_4, answer(0x41, [4, 0x56, 0x31]), 1, MISMATCH, MISMATCH, written],
    ['the set answer of another block', WRITE_4, answer(0x43, [5]), 3, MISMATCH, MISMATCH, written],
    ['an exception to a read', WRITE_4, bytes('AA 55 03 82 01 00'), 2, MISMATCH, MISMATCH, written],
    ['the write’s own frame echoed', WRITE_4, answer(0x03, [4]), 3, MISMATCH, MISMATCH, written],
    [
      'its own answer with a wrong sum',
      WRITE_4,
      withSum(written, 0x10),
      3,
      '帧校验失败, FCS=10',
      '帧校验失败',
      written,
    ],
    ['a code byte without the answer bit', READ_0, answer(0x02, [0]), 2, MISMATCH, MISMATCH, block0],
    ['an answer code the table lacks', READ_0, answer(0x48, [0]), 8, MISMATCH, MISMATCH, block0],
    ['a read answer of another block', READ_0, block2, 2, MISMATCH, MISMATCH, block0],
    ['a wrong sum', READ_0, bytes('AA 55 03 42 00 10'), 2, '帧校验失败, FCS=10', '帧校验失败', block0],
    [
      'a length byte that says less',
      READ_0,
      Uint8Array.from([...block0.slice(0, 2), 0x10, ...block0.slice(3)]),
      2,
      '帧校验失败, FCS=b8',
      '帧校验失败',
      block0,
    ],
    ['a bad head', READ_0, bytes('55 AA 02 42 43'), undefined, '帧格式错误', '', block0],
    // a damaged exception frame names a code the device never sent
    [
      'an exception with a wrong sum',
      READ_0,
      bytes('AA 55 03 82 03 99'),
      2,
      '帧校验失败, FCS=99',
      '帧校验失败',
      block0,
    ],
  ])(
    'refuses %s and keeps waiting for its own answer',
    async (_what, [code, addr], data, rcode, message, msg, own) => {
      // In the case of the short length byte, 0x10 makes the frame end after 19 bytes, so byte 18
      // is taken for the sum. That byte is the low half of the word 3000 (0x0BB8), hence FCS=b8 in
      // the message.
      const c = command(code, addr)
      await vi.advanceTimersByTimeAsync(0)
      const r = CmdParse(DEV, data)
      expect(r).toMatchObject({ status: CMD_FAILED, message, msg })
      // The code is given without its answer or exception bits, so 0x50 is reported as 0x10. A
      // frame without a valid head has no code, and undefined is checked on its own for that
      // reason.
      expect(r.code).toBe(rcode)
      // A refused frame settles nothing: neither callback has run, and the command stays open for
      // the answer fed next.
      expect(settled(c)).toBe(0)
      expect(CmdParse(DEV, own)).toMatchObject({ status: CMD_FINISH, code })
      expect(c.cb).toEqual([[true, expect.objectContaining({ address: addr })]])
    },
  )
})

describe('answers that fail', () => {
  // The frame has two forms. With length 04 the block comes before the error code; with length 03,
  // as in 82 01, the error code follows at once and the message names no address. Block and error
  // code are shown in hexadecimal, so 0B appears as b.
  it.each([
    [
      'exception to a block write',
      3,
      0x67,
      'AA 55 04 83 67 02 00',
      '设置客户参数 出错，地址：67,错误码：2:非法地址',
      '错误码：2，非法地址',
    ],
    [
      'exception with its true sum',
      3,
      0x67,
      'AA 55 04 83 67 04 F1',
      '设置客户参数 出错，地址：67,错误码：4:从设备忙',
      '错误码：4，从设备忙',
    ],
    [
      'exception to a read',
      2,
      0,
      'AA 55 03 82 01 00',
      '获取客户参数 出错，错误码：1:非法命令字',
      '错误码：1，非法命令字',
    ],
    [
      'exception code past the table',
      1,
      0,
      'AA 55 03 81 0B 00',
      '获取ECU基本信息 出错，错误码：b:未知错误',
      '错误码：b，未知错误',
    ],
    ['exception to a code the table lacks', 0x19, 0, 'AA 55 03 99 02 00', '未知命令 CMD=19', '未知命令:19'],
  ])('%s', async (_what, code, addr, frame, message, msg) => {
    const c = command(code, addr)
    await vi.advanceTimersByTimeAsync(0)
    const r = CmdParse(DEV, bytes(frame))
    expect(r).toMatchObject({ status: CMD_FAILED, code, message, msg })
    expect(c.cb).toEqual([[false, r]])
    // 3000 ms is longer than both waits together. An exception is a final answer: it is neither
    // resent nor followed by a time-out.
    await vi.advanceTimersByTimeAsync(3000)
    expect(c.timeout).toHaveLength(0)
    expect(sent).toHaveBeenCalledTimes(1)
  })

  it('ends with cb(false, the damage) at the final time-out when only damaged answers came', async () => {
    const c = request(0)
    await vi.advanceTimersByTimeAsync(0)
    // The true sum would be 44 (AA + 55 + 03 + 42 + 00 is 0x144), so 10 marks the frame as
    // damaged. Its code and block do match, which makes it a damaged answer to this read and not a
    // foreign one.
    const bad = bytes('AA 55 03 42 00 10')
    CmdParse(DEV, bad)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toHaveBeenCalledTimes(2)
    const r = CmdParse(DEV, bad)
    await vi.advanceTimersByTimeAsync(999)
    expect(settled(c)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    // The damage is reported through the data callback at the moment the time-out would have come,
    // and the time-out callback stays quiet. The caller thus learns that the controller did
    // answer, though unreadably.
    expect(c.cb).toEqual([[false, r]])
    expect(r).toMatchObject({ status: CMD_FAILED, code: 2, message: '帧校验失败, FCS=10', msg: '帧校验失败' })
    expect(c.timeout).toEqual([])
    expect(feedback.toasts).toEqual([])
  })

  it('takes the good answer its resend brings after a damaged one', async () => {
    const c = request(0)
    await vi.advanceTimersByTimeAsync(0)
    CmdParse(DEV, withSum(block0, 0x11))
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toHaveBeenCalledTimes(2)
    expect(CmdParse(DEV, block0).status).toBe(CMD_FINISH)
    expect(c.cb).toEqual([[true, expect.objectContaining({ paramsObj: block0Values })]])
  })

  it('completes a read of a block the controller lacks as success with status false', async () => {
    const c = request(200)
    await vi.advanceTimersByTimeAsync(0)
    CmdParse(DEV, answer(0x42, [200, 1, 2, 3]))
    // The first argument is true because the controller answered properly. A caller must also look
    // at status in the result before it uses params, which is empty here.
    expect(c.cb).toEqual([[true, { status: false, message: '地址不存在', address: 200, params: [] }]])
  })

  it('hands the result record of a done-type answer', async () => {
    const dataCb = vi.fn()
    buildResetParam({ deviceId: DEV, dataCb })
    await vi.advanceTimersByTimeAsync(0)
    expect(CmdParse(DEV, answer(0x44)).status).toBe(CMD_FINISH)
    // The answer has no body to decode, so the record holds just the status and an empty message.
    expect(dataCb.mock.calls).toEqual([[true, { status: true, message: '' }]])
  })
})

describe('a sum byte of 00', () => {
  it('is taken while the controller has sent no real checksum on this connection', async () => {
    for (const address of [0, 2]) {
      const c = request(address)
      await vi.advanceTimersByTimeAsync(20)
      const own = address === 0 ? block0 : block2
      // The loop goes round twice to show that a frame accepted with 00 does not itself count as a
      // real checksum; otherwise the second one would be refused.
      expect(CmdParse(DEV, withSum(own, 0)).status).toBe(CMD_FINISH)
      expect(c.cb).toEqual([[true, expect.objectContaining({ address })]])
    }
  })

  it('is damage once a real checksum came, on this connection and the next', async () => {
    request(0)
    await vi.advanceTimersByTimeAsync(0)
    CmdParse(DEV, block0)
    const c = request(0)
    await vi.advanceTimersByTimeAsync(20)
    expect(CmdParse(DEV, withSum(block0, 0))).toMatchObject({
      status: CMD_FAILED,
      message: '帧校验失败, FCS=0',
      msg: '帧校验失败',
    })
    expect(settled(c)).toBe(0)
    expect(CmdParse(DEV, block0).status).toBe(CMD_FINISH)
    expect(c.cb).toHaveLength(1)

    // the device computes sums: a reconnection brings no 00 allowance back
    deviceClients.linkDown(DEV)
    deviceClients.linkUp(DEV)
    const d = request(0)
    // 20 ms covers the gap after the previous answer, so the read is on the air before the frame
    // is fed.
    await vi.advanceTimersByTimeAsync(20)
    expect(CmdParse(DEV, withSum(block0, 0)).status).toBe(CMD_FAILED)
    expect(settled(d)).toBe(0)
    expect(CmdParse(DEV, block0).status).toBe(CMD_FINISH)
  })
})

describe('corrupted answers', () => {
  // [command code, block, its answer]; every sum byte here is not 0, so a flip is checked
  const fixtures: [number, number, Uint8Array][] = [
    [2, 0, block0],
    [0x22, 0, answer(0x62, [...le(-300, 2), 1, 2, 3, 4, ...le(360, 2), 0x9c, 0xff, 0, 0, 0, 0, 1, 0, 0, 0])],
    [1, 1, answer(0x41, [1, 0x56, 0x31])],
    [0x10, 0, answer(0x50)],
  ]

  it('never takes a single-bit flip of a good answer as a good answer with other values', async () => {
    for (const [code, addr, good] of fixtures) {
      expect(good[good.length - 1]).not.toBe(0)
      const reference = command(code, addr)
      await vi.advanceTimersByTimeAsync(0)
      CmdParse(DEV, good)
      const expected = reference.cb[0]
      expect(expected[0]).toBe(true)
      // Besides ending the command, the reset forgets that this device has sent a real checksum.
      // Each flipped frame below thus meets a sender in its initial state, where a 00 sum is still
      // let through.
      resetMcSender()
      for (let bit = 0; bit < good.length * 8; bit++) {
        const bad = good.slice()
        // The upper part of the counter picks the byte and the lower three bits the bit within it:
        // 26 is byte 3, bit 2, which turns the code 42 into 46.
        bad[bit >> 3] ^= 1 << (bit & 7)
        const c = command(code, addr)
        await vi.advanceTimersByTimeAsync(0)
        CmdParse(DEV, bad)
        // Just past the two waits of 1000 ms, so a command whose answer was refused has been
        // resent and has ended as well.
        await vi.advanceTimersByTimeAsync(2100)
        expect(settled(c)).toBe(1)
        // A flipped frame may still be accepted, provided the values equal those of the good one;
        // what may not happen is a success with different values.
        if (c.cb[0]?.[0] === true) expect(c.cb[0]).toEqual(expected)
        resetMcSender()
      }
    }
  })

  it('settles every request exactly once whatever notifications arrive, and leaves no timer', async () => {
    // Purely random bytes would hardly ever begin with AA 55, so many chunks get a full or half
    // head in front and reach the length and sum checks too.
    const head = fc.constantFrom(Uint8Array.of(0xaa, 0x55), Uint8Array.of(0xaa), new Uint8Array(0))
    const chunk = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.tuple(head, fc.uint8Array({ maxLength: 30 })).map(([h, rest]) => Uint8Array.from([...h, ...rest])),
      fc.constant(block0),
      fc.constant(block2),
      fc.integer({ min: 1, max: 26 }).map((n) => block0.slice(0, n)),
    )
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(chunk, fc.integer({ min: 0, max: 700 })), { maxLength: 8 }),
        async (events) => {
          const c = request()
          await vi.advanceTimersByTimeAsync(0)
          // With up to 8 chunks and 700 ms after each, a run can last 5600 ms, so notifications
          // also arrive around the resend and after the read has ended.
          for (const [data, wait] of events) {
            expect(() => CmdParse(DEV, data)).not.toThrow()
            await vi.advanceTimersByTimeAsync(wait)
          }
          await vi.advanceTimersByTimeAsync(2100)
          expect(settled(c)).toBe(1)
          expect(vi.getTimerCount()).toBe(0)
          // All the runs share one test, and afterEach does not come between them. Without this
          // reset a run would start with the pieces and checksum knowledge of the one before, and
          // a failing case could not be replayed by itself.
          resetMcSender()
        },
      ),
      { numRuns: 300 },
    )
  })
})
