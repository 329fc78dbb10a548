// The BMS command queue: resends, time-outs, late and stray answers, and settling under any
// traffic.
import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'

const log = vi.hoisted(() => vi.fn())
/**
 * Replaces the Bluetooth sender, so frames are only recorded; the property test further down also
 * gives it an implementation that plays the device.
 */
const SendData = vi.hoisted(() => vi.fn())
vi.mock('./log', () => ({ log, logListened: () => true }))
vi.mock('./ble', () => ({ SendData }))

import { CMD_BYPASS, CMD_FINISH } from './common'
import {
  ACTION_ADDR,
  ActionWriteStart,
  CmdParse,
  HEXCmdSend,
  ReadParams,
  ReadReg,
  RecordClear,
  RecordGetSize,
} from './bms_parse'
import { bytes, frame, pieces, readAnswer } from './bms_fixtures'
import { dev, fb, nextSerial, sendNow, sentFrames, tick, useParseRig } from './bms_parse_testing'

useParseRig()

describe('the queue', () => {
  it('resends once after 1500 ms of silence and times out after 3000 ms', async () => {
    const cb = vi.fn()
    const timeoutCb = vi.fn()
    HEXCmdSend(dev, ReadParams({ start: 'R0300', end: 'R0303' }, cb), timeoutCb)
    await sendNow()
    expect(sentFrames()).toHaveLength(1)
    // The waits of 1499 ms and 1 ms pin the limit from both sides: nothing may happen a
    // millisecond early, and the resend must be out at 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(sentFrames()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sentFrames()).toHaveLength(2)
    expect(sentFrames()[1]).toEqual(sentFrames()[0])
    await vi.advanceTimersByTimeAsync(1499)
    expect(timeoutCb).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The callback gets the register range as hexadecimal text without the "R". Because a callback
    // was given, no toast appears.
    expect(timeoutCb).toHaveBeenCalledExactlyOnceWith('0300-0303')
    expect(cb).not.toHaveBeenCalled()
    expect(fb.toasts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    // The command has left the queue by now, so an answer this late finds no owner: it is passed
    // by and must not reach the read callback.
    expect(CmdParse(dev, readAnswer([1, 2, 3, 4])).status).toBe(CMD_BYPASS)
    expect(cb).not.toHaveBeenCalled()
  })

  it('sends a notRetry command once and waits its own extra time', async () => {
    const timeoutCb = vi.fn()
    const cmd = ReadReg({ reg: 'R0300', size: 1, notRetry: true })!
    // The command's own timeout comes on top of the usual 1500 ms, and notRetry removes the second
    // sending with its wait: 1500 + 500 = 2000 ms in all, checked at 1999 and 2000.
    cmd.timeout = 500
    HEXCmdSend(dev, cmd, timeoutCb)
    await sendNow()
    await vi.advanceTimersByTimeAsync(1999)
    expect(timeoutCb).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(timeoutCb).toHaveBeenCalledExactlyOnceWith('0300')
    expect(sentFrames()).toHaveLength(1)
  })

  // Without a time-out callback the queue itself tells the user, with a text for each command
  // type. A read of four registers from 0x0350 is shown by its first and last register, 0350-0353.
  it.each([
    ['register', () => ReadReg({ reg: 'R0350', size: 4 }), '寄存器超时：0350-0353'],
    ['record', () => RecordGetSize(), '履历命令超时03'],
    [
      'action',
      () => ActionWriteStart(),
      '动作超时' + ACTION_ADDR.WRITE_ACTION.toString(16).toUpperCase().padStart(4, '0'),
    ],
    ['algorithm', () => ({ type: 'ALGORITHM', data: frame('01 21 00 00 00 00') }), '算法超时'],
  ])('shows its own toast for a %s time-out without callback', async (_name, build, text) => {
    HEXCmdSend(dev, build())
    // 3000 ms of silence plus a small margin, as the waiting time starts only once the queue has
    // sent the command.
    await vi.advanceTimersByTimeAsync(3020)
    expect(fb.toasts).toEqual([{ text, icon: 'none', durationMs: undefined }])
  })

  it('passes the sub-command and the address to the time-out callbacks', async () => {
    const got: Array<string | number> = []
    HEXCmdSend(dev, RecordClear(), (w) => got.push(w))
    HEXCmdSend(dev, ActionWriteStart(), (w) => got.push(w))
    // The second command is sent only after the first has timed out, so the wait must cover two
    // full periods of 3000 ms.
    await vi.advanceTimersByTimeAsync(6100)
    expect(got).toEqual([6, ACTION_ADDR.WRITE_ACTION])
  })

  it('takes the answer to the first sending while the resend is awaited', async () => {
    const cb = vi.fn()
    const timeoutCb = vi.fn()
    HEXCmdSend(dev, ReadReg({ reg: 2, size: 1 }, cb), timeoutCb)
    await vi.advanceTimersByTimeAsync(1600)
    expect(sentFrames()).toHaveLength(2)
    // Both sendings carry the same bytes, so either one's answer completes the command. The 5000
    // ms that follow run past the old deadline and show that its timer is gone.
    expect(CmdParse(dev, readAnswer([7])).status).toBe(CMD_FINISH)
    await vi.advanceTimersByTimeAsync(5000)
    expect(cb).toHaveBeenCalledExactlyOnceWith(true, { R0002: 7 })
    expect(timeoutCb).not.toHaveBeenCalled()
  })

  it('sends in call order, the next at the first tick after an answer', async () => {
    const order: string[] = []
    HEXCmdSend(
      dev,
      ReadReg({ reg: 1, size: 1 }, () => order.push('a')),
    )
    HEXCmdSend(
      dev,
      ReadReg({ reg: 2, size: 1 }, () => order.push('b')),
    )
    await tick()
    // The second command stays back while the first is unanswered; an answer names no register, so
    // two open reads could not be told apart.
    expect(sentFrames()).toHaveLength(1)
    CmdParse(dev, readAnswer([1]))
    await tick()
    expect(sentFrames()).toHaveLength(2)
    // Byte 3 of a read request is the low byte of its first register, here register 2.
    expect(sentFrames()[1][3]).toBe(0x02)
    CmdParse(dev, readAnswer([2]))
    expect(order).toEqual(['a', 'b'])
  })

  it('keeps devices apart', async () => {
    const other = dev + 'x'
    HEXCmdSend(dev, ReadReg({ reg: 1, size: 1 }))
    HEXCmdSend(other, ReadReg({ reg: 2, size: 1 }))
    // One tick sends both frames: a device waiting for its answer does not hold up another one.
    await tick()
    expect(sentFrames(dev)).toHaveLength(1)
    expect(sentFrames(other)).toHaveLength(1)
    expect(CmdParse('nobody', readAnswer([1])).status).toBe(CMD_BYPASS)
  })

  it('lets a callback queue the next command', async () => {
    const second = vi.fn()
    // The callback runs inside CmdParse, so HEXCmdSend is entered while the first answer is still
    // being handled. The new command must neither get lost nor be sent twice.
    HEXCmdSend(
      dev,
      ReadReg({ reg: 1, size: 1 }, () => HEXCmdSend(dev, ReadReg({ reg: 2, size: 1 }, second))),
    )
    await tick()
    CmdParse(dev, readAnswer([1]))
    await tick()
    expect(sentFrames()).toHaveLength(2)
    CmdParse(dev, readAnswer([2]))
    expect(second).toHaveBeenCalledExactlyOnceWith(true, { R0002: 2 })
    await tick()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('drops the waiting commands after a stopIfFailed time-out and tells their owners', async () => {
    const first = vi.fn()
    const rest = [vi.fn(), vi.fn()]
    const cmd = ReadReg({ reg: 1, size: 1 })!
    // The commands behind this one are given up as soon as it fails. Each owner with a time-out
    // callback hears of its own command, and RecordClear, queued without one, goes without a
    // toast.
    cmd.stopIfFailed = true
    HEXCmdSend(dev, cmd, first)
    HEXCmdSend(dev, ReadReg({ reg: 2, size: 1 }), rest[0])
    HEXCmdSend(dev, RecordGetSize(), rest[1])
    HEXCmdSend(dev, RecordClear())
    await vi.advanceTimersByTimeAsync(3020)
    expect(first).toHaveBeenCalledExactlyOnceWith('0001')
    expect(rest[0]).toHaveBeenCalledExactlyOnceWith('0002')
    expect(rest[1]).toHaveBeenCalledExactlyOnceWith(3)
    expect(fb.toasts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    // Two frames are the first command and its resend; the dropped commands never went out.
    expect(sentFrames()).toHaveLength(2)
  })

  // The builders can return undefined, hence the non-null assertions on ReadReg elsewhere, so the
  // queue has to accept that without starting a timer.
  it('ignores a missing command', () => {
    HEXCmdSend(dev, undefined)
    expect(vi.getTimerCount()).toBe(0)
    expect(log).toHaveBeenCalledWith('bms_parse >> HEXCmdSend without a command, deviceId=' + dev)
  })

  it('survives a throwing callback', async () => {
    const next = vi.fn()
    HEXCmdSend(
      dev,
      ReadReg({ reg: 1, size: 1 }, () => {
        throw new Error('screen gone')
      }),
    )
    HEXCmdSend(dev, ReadReg({ reg: 2, size: 1 }, next))
    await tick()
    // The error from the callback must not escape into the notification handler or block the
    // queue: the answer still counts as finished and the next command goes out.
    expect(CmdParse(dev, readAnswer([1])).status).toBe(CMD_FINISH)
    await tick()
    CmdParse(dev, readAnswer([2]))
    expect(next).toHaveBeenCalledOnce()
  })
})

describe('settling under any traffic', () => {
  type Reply = 'answer' | 'exception' | 'silence' | 'late' | 'garbage' | 'split'

  // With reads of one size, an answer after a lost or late one may be refused as that late
  // answer (see 'late read answers'), so only exceptions are sure to be taken; with a size
  // for each read, every answer that came is taken.
  it('ends every request exactly once, whatever the device does, and leaves no timer', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            reply: fc.constantFrom<Reply>('answer', 'exception', 'silence', 'late', 'garbage', 'split'),
            notRetry: fc.boolean(),
            withTimeoutCb: fc.boolean(),
          }),
          { minLength: 1, maxLength: 6 },
        ),
        fc.boolean(),
        async (plan, sameSize) => {
          // A fresh device id for each run keeps queue state from an earlier run out of this one.
          const id = 'prop' + nextSerial()
          // The read callback and the time-out callback raise the same counter, so 1 means that
          // exactly one of them ran, once.
          const ends = plan.map(() => 0)
          // Sizes 1, 2, 3 and so on give every read an answer of its own length, so an answer fits
          // only the request it was made for.
          const size = (i: number) => (sameSize ? 1 : i + 1)
          const cmds = plan.map((p, i) =>
            ReadReg({ reg: 2, size: size(i), notRetry: p.notRetry }, () => ends[i]++)!,
          )
          const sent = new Set<number>()
          // the device answers each command, at its first sending, as the plan says
          SendData.mockImplementation((_id: string, data: Uint8Array) => {
            // Found by object identity, which works because the queue passes on the command's own
            // data array. A resend brings the same array, so the set lets the device react to the
            // first sending only.
            const i = cmds.findIndex((c) => c.data === data)
            if (sent.has(i)) return
            sent.add(i)
            const good = readAnswer(new Array(size(i)).fill(7))
            const reply = plan[i].reply
            const later = (ms: number, f: () => void) => setTimeout(f, ms)
            if (reply === 'answer') later(5, () => CmdParse(id, good))
            if (reply === 'exception') later(5, () => CmdParse(id, frame('01 83 02')))
            // The header announces two data bytes but only one follows, so the answer is
            // incomplete and the request has to end by time-out.
            if (reply === 'garbage') later(5, () => CmdParse(id, bytes('01 03 02 00')))
            if (reply === 'split') pieces(good, 3).forEach((x, k) => later(5 + k, () => CmdParse(id, x)))
            // after the resend went out; a notRetry command has failed by then and the
            // answer would be the next command's, so the device stays silent for those
            if (reply === 'late' && !plan[i].notRetry) later(1600, () => CmdParse(id, good))
          })
          plan.forEach((p, i) => HEXCmdSend(id, cmds[i], p.withTimeoutCb ? () => ends[i]++ : undefined))
          // The requests run one after another and each takes at most about 3000 ms, so 3100 ms
          // apiece lets even an entirely silent plan finish.
          await vi.advanceTimersByTimeAsync(plan.length * 3100)
          const answered = (p: (typeof plan)[number]) =>
            p.reply === 'exception' ||
            (!sameSize && (['answer', 'split'].includes(p.reply) || (p.reply === 'late' && !p.notRetry)))
          plan.forEach((p, i) => {
            // Only a request without a time-out callback may end with a count of 0, since its
            // time-out appears as a toast; the toast count below accounts for those.
            if (answered(p) || p.withTimeoutCb) expect(ends[i], `request ${i}`).toBe(1)
            else expect(ends[i], `request ${i}`).toBeLessThanOrEqual(1)
          })
          // a request without time-out callback that gets no answer ends in the queue's toast
          const toasted = plan.filter((p, i) => !p.withTimeoutCb && ends[i] === 0).length
          expect(fb.toasts.filter((t) => t.text.startsWith('寄存器超时')).length).toBe(toasted)
          // With a size for each read the outcome of every reply is known beforehand, so the
          // number of toasts can be worked out from the plan alone.
          if (!sameSize) expect(toasted).toBe(plan.filter((p) => !p.withTimeoutCb && !answered(p)).length)
          // The toast list outlives a single run of the property, so it is emptied here or the
          // next run would count these toasts again.
          fb.reset()
          expect(vi.getTimerCount()).toBe(0)
        },
      ),
      { numRuns: 80 },
    )
  })

  it('never throws on random notifications, and every request still settles', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 12 }),
        fc.boolean(),
        async (notes, head) => {
          const id = 'rand' + nextSerial()
          let ends = 0
          HEXCmdSend(
            id,
            ReadParams({ start: 'R0000', end: 'R0011' }, () => ends++),
            () => ends++,
          )
          await tick()
          for (const note of notes) {
            // Random bytes seldom begin with 1, the first byte of the real answers. Putting it in
            // front in some runs takes the noise further into the parser.
            const b = head && note.length ? Uint8Array.from([1, ...note]) : note
            expect(() => CmdParse(id, b)).not.toThrow()
          }
          await vi.advanceTimersByTimeAsync(3100)
          // Whether some noise ended the read or it timed out does not matter; both callbacks
          // count here, and exactly one may have run.
          expect(ends).toBe(1)
          expect(vi.getTimerCount()).toBe(0)
        },
      ),
      { numRuns: 200 },
    )
  })
})
