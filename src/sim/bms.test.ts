/*
 * Drives a BmsSim over a test wire with hand-built request frames, then checks the answer bytes
 * along with the register bank, write session and event log behind them. The builders add the
 * register offset and the CRC; `ask` sends one frame, moves fake time on and returns the joined
 * answer. A fresh simulator with the same seed is wired up before each test. Parameter writes need
 * action(1) first, and `ask` itself uses up 200 ms of the simulated time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BmsSim, WRITE_ACTION } from './bms'
import { crc16, withCrc } from './checksum'
import { wire, type Wire } from './sim_testing'
import { CELLS } from './bms_live'

/**
 * Register 0x0100 travels as 0x1100, high byte first, and the count follows the same way. With the
 * CRC the request is 8 bytes long.
 */
const read = (reg: number, n: number): Uint8Array =>
  withCrc([1, 3, (reg + 0x1000) >> 8, (reg + 0x1000) & 0xff, n >> 8, n & 0xff])
/**
 * The seventh byte carries the data size, from which the simulator works out the frame length: 105
 * words give 210 data bytes and a frame of 9 + 210 = 219.
 */
const writeMany = (reg: number, words: number[]): Uint8Array =>
  withCrc([
    1,
    0x10,
    (reg + 0x1000) >> 8,
    (reg + 0x1000) & 0xff,
    0,
    words.length,
    words.length * 2,
    ...words.flatMap((w) => [(w >> 8) & 0xff, w & 0xff]),
  ])
const writeOne = (reg: number, w: number): Uint8Array =>
  withCrc([1, 6, (reg + 0x1000) >> 8, (reg + 0x1000) & 0xff, (w >> 8) & 0xff, w & 0xff])
/**
 * Value 1 opens a write session and 2 closes it.
 */
const action = (value: number, addr = WRITE_ACTION): Uint8Array =>
  withCrc([1, 0x20, addr >> 8, addr & 0xff, 0, value])
/**
 * Arguments replace the zeros from byte 3 on, so the body stays at 9 bytes for up to six of them.
 * record(5, 0, 99) puts index 99 into bytes 3 and 4.
 */
const record = (sub: number, ...args: number[]): Uint8Array => {
  const body = [1, 0x19, sub, 0, 0, 0, 0, 0, 0]
  args.forEach((a, i) => body.splice(3 + i, 1, a))
  return withCrc(body)
}

describe('simulated BMS', () => {
  let bms: BmsSim
  let w: Wire

  /** sends a request and returns the one answer frame */
  const ask = async (frame: Uint8Array): Promise<Uint8Array> => {
    // Earlier notifications must go first, or they would be joined to this answer.
    w.clear()
    w.serial(frame)
    await vi.advanceTimersByTimeAsync(200)
    const answer = w.joined()
    // The CRC taken over a frame together with its own CRC bytes is 0, so a truncated or damaged
    // answer fails here.
    expect(crc16(answer)).toBe(0)
    return answer
  }
  const words = (answer: Uint8Array): number[] =>
    Array.from({ length: answer[2] / 2 }, (_, i) => (answer[3 + 2 * i] << 8) | answer[4 + 2 * i])

  beforeEach(() => {
    vi.useFakeTimers()
    bms = new BmsSim({ deviceId: 'C8:47:8C:00:00:01', name: 'B', seed: 3 })
    w = wire(bms)
  })
  afterEach(() => {
    bms.detach()
    vi.useRealTimers()
  })

  it('answers a read with the words of its bank, cut into 20-byte notifications', async () => {
    const answer = await ask(read(0x0100, 40))
    expect(answer.length).toBe(5 + 80)
    // 40 words make 3 + 80 + 2 = 85 bytes: four full notifications and a last one of 5.
    expect(w.received.map((r) => r.data.length)).toEqual([20, 20, 20, 20, 5])
    expect(words(answer)).toEqual(bms.bank.read(0x0100, 40))
    expect(bms.bank.read(0x0100, CELLS).every((mv) => mv > 3000 && mv < 4300)).toBe(true)
  })

  it('reads the 1C curve across 0x05F7..0x05FF, which lies between two listed ranges', async () => {
    const answer = await ask(read(0x05f6, 105))
    // A refusal would carry 0x83 here, so a plain 3 shows that the whole span 0x05F6..0x065E was
    // accepted.
    expect(answer[1]).toBe(3)
    expect(words(answer)).toEqual(bms.bank.read(0x05f6, 105))
  })

  // A refusal returns the function code with its high bit set, then the reason. The order of
  // checks decides which reason wins: a read checks its count before its address, and a write
  // checks the address before the session, so code 7 also shows that the register is known.
  it.each([
    ['an unknown register', read(0x0026, 1), [0x83, 2]],
    ['a read that runs off its range', read(0x0020, 8), [0x83, 2]],
    ['a count of 0', read(0x0000, 0), [0x83, 3]],
    ['a count of 126, past the most a read may ask', read(0x0500, 126), [0x83, 3]],
    ['a count of 127, which a one-byte count could still carry', read(0x0500, 127), [0x83, 3]],
    ['a write outside a session', writeOne(0x0235, 210), [0x86, 7]],
    ['a multi-word write outside a session', writeMany(0x0350, [125]), [0x90, 7]],
    ['a write-stop without a session', action(2), [0xa0, 7]],
    ['an action at another address', action(1, 0x1234), [0xa0, 2]],
    ['an unknown function', withCrc([1, 0x41, 0, 0, 0, 0]), [0xc1, 1]],
    ['a record beyond the count', record(5, 0, 99), [0x99, 2]],
  ])('refuses %s with an exception', async (_name, frame, [fc, code]) => {
    const answer = await ask(frame)
    expect(Array.from(answer.subarray(0, 3))).toEqual([1, fc, code])
    expect(answer.length).toBe(5)
  })

  it('answers a read of 125 registers, the most a read may ask', async () => {
    const answer = await ask(read(0x0500, 125))
    // 125 words are 250 bytes, which still fits the one-byte count.
    expect(Array.from(answer.subarray(0, 3))).toEqual([1, 3, 250])
    expect(words(answer)).toEqual(bms.bank.read(0x0500, 125))
  })

  /** the same request for another slave address */
  const to = (address: number, frame: Uint8Array): Uint8Array =>
    withCrc([address, ...frame.subarray(1, frame.length - 2)])
  // Requests are counted only after the address and CRC checks, so an ignored frame must not raise
  // this sum.
  const taken = (): number => [...bms.requests.values()].reduce((a, b) => a + b, 0)
  // a read of slave 1 (01 03 10 00 00 12 C1 07) as the words of another slave's write
  const inner = [0x0103, 0x1000, 0x0012, 0xc107]

  // In the last row the 17-byte frame must be removed whole. Dropping it byte by byte would reach
  // the embedded read, which has a valid CRC, and answer it.
  it.each([
    ['a read for slave 2', to(2, read(0, 18))],
    ['a broadcast read', to(0, read(0, 18))],
    ['a write for slave 2', to(2, writeOne(0x0235, 210))],
    ['a broadcast write', to(0, writeMany(0x0235, [210]))],
    ['a broadcast write-stop', to(0, action(2))],
    ['a broadcast history clear', to(0, record(6))],
    ['a write for slave 0xF7 whose words hold a read for slave 1', to(0xf7, writeMany(0x0350, inner))],
  ])('stays silent on %s and leaves its state alone', async (_name, frame) => {
    // With a session open, a wrongly obeyed write or write-stop would show in the state compared
    // below.
    await ask(action(1))
    const before = { taken: taken(), records: bms.records.length, word: bms.bank.get(0x0235) }
    w.clear()
    // a request of its own right behind, in the same write
    w.serial([...frame, ...read(0, 18)])
    await vi.advanceTimersByTimeAsync(200)
    const answer = w.joined()
    expect(Array.from(answer.subarray(0, 3))).toEqual([1, 3, 36])
    // 18 registers give 36 data bytes; a second answer would make the total longer.
    expect(answer.length).toBe(5 + 36)
    expect(taken()).toBe(before.taken + 1)
    expect([bms.sessionOpen, bms.records.length, bms.bank.get(0x0235)]).toEqual([
      true,
      before.records,
      before.word,
    ])
  })

  it('changes parameters only inside a write session, and checks their ranges there', async () => {
    expect((await ask(writeOne(0x0235, 210)))[1]).toBe(0x86)
    expect(bms.bank.get(0x0235)).toBe(200)

    // The acknowledgement adds 0x80 to both value bytes, so 0, 1 comes back as 0x80, 0x81.
    expect(Array.from(await ask(action(1)))).toEqual(Array.from(withCrc([1, 0x20, 0x20, 0x00, 0x80, 0x81])))
    expect(bms.sessionOpen).toBe(true)
    // A single write is acknowledged with its first six bytes and a CRC, which equals the request
    // itself.
    expect(Array.from(await ask(writeOne(0x0235, 210)))).toEqual(Array.from(writeOne(0x0235, 210)))
    const curve = Array.from({ length: 105 }, (_, i) => 3000 + i)
    const answer = await ask(writeMany(0x0524, curve))
    // The answer repeats the wire address, 0x0524 + 0x1000 = 0x1524, and the word count, but not
    // the data.
    expect(Array.from(answer.subarray(0, 6))).toEqual([1, 0x10, 0x15, 0x24, 0, 105])
    expect(bms.bank.get(0x0235)).toBe(210)
    expect(bms.bank.read(0x0524, 105)).toEqual(curve)

    // live values and versions are not parameters; cell type 4 and an SN of 129 do not exist
    expect(Array.from((await ask(writeOne(0x0000, 1))).subarray(1, 3))).toEqual([0x86, 2])
    expect(Array.from((await ask(writeOne(0x0200, 1))).subarray(1, 3))).toEqual([0x86, 2])
    // The session is still open, so these codes come from the check of the value, not from the
    // session check.
    expect(Array.from((await ask(writeOne(0x022e, 4))).subarray(1, 3))).toEqual([0x86, 6])
    expect(Array.from((await ask(writeOne(0x019f, 129))).subarray(1, 3))).toEqual([0x86, 5])

    expect((await ask(action(2)))[5]).toBe(0x82)
    expect(bms.sessionOpen).toBe(false)
    expect((await ask(writeOne(0x0235, 220)))[1]).toBe(0x86)
    // Closing the session keeps what was written in it: 210 stays and the late 220 is refused.
    expect(bms.bank.get(0x0235)).toBe(210)
  })

  it('closes a session when the link drops or after a minute without writes', async () => {
    await ask(action(1))
    // The limit is 60 s, renewed by another open or an accepted write; reads do not extend it.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(bms.sessionOpen).toBe(false)
    await ask(action(1))
    // Only 200 ms have passed since this session opened, so the idle limit cannot be what closes
    // it.
    bms.detach()
    w = wire(bms)
    expect(bms.sessionOpen).toBe(false)
  })

  it('joins a request written in pieces, skips bytes before the slave address and ignores a bad CRC', async () => {
    const frame = writeMany(0x0350, [125, 2])
    await ask(action(1))
    w.clear()
    w.serial([0x55, 0x00])
    // The length is unknown until the seventh byte arrives; its value 4 then gives 9 + 4 = 13
    // bytes, and the answer goes out after the last one.
    for (const b of frame) w.serial([b])
    await vi.advanceTimersByTimeAsync(200)
    expect(Array.from(w.joined().subarray(0, 6))).toEqual([1, 0x10, 0x13, 0x50, 0, 2])

    const bad = read(0, 18)
    // Byte 7 is the high CRC byte, so the request is intact apart from its checksum.
    bad[7] ^= 0x01
    w.clear()
    w.serial(bad)
    await vi.advanceTimersByTimeAsync(200)
    expect(w.received).toEqual([])
    // a piece left alone past the frame gap does not spoil the next request
    w.serial(read(0, 18).subarray(0, 3))
    // Were the three bytes kept, they would pair with the first five of the next request and fail
    // the CRC.
    await vi.advanceTimersByTimeAsync(1000)
    expect((await ask(read(0, 18)))[2]).toBe(36)
  })

  it('serves the event log: count, each record by index, clear', async () => {
    const size = await ask(record(3))
    const count = (size[3] << 8) | size[4]
    expect(count).toBe(36)
    for (const index of [1, count]) {
      const answer = await ask(record(5, index >> 8, index & 0xff))
      // 3 head bytes, 4 for index and count, a 100-byte record and 2 for the CRC make 109. Reading
      // the last record leaves out index and count, hence 105 below.
      expect(answer.length).toBe(109)
      // the record's own ID sits right after the four bytes beside it
      expect((answer[7] << 8) | answer[8]).toBe(index)
      // Indexes on the wire start at 1, array positions at 0.
      expect(answer[9]).toBe(bms.records[index - 1].type)
    }
    const last = await ask(record(4))
    expect(last.length).toBe(105)
    expect((last[3] << 8) | last[4]).toBe(count)
    await ask(record(6))
    expect((await ask(record(3)))[4]).toBe(0)
    expect((await ask(record(5, 0, 1)))[1]).toBe(0x99)
  })

  it('logs the charge events the pack goes through, with the time of its clock', async () => {
    // IDs continue from the last record, so an empty log makes the new events start at 1.
    await ask(record(6))
    bms.battery.soc = 96
    bms.battery.setPhase('charge')
    await vi.advanceTimersByTimeAsync(30 * 60_000)
    // This refresh brings the pack up to the present, and events are logged with the time the
    // battery model reports for them.
    bms.refresh()
    const types = bms.records.map((r) => r.type)
    expect(types).toContain(1)
    expect(types).toContain(0)
    expect(bms.records.map((r) => r.id)).toEqual(bms.records.map((_, i) => i + 1))
    const ended = bms.records.find((r) => r.type === 1)!
    expect(ended.soc).toBeGreaterThanOrEqual(96)
    expect(ended.cells.slice(0, CELLS).every((mv) => mv > 3900)).toBe(true)
    // Time fields run from seconds to year, so the last three are day, month and year. The clock
    // starts on 30 December 2026 at 09:30, and half an hour does not reach midnight.
    expect(ended.time.slice(3)).toEqual([30, 12, 26])
    const size = await ask(record(3))
    expect((size[3] << 8) | size[4]).toBe(bms.records.length)
  })

  it('keeps time: the clock runs, and a set-time with a month sets it', async () => {
    const t0 = Array.from((await ask(record(2))).subarray(3, 9))
    await vi.advanceTimersByTimeAsync(65_000)
    const t1 = Array.from((await ask(record(2))).subarray(3, 9))
    // Minutes and seconds are enough here: the clock goes from 09:30:00 to 09:31:05 and crosses no
    // full hour.
    expect(t1[1] * 60 + t1[0] - (t0[1] * 60 + t0[0])).toBe(65)
    // zeros, as the app sends them, leave the clock alone
    expect(Array.from((await ask(record(1))).subarray(3, 9))).toEqual(t1)
    // The arguments run from seconds to year: 03:04:05 on 2 January 2027. The answer already shows
    // the new time.
    const set = await ask(record(1, 5, 4, 3, 2, 1, 27))
    expect(Array.from(set.subarray(3, 9))).toEqual([5, 4, 3, 2, 1, 27])
  })

  it('moves its live values with elapsed time: pack voltage is the sum of the cells, SOC follows the current', async () => {
    bms.battery.setPhase('discharge')
    bms.refresh()
    const soc0 = bms.battery.soc
    await vi.advanceTimersByTimeAsync(60_000)
    const live = words(await ask(read(0, 0x26)))
    const cells = bms.bank.read(0x0100, CELLS)
    // Cells are in millivolts and the pack word in tenths of a volt, so a sum of 60,800 reads as
    // 608.
    expect(live[0]).toBe(Math.round(cells.reduce((a, b) => a + b, 0) / 100))
    expect(live[3]).toBeLessThan(soc0)
    expect(live[1]).toBeGreaterThan(0)
    expect(live[6] & 1).toBe(1)
    expect(live[8]).toBe(Math.max(...cells))
    expect(live[10]).toBe(Math.min(...cells))

    bms.battery.setPhase('charge')
    bms.refresh()
    const soc1 = bms.battery.soc
    await vi.advanceTimersByTimeAsync(60_000)
    // No read request is sent in this half, so the model has to be brought up to date by hand.
    bms.refresh()
    expect(bms.battery.soc).toBeGreaterThan(soc1)
    expect(bms.bank.get(0x0006) & 2).toBe(2)
  })

  it('runs discharge and charge in turns over an hour without leaving the plausible range', async () => {
    const phases = new Set<string>()
    for (let m = 0; m < 60; m++) {
      await vi.advanceTimersByTimeAsync(60_000)
      // Refreshing every minute samples the phases along the way; a single refresh at the end
      // would show just the last one.
      bms.refresh()
      phases.add(bms.battery.phase)
      expect(bms.battery.soc).toBeGreaterThanOrEqual(0)
      expect(bms.battery.soc).toBeLessThanOrEqual(100)
    }
    expect(phases).toContain('discharge')
    expect(phases).toContain('charge')
  })

  it('raises warning and protection bits from the thresholds in its bank', async () => {
    bms.battery.frozen = true
    bms.refresh()
    expect(bms.bank.get(0x0005) & 4).toBe(0)
    // A highest cell of 3857 mV gives raw 385 − 300 = 85, which stands for 3850 mV, so rounding
    // down keeps the threshold from landing above the cell.
    const highest = Math.max(...bms.bank.read(0x0100, CELLS))
    // over-voltage warning just below the highest cell: raw = mV / 10 − 300
    bms.bank.set(0x0300, Math.floor(highest / 10) - 300)
    bms.refresh()
    expect(bms.bank.get(0x0005) & 4).toBe(4)
    expect(bms.bank.get(0x0006) & 4).toBe(0)
    // Setting the bank directly needs no write session. The same raw value now goes to the
    // protection threshold, whose bit is in register 0x0006 instead of 0x0005.
    bms.bank.set(0x0350, Math.floor(highest / 10) - 300)
    bms.refresh()
    expect(bms.bank.get(0x0006) & 4).toBe(4)
    // charge saturation opens the charge MOS
    expect(bms.bank.get(0x0013) & 1).toBe(0)
  })

  it('answers a forced exception once, then serves normally', async () => {
    // The queue gives up one code per handled request, so the second read finds it empty.
    bms.exceptionNext.push(4)
    expect(Array.from((await ask(read(0, 1))).subarray(0, 3))).toEqual([1, 0x83, 4])
    expect((await ask(read(0, 1)))[1]).toBe(3)
  })
})
