import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'

vi.mock('./ble', () => ({ SendData: vi.fn(), SendCmd: vi.fn() }))

import { SendData } from './ble'
import { bindPlatform } from '../platform'
import { MemoryFeedback } from '../platform/memory/feedback'
import { CMD_BYPASS, CMD_FAILED, CMD_FINISH, CMD_WAITING } from './common'
import { CmdParse, CmdSend, buildGetParam, buildSaveParam, resetMcSender, type McCommand } from './mc_parse'
import { answer, bytes, le } from './mc_testing'

const sent = vi.mocked(SendData)
const DEV = 'MC-1'
let feedback: MemoryFeedback
let logs: string[]

beforeEach(() => {
  vi.useFakeTimers()
  sent.mockClear()
  feedback = new MemoryFeedback()
  bindPlatform({ feedback })
  logs = []
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')))
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')))
})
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
const block0 = answer(0x42, block0Body)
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

/** A read of block `address` whose callbacks are counted. */
function request(address = 0, extra: Partial<McCommand> = {}) {
  const calls = { cb: [] as [boolean, unknown][], timeout: [] as unknown[] }
  buildGetParam({
    deviceId: DEV,
    address,
    notRetry: extra.notRetry,
    dataCb: (ok, r) => void calls.cb.push([ok, r]),
    timeoutCb: (info) => void calls.timeout.push(info),
  })
  return calls
}
const settled = (c: ReturnType<typeof request>) => c.cb.length + c.timeout.length

describe('the send loop', () => {
  it('sends on the first tick, takes the answer and leaves no timer behind', async () => {
    const c = request()
    await vi.advanceTimersByTimeAsync(19)
    expect(sent).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toHaveBeenCalledTimes(1)
    const r = CmdParse(DEV, block0)
    expect(r).toMatchObject({ status: CMD_FINISH, message: '成功', code: 2 })
    expect(c.cb).toHaveLength(1)
    expect(c.cb[0][0]).toBe(true)
    expect(c.cb[0][1]).toMatchObject({ status: true, address: 0, label: '马达参数', paramsObj: block0Values })
    await vi.advanceTimersByTimeAsync(40)
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(settled(c)).toBe(1)
  })

  it('resends once after 1000 ms and reports the time-out after the second wait', async () => {
    const c = request(103)
    await vi.advanceTimersByTimeAsync(20 + 999)
    expect(sent).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toHaveBeenCalledTimes(2)
    expect(sent.mock.calls[1][1]).toEqual(sent.mock.calls[0][1])
    expect(logs).toContain(`mc_parse >> deviceId=${DEV} send timeout retry = 0`)
    await vi.advanceTimersByTimeAsync(999)
    expect(c.timeout).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(c.timeout).toEqual([{ msg: '命令超时 Code=2, Addr=67', code: 2, addr: 103 }])
    expect(c.cb).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent).toHaveBeenCalledTimes(2)
    expect(settled(c)).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends a notRetry command once and reports after 1000 ms', async () => {
    const c = request(0, { notRetry: true })
    await vi.advanceTimersByTimeAsync(1020)
    expect(sent).toHaveBeenCalledTimes(1)
    expect(c.timeout).toHaveLength(1)
  })

  it('shows its own toast when a command has no time-out callback', async () => {
    CmdSend(DEV, { code: 2, addr: 103, data: bytes('AA 55 03 02 67 6B') })
    await vi.advanceTimersByTimeAsync(2020)
    expect(feedback.toasts).toEqual([expect.objectContaining({ text: '指令超时: code=2,addr=67' })])
  })

  it('ends a save command silently and goes on with the next one', async () => {
    const dataCb = vi.fn()
    const timeoutCb = vi.fn()
    buildSaveParam({ deviceId: DEV, dataCb, timeoutCb })
    const c = request()
    await vi.advanceTimersByTimeAsync(20 + 4000 + 20)
    expect(sent).toHaveBeenCalledTimes(2)
    CmdParse(DEV, block0)
    expect(c.cb).toHaveLength(1)
    expect(dataCb).not.toHaveBeenCalled()
    expect(timeoutCb).not.toHaveBeenCalled()
    expect(feedback.toasts).toEqual([])
  })

  it('gives up the whole queue after a stopIfFailed command times out', async () => {
    const behind = vi.fn()
    const retried = vi.fn()
    CmdSend(DEV, { code: 2, addr: 0, data: bytes('AA 55 03 02 00 04'), stopIfFailed: true }, () =>
      // a follow-up queued from the time-out itself is the caller's new request, not the old queue
      CmdSend(DEV, { code: 2, addr: 1, data: bytes('AA 55 03 02 01 05'), cb: retried }),
    )
    CmdSend(DEV, { code: 4, addr: 0, data: bytes('AA 55 02 04 05'), cb: behind }, behind)
    await vi.advanceTimersByTimeAsync(20 + 2000)
    expect(sent.mock.calls.map(([, d]) => d[3])).toEqual([2, 2])
    await vi.advanceTimersByTimeAsync(20)
    expect(sent.mock.calls.map(([, d]) => d[4])).toEqual([0, 0, 1])
    CmdParse(DEV, answer(0x42, [1, 0]))
    expect(retried).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent.mock.calls.map(([, d]) => d[3])).not.toContain(4)
    expect(behind).not.toHaveBeenCalled()
  })

  it('drops a command without device id and never calls it', async () => {
    const cb = vi.fn()
    const timeoutCb = vi.fn()
    CmdSend('', { code: 2, addr: 0, data: bytes('AA 55 03 02 00 04'), cb }, timeoutCb)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent).not.toHaveBeenCalled()
    expect(cb).not.toHaveBeenCalled()
    expect(timeoutCb).not.toHaveBeenCalled()
    expect(logs).toContain('CmdSend deviceId is NULL')
  })

  it('keeps devices apart: each has its own queue and timers', async () => {
    const a = request()
    buildGetParam({ deviceId: 'MC-2', address: 0 })
    await vi.advanceTimersByTimeAsync(20)
    expect(sent.mock.calls.map(([d]) => d)).toEqual([DEV, 'MC-2'])
    CmdParse(DEV, block0)
    expect(a.cb).toHaveLength(1)
    expect(CmdParse('MC-3', block0).status).toBe(CMD_BYPASS)
  })

  it('survives a callback that throws: the queue goes on', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    buildGetParam({
      deviceId: DEV,
      address: 0,
      dataCb: () => {
        throw new Error('screen bug')
      },
    })
    const c = request()
    await vi.advanceTimersByTimeAsync(20)
    expect(() => CmdParse(DEV, block0)).not.toThrow()
    await vi.advanceTimersByTimeAsync(40)
    CmdParse(DEV, block0)
    expect(c.cb).toHaveLength(1)
    expect(err).toHaveBeenCalled()
  })
})

describe('reassembly', () => {
  it.each(Array.from({ length: block0.length - 1 }, (_v, i) => [i + 1]))(
    'joins the 27-byte answer split after byte %i',
    async (at) => {
      const c = request()
      await vi.advanceTimersByTimeAsync(20)
      expect(CmdParse(DEV, block0.slice(0, at)).status).toBe(CMD_WAITING)
      expect(CmdParse(DEV, block0.slice(at)).status).toBe(CMD_FINISH)
      expect(c.cb).toEqual([[true, expect.objectContaining({ paramsObj: block0Values })]])
    },
  )

  it('joins an answer fed one byte at a time', async () => {
    const c = request()
    await vi.advanceTimersByTimeAsync(20)
    const statuses = Array.from(block0, (b) => CmdParse(DEV, Uint8Array.of(b)).status)
    expect(statuses.slice(0, -1).every((s) => s === CMD_WAITING)).toBe(true)
    expect(statuses.at(-1)).toBe(CMD_FINISH)
    expect(c.cb).toHaveLength(1)
  })

  it('drops a frame shorter than announced after 1000 ms; the command then times out', async () => {
    const c = request()
    await vi.advanceTimersByTimeAsync(20)
    expect(CmdParse(DEV, block0.slice(0, 20))).toMatchObject({
      status: CMD_WAITING,
      message: '当前帧格式不完整，等待后续数据...',
    })
    await vi.advanceTimersByTimeAsync(1000)
    expect(logs).toContain('数据等待超时，丢弃当前数据')
    // the tail alone no longer completes anything: it is a frame with a bad head
    expect(CmdParse(DEV, block0.slice(20)).status).toBe(CMD_FAILED)
    await vi.advanceTimersByTimeAsync(1000)
    expect(c.timeout).toHaveLength(1)
    expect(c.cb).toHaveLength(0)
  })

  it('drops a stale head shorter than 5 bytes, so the next whole answer still parses', async () => {
    const c = request()
    await vi.advanceTimersByTimeAsync(20)
    expect(CmdParse(DEV, bytes('AA 55 1B'))).toMatchObject({ status: CMD_WAITING, msg: '等待数据' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(CmdParse(DEV, block0).status).toBe(CMD_FINISH)
    expect(c.cb).toHaveLength(1)
  })

  it('does not let an old discard timer cut into the next answer', async () => {
    const first = request()
    const second = request()
    await vi.advanceTimersByTimeAsync(20)
    CmdParse(DEV, block0.slice(0, 10))
    CmdParse(DEV, block0.slice(10))
    expect(first.cb).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(950)
    CmdParse(DEV, block0.slice(0, 10))
    await vi.advanceTimersByTimeAsync(60)
    expect(CmdParse(DEV, block0.slice(10)).status).toBe(CMD_FINISH)
    expect(second.cb).toHaveLength(1)
  })

  it.each([
    ['a bad head', bytes('55 AA 02 42 43'), '帧格式错误', ''],
    [
      'two frames run together',
      new Uint8Array([...block0, ...block0]),
      '出现粘帧，请重写代码结构解析。',
      '帧长错误',
    ],
    [
      'a length byte that says less',
      Uint8Array.from([...block0.slice(0, 2), 0x10, ...block0.slice(3)]),
      '出现粘帧，请重写代码结构解析。',
      '帧长错误',
    ],
  ])('refuses %s and keeps the command waiting for a good answer', async (_what, data, message, msg) => {
    const c = request()
    await vi.advanceTimersByTimeAsync(20)
    expect(CmdParse(DEV, data)).toMatchObject({ status: CMD_FAILED, message, msg })
    expect(c.cb).toHaveLength(0)
    expect(CmdParse(DEV, block0).status).toBe(CMD_FINISH)
    expect(c.cb).toHaveLength(1)
  })

  it('passes bytes through when nothing waits, and logs nothing for them', () => {
    expect(CmdParse(DEV, block0)).toMatchObject({
      status: CMD_BYPASS,
      message: '无待处理HEX指令',
      raw: expect.stringMatching(/^AA 55 18 42 00 01/),
    })
    expect(logs).toEqual([])
  })

  it('takes a late answer as the answer of whatever command waits then', async () => {
    const first = request(0, { notRetry: true })
    const second = request(2)
    await vi.advanceTimersByTimeAsync(1020)
    expect(first.timeout).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(20)
    CmdParse(DEV, block0)
    expect(second.cb[0][1]).toMatchObject({ address: 0 })
  })
})

describe('answers that fail', () => {
  const ex = (bytesText: string) => bytes(bytesText)
  it.each([
    [
      'exception to a block write',
      ex('AA 55 04 83 67 02 00'),
      3,
      '设置客户参数 出错，地址：67,错误码：2:非法地址',
      '错误码：2，非法地址',
    ],
    [
      'exception with any sum byte',
      ex('AA 55 04 83 67 04 99'),
      3,
      '设置客户参数 出错，地址：67,错误码：4:从设备忙',
      '错误码：4，从设备忙',
    ],
    [
      'exception to a read',
      ex('AA 55 03 82 01 00'),
      2,
      '获取客户参数 出错，错误码：1:非法命令字',
      '错误码：1，非法命令字',
    ],
    [
      'exception code past the table',
      ex('AA 55 03 81 0B 00'),
      1,
      '获取ECU基本信息 出错，错误码：b:未知错误',
      '错误码：b，未知错误',
    ],
    ['exception of an unknown code', ex('AA 55 03 99 02 00'), 0x19, '未知命令 CMD=19', '未知命令:19'],
    [
      'a code byte without the answer bit',
      answer(0x02, [0]),
      2 - 0x40,
      '应答异常，命令字：2',
      '应答异常，命令字：2',
    ],
    ['a wrong sum', ex('AA 55 03 42 00 10'), 2, '帧校验失败, FCS=10', '帧校验失败'],
    ['an answer code the table lacks', answer(0x48, [1]), 8, '未知命令 CMD=8', '未知命令:8'],
  ])('%s', async (_what, frame, code, message, msg) => {
    const c = request()
    await vi.advanceTimersByTimeAsync(20)
    const r = CmdParse(DEV, frame)
    expect(r).toMatchObject({ status: CMD_FAILED, code, message, msg })
    expect(c.cb).toEqual([[false, r]])
    await vi.advanceTimersByTimeAsync(3000)
    expect(c.timeout).toHaveLength(0)
  })

  it('accepts a sum byte of 0 without comparing', async () => {
    const c = request()
    await vi.advanceTimersByTimeAsync(20)
    const f = block0.slice()
    f[f.length - 1] = 0
    expect(CmdParse(DEV, f).status).toBe(CMD_FINISH)
    expect(c.cb[0][1]).toMatchObject({ paramsObj: block0Values })
  })

  it('decodes by the answer’s own code and completes a read of a missing block as success', async () => {
    const c = request(7)
    await vi.advanceTimersByTimeAsync(20)
    CmdParse(DEV, answer(0x42, [200, 1, 2, 3]))
    expect(c.cb).toEqual([[true, { status: false, message: '地址不存在', address: 200, params: [] }]])
  })

  it('decodes by the answer’s own code, not by the code of the waiting command', async () => {
    const c = request(0)
    await vi.advanceTimersByTimeAsync(20)
    expect(CmdParse(DEV, answer(0x41, [1, 0x56, 0x31]))).toMatchObject({ status: CMD_FINISH, code: 1 })
    expect(c.cb).toEqual([
      [true, expect.objectContaining({ address: 1, label: '软件版本', paramsObj: { P_1_1: 'V1' } })],
    ])
  })

  it('hands the result record of a done-type answer', async () => {
    const c = request()
    await vi.advanceTimersByTimeAsync(20)
    CmdParse(DEV, answer(0x44))
    expect(c.cb).toEqual([[true, { status: true, message: '' }]])
  })
})

describe('corrupted answers', () => {
  // Answers whose sum byte is not 0: with a 0 sum the frame is taken unchecked by design.
  const fixtures = [
    block0,
    answer(0x62, [...le(-300, 2), 1, 2, 3, 4, ...le(360, 2), 0x9c, 0xff, 0, 0, 0, 0, 1, 0, 0, 0]),
    answer(0x41, [1, 0x56, 0x31]),
    answer(0x50),
  ]

  it('never takes a single-bit flip of a good answer as a good answer with other values', async () => {
    for (const good of fixtures) {
      expect(good[good.length - 1]).not.toBe(0)
      const reference = request()
      await vi.advanceTimersByTimeAsync(20)
      CmdParse(DEV, good)
      const expected = reference.cb[0]
      resetMcSender()
      for (let bit = 0; bit < good.length * 8; bit++) {
        const bad = good.slice()
        bad[bit >> 3] ^= 1 << (bit & 7)
        const c = request()
        await vi.advanceTimersByTimeAsync(20)
        const r = CmdParse(DEV, bad)
        await vi.advanceTimersByTimeAsync(2100)
        expect(settled(c)).toBe(1)
        if (r.status === CMD_FINISH) expect(c.cb[0]).toEqual(expected)
        resetMcSender()
      }
    }
  })

  it('settles every request exactly once whatever notifications arrive', async () => {
    const head = fc.constantFrom(Uint8Array.of(0xaa, 0x55), Uint8Array.of(0xaa), new Uint8Array(0))
    const chunk = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.tuple(head, fc.uint8Array({ maxLength: 30 })).map(([h, rest]) => Uint8Array.from([...h, ...rest])),
      fc.constant(block0),
      fc.integer({ min: 1, max: 26 }).map((n) => block0.slice(0, n)),
    )
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(chunk, fc.integer({ min: 0, max: 700 })), { maxLength: 8 }),
        async (events) => {
          const c = request()
          await vi.advanceTimersByTimeAsync(20)
          for (const [data, wait] of events) {
            expect(() => CmdParse(DEV, data)).not.toThrow()
            await vi.advanceTimersByTimeAsync(wait)
          }
          await vi.advanceTimersByTimeAsync(2100)
          expect(settled(c)).toBe(1)
          resetMcSender()
        },
      ),
      { numRuns: 300 },
    )
  })
})
