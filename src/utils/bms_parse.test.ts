/*
 * Exercises the BMS command exchange through its callback interface, with the log and the sender
 * mocked so that no frame leaves the process. The usual path is to queue a command with
 * HEXCmdSend, advance the fake clock until it is sent, feed answer bytes to CmdParse, and then
 * check the returned status, the callback arguments, the recorded frames and the pending count.
 * The command has to be on the air before its answer is fed, because bytes that nobody awaits are
 * bypassed. Receive state and memory of unanswered reads belong to a device id, so they carry over
 * between steps of one test, while the rig's fresh id keeps tests apart.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are moved above the imports, so the functions their factories return must be
 * created by vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const log = vi.hoisted(() => vi.fn())
const SendData = vi.hoisted(() => vi.fn())
vi.mock('./log', () => ({ log, logListened: () => true }))
vi.mock('./ble', () => ({ SendData }))

import { CMD_BYPASS, CMD_FAILED, CMD_FINISH, CMD_WAITING } from './common'
import {
  ACTION_ADDR,
  ActionWriteStart,
  CmdParse,
  HEXCmdSend,
  ReadParams,
  ReadReg,
  RecordClear,
  RecordGetSize,
  RecordGetTime,
  RecordReadAll,
  RecordReadLast,
  RecordReadSpecific,
  WriteReg,
  WriteSingleReg,
  bmsPending,
  decodeRecord,
  type BmsCommand,
} from './bms_parse'
import { bytes, frame, pieces, readAnswer } from './bms_fixtures'
import { dev, fb, sendNow, sentFrames, tick, useParseRig } from './bms_parse_testing'

// The rig assigns `dev` a new id before a test starts, and the import sees the change. Read `dev`
// inside a test body or a function called from it; a copy taken at describe level would hold the
// empty initial value.
useParseRig()

/** Queues a command and lets the first tick send it; a builder that refused fails the test here. */
async function inFlight(cmd: Partial<BmsCommand> | undefined, timeoutCb?: (w: string | number) => void) {
  expect(cmd?.data).toBeInstanceOf(Uint8Array)
  // The returned promise is deliberately not awaited: it settles only with the command's outcome,
  // and the answer is fed after this helper returns. HEXCmdSend also overwrites `cmd.timeoutCb`
  // with this argument, so a time-out callback must be passed here and not set on the command.
  HEXCmdSend(dev, cmd as BmsCommand, timeoutCb)
  await tick()
}

/**
 * Distinct values 3000 to 3104, so a lost, doubled or shifted word shows up in the comparison. As
 * a frame they take 3 header bytes, 210 data bytes and 2 CRC bytes, 215 in all.
 */
const R105 = Array.from({ length: 105 }, (_, i) => 3000 + i)
const ANSWER_105 = readAnswer(R105)

describe('answers taken whole and in pieces', () => {
  it('decodes a read answer through the register table and leaves no timer', async () => {
    const cb = vi.fn()
    await inFlight(ReadParams({ start: 'R0350', end: 'R0353' }, cb))
    // Register 0x0350 appears on the wire as 0x1350, followed by the count 4 and the CRC.
    expect(Array.from(sentFrames()[0])).toEqual(Array.from(bytes('01 03 13 50 00 04 40 9C')))
    const res = CmdParse(dev, readAnswer([125, 10, 120, 20]))
    expect(res).toMatchObject({ status: CMD_FINISH, message: '解析成功', cmdObj: null })
    expect(res.raw).toMatch(/^01 03 08 00 7D 00 0A /)
    // `info.data` keeps the words as received while `values` holds them converted: 125 becomes
    // 4250 and 120 becomes 4200, both fitting word * 10 + 3000, whereas 10 and 20 pass unchanged.
    const values = { R0350: 4250, R0351: 10, R0352: 4200, R0353: 20 }
    expect(res.response).toEqual({ info: { reg: 0x350, size: 4, data: [125, 10, 120, 20] }, values })
    expect(cb).toHaveBeenCalledExactlyOnceWith(true, values)
    // A finished command must also cancel its answer wait; a timer left running could later resend
    // or time out a command that is already done.
    await tick()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('joins a 215-byte answer from 20-byte notifications', async () => {
    const cb = vi.fn()
    await inFlight(ReadParams({ start: 'R0524', end: 'R0524' }, cb))
    // 215 bytes make ten pieces of 20 and a last one of 15, so only the eleventh call can finish.
    const parts = pieces(ANSWER_105, 20)
    expect(parts).toHaveLength(11)
    const results = parts.map((p) => CmdParse(dev, p))
    expect(results.slice(0, 10).map((r) => [r.status, r.message])).toEqual(
      new Array(10).fill([CMD_WAITING, '等待数据2']),
    )
    expect(results[10].status).toBe(CMD_FINISH)
    expect(cb).toHaveBeenCalledExactlyOnceWith(true, { R0524: R105 })
  })

  it('waits on a first piece shorter than any answer', async () => {
    await inFlight(ReadReg({ reg: 0, size: 1 }))
    expect(CmdParse(dev, bytes('01 03 02'))).toMatchObject({
      status: CMD_WAITING,
      message: '当前帧格式不完整, 等待后续数据...',
      msg: '等待数据',
    })
    // These bytes do not start with the slave address, yet they are accepted because three bytes
    // are already held. The address check applies to the start of the joined frame and not to the
    // start of each notification.
    expect(CmdParse(dev, bytes('00 05')).status).toBe(CMD_WAITING)
    const answer = readAnswer([5])
    // The answer to a one-register read has 7 bytes; five have been fed, so this passes just the
    // two CRC bytes.
    expect(CmdParse(dev, answer.subarray(5)).status).toBe(CMD_FINISH)
  })

  it('takes the answer split at every offset and one byte at a time', async () => {
    const cb = vi.fn()
    const cmd = () => ReadParams({ start: 'R0524', end: 'R0524' }, cb)
    // Splits at offsets 1 to 214, so neither part is ever empty. A new command is queued per round
    // because the previous one ended with its answer.
    for (let k = 1; k < ANSWER_105.length; k++) {
      await inFlight(cmd())
      expect(CmdParse(dev, ANSWER_105.slice(0, k)).status).toBe(CMD_WAITING)
      expect(CmdParse(dev, ANSWER_105.slice(k)).status).toBe(CMD_FINISH)
    }
    await inFlight(cmd())
    const statuses = Array.from(ANSWER_105, (b) => CmdParse(dev, Uint8Array.of(b)).status)
    // pop() takes the last status off, so the set below covers just the bytes before the final
    // one.
    expect(statuses.pop()).toBe(CMD_FINISH)
    expect(new Set(statuses)).toEqual(new Set([CMD_WAITING]))
    // 214 split rounds plus the byte-by-byte round give 215 calls, which equals the frame length.
    expect(cb).toHaveBeenCalledTimes(ANSWER_105.length)
    for (const call of cb.mock.calls) expect(call).toEqual([true, { R0524: R105 }])
  })

  it('decodes the first of two merged answers and drops the rest', async () => {
    const first = vi.fn()
    const second = vi.fn()
    await inFlight(ReadReg({ reg: 2, size: 1 }, first))
    const merged = Uint8Array.from([...readAnswer([7]), ...readAnswer([8])])
    expect(CmdParse(dev, merged).status).toBe(CMD_FINISH)
    expect(first).toHaveBeenCalledExactlyOnceWith(true, { R0002: 7 })
    // Nothing is awaited now, so an intact frame is bypassed. Had the tail of the merged
    // notification stayed buffered, the next read could have reported 8 in place of its own 9.
    expect(CmdParse(dev, readAnswer([8])).status).toBe(CMD_BYPASS)
    await inFlight(ReadReg({ reg: 3, size: 1 }, second))
    expect(CmdParse(dev, readAnswer([9])).status).toBe(CMD_FINISH)
    expect(second).toHaveBeenCalledExactlyOnceWith(true, { R0003: 9 })
  })

  it('drops a notification that does not begin with the slave address and still takes a later answer', async () => {
    const cb = vi.fn()
    await inFlight(ReadReg({ reg: 2, size: 1 }, cb))
    expect(CmdParse(dev, bytes('AA 55 03 02 00 07 00 00'))).toMatchObject({
      status: CMD_FAILED,
      message: '帧格式错误',
    })
    expect(CmdParse(dev, bytes('FF FF'))).toMatchObject({ status: CMD_FAILED, message: '帧格式错误' })
    // Refused bytes must not stay in the buffer, or this answer would be appended to them and fail
    // too.
    expect(CmdParse(dev, readAnswer([7])).status).toBe(CMD_FINISH)
    expect(cb).toHaveBeenCalledExactlyOnceWith(true, { R0002: 7 })
  })

  it('accepts stored CRC bytes 00 00 unchecked', async () => {
    const cb = vi.fn()
    await inFlight(ReadReg({ reg: 2, size: 1 }, cb))
    expect(CmdParse(dev, bytes('01 03 02 00 07 00 00')).status).toBe(CMD_FINISH)
    expect(cb).toHaveBeenCalledWith(true, { R0002: 7 })
  })
})

describe('damaged answers', () => {
  const flips = (good: Uint8Array) => {
    const out: Uint8Array[] = []
    for (let i = 0; i < good.length; i++)
      for (let bit = 0; bit < 8; bit++) {
        // Works on a copy, so the good frame stays intact for the next flip and for the recovery
        // check.
        const f = good.slice()
        f[i] ^= 1 << bit
        out.push(f)
      }
    return out
  }

  it.each([
    [
      'an 8-byte write answer',
      () => WriteReg({ reg: 'R0350', dataArray: [125] }),
      frame('01 10 13 50 00 01'),
    ],
    ['a 215-byte read answer', () => ReadParams({ start: 'R0524', end: 'R0524' }), ANSWER_105],
  ])('refuses every single-bit flip of %s and takes the good answer after it', async (_name, build, good) => {
    // Eight flips per byte: 64 damaged frames for the write answer and 1720 for the read answer.
    for (const bad of flips(good)) {
      const cb = vi.fn()
      await inFlight({ ...build(), cb })
      const res = CmdParse(dev, bad)
      // Checks for "not finished" and not for one exact status, because a flip in the byte count
      // can make the frame look longer, which leaves the parser waiting instead of failing.
      expect(res.status).not.toBe(CMD_FINISH)
      expect(cb).not.toHaveBeenCalled()
      // The good answer must get through even when the damaged one left the parser waiting for
      // more bytes, so leftovers may not block it.
      expect(CmdParse(dev, good).status).toBe(CMD_FINISH)
      expect(cb).toHaveBeenCalledTimes(1)
      expect(cb.mock.calls[0][0]).toBe(true)
    }
  })

  it('refuses a CRC mismatch with its log line and keeps the command waiting', async () => {
    const cb = vi.fn()
    await inFlight(ReadReg({ reg: 2, size: 1 }, cb))
    const bad = readAnswer([7])
    // Changes the last CRC byte only; the header and data are still those of a valid answer, so
    // nothing but the checksum can reject it.
    bad[bad.length - 1] ^= 0x10
    expect(CmdParse(dev, bad)).toMatchObject({ status: CMD_FAILED, message: '帧校验失败' })
    expect(
      log.mock.calls.some((c) => /^bms_parse >> crc1=[0-9a-f]+, crc2=[0-9a-f]+$/.test(String(c[0]))),
    ).toBe(true)
    // A damaged answer does not end the command. It stays on the air, so a resend or a later good
    // frame can still complete it.
    expect(bmsPending(dev)).toBe(1)
    expect(cb).not.toHaveBeenCalled()
  })

  it('takes the resend answer after a damaged answer that came in pieces', async () => {
    const cb = vi.fn()
    await inFlight(ReadParams({ start: 'R0524', end: 'R0524' }, cb))
    const bad = ANSWER_105.slice()
    // Byte 100 is the first byte of the sixth piece and lies in the data, so the header and length
    // still look right and the damage can only be found once the whole frame is in.
    bad[100] ^= 0xff
    for (const p of pieces(bad, 20)) CmdParse(dev, p)
    const results = pieces(ANSWER_105, 20).map((p) => CmdParse(dev, p).status)
    expect(results.pop()).toBe(CMD_FINISH)
    expect(cb).toHaveBeenCalledExactlyOnceWith(true, { R0524: R105 })
  })

  it('survives length lies and truncated frames, the buffer staying bounded', async () => {
    const cb = vi.fn()
    await inFlight(ReadReg({ reg: 2, size: 1 }, cb))
    // claims 255 bytes of words, then stops
    expect(CmdParse(dev, bytes('01 03 FF 00 01')).status).toBe(CMD_WAITING)
    // The header above claims a frame of 3 + 255 + 2 = 260 bytes; these 2000 bytes run far past
    // it, and a good answer must still be recognised afterwards.
    for (let i = 0; i < 100; i++) CmdParse(dev, new Uint8Array(20).fill(0x11))
    expect(CmdParse(dev, readAnswer([7])).status).toBe(CMD_FINISH)
    expect(cb).toHaveBeenCalledExactlyOnceWith(true, { R0002: 7 })
  })

  it('refuses an answer that belongs to another request and keeps waiting', async () => {
    const cb = vi.fn()
    await inFlight(RecordReadAll({ index: 1 }, cb))
    // Three intact frames that differ from the awaited record answer in different ways: this one
    // has another function code, the next has the right code 0x19 but sub-command 3 instead of 5,
    // and the last has function code 0x21.
    expect(CmdParse(dev, readAnswer([7]))).toMatchObject({ status: CMD_FAILED, message: '应答与指令不符' })
    expect(CmdParse(dev, frame('01 19 03 00 05 00 00 00 00')).status).toBe(CMD_FAILED)
    expect(CmdParse(dev, frame('01 21 00 00 00 00')).status).toBe(CMD_FAILED)
    expect(cb).not.toHaveBeenCalled()
    expect(bmsPending(dev)).toBe(1)
  })

  // late answers of an earlier request that failed, arriving while this one is awaited
  it.each([
    [
      'a read answer of another size',
      () => ReadParams({ start: 'R0000', end: 'R0011' }),
      readAnswer(new Array(40).fill(3300)),
      readAnswer(new Array(18).fill(1)),
    ],
    [
      'a write answer for another register',
      () => WriteReg({ reg: 'R0350', dataArray: [125] }),
      frame('01 10 13 00 00 01'),
      frame('01 10 13 50 00 01'),
    ],
    [
      'an action answer for another address',
      () => ActionWriteStart(),
      frame('01 20 00 01 81 80'),
      frame([1, 0x20, ACTION_ADDR.WRITE_ACTION >> 8, ACTION_ADDR.WRITE_ACTION & 0xff, 0x81, 0x80]),
    ],
  ])(
    'does not take %s as the answer, and takes the right one after it',
    async (_name, build, late, right) => {
      const cb = vi.fn()
      await inFlight({ ...build(), cb })
      // The late frame has a valid CRC and the expected function code, so only its details give it
      // away: 40 words where R0000 to R0011 (hex, 18 registers) were asked for, or a different
      // register or address in the echo.
      expect(CmdParse(dev, late)).toMatchObject({ status: CMD_FAILED, message: '应答与指令不符' })
      expect(cb).not.toHaveBeenCalled()
      expect(CmdParse(dev, right).status).toBe(CMD_FINISH)
      expect(cb).toHaveBeenCalledOnce()
      expect(cb.mock.calls[0][0]).toBe(true)
    },
  )
})

describe('short read answers', () => {
  // a short answer would leave registers without words (the curve came out empty): it is
  // another read's, whatever came before
  it('refuses a short answer even when no read of that size went unanswered, and takes the whole one', async () => {
    const cb = vi.fn()
    await inFlight({ ...ReadParams({ start: 'R0524', end: 'R0524' })!, cb })
    expect(CmdParse(dev, readAnswer(new Array(50).fill(3100)))).toMatchObject({
      status: CMD_FAILED,
      message: '应答与指令不符',
    })
    expect(cb).not.toHaveBeenCalled()
    expect(CmdParse(dev, ANSWER_105).status).toBe(CMD_FINISH)
    expect(cb).toHaveBeenCalledExactlyOnceWith(true, { R0524: R105 })
  })

  it('refuses a short answer of the size of a read that just timed out, and takes the right one', async () => {
    const home = vi.fn()
    const homeTimeout = vi.fn()
    // the 18-register home read goes unanswered (no resend) and times out
    await inFlight(
      { ...ReadParams({ start: 'R0000', end: 'R0011' })!, notRetry: true, cb: home },
      homeTimeout,
    )
    // One answer wait lasts 1500 ms. With `notRetry` the command ends after it; otherwise a resend
    // would start a second wait.
    await vi.advanceTimersByTimeAsync(1500)
    expect(homeTimeout).toHaveBeenCalledOnce()
    const cells = vi.fn()
    await inFlight({ ...ReadReg({ reg: 'R0100', size: 40 }), cb: cells })
    // its answer turns up now: 18 words must not land under the cell registers
    expect(CmdParse(dev, readAnswer(new Array(18).fill(1)))).toMatchObject({
      status: CMD_FAILED,
      message: '应答与指令不符',
    })
    expect(CmdParse(dev, readAnswer(new Array(40).fill(3300))).status).toBe(CMD_FINISH)
    expect(cells).toHaveBeenCalledOnce()
    // The 40 words arrive as one list under the key R0100, not as 40 separate keys.
    expect(cells.mock.calls[0][1].R0100).toHaveLength(40)
    expect(home).not.toHaveBeenCalled()
  })
})

describe('late read answers', () => {
  // two 4-register reads that a late answer could be taken for: R0350 and R03E0
  const first = () => ReadParams({ start: 'R0350', end: 'R0353' })!
  const next = () => ReadParams({ start: 'R03E0', end: 'R03E3' })!
  // Both reads expect four words, and a read answer carries no register number, so size cannot
  // tell them apart. The differing values let a test see whose answer was accepted.
  const R0350_WORDS = [125, 20, 115, 20]
  const R03E0_WORDS = [6500, 20, 6340, 20]
  const refused = { status: CMD_FAILED, message: '应答与指令不符' }
  // Takes the raw words from the result, before conversion through the register table, so they
  // compare directly with what was fed in.
  const words = (r: ReturnType<typeof CmdParse>) => (r.response?.info as { data: number[] }).data

  it('a resent read takes one of its two answers, and the other is refused under the next read of its size', async () => {
    const a = vi.fn()
    const b = vi.fn()
    HEXCmdSend(dev, { ...first(), cb: a })
    HEXCmdSend(dev, { ...next(), cb: b })
    await tick()
    await vi.advanceTimersByTimeAsync(1500)
    // Both frames are R0350's, the first send and its resend; the R03E0 read is still queued,
    // since a device has one command on the air at a time.
    expect(sentFrames()).toHaveLength(2)
    // the first send's answer, while the resend is awaited, is still this read's
    expect(CmdParse(dev, readAnswer(R0350_WORDS)).status).toBe(CMD_FINISH)
    expect(a).toHaveBeenCalledOnce()
    await tick()
    expect(sentFrames()).toHaveLength(3)
    // the resend's answer, the same size as R03E0's
    expect(CmdParse(dev, readAnswer(R0350_WORDS))).toMatchObject(refused)
    expect(b).not.toHaveBeenCalled()
    // The single refusal above used up the one answer still owed to R0350, so the next frame of
    // that size is accepted.
    const r = CmdParse(dev, readAnswer(R03E0_WORDS))
    expect(r.status).toBe(CMD_FINISH)
    expect(words(r)).toEqual(R03E0_WORDS)
    expect(b).toHaveBeenCalledOnce()
  })

  const lost = (notRetry: boolean) => async () => {
    // The empty time-out callback takes the report; without one, the time-out would be shown as a
    // notice.
    await inFlight({ ...first(), notRetry }, () => {})
    // A read without resend is over after one wait of 1500 ms, a resent one after two, 3000 ms.
    await vi.advanceTimersByTimeAsync(notRetry ? 1500 : 3000)
  }
  const answeredBy = (answer: Uint8Array) => async () => {
    await inFlight({ ...first(), notRetry: true }, () => {})
    CmdParse(dev, answer)
    await vi.advanceTimersByTimeAsync(1500)
  }
  // Index 4 is the low byte of the first word: 0x7D becomes 0x6D while the CRC stays as it was.
  // Such a frame still shows that the device answered, so nothing is owed later and the next read
  // accepts its first answer.
  const bent = readAnswer(R0350_WORDS).map((b, i) => (i === 4 ? b ^ 0x10 : b))
  it.each<{ before: string; run: () => Promise<unknown>; refuses: boolean }>([
    // what came before the next 4-register read, and whether it refuses its first answer
    { before: 'one read lost its answer', run: lost(true), refuses: true },
    { before: 'one resent read lost both answers', run: lost(false), refuses: true },
    {
      // the latest read's notes stay: the device may have woken for it and be slow
      before: 'two reads in a row heard nothing',
      // The comma expression awaits the first lost read before it starts the second, so they time
      // out one after the other.
      run: async () => (await lost(true)(), await lost(true)()),
      refuses: true,
    },
    {
      before: 'four resent reads in a row heard nothing',
      run: async () => {
        for (let i = 0; i < 4; i++) await lost(false)()
      },
      refuses: true,
    },
    { before: 'a read got its answer bent', run: answeredBy(bent), refuses: false },
    {
      before: 'a lost answer came while nothing was awaited',
      // The late answer is bypassed, but its arrival still settles the lost read, so no refusal is
      // left for the next one.
      run: async () => (await lost(true)(), CmdParse(dev, readAnswer(R0350_WORDS))),
      refuses: false,
    },
    {
      before: 'a lost answer came under a write',
      run: async () => {
        await lost(true)()
        await inFlight(WriteReg({ reg: 'R0351', dataArray: [3] }))
        // A read answer cannot complete a write, so it is refused here, yet it also counts as the
        // lost answer turning up. The write then gets its own echo, leaving the device idle.
        expect(CmdParse(dev, readAnswer(R0350_WORDS))).toMatchObject(refused)
        CmdParse(dev, frame('01 10 13 51 00 01'))
      },
      refuses: false,
    },
  ])('$before: the next read of that size refuses its first answer: $refuses', async ({ run, refuses }) => {
    await run()
    const b = vi.fn()
    await inFlight({ ...next(), cb: b })
    // Counted after the read has gone out, so exactly one more frame below means its resend.
    const sends = sentFrames().length
    if (refuses) {
      expect(CmdParse(dev, readAnswer(R0350_WORDS))).toMatchObject(refused)
      // a refused answer may have been the read's own: the wait runs out and the resend's
      // answer is taken, whatever other answers went unanswered before
      await vi.advanceTimersByTimeAsync(1500)
      expect(sentFrames()).toHaveLength(sends + 1)
    }
    // This is the answer to the resend in the refusing cases and the first answer in the others.
    const r = CmdParse(dev, readAnswer(R03E0_WORDS))
    expect(r.status).toBe(CMD_FINISH)
    expect(words(r)).toEqual(R03E0_WORDS)
    expect(b).toHaveBeenCalledOnce()
  })

  // an answer comes within twice the answer wait of its send, or not at all
  it.each([
    [1_490, true],
    [1_510, false],
  ])('an answer of the size of a read unanswered %i ms ago is refused: %s', async (ago, refuses) => {
    // both leave at once on an idle device, so the answer comes `ago` ms after the first ended
    HEXCmdSend(dev, { ...first(), notRetry: true }, () => {})
    // sendNow advances the clock by 0 ms where tick would add 20, more than the 10 ms margin
    // tested here. The first read goes out at 0 and ends at 1500, so the second is answered at
    // 2990 or 3010 ms, either side of the 3000 ms limit.
    await sendNow()
    await vi.advanceTimersByTimeAsync(1500 + ago)
    HEXCmdSend(dev, next())
    await sendNow()
    // The words are the second read's own, but within the limit the parser cannot know that, so it
    // refuses them on size alone.
    expect(CmdParse(dev, readAnswer(R03E0_WORDS)).status).toBe(refuses ? CMD_FAILED : CMD_FINISH)
  })

  it('a 1000 ms no-resend poll that loses one answer gets its own values again after at most one miss', async () => {
    // the device answers the k-th request with words all k, and loses the third answer
    let sent = 0
    // Plays the device: each sent frame is numbered and, apart from the third, answered 5 ms later
    // with 18 words holding that number. Polls never resend, so poll number and frame number stay
    // equal and a value from another poll stands out.
    SendData.mockImplementation((id: string) => {
      const k = ++sent
      if (k !== 3) setTimeout(() => CmdParse(id, readAnswer(new Array(18).fill(k))), 5)
    })
    // per poll: the k of the answer it showed, or 0 for a poll that got none
    const shown: number[] = []
    let pending = false
    const poll = () => {
      // A lost answer is awaited for 1500 ms, longer than the 1000 ms interval, so the turn that
      // falls inside that wait is skipped and not queued; it sends nothing and adds nothing to
      // `shown`.
      if (pending) return
      pending = true
      const end = (k: number) => {
        pending = false
        shown.push(k)
      }
      // -1 stands for a failed poll or a payload without R0004. The final check never allows it,
      // unlike the 0 that a time-out records.
      const cmd = ReadParams(
        { start: 'R0000', end: 'R0011', notRetry: true },
        (ok: boolean, payload: unknown) => end(ok ? ((payload as Record<string, number>).R0004 ?? -1) : -1),
      )
      HEXCmdSend(dev, cmd, () => end(0))
    }
    poll()
    const timer = setInterval(poll, 1000)
    await vi.advanceTimersByTimeAsync(15_000)
    clearInterval(timer)
    expect(shown.length).toBeGreaterThan(8)
    // the 3rd poll lost its answer; the 4th may lose its own as the 3rd's late one
    shown.forEach((k, i) => expect([i + 1, ...(i === 2 || i === 3 ? [0] : [])], `poll ${i + 1}`).toContain(k))
  })
})

describe('exception answers and unknown codes', () => {
  it('hands the exception to the callback with its text', async () => {
    const cb = vi.fn()
    await inFlight(ReadParams({ start: 'R0350', end: 'R0353' }, cb))
    const res = CmdParse(dev, bytes('01 83 02 C0 F1'))
    expect(res.status).toBe(CMD_FAILED)
    expect(cb).toHaveBeenCalledExactlyOnceWith(false, {
      type: 'REG',
      code: '0350',
      errorCode: 2,
      errorMessage: '寄存器地址非法',
      message: '02寄存器地址非法',
    })
    // An exception is a final answer: the command leaves the queue at once, and the 5000 ms below
    // prove that no resend follows.
    expect(bmsPending(dev)).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sentFrames()).toHaveLength(1)
  })

  it.each([
    [
      'a protocol error above 0x90',
      () => ActionWriteStart({}),
      [0xa0, 0x01],
      {
        type: 'ACTION',
        code: ACTION_ADDR.WRITE_ACTION.toString(16).toUpperCase(),
        errorMessage: '其他协议命令错误',
      },
    ],
    [
      'an unknown exception code',
      () => WriteSingleReg('R0235', 1),
      [0x86, 0x09],
      { code: '0235', errorCode: 9, errorMessage: '未知错误码', message: '09未知错误码' },
    ],
    [
      'a write exception, 0x90 still a register code',
      () => WriteReg({ reg: 'R0350', dataArray: [1] }),
      [0x90, 0x06],
      { code: '0350', errorCode: 6, errorMessage: '参数操出范围', message: '06参数操出范围' },
    ],
    [
      'a record command, above 0x90 as well',
      () => RecordGetSize(),
      [0x99, 0x03],
      { type: 'RECORD', code: '03', errorCode: 3, errorMessage: '其他协议命令错误' },
    ],
  ])('reports %s', async (_name, build, body, info) => {
    const cb = vi.fn()
    await inFlight({ ...build(), cb })
    // The first body byte is the request's function code plus 0x80, for example 0x10 gives 0x90
    // and 0x19 gives 0x99; the second is the exception code.
    expect(CmdParse(dev, frame([1, ...body])).status).toBe(CMD_FAILED)
    expect(cb).toHaveBeenCalledExactlyOnceWith(false, expect.objectContaining(info))
  })

  it('shows a toast for an exception to a command without callback', async () => {
    await inFlight(ReadReg({ reg: 2, size: 1 }))
    // With no callback to receive the error, it goes to the user as a notice, which the recording
    // feedback captures.
    CmdParse(dev, frame('01 83 02'))
    expect(fb.lastToast()?.text).toBe('命令响应错误')
  })

  it('fails the command on an intact answer with a function code it does not know', async () => {
    const cb = vi.fn()
    const cmd = ReadReg({ reg: 2, size: 1 }, cb)!
    // The request has to carry 0x07 as well; otherwise the answer would be turned away as
    // belonging to another command before its function code is looked up.
    cmd.data[1] = 0x07 // a device that answers in kind
    await inFlight(cmd)
    expect(CmdParse(dev, frame('01 07 00 00'))).toMatchObject({ status: CMD_FAILED, message: '未知功能码7' })
    expect(cb).toHaveBeenCalledExactlyOnceWith(
      false,
      expect.objectContaining({ errorMessage: '未知功能码:07', message: '未知功能码:07' }),
    )
  })
})

describe('answer payloads', () => {
  // Each byte holds its own index, so an expected value shows which bytes were read: D17 is 17,
  // and D00 from bytes 0 and 1 is 1.
  const record = Uint8Array.from({ length: 100 }, (_, i) => i)
  // Signed temperatures: 0x19 is 25 and 0xFB is 251 - 256 = -5. In the same way 0xF6 at byte 30
  // gives -10.
  record.set([0x19, 0xfb], 22)
  record[30] = 0xf6
  // 0x142E is 5166, and the field's divisor of 0.1 turns it into 51660.
  record.set([0x14, 0x2e], 9)
  record.set([0x01, 0x00], 18)

  it.each([
    [
      'write',
      () => WriteReg({ reg: 'R0350', dataArray: [1, 2] }),
      frame('01 10 13 50 00 02'),
      { reg: 0x350, size: 2, data: undefined },
    ],
    [
      'single write',
      () => WriteSingleReg('R0235', 200),
      frame('01 06 12 35 00 C8'),
      { reg: 0x235, size: 1, data: 200 },
    ],
    [
      'action',
      () => ActionWriteStart(),
      frame([1, 0x20, ACTION_ADDR.WRITE_ACTION >> 8, ACTION_ADDR.WRITE_ACTION & 0xff, 0x81, 0x80]),
      { addr: ACTION_ADDR.WRITE_ACTION, cmd1: 1, cmd2: 0 },
    ],
    [
      'record time, its six bytes',
      () => RecordGetTime(),
      frame('01 19 02 01 02 03 04 05 06'),
      [1, 2, 3, 4, 5, 6],
    ],
    ['record count', () => RecordGetSize(), frame('01 19 03 00 05 00 00 00 00'), 5],
    [
      'record count above 255, high byte first',
      () => RecordGetSize(),
      frame('01 19 03 01 2C 00 00 00 00'),
      300,
    ],
    ['record clear', () => RecordClear(), frame('01 19 06 00 00 00 00 00 00'), undefined],
    [
      'last record, from byte 3',
      () => RecordReadLast(),
      frame([1, 0x19, 4, ...record]),
      expect.objectContaining({
        D00: 1,
        D02: 2,
        D09: 0x142e * 10,
        D18: 256,
        D22: [25, -5, 24, 25, 26, 27, 28, 29],
        D30: -10,
      }),
    ],
    [
      'record by index, from byte 7',
      () => RecordReadAll({ index: 1 }),
      frame([1, 0x19, 5, 9, 9, 9, 9, ...record]),
      expect.objectContaining({ D00: 1, D17: 17, D31: expect.arrayContaining([31 * 256 + 32]) }),
    ],
    [
      'specific record, from byte 3',
      () => RecordReadSpecific({ base: 0, size: 1, no: 1 }),
      frame([1, 0x19, 7, ...record, 9, 9, 9, 9]),
      expect.objectContaining({ D00: 1, D17: 17, D30: -10 }),
    ],
  ])('%s', async (_name, build, answer, payload) => {
    const cb = vi.fn()
    // The record frames pad with 9s on purpose: for a record by index, starting at byte 3 instead
    // of 7 would give D00 = 0x0909 = 2313 instead of 1.
    await inFlight({ ...build(), cb })
    expect(CmdParse(dev, answer).status).toBe(CMD_FINISH)
    expect(cb).toHaveBeenCalledExactlyOnceWith(true, payload)
  })

  it('decodes every field of a record', () => {
    // Offset 3 skips address, function code and sub-command; the CRC after the 100 record bytes is
    // not read.
    const r = decodeRecord(frame([1, 0x19, 4, ...record]), 3)
    // Keys are named after a field's first byte, so the gaps mark the wider fields: D01 is missing
    // because D00 covers two bytes, and D23 to D29 belong to the D22 list.
    expect(Object.keys(r)).toEqual([
      'D00',
      'D02',
      'D03',
      'D04',
      'D05',
      'D06',
      'D07',
      'D08',
      'D09',
      'D11',
      'D13',
      'D15',
      'D17',
      'D18',
      'D20',
      'D21',
      'D22',
      'D30',
      'D31',
      'D91',
    ])
    // Thirty big-endian words from bytes 31 to 90; the first is 31 * 256 + 32 = 7968.
    expect(r.D31).toEqual(Array.from({ length: 30 }, (_, i) => (31 + 2 * i) * 256 + 32 + 2 * i))
    expect(r.D91).toEqual([91, 92, 93, 94, 95, 96, 97, 98, 99])
    expect([r.D13, r.D15, r.D17]).toEqual([(13 * 256 + 14) * 10, (15 * 256 + 16) * 10, 17])
  })

  it('finishes an algorithm command without calling its callback', async () => {
    const cb = vi.fn()
    await inFlight({ type: 'ALGORITHM', data: frame('01 21 00 00 00 00'), cb })
    expect(CmdParse(dev, frame('01 21 01 02 03 04')).status).toBe(CMD_FINISH)
    // The outcome is a success, but it is marked as not for the callback, so a caller learns of it
    // from the promise of HEXCmdSend or the returned status. The command must still leave the
    // queue.
    expect(cb).not.toHaveBeenCalled()
    expect(bmsPending(dev)).toBe(0)
  })
})
