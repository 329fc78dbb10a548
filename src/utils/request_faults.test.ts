// Faults of the device exchanges that once told a technician something the device did not
// say: each row drives the public queue functions the screens use, with the bytes a device
// or a BLE module really sent, and names what the screen must not be told.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const log = vi.hoisted(() => vi.fn())
const SendData = vi.hoisted(() => vi.fn())
const SendCmd = vi.hoisted(() => vi.fn())
vi.mock('./log', () => ({ log, logListened: () => true }))
vi.mock('./ble', async (real) => ({ ...(await real<typeof import('./ble')>()), SendData, SendCmd }))

import { bindPlatform } from '../platform'
import { MemoryFeedback } from '../platform/memory/feedback'
import {
  CmdParse as BmsParse,
  HEXCmdSend,
  ReadParams,
  ReadReg,
  WriteParams,
  WriteReg,
  type BmsCommand,
} from './bms_parse'
import { CmdParse as McParse, buildGetParam, buildSetParam, resetMcSender } from './mc_parse'
import { CmdParse as AtParse, buildBondGet, buildBondSet } from './at_cmd'
import { bytes, frame, pieces, readAnswer } from './bms_fixtures'
import { answer } from './mc_testing'
import { str2ab } from './util'
import { decodeRegisterWords } from './bms_param'

const fb = new MemoryFeedback()
let n = 0
let dev = ''

beforeEach(() => {
  vi.useFakeTimers()
  bindPlatform({ feedback: fb })
  fb.reset()
  SendData.mockReset()
  SendCmd.mockReset()
  dev = 'fault' + ++n
})
afterEach(() => {
  resetMcSender()
  vi.clearAllTimers()
  vi.useRealTimers()
})

const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)
const settle = () => {
  const calls: Array<['cb', boolean, unknown] | ['timeout', unknown]> = []
  return {
    calls,
    cb: (ok: boolean, payload: unknown): void => void calls.push(['cb', ok, payload]),
    timeout: (what: unknown): void => void calls.push(['timeout', what]),
  }
}
const bms = (cmd: BmsCommand | undefined, s: ReturnType<typeof settle>) =>
  HEXCmdSend(dev, cmd && { ...cmd, cb: s.cb }, s.timeout)

describe('an MC answer is the answer of the command it answers', () => {
  // a block write of block 2 waits; other whole frames that come are not its answer
  it.each([
    ['a handshake answer', answer(0x50, [])],
    ['a read answer of the same block', answer(0x42, [2, 0xe0, 0x01, 0x58, 0x02])],
    ['an info answer', answer(0x41, [0, 0x31])],
    ['the set answer of another block', answer(0x43, [4, 0, 0])],
  ])('%s does not end a block write', async (_name, stray) => {
    const s = settle()
    buildSetParam({
      deviceId: dev,
      address: 2,
      allParams: { P_2_1: 48, P_2_2: 60 },
      dataCb: s.cb,
      timeoutCb: s.timeout,
    })
    await wait(20)
    McParse(dev, stray)
    expect(s.calls).toEqual([])
    McParse(dev, answer(0x43, [2, 0xe0, 0x01, 0x58, 0x02]))
    expect(s.calls).toEqual([['cb', true, expect.objectContaining({ address: 2 })]])
  })
})

describe('the AT channel', () => {
  it('ends the commands queued behind a silent one through their time-outs', async () => {
    const query = settle()
    const set = settle()
    buildBondGet({ deviceId: dev, dataCb: query.cb, timeoutCb: query.timeout })
    buildBondSet({ deviceId: dev, code: '482916', dataCb: set.cb, timeoutCb: set.timeout })
    await wait(4000)
    expect(query.calls).toEqual([['timeout', 'AT+BOND?\r\n']])
    // the bond screen's indicator waits on this one
    expect(set.calls).toEqual([['timeout', 'AT+BOND=']])
    AtParse(dev, str2ab('OK+Set:1'))
    expect(set.calls).toHaveLength(1)
  })
})

describe('a BMS resend starts from an empty buffer', () => {
  const words = Array.from({ length: 105 }, (_, i) => 3000 + i)
  const whole = readAnswer(words)
  it.each([
    ['two pieces lost in the middle', (p: Uint8Array[]) => p.filter((_, i) => i !== 4 && i !== 5)],
    ['the last two pieces lost', (p: Uint8Array[]) => p.slice(0, -2)],
  ])('takes the whole answer to the resend after an answer cut short (%s)', async (_name, cut) => {
    const s = settle()
    bms(ReadParams({ start: 'R0524', end: 'R0524' }), s)
    await wait(20)
    for (const p of cut(pieces(whole, 20))) BmsParse(dev, p)
    await wait(1500) // the resend goes out
    for (const p of pieces(whole, 20)) BmsParse(dev, p)
    expect(s.calls).toEqual([['cb', true, { R0524: words }]])
  })
})

describe('a BMS read shows only its own words', () => {
  const size = 4
  const theirs = [0x03e0, 0x03e1, 0x03e2, 0x03e3]
  const ours = [0x0300, 0x0301, 0x0302, 0x0303]

  it('a notification the BLE module repeats does not answer the next read of its size', async () => {
    const first = settle()
    const second = settle()
    bms(ReadReg({ reg: 0x03e0, size }), first)
    bms(ReadReg({ reg: 0x0300, size }), second)
    await wait(20)
    BmsParse(dev, readAnswer(theirs))
    await wait(40) // the next read is on the air
    BmsParse(dev, readAnswer(theirs))
    expect(second.calls).toEqual([])
    BmsParse(dev, readAnswer(ours))
    expect(second.calls).toEqual([['cb', true, decodeRegisterWords(0x0300, size, ours)]])
  })

  it('a repeated write echo does not confirm a later write of the same register that was lost', async () => {
    const first = settle()
    const second = settle()
    bms(WriteReg({ reg: 'R0350', dataArray: [125] }), first)
    bms(WriteReg({ reg: 'R0350', dataArray: [130] }), second)
    await wait(20)
    const echo = frame('01 10 13 50 00 01')
    BmsParse(dev, echo)
    expect(first.calls).toEqual([['cb', true, { reg: 0x350, size: 1, data: undefined }]])
    await wait(40)
    BmsParse(dev, echo) // the module sends the echo again; the second write was lost
    expect(second.calls).toEqual([])
  })

  it('answers that each take 1.55 s never land under the next read of their size', async () => {
    // the device answers every send 1550 ms late: the first send of a read is answered
    // while its resend is on the air, the resend's answer after the read has ended
    const answered: Array<number[]> = []
    SendData.mockImplementation((_id: string, data: Uint8Array) => {
      const reg = ((data[2] << 8) | data[3]) - 0x1000
      setTimeout(() => BmsParse(dev, readAnswer(Array.from({ length: size }, (_, i) => reg + i))), 1550)
    })
    const reads = [0x03e0, 0x0300, 0x03e0, 0x0300].map((reg) => {
      const s = settle()
      const cb = (ok: boolean, p: unknown) => {
        s.cb(ok, p)
        if (ok) answered.push(Object.values(p as object))
      }
      bms(ReadReg({ reg, size }), { ...s, cb })
      return { reg, s }
    })
    await wait(15000)
    for (const { reg, s } of reads) {
      const own = decodeRegisterWords(
        reg,
        size,
        Array.from({ length: size }, (_, i) => reg + i),
      )
      for (const c of s.calls) if (c[0] === 'cb') expect(c[2]).toEqual(own)
    }
    expect(answered.length).toBeGreaterThan(0)
  })
})

describe('a zeroed checksum is damage once the device has sent real ones', () => {
  it('BMS: CRC 00 00 after a real CRC is refused', async () => {
    const a = settle()
    const b = settle()
    bms(ReadReg({ reg: 2, size: 1 }), a)
    await wait(20)
    BmsParse(dev, readAnswer([7]))
    bms(ReadReg({ reg: 3, size: 1 }), b)
    await wait(20)
    // its last notification zero-filled: the words may be anything
    BmsParse(dev, bytes('01 03 02 12 34 00 00'))
    expect(b.calls).toEqual([])
  })

  it('MC: a sum byte 00 after a real sum is refused', async () => {
    const a = settle()
    const b = settle()
    buildGetParam({ deviceId: dev, address: 2, dataCb: a.cb, timeoutCb: a.timeout })
    await wait(20)
    McParse(dev, answer(0x42, [2, 0xe0, 0x01, 0x58, 0x02]))
    expect(a.calls).toHaveLength(1)
    buildGetParam({ deviceId: dev, address: 2, dataCb: b.cb, timeoutCb: b.timeout })
    await wait(20)
    const zeroed = answer(0x42, [2, 0x11, 0x11, 0x22, 0x22])
    zeroed[zeroed.length - 1] = 0
    McParse(dev, zeroed)
    expect(b.calls).toEqual([])
  })
})

describe('what a frame cannot carry is refused before it leaves', () => {
  it('a write-multiple echo with another register count is no confirmation', async () => {
    const s = settle()
    bms(WriteReg({ reg: 'R0350', dataArray: [125, 126] }), s)
    await wait(20)
    BmsParse(dev, frame('01 10 13 50 00 01'))
    expect(s.calls).toEqual([])
  })

  it.each([['x'], [NaN], [65536], [70000], [-32769]])(
    'a single-register write of %s sends nothing',
    async (value) => {
      const { WriteSingleReg } = await import('./bms_parse')
      const s = settle()
      bms(WriteSingleReg('R0350', value, s.cb), s)
      await wait(3500)
      expect(SendData).not.toHaveBeenCalled()
      expect(s.calls).toEqual([['cb', false, expect.objectContaining({ errorMessage: '数值无效' })]])
    },
  )

  it.each([[0], [126]])('a read of %i registers sends nothing', async (size) => {
    const s = settle()
    bms(ReadReg({ reg: 0, size }, s.cb), s)
    await wait(3500)
    expect(SendData).not.toHaveBeenCalled()
    expect(s.calls).toEqual([['cb', false, expect.objectContaining({ errorMessage: '数值无效' })]])
  })

  it('a write value the register cannot take sends nothing', async () => {
    const s = settle()
    bms(WriteParams({ reg: 'R0350', value: 'x' }, s.cb), s)
    await wait(3500)
    expect(SendData).not.toHaveBeenCalled()
  })
})

describe('a link drop', () => {
  it('ends every queued and waiting request of the device at once, with no toast each', async () => {
    const all = Array.from({ length: 10 }, () => settle())
    all.forEach((s, i) => bms(ReadReg({ reg: i, size: 1 }), s))
    await wait(20)
    // the main screen hears of the drop from the transport
    const { cbBleConnected } = await import('../pages/index/controller')
    cbBleConnected(dev, false)
    expect(all.map((s) => s.calls.length)).toEqual(all.map(() => 1))
    expect(all.every((s) => s.calls[0][0] === 'timeout')).toBe(true)
    expect(fb.toasts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    const sent = SendData.mock.calls.length
    await wait(30000)
    expect(SendData.mock.calls.length).toBe(sent)
  })
})
