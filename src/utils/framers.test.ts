// The three framers: notification bytes in, whole frames out with a checksum verdict.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  AT_HEADS,
  AT_PIECE_TIMEOUT_MS,
  BMS_MAX_FRAME,
  BMS_PIECE_TIMEOUT_MS,
  MC_MAX_FRAME,
  MC_PIECE_TIMEOUT_MS,
  createAtFramer,
  createBmsFramer,
  createMcFramer,
} from './framers'
import type { Frame, Framer, FramerOutput } from './engine'
import { bytes, crcBitwise, frame, readAnswer } from './bms_fixtures'
import { answer, hexOf } from './mc_testing'

/**
 * Copies every part into a new array, so the streams built here share no memory with the fixtures
 * they come from.
 */
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)))
const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0))
/**
 * Spreading `false` adds no key, so a frame without `summed` shows only two keys, while `summed:
 * false`, a stored 0 that matches, stays visible to the comparison.
 */
const show = (f: Frame) => ({
  hex: hexOf(f.bytes),
  check: f.check,
  ...(f.summed !== undefined && { summed: f.summed }),
})

/** Pushes the pieces at the times given (all at 0 when none), and returns every frame and the last output. */
function feed(framer: Framer, pieces: Uint8Array[], times: number[] = []) {
  const frames: Frame[] = []
  // Stays undefined when there are no pieces, although the return type hides that: a caller that
  // reads `last` must pass at least one piece.
  let last: FramerOutput | undefined
  pieces.forEach((p, i) => {
    last = framer.push(p, times[i] ?? 0)
    frames.push(...last.frames)
  })
  return { frames: frames.map(show), last: last! }
}

/**
 * Masking after each addition keeps the sum modulo 256. For the MC `good`: AA + 55 = FF, + 03
 * wraps to 02, + 02 = 04, + 6A = 6E, its last byte.
 */
const sum8 = (b: Uint8Array, n: number) => b.subarray(0, n).reduce((s, x) => (s + x) & 0xff, 0)

/** What the verdict of a frame must be, computed here on its own. */
function bmsVerdict(f: Uint8Array): Pick<Frame, 'check' | 'summed'> {
  // The low byte comes first: the ending 6A 66 of the BMS `good` is read as 0x666A.
  const stored = f[f.length - 2] | (f[f.length - 1] << 8)
  // Uses the fixtures' CRC and not the `crc16modbus` the framer calls, so that an error in that
  // one shows up as a difference.
  const computed = crcBitwise(f, f.length - 2)
  // Equality has to be tested before zero: a stored 0 that matches is a good frame with `summed:
  // false`, and only a 0 that does not match is 'zero'.
  if (stored === computed) return { check: 'good', summed: stored !== 0 }
  return { check: stored === 0 ? 'zero' : 'bad' }
}

function mcVerdict(f: Uint8Array): Pick<Frame, 'check' | 'summed'> {
  const stored = f[f.length - 1]
  // Everything before the last byte is summed, AA 55 and the length byte included, so damage to
  // the length also breaks the sum.
  const computed = sum8(f, f.length - 1)
  if (stored === computed) return { check: 'good', summed: stored !== 0 }
  return { check: stored === 0 ? 'zero' : 'bad' }
}

/**
 * The data one binary protocol gives to the shared tests. `next` must be longer than five bytes,
 * because two tests cut it to five and rely on that piece being incomplete.
 */
interface Protocol {
  name: string
  make: () => Framer
  cap: number
  timeout: number
  /** a whole answer with a real checksum */
  good: Uint8Array
  /** another whole answer, to follow `good` */
  next: Uint8Array
  /** first byte of `good` that carries neither head nor length nor code */
  bodyFrom: number
  garbage: Uint8Array
  /** `good` with its stored checksum 0 */
  zero: Uint8Array
  /** an answer whose computed checksum is 0, stored as 0 */
  zeroSum: Uint8Array
  verdict: (f: Uint8Array) => Pick<Frame, 'check' | 'summed'>
  /** valid frames, for the properties */
  anyFrame: fc.Arbitrary<Uint8Array>
  /** a byte that can start a frame */
  headByte: number
}

/**
 * The length comes from the function code: `good` is 5 + 04 = 9 bytes and `next`, code 06, is 8.
 * The third kind in `anyFrame` sets the top bit of the code, for example 0x80 | 0x03 = 0x83, which
 * makes an exception answer of 5 bytes whatever its third byte holds.
 */
const bms: Protocol = {
  name: 'BMS',
  make: createBmsFramer,
  cap: BMS_MAX_FRAME,
  timeout: BMS_PIECE_TIMEOUT_MS,
  good: bytes('01 03 04 | 00 7D 01 2C | 6A 66'),
  next: bytes('01 06 | 12 35 00 C8 | 9D 2A'),
  bodyFrom: 3,
  garbage: bytes('FF 00 7E 55'),
  zero: bytes('01 03 04 | 00 7D 01 2C | 00 00'),
  zeroSum: bytes('01 03 02 | A1 31 | 00 00'),
  verdict: bmsVerdict,
  anyFrame: fc.oneof(
    fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 12 }).map(readAnswer),
    fc.uint8Array({ minLength: 4, maxLength: 4 }).map((b) => frame([1, 0x06, ...b])),
    fc
      .tuple(fc.constantFrom(0x03, 0x06, 0x10, 0x19), fc.integer({ min: 1, max: 4 }))
      .map(([f, e]) => frame([1, 0x80 | f, e])),
  ),
  headByte: 0x01,
}

/**
 * The length is the third byte plus 3: 6 bytes for `good`, 9 for `next`. `garbage` holds AA twice
 * on purpose: the first is ruled out by the 13 after it, the last could still be a head when
 * nothing follows it yet.
 */
const mc: Protocol = {
  name: 'MC',
  make: createMcFramer,
  cap: MC_MAX_FRAME,
  timeout: MC_PIECE_TIMEOUT_MS,
  good: bytes('AA 55 | 03 02 6A | 6E'),
  next: bytes('AA 55 | 06 01 | 10 27 00 00 | 3D'),
  bodyFrom: 4,
  garbage: bytes('00 AA 13 55 AA'),
  zero: bytes('AA 55 | 03 02 6A | 00'),
  zeroSum: bytes('AA 55 | 03 02 FC | 00'),
  verdict: mcVerdict,
  anyFrame: fc
    .tuple(fc.integer({ min: 0, max: 0x7f }), fc.uint8Array({ maxLength: 24 }))
    .map(([code, body]) => answer(code, body)),
  headByte: 0xaa,
}

/**
 * The AT framer is left out because its frames carry no length or checksum, so most of what is
 * tested here has no meaning for it.
 */
const protocols = [bms, mc]

describe.each(protocols)('$name framer', (p) => {
  // The expected output is built from the verdict computed in this file, not from what the framer
  // returned.
  const goodOut = () => show({ bytes: p.good, ...p.verdict(p.good) })
  const nextOut = () => show({ bytes: p.next, ...p.verdict(p.next) })

  it('takes the fixtures as good answers with a real checksum', () => {
    // Guards the tests below: they take their expectation from the same verdict, so a mistyped
    // fixture would otherwise just be expected as 'bad'.
    expect(p.verdict(p.good)).toEqual({ check: 'good', summed: true })
    expect(p.verdict(p.next)).toEqual({ check: 'good', summed: true })
  })

  it('hands out a whole frame pushed in one piece', () => {
    const { frames, last } = feed(p.make(), [p.good])
    expect(frames).toEqual([goodOut()])
    expect(last).toMatchObject({ held: 0, dropped: 0 })
  })

  it('holds a frame split at any offset and hands it out whole', () => {
    for (let at = 1; at < p.good.length; at++) {
      const f = p.make()
      const first = f.push(p.good.subarray(0, at), 0)
      expect(first.frames, `split at ${at}`).toEqual([])
      expect(first.held, `split at ${at}`).toBe(at)
      // `short` means that the length is not known yet. Both layouts need 5 bytes first, so with 5
      // or more the bytes are still held but no longer short.
      expect(first.short, `split at ${at}`).toBe(at < 5)
      expect(f.push(p.good.subarray(at), 0).frames.map(show), `split at ${at}`).toEqual([goodOut()])
    }
  })

  it('builds a frame fed one byte at a time', () => {
    const f = p.make()
    const outs = Array.from(p.good, (b) => f.push(Uint8Array.of(b), 0))
    expect(outs.slice(0, -1).every((o) => o.frames.length === 0)).toBe(true)
    expect(outs.at(-1)!.frames.map(show)).toEqual([goodOut()])
  })

  it('splits two frames run together, cut at any offset, into both in order', () => {
    const both = cat(p.good, p.next)
    // A cut at `good.length`, 9 for BMS and 6 for MC, falls between the frames, so nothing is held
    // when the second piece arrives.
    for (let at = 0; at < both.length; at++) {
      const pieces = at === 0 ? [both] : [both.subarray(0, at), both.subarray(at)]
      expect(feed(p.make(), pieces).frames, `cut at ${at}`).toEqual([goodOut(), nextOut()])
    }
  })

  it.each([
    ['in the same notification', (g: Uint8Array, f: Uint8Array) => [cat(g, f)]],
    ['in a notification of their own', (g: Uint8Array, f: Uint8Array) => [g, f]],
  ])('drops bytes before a head %s', (_where, pieces) => {
    const f = p.make()
    const outs = pieces(p.garbage, p.good).map((piece) => f.push(piece, 0))
    expect(outs.flatMap((o) => o.frames.map(show))).toEqual([goodOut()])
    // The count is summed over both pushes because the drop can be spread over them. MC garbage
    // sent alone drops 4 bytes and holds the final AA, which goes only when the whole frame
    // arrives: 4 + 1 = 5.
    expect(outs.reduce((n, o) => n + o.dropped, 0)).toBe(p.garbage.length)
  })

  it('refuses a frame with any one bit flipped past its head and length', () => {
    // Starts at `bodyFrom` because a flip in the length or code could move the end of the frame,
    // and then more than the verdict would change.
    for (let i = p.bodyFrom; i < p.good.length; i++) {
      for (let bit = 0; bit < 8; bit++) {
        const flipped = p.good.slice()
        flipped[i] ^= 1 << bit
        const { frames } = feed(p.make(), [flipped])
        // No single flip turns a stored checksum of these fixtures into 0, so 'bad' is the right
        // verdict for each of them and 'zero' would be wrong.
        expect(frames, `byte ${i} bit ${bit}`).toEqual([{ hex: hexOf(flipped), check: 'bad' }])
      }
    }
  })

  it.each([
    ['stored 0 against a computed one', 'zero', { check: 'zero' }],
    ['stored 0 that is the computed one', 'zeroSum', { check: 'good', summed: false }],
  ] as const)('tells a checksum %s', (_what, which, verdict) => {
    // With MC numbers, AA 55 03 02 6A sums to 6E, so a stored 0 is 'zero'; AA 55 03 02 FC sums to
    // 0x200, whose low byte is 0, so the same stored 0 is good.
    const { frames } = feed(p.make(), [p[which]])
    expect(frames).toEqual([{ hex: hexOf(p[which]), ...verdict }])
  })

  it('drops the held start of an answer cut short when the next notification opens with a whole one', () => {
    const cut = p.next.subarray(0, 5)
    const f = p.make()
    f.push(cut, 0)
    // Five bytes are held and wait for 8 (BMS) or 9 (MC). The new piece is checked by itself
    // before it is appended; joined first, its opening bytes would fill up the cut answer.
    const out = f.push(p.good, 0)
    expect(out.frames.map(show)).toEqual([goodOut()])
    expect(out.dropped).toBe(cut.length)
  })

  it('still hands out an answer that began inside a damaged one, however its pieces come', () => {
    // an answer cut short announced more bytes than came; the next answer, in later
    // notifications, fills that length and must not go down with it
    const cut = p.next.subarray(0, 5)
    for (let at = 1; at <= p.good.length; at++) {
      const pieces = [cut, p.good.subarray(0, at), p.good.subarray(at)]
      const { frames } = feed(p.make(), pieces)
      expect(frames.at(-1), `next answer cut at ${at}`).toEqual(goodOut())
      // The number of damaged frames depends on the cut. When the answer comes in one piece, the
      // held bytes are dropped without a frame; otherwise they can be completed with its first
      // bytes and come out as 'bad' before the search resumes at offset 5.
      expect(
        frames.slice(0, -1).every((x) => x.check === 'bad'),
        `next answer cut at ${at}`,
      ).toBe(true)
    }
  })

  it.each([
    ['drops', 'later than the time-out', (t: number) => t + 1, false],
    ['keeps', 'at the time-out exactly', (t: number) => t, true],
  ])('%s a partial frame whose next piece comes %s', (_does, _when, later, whole) => {
    // Three bytes leave the rest without a usable start: once the held part is forgotten, no frame
    // can be made from the second piece alone.
    const at = 3
    const { frames } = feed(
      p.make(),
      [p.good.subarray(0, at), p.good.subarray(at)],
      [5000, 5000 + later(p.timeout)],
    )
    // The framer clears only when the gap is greater than the time-out: a second piece at 6000
    // still joins the one from 5000, at 6001 it does not.
    expect(frames).toEqual(whole ? [goodOut()] : [])
  })

  it('measures the time-out between pieces, not from the first one', () => {
    const t = p.timeout
    const pieces = [p.good.subarray(0, 2), p.good.subarray(2, 4), p.good.subarray(4)]
    // The last piece comes two time-outs after the first, yet each gap is exactly one, and each
    // push restarts the clock.
    expect(feed(p.make(), pieces, [0, t, 2 * t]).frames).toEqual([goodOut()])
  })

  it('drops held bytes on reset', () => {
    const f = p.make()
    f.push(p.good.subarray(0, 4), 0)
    f.reset()
    expect(f.push(p.good.subarray(4), 0).frames).toEqual([])
    // The same framer must go on working after the reset. For BMS the tail just pushed has an 01
    // in it, so four bytes from there are held as a possible start, and `next` has to displace
    // them.
    expect(feed(f, [p.next]).frames).toEqual([nextOut()])
  })

  it('stays bounded, never throws and judges every frame right, whatever comes', () => {
    // Mixes whole, damaged and truncated frames with random bytes. The long random chunks can
    // exceed both caps (260 and 258), and the lone head byte leaves a start with nothing after it.
    const chunk = fc.oneof(
      p.anyFrame,
      p.anyFrame.chain((f) =>
        fc.tuple(fc.nat(f.length - 1), fc.integer({ min: 1, max: 255 })).map(([i, x]) => {
          // Works on a copy so that the generated frame stays unchanged. `x` is at least 1, so the
          // XOR does change the byte.
          const d = f.slice()
          d[i] ^= x
          return d
        }),
      ),
      p.anyFrame.chain((f) => fc.nat(f.length).map((n) => f.subarray(0, n))),
      fc.uint8Array({ maxLength: 40 }),
      fc.uint8Array({ minLength: 200, maxLength: 600 }),
      fc.constant(Uint8Array.of(p.headByte)),
    )
    fc.assert(
      fc.property(
        fc.array(chunk, { maxLength: 12 }),
        fc.array(fc.tuple(fc.nat(), fc.nat(Math.floor(p.timeout * 1.5))), { maxLength: 16 }),
        (chunks, cuts) => {
          const stream = cat(...chunks)
          // The remainder maps any number onto 0 to the stream length, so a piece may be empty at
          // either end: with 10 bytes, 23 % 11 cuts at 1. The comparator is needed because the
          // default sort orders numbers as text, 10 before 9.
          const points = [...new Set(cuts.map(([c]) => c % (stream.length + 1)))].sort((a, b) => a - b)
          const f = p.make()
          let from = 0
          let now = 0
          for (const [i, at] of [...points, stream.length].entries()) {
            // There can be one more piece than there are cuts, and that one adds no delay. Steps
            // go up to 1.5 time-outs, so some partial frames expire on the way.
            now += cuts[i]?.[1] ?? 0
            const out = f.push(stream.subarray(from, at), now)
            from = at
            expect(out.held).toBeGreaterThanOrEqual(0)
            // A push may carry more than the cap; the limit applies to what remains held after the
            // frames have been taken out.
            expect(out.held).toBeLessThanOrEqual(p.cap)
            for (const fr of out.frames) {
              expect(fr.bytes.length).toBeLessThanOrEqual(p.cap)
              expect({ check: fr.check, summed: fr.summed }).toEqual({
                summed: undefined,
                ...p.verdict(fr.bytes),
              })
            }
          }
        },
      ),
      { numRuns: 400 },
    )
  })

  it('hands out every frame, in order, from frames and head-free bytes cut anywhere', () => {
    // Flipping one bit turns 01 into 41 and AA into EA, so no noise byte can pass for a head and
    // every frame in the stream must be found.
    const noise = fc.uint8Array({ maxLength: 10 }).map((b) => b.map((x) => (x === p.headByte ? x ^ 0x40 : x)))
    fc.assert(
      fc.property(
        fc.array(fc.tuple(noise, p.anyFrame), { minLength: 1, maxLength: 5 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        (parts, cuts) => {
          const stream = cat(...parts.flat())
          const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b)
          const pieces: Uint8Array[] = []
          let from = 0
          for (const at of [...points, stream.length]) {
            pieces.push(stream.subarray(from, at))
            from = at
          }
          // No times are given, so all pieces arrive at 0 and the time-out cannot drop a frame cut
          // in two.
          const { frames } = feed(p.make(), pieces)
          expect(frames.map((f) => f.hex)).toEqual(parts.map(([, f]) => hexOf(f)))
          expect(frames.every((f) => f.check === 'good')).toBe(true)
        },
      ),
      { numRuns: 300 },
    )
  })
})

describe('BMS framer', () => {
  it('takes an exception answer by its own length', () => {
    const exception = bytes('01 83 02 | C0 F1')
    // The top bit of 83 fixes the length at 5. If the 02 were taken as a byte count, the frame
    // would be 7 bytes long and swallow the first two of the answer behind it.
    expect(feed(createBmsFramer(), [cat(exception, bms.good)]).frames).toEqual([
      { hex: '01 83 02 C0 F1', check: 'good', summed: true },
      { hex: hexOf(bms.good), check: 'good', summed: true },
    ])
  })

  // the cap applies to what is held after framing: an answer whole by then is never cut
  it('hands out a held answer that the next notification completes past the cap', () => {
    const a = readAnswer(Array(100).fill(0x1234)) // 01 03 C8 | 100 words | CRC: 205 bytes
    const b = readAnswer(Array(100).fill(0x5678))
    const f = createBmsFramer()
    f.push(a.subarray(0, 150), 0)
    // The join holds 150 + 55 + 100 = 305 bytes against a cap of 260. Bounding before framing
    // would cut the oldest 45, the head of `a` among them; framing first takes `a` out and leaves
    // 100 bytes.
    const out = f.push(cat(a.subarray(150), b.subarray(0, 100)), 0)
    expect(out.frames.map((x) => hexOf(x.bytes))).toEqual([hexOf(a)])
  })
})

describe('MC framer', () => {
  // an exception answer is summed like any frame: a damaged one is damage, not a refusal
  it.each([
    ['its true sum', 0x85, { check: 'good', summed: true }],
    ['a sum of 0', 0x00, { check: 'zero' }],
    ['any other sum', 0x13, { check: 'bad' }],
  ])('judges an exception answer with %s like any frame', (_what, sum, verdict) => {
    // The true sum: AA + 55 = FF, + 03 wraps to 02, + 82 = 84, + 01 = 85.
    const exception = cat(bytes('AA 55 | 03 82 01'), Uint8Array.of(sum))
    expect(feed(createMcFramer(), [exception]).frames).toEqual([{ hex: hexOf(exception), ...verdict }])
  })

  // a false head (a damaged length byte) claims more than came: the true answer behind it
  // in the same notification is not swallowed, nor is one behind a frame whose sum fails
  it.each([
    ['claiming 14 bytes', bytes('AA 55 0E 42 | AA 55 03 02 6A 6E'), []],
    ['claiming 255 bytes', bytes('AA 55 FF 42 00 | AA 55 03 02 6A 6E'), []],
    [
      'whose sum fails',
      bytes('AA 55 06 42 | AA 55 03 02 6A 6E'),
      [{ hex: 'AA 55 06 42 AA 55 03 02 6A', check: 'bad' }],
    ],
  ])('finds the answer inside a false head %s', (_what, stream, damaged) => {
    // The length 0E claims 17 bytes and FF claims 258, more than came, so the bytes before the
    // inner answer are dropped without a frame. 06 claims 9 of the 10 bytes present: that frame is
    // reported as 'bad' and the search resumes at the AA inside it, offset 4.
    expect(feed(createMcFramer(), [stream]).frames).toEqual([
      ...damaged,
      { hex: hexOf(mc.good), check: 'good', summed: true },
    ])
  })

  // a stray "AA 55 00" must not swallow the answer after it: byte 3 would be the next head's
  // AA, which reads as an exception code, taken without a sum
  it.each([
    ['in the same notification', [bytes('AA 55 00 | AA 55 03 02 6A 6E')]],
    ['before an answer in pieces', [bytes('AA 55 00'), bytes('AA 55 03'), bytes('02 6A 6E')]],
    ['with an exception code after it', [bytes('AA 55 01 83 00 | AA 55 03 02 6A 6E')]],
  ])('drops a head whose length byte cannot hold a code and a sum, %s', (_where, pieces) => {
    // A length of 0 or 1 would make a frame of 3 or 4 bytes, under the minimum of 5. The head test
    // refuses it, so in the split case the stray bytes are gone before the next piece arrives.
    expect(feed(createMcFramer(), pieces).frames).toEqual([
      { hex: hexOf(mc.good), check: 'good', summed: true },
    ])
  })
})

describe('AT framer', () => {
  const frames = (outs: FramerOutput[]) =>
    outs.flatMap((o) => o.frames.map((f) => String.fromCharCode(...f.bytes)))
  // Keeps the output of every push, not only the frames, so that the tests can follow `held` from
  // piece to piece.
  const pushAll = (f: Framer, pieces: string[], times: number[] = []) =>
    pieces.map((s, i) => f.push(text(s), times[i] ?? 0))

  it.each([
    [['OK+Set'], ['OK+Set']],
    [['OK+CLEAR'], ['OK+CLEAR']],
    [['OK+BOND:123456'], ['OK+BOND:123456']],
    [['OK+', 'CLE', 'AR'], ['OK+CLEAR']],
    [['O', 'K+S', 'et'], ['OK+Set']],
    [['OK+B', 'OND', ':', '123456'], ['OK+BOND:123456']],
  ])('hands out %j as %j', (pieces, expected) => {
    const outs = pushAll(createAtFramer(), pieces)
    expect(frames(outs)).toEqual(expected)
    // After each piece but the last, everything received so far is held: 'OK+', 'CLE' gives 3 and
    // then 6.
    expect(outs.slice(0, -1).map((o) => o.held)).toEqual(
      pieces.slice(0, -1).map((_, i) => pieces.slice(0, i + 1).join('').length),
    )
    expect(outs.slice(0, -1).every((o) => o.short)).toBe(true)
    expect(outs.at(-1)!.held).toBe(0)
  })

  it('holds "OK+BOND:" until its value comes', () => {
    const f = createAtFramer()
    // The head is complete, but its final ':' announces a value, so it is not handed out yet.
    expect(f.push(text('OK+BOND:'), 0)).toMatchObject({ frames: [], held: 8, short: true })
    expect(frames([f.push(text('654321'), 0)])).toEqual(['OK+BOND:654321'])
  })

  it.each([
    [['OK+', 'ERROR'], ['ERROR'], 0],
    [['OK+CL', 'OK+Set'], ['OK+Set'], 0],
    [['OK+B', 'OK+'], [], 3],
  ])('judges a piece that does not go on from the held start on its own: %j', (pieces, expected, held) => {
    // 'OK+ERROR' matches no head, so the held 'OK+' is given up and 'ERROR' goes out alone. In the
    // last case the new 'OK+' is itself the start of a head, so its 3 characters are held in turn.
    const outs = pushAll(createAtFramer(), pieces)
    expect(frames(outs)).toEqual(expected)
    expect(outs.at(-1)!.held).toBe(held)
  })

  // a password has six digits: one cut short would be read as another password
  it.each([
    [['OK+BOND:12', '34', '56'], ['OK+BOND:123456'], [10, 12, 0]],
    [['OK+BOND:0'], ['OK+BOND:0'], [0]],
    [['OK+BOND:12', '\r\n'], ['OK+BOND:12\r\n'], [10, 0]],
    [['OK+Set:1'], ['OK+Set:1'], [0]],
  ])('holds a bond value until it is whole: %j', (pieces, expected, held) => {
    const outs = pushAll(createAtFramer(), pieces)
    // The 8 characters of the head count too: with two digits 10 are held, with four 12, and the
    // sixth digit releases the answer. A lone '0' is a complete value, and a line end closes a
    // short one and stays in the frame.
    expect(outs.map((o) => o.held)).toEqual(held)
    expect(frames(outs)).toEqual(expected)
  })

  it.each([
    ['drops', 'later than the time-out', AT_PIECE_TIMEOUT_MS + 1, ['Set']],
    ['keeps', 'at the time-out exactly', AT_PIECE_TIMEOUT_MS, ['OK+Set']],
  ])('%s a held start whose next piece comes %s', (_does, _when, later, expected) => {
    // After the time-out 'OK+' is forgotten, and 'Set', which starts no head, is handed out as it
    // stands.
    expect(frames(pushAll(createAtFramer(), ['OK+', 'Set'], [100, 100 + later]))).toEqual(expected)
  })

  it('drops the held start on reset', () => {
    const f = createAtFramer()
    f.push(text('OK+'), 0)
    f.reset()
    expect(frames([f.push(text('Set'), 0)])).toEqual(['Set'])
  })

  it('never throws and never holds more than a head and a short value, whatever comes', () => {
    // The longest heads have 8 characters and a bond value is held up to five digits, since the
    // sixth completes it: 13 in all.
    const longest = Math.max(...AT_HEADS.map((h) => h.length)) + 5
    // Slices of real heads make the pieces join up often enough to reach the holding code; equal
    // ends give an empty piece, which must be accepted as well.
    const piece = fc.oneof(
      fc
        .constantFrom(...AT_HEADS)
        .chain((h) =>
          fc
            .tuple(fc.nat(h.length), fc.nat(h.length))
            .map(([a, b]) => h.slice(Math.min(a, b), Math.max(a, b))),
        ),
      fc.string({ maxLength: 12 }),
      fc.constantFrom('OK+', ':', '\r\n', '123456'),
    )
    fc.assert(
      fc.property(fc.array(fc.tuple(piece, fc.nat(1500)), { maxLength: 20 }), (pieces) => {
        const f = createAtFramer()
        let now = 0
        for (const [s, dt] of pieces) {
          // Steps reach 1500 ms against a time-out of 1000, so a held start sometimes expires
          // between pieces.
          now += dt
          const out = f.push(
            Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff),
            now,
          )
          expect(out.held).toBeLessThanOrEqual(longest)
          // Here `short` goes with anything held, unlike the binary framers, which can hold bytes
          // of a frame whose length they already know.
          expect(out.short).toBe(out.held > 0)
          expect(out.frames.every((fr) => fr.check === 'good' && fr.bytes.length > 0)).toBe(true)
        }
      }),
      { numRuns: 400 },
    )
  })
})
