// Six faults a device or a careless phone once caused, one row each, through the queue
// functions the screens use: what a read showed, how long the traffic stood still, what a
// reconnection forgot, what the MC framer swallowed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const log = vi.hoisted(() => vi.fn())
const SendData = vi.hoisted(() => vi.fn())
vi.mock('./log', () => ({ log, logListened: () => true }))
vi.mock('./ble', async (real) => ({ ...(await real<typeof import('./ble')>()), SendData }))

import { bindPlatform } from '../platform'
import { MemoryFeedback } from '../platform/memory/feedback'
import { CmdParse as BmsParse, HEXCmdSend, ReadReg } from './bms_parse'
import { CmdParse as McParse, buildGetParam, resetMcSender } from './mc_parse'
import { deviceClients } from './clients'
import { bytes, readAnswer } from './bms_fixtures'
import { answer } from './mc_testing'
import { decodeRegisterWords } from './bms_param'

const fb = new MemoryFeedback()
let n = 0
let dev = ''
beforeEach(() => {
  vi.useFakeTimers()
  bindPlatform({ feedback: fb })
  fb.reset()
  SendData.mockReset()
  dev = 'case' + ++n
})
afterEach(() => {
  resetMcSender()
  vi.clearAllTimers()
  vi.useRealTimers()
})

const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)
const SIZE = 4
const wordsOf = (reg: number) => Array.from({ length: SIZE }, (_, i) => reg + i)
/** A read of four registers; what it settled with: its words, another's, or nothing. */
function read(reg: number) {
  const got: { words?: unknown; timeout?: boolean; at?: number } = {}
  HEXCmdSend(
    dev,
    ReadReg({ reg, size: SIZE }, (ok, p) => ok && ((got.words = p), (got.at = performance.now())))!,
    () => (got.timeout = true),
  )
  return got
}
const own = (reg: number) => decodeRegisterWords(reg, SIZE, wordsOf(reg))
/** A device that answers each read with its registers' words, `delay` ms after each send. */
function device(delay: (send: number) => number | undefined, copyAfter?: number) {
  let sends = 0
  SendData.mockImplementation((_id: string, data: Uint8Array) => {
    if (data[1] !== 0x03) return
    const reg = ((data[2] << 8) | data[3]) - 0x1000
    const d = delay(sends++)
    if (d === undefined) return
    const a = readAnswer(wordsOf(reg))
    setTimeout(() => BmsParse(dev, a), d)
    if (copyAfter !== undefined) setTimeout(() => BmsParse(dev, a), d + copyAfter)
  })
}

describe('answers beyond doubt', () => {
  it('1: behind a module that copies each notification, a slow BMS never shows the read before', async () => {
    device(() => 1600 + ((n * 37) % 1300), 150)
    const reads = [0x0300, 0x0310, 0x0320, 0x0330].map((reg) => ({ reg, got: read(reg) }))
    await wait(20_000)
    for (const r of reads) if (r.got.words) expect(r.got.words).toEqual(own(r.reg))
    expect(reads.filter((r) => r.got.words).length).toBeGreaterThan(1)
  })

  it('2: after a read that got no answer on either send, the next read of its size is taken on its resend', async () => {
    device((send) => (send < 2 ? undefined : 30))
    const lost = read(0x03e0)
    const next = read(0x0300)
    await wait(3000)
    expect(lost.timeout).toBe(true)
    const t0 = performance.now()
    await wait(6000)
    expect(next.words).toEqual(own(0x0300))
    // its first answer may be the lost read's resend's, late; its resend's cannot be
    expect(next.at! - t0).toBeLessThan(1600)
  })

  // Open: under the model a copy of the BLE module is possible after every answer, so an equal
  // answer right after another is ambiguous, and the doubt chains on (the read before may owe
  // its first send's answer): a factory-like BMS still pays answer waits. Safety holds.
  it.fails(
    '3: reads of other registers with equal answers cost a round trip, not an answer wait',
    async () => {
      SendData.mockImplementation((_id: string, data: Uint8Array) => {
        if (data[1] === 0x03) setTimeout(() => BmsParse(dev, readAnswer([0, 0, 0, 0])), 30)
      })
      const t0 = performance.now()
      const reads = Array.from({ length: 10 }, (_, i) => read(0x0300 + 4 * i))
      await wait(5000)
      for (const r of reads) expect(r.words).toBeDefined()
      // floor: 10 × (30 + 20); a copy may follow an answer, so an equal one costs one more trip
      expect(Math.max(...reads.map((r) => r.at!)) - t0).toBeLessThan(10 * 2 * 50 + 50)
    },
  )

  it('4: a phone clock set back 5 s does not hold the next request', async () => {
    device(() => 30)
    const first = read(0x0300)
    await wait(100)
    expect(first.words).toEqual(own(0x0300))
    vi.setSystemTime(Date.now() - 5000)
    const second = read(0x0310)
    await wait(100)
    expect(second.words).toEqual(own(0x0310))
  })

  it('5: a device that sent a real checksum is not trusted with 00 00 after a reconnection', async () => {
    device(() => 30)
    const first = read(0x0300)
    await wait(100)
    expect(first.words).toEqual(own(0x0300))
    deviceClients.linkDown(dev)
    deviceClients.linkUp(dev)
    SendData.mockReset()
    const next = read(0x0310)
    await wait(20)
    const zeroed = readAnswer([9, 9, 9, 9])
    zeroed[zeroed.length - 1] = 0
    zeroed[zeroed.length - 2] = 0
    BmsParse(dev, zeroed)
    expect(next.words).toBeUndefined()
  })

  it.each([
    ['a false head claiming 14 bytes', 'AA 55 0E 42'],
    ['a false head claiming 255 bytes', 'AA 55 FF 42 00'],
    ['an exception frame whose sum fails', 'AA 55 03 82 03 99'],
  ])('6: MC: %s before the true answer in one notification does not end the read', async (_what, head) => {
    const calls: unknown[] = []
    buildGetParam({
      deviceId: dev,
      address: 2,
      dataCb: (ok, r) => calls.push([ok, r]),
      timeoutCb: () => calls.push('timeout'),
    })
    await wait(20)
    const good = answer(0x42, [2, 0xe0, 0x01, 0x58, 0x02])
    McParse(dev, Uint8Array.from([...bytes(head), ...good]))
    expect(calls).toEqual([[true, expect.objectContaining({ address: 2 })]])
  })
})
