/*
 * Checks the controller's parameter block tables and field packing, then drives the simulated
 * controller with raw request frames and reads its answers. `ask` carries most exchanges: it
 * clears the wire, writes the request, moves the fake clock so that the answer can arrive, and
 * checks the frame around it before a test looks inside. Each test gets a fresh device on a fresh
 * clock, and some reach into its state directly to set up what the protocol cannot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HANDSHAKE, McSim, STUDY_FAILURE, STUDY_SUCCESS } from './mc'
import { sum8 } from './checksum'
import {
  CUSTOMER_BLOCKS,
  blockSize,
  packFields,
  unpackFields,
  STUDY_STATUS_WIDTHS,
  MONITOR_WIDTHS,
} from './mc_blocks'
import { wire, type Wire } from './sim_testing'

/**
 * The length byte counts the code, the body and the sum, hence body + 2. A read of block 2,
 * frame(0x02, [2]), has length 3 and six bytes in all.
 */
const frame = (code: number, body: number[] = []): number[] => {
  const bytes = [0xaa, 0x55, body.length + 2, code, ...body]
  return [...bytes, sum8(Uint8Array.from(bytes))]
}

describe('controller parameter blocks', () => {
  it('have a factory value for every field and the byte sizes of the protocol', () => {
    const sizes: Record<number, number> = {
      0: 21,
      2: 12,
      5: 9,
      6: 10,
      7: 59,
      8: 11,
      103: 18,
      105: 12,
      106: 30,
      109: 12,
    }
    let fields = 0
    for (const [addr, block] of Object.entries(CUSTOMER_BLOCKS)) {
      expect(block.defaults.length, `block ${addr}`).toBe(block.widths.length)
      // Only blocks listed in `sizes` have their byte size checked; the others are held to one
      // default per width.
      if (sizes[Number(addr)]) expect(blockSize(block.widths), `block ${addr}`).toBe(sizes[Number(addr)])
      fields += block.widths.length
    }
    expect(Object.keys(CUSTOMER_BLOCKS)).toHaveLength(22)
    expect(fields).toBe(201)
  })

  it('pack and unpack little-endian fields, signed where marked', () => {
    // A value too big for its width keeps its low bytes: 300 in one byte becomes 0x2c (300 − 256 =
    // 44).
    expect(packFields(['2s', '2', '1', '4'], [-5, 600, 300, 2 ** 31 + 1])).toEqual([
      0xfb, 0xff, 0x58, 0x02, 0x2c, 0x01, 0x00, 0x00, 0x80,
    ])
    // The same top bit reads as a sign only in the marked widths: 0xff83 gives −125, while the
    // unmarked four-byte field stays 2147483649.
    expect(unpackFields(['2s', '4s', '4'], [0x83, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01, 0, 0, 0x80])).toEqual([
      -125,
      -1,
      2 ** 31 + 1,
    ])
  })
})

describe('simulated motor controller', () => {
  let mc: McSim
  let w: Wire

  const ask = async (bytes: number[]): Promise<number[]> => {
    w.clear()
    w.serial(bytes)
    await vi.advanceTimersByTimeAsync(200)
    const answer = Array.from(w.joined())
    expect(answer.slice(0, 2)).toEqual([0xaa, 0x55])
    // Two answers run together would fail here too, so `ask` fits only requests that get exactly
    // one.
    expect(answer.length).toBe(answer[2] + 3)
    expect(answer[answer.length - 1]).toBe(sum8(Uint8Array.from(answer), answer.length - 1))
    return answer
  }
  // Drops the head, length and code in front and the sum behind.
  const body = (answer: number[]): number[] => answer.slice(4, -1)

  beforeEach(() => {
    vi.useFakeTimers()
    // The fake clock must be in place first: the device notes the current time while it is being
    // built.
    mc = new McSim({ deviceId: 'C8:47:8C:00:00:02', name: 'M', seed: 5, studyMs: 3000 })
    w = wire(mc)
  })
  afterEach(() => {
    mc.detach()
    vi.useRealTimers()
  })

  it('reads, writes and reads back a parameter block', async () => {
    const get = await ask(frame(0x02, [2]))
    expect(get[3]).toBe(0x42)
    // The body of a block answer starts with the block address, so the fields begin one byte
    // later.
    expect(unpackFields(CUSTOMER_BLOCKS[2].widths, body(get).slice(1))).toEqual(CUSTOMER_BLOCKS[2].defaults)

    const values = [480, 600, 580, 420, 440, 300]
    const set = await ask(frame(0x03, [2, ...packFields(CUSTOMER_BLOCKS[2].widths, values)]))
    expect(set[3]).toBe(0x43)
    expect(unpackFields(CUSTOMER_BLOCKS[2].widths, body(await ask(frame(0x02, [2]))).slice(1))).toEqual(
      values,
    )

    // a factory reset brings the defaults back
    await ask(frame(0x04))
    // The reset puts a new map in `mc.blocks`, so a reference taken before it would still show the
    // old values.
    expect(mc.blocks.get(2)).toEqual(CUSTOMER_BLOCKS[2].defaults)
  })

  it('keeps the working values on the save command and answers it with an empty body', async () => {
    mc.blocks.set(4, [1234, 400])
    expect(await ask(frame(0x07))).toEqual(frame(0x47))
    expect(mc.saved.get(4)).toEqual([1234, 400])
    // written but not saved: a power cycle would bring the saved values back
    mc.blocks.set(4, [999, 400])
    // The save copies each block's values, so later changes to the working set do not reach
    // `saved`.
    expect(mc.saved.get(4)).toEqual([1234, 400])
  })

  it('keeps the working values on the save command without a word when set silent, and answers the rest', async () => {
    mc.saveSilent = true
    mc.blocks.set(4, [1234, 400])
    w.clear()
    w.serial(frame(0x07))
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.received).toHaveLength(0)
    expect(mc.saved.get(4)).toEqual([1234, 400])
    // The request is counted before it is handled, so a save without an answer can still be seen.
    expect(mc.requests.get(0x07)).toBe(1)
    expect((await ask(frame(0x02, [4])))[3]).toBe(0x42)
  })

  // Expected values are the answer's code, which is the request's plus 0x80 (0x55 gives 0xd5),
  // then its body. A refused write names the block address before the exception number; the others
  // carry the number alone.
  it.each([
    ['a block it does not have', frame(0x02, [200]), [0x82, 2]],
    ['a write of a block it does not have', frame(0x03, [200, 1]), [0x83, 200, 2]],
    ['a write of the wrong size', frame(0x03, [2, 1, 2, 3]), [0x83, 2, 3]],
    ['a control mode past its list', frame(0x03, [1, 3]), [0x83, 1, 3]],
    ['ECU information address 4', frame(0x01, [4]), [0x81, 2]],
    ['a handshake with another pattern', frame(0x10, [1, 2, 3, 4]), [0x90, 3]],
    ['an unknown function', frame(0x55), [0xd5, 1]],
    ['a request while busy', frame(0x22), [0xa2, 4], true],
  ])('refuses %s with an exception answer', async (_name, bytes, expected, busy = false) => {
    if (busy) mc.exceptionNext.push(4)
    const answer = await ask(bytes)
    expect([answer[3], ...body(answer)]).toEqual(expected)
  })

  it('refuses only the next request of a chosen function', async () => {
    // The entry waits for its own function code and is removed on use, so 0x22 passes, the first
    // 0x3c is refused and the second is answered.
    mc.refuseNext.set(0x3c, 4)
    expect((await ask(frame(0x22)))[3]).toBe(0x62)
    expect((await ask(frame(0x3c))).slice(3, 5)).toEqual([0xbc, 4])
    expect((await ask(frame(0x3c)))[3]).toBe(0x7c)
  })

  it('answers a request with a bad sum with exception 3', async () => {
    const bytes = frame(0x02, [2])
    // Index 5 is the sum, the last byte of this six-byte frame.
    bytes[5] ^= 0xff
    expect([...(await ask(bytes)).slice(3, 5)]).toEqual([0x82, 3])
  })

  it('joins a request split over writes and skips bytes before the head', async () => {
    const bytes = [0x00, 0x13, ...frame(0x03, [104, 1, 0, 3, 1, 80, 70, 90])]
    w.clear()
    // One byte per write: the device must hold the partial frame until the length byte tells it
    // how much to wait for.
    for (const b of bytes) w.serial([b])
    await vi.advanceTimersByTimeAsync(200)
    expect(w.joined()[3]).toBe(0x43)
    expect(mc.blocks.get(104)).toEqual([1, 0, 3, 1, 80, 70, 90])
  })

  it('greets the handshake and tells the ECU information as text', async () => {
    expect((await ask(frame(0x10, HANDSHAKE)))[3]).toBe(0x50)
    expect(mc.handshakes).toBe(1)
    const info = await ask(frame(0x01, [3]))
    expect(String.fromCharCode(...body(info).slice(1))).toBe(mc.info.customer)
    // Address 5 holds a plain number, not text.
    expect(body(await ask(frame(0x01, [5])))).toEqual([5, 1])
  })

  it('moves the monitor values while the ride runs and stands still when it stops', async () => {
    // The debug answer opens with the phase-current base, 150 by default, low byte first.
    expect(body(await ask(frame(0x20)))[0]).toBe(150)
    const speeds = new Set<number>()
    // Each round takes 200 + 2800 ms, so 14 samples span about one 40 s ride cycle: speeding up,
    // cruising, slowing down and standing.
    for (let i = 0; i < 14; i++) {
      const m = unpackFields(MONITOR_WIDTHS, body(await ask(frame(0x22))))
      speeds.add(m[0])
      expect(m[2] / 100).toBeGreaterThan(60)
      await vi.advanceTimersByTimeAsync(2800)
    }
    expect(speeds.size).toBeGreaterThan(5)
    expect(Math.max(...speeds)).toBeGreaterThan(800)
    mc.ride = false
    expect(unpackFields(MONITOR_WIDTHS, body(await ask(frame(0x22))))[0]).toBe(0)
  })

  it('reports raised faults until cleared; a held fault comes back until its cause goes', async () => {
    const faultWord = async (): Promise<number> =>
      unpackFields(MONITOR_WIDTHS, body(await ask(frame(0x22))))[6]
    mc.raiseFault(9)
    mc.raiseFault(14, true)
    expect(await faultWord()).toBe((1 << 9) | (1 << 14))
    await ask(frame(0x3c))
    // The clear command empties only the latched bits. Held ones are kept apart, so releasing bit
    // 14 below removes it without another clear.
    expect(await faultWord()).toBe(1 << 14)
    mc.releaseFault(14)
    expect(await faultWord()).toBe(0)
    // an under-voltage threshold above the bus voltage raises the under-voltage bit
    mc.blocks.get(2)![3] = 700
    // 700 means 70.0 V, above the roughly 65 V the simulated bus reaches. This bit is worked out
    // at each read and not latched.
    expect(await faultWord()).toBe(1 << 18)
  })

  // The device refuses the command unless the first field is above zero and the fifth is at most
  // 1.
  const study = [1048576 / 5, 2000, 400, 90, 1]
  // Asking also ends a run: the device has no timer for it and compares the elapsed time when
  // queried.
  const status = async (): Promise<number[]> =>
    unpackFields(STUDY_STATUS_WIDTHS, body(await ask(frame(0x35))))

  it('runs self-learning for a few seconds, then reports the learnt angle and HALL states', async () => {
    const run = await ask(frame(0x33, packFields(['4s', '2', '2s', '2s', '1'], study)))
    expect(run[3]).toBe(0x73)
    expect((await status())[8]).toBe(0)
    await vi.advanceTimersByTimeAsync(2000)
    // The run is about 2.4 s old here, short of its 3 s; at the next query it is about 3.6 s old
    // and finished.
    expect((await status())[8]).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await status()).toEqual([1, 1235, 5, 4, 6, 2, 3, 1, STUDY_SUCCESS])
    // the other forward direction learns the opposite angle and HALL order
    expect((await ask(frame(0x34)))[3]).toBe(0x74)
    // The angle turns by half a circle in tenths of a degree, (1235 + 1800) % 3600 = 3035, and the
    // six HALL states come in reverse order.
    expect(await status()).toEqual([1, 3035, 1, 3, 2, 6, 4, 5, STUDY_SUCCESS])
    expect((await ask(frame(0x36)))[3]).toBe(0x76)
  })

  it('fails a run when told to, and refuses a run without phase current', async () => {
    // Starting a run leaves the chosen outcome alone, so it can be set beforehand.
    mc.study.outcome = 'failure'
    await ask(frame(0x33, packFields(['4s', '2', '2s', '2s', '1'], study)))
    await vi.advanceTimersByTimeAsync(3000)
    expect((await status())[8]).toBe(STUDY_FAILURE)
    const zero = await ask(frame(0x33, packFields(['4s', '2', '2s', '2s', '1'], [0, 2000, 400, 90, 1])))
    expect(zero.slice(3, 5)).toEqual([0xb3, 3])
  })
})
