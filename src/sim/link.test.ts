/*
 * Runs the link model on fake timers and checks the size, order, timing and content of what it
 * delivers. The attached callbacks record into `notes` and `drops`, reset before each test; some
 * tests empty `notes` midway to look at the next answer alone. Nothing arrives until the fake
 * clock moves, so a test sends, advances the time, then reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAULT_KINDS, LinkModel, type FaultKind } from './link'

type Note = { data: number[]; at: number }

describe('link model', () => {
  let notes: Note[]
  let drops: number
  // Byte i holds i + 1, so a lost, repeated or swapped piece shows.
  const frame = Array.from({ length: 45 }, (_, i) => i + 1)

  const attach = (link: LinkModel): void => {
    link.attach(
      (_s, _c, data) => notes.push({ data: Array.from(data), at: Date.now() }),
      () => drops++,
    )
  }
  const joined = (): number[] => notes.flatMap((n) => n.data)

  beforeEach(() => {
    vi.useFakeTimers()
    notes = []
    drops = 0
  })
  afterEach(() => vi.useRealTimers())

  it('cuts answers at 20 bytes before the MTU exchange and at MTU − 3 after it, after its latency', async () => {
    const link = new LinkModel({ latencyMs: 30, jitterMs: 0 })
    attach(link)
    link.send('S', 'C', Uint8Array.from(frame))
    await vi.advanceTimersByTimeAsync(29)
    // Without jitter the first piece leaves at exactly 30 ms; the others follow 4 ms apart, at 34
    // and 38.
    expect(notes).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(notes.map((n) => n.data.length)).toEqual([20, 20, 5])
    expect(joined()).toEqual(frame)

    notes = []
    link.setMtu(35)
    link.send('S', 'C', Uint8Array.from(frame))
    await vi.advanceTimersByTimeAsync(200)
    expect(notes.map((n) => n.data.length)).toEqual([32, 13])
  })

  it('keeps answers in order whatever the jitter', async () => {
    const link = new LinkModel({ latencyMs: 5, jitterMs: 80, seed: 9 })
    attach(link)
    // All twenty are sent at one instant, each with its own jitter draw; the start of each is held
    // a chunk gap behind the one before, or a small draw would overtake a large one.
    for (let i = 0; i < 20; i++) link.send('S', 'C', Uint8Array.from([i]))
    await vi.advanceTimersByTimeAsync(2000)
    expect(joined()).toEqual(Array.from({ length: 20 }, (_, i) => i))
  })

  // what each fault does to one 45-byte answer
  const shapes: [FaultKind, (got: number[], n: Note[]) => void][] = [
    ['drop', (got) => expect(got).toEqual([])],
    ['delay', (got, n) => (expect(got).toEqual(frame), expect(n[0].at).toBeGreaterThanOrEqual(3500))],
    [
      'corrupt',
      (got) => {
        expect(got).toHaveLength(45)
        // The chosen byte is XORed with 1..255, never 0, so it surely changes.
        expect(got.filter((b, i) => b !== frame[i])).toHaveLength(1)
      },
    ],
    ['split', (got, n) => (expect(got).toEqual(frame), expect(n.length).toBeGreaterThan(6))],
    ['merge', (got, n) => (expect(n).toHaveLength(1), expect(got).toEqual([...frame, ...frame]))],
    [
      'garbage',
      (got, n) => {
        // The noise is a notification of its own, ahead of the answer.
        expect(got.slice(-45)).toEqual(frame)
        expect(n[0].data.length).toBeLessThanOrEqual(8)
        expect(got.length).toBeGreaterThan(45)
      },
    ],
    ['disconnect', (got) => (expect(got).toEqual([]), expect(drops).toBe(1))],
  ]

  it.each(shapes)('a forced %s fault', async (kind, check) => {
    const link = new LinkModel({ seed: 4 })
    attach(link)
    link.forceFaults(kind)
    link.send('S', 'C', Uint8Array.from(frame))
    await vi.advanceTimersByTimeAsync(4000)
    check(joined(), notes)
    expect(link.faultLog.map((f) => f.kind)).toEqual([kind])
    // the fault strikes once: the next answer passes whole, unless the link is gone
    notes = []
    // A disconnect has already detached the model, so this send returns at once.
    link.send('S', 'C', Uint8Array.from(frame))
    await vi.advanceTimersByTimeAsync(4000)
    expect(joined()).toEqual(kind === 'disconnect' ? [] : frame)
  })

  it('draws faults at the configured rate from the configured kinds, and replays them by seed', async () => {
    const run = async (seed: number): Promise<FaultKind[]> => {
      const link = new LinkModel({ seed, faults: { rate: 0.3, kinds: ['drop', 'corrupt'] } })
      attach(link)
      for (let i = 0; i < 400; i++) link.send('S', 'C', Uint8Array.from([1, 2, 3]))
      await vi.advanceTimersByTimeAsync(10_000)
      link.detach()
      return link.faultLog.map((f) => f.kind)
    }
    const a = await run(11)
    // 400 × 0.3 gives about 120 faults. The upper bound also stays below the log's 200 entries,
    // past which old ones are dropped and the length stops being a count.
    expect(a.length).toBeGreaterThan(80)
    expect(a.length).toBeLessThan(160)
    expect(new Set(a)).toEqual(new Set(['drop', 'corrupt']))
    expect(await run(11)).toEqual(a)
    expect(await run(12)).not.toEqual(a)
    expect(FAULT_KINDS).toHaveLength(7)
  })

  it('keeps the order of answers: a delayed one holds back those after it', async () => {
    const link = new LinkModel({ latencyMs: 50 })
    attach(link)
    link.forceFaults('delay')
    link.send('S', 'C', Uint8Array.of(1))
    link.send('S', 'C', Uint8Array.of(2))
    await vi.advanceTimersByTimeAsync(10000)
    expect(notes.map((n) => n.data[0])).toEqual([1, 2])
    // On its own latency the second would arrive within 60 ms, long before the delayed first.
    expect(notes[1].at).toBeGreaterThan(notes[0].at)
  })

  it('leaves no delivery behind when detached', async () => {
    const link = new LinkModel({ latencyMs: 50 })
    attach(link)
    link.forceFaults('delay')
    link.send('S', 'C', Uint8Array.from(frame))
    link.send('S', 'C', Uint8Array.from(frame))
    // Each 45-byte answer is cut into three pieces with a timer apiece, so six are waiting here.
    expect(link.pendingTimers).toBeGreaterThan(0)
    link.detach()
    expect(link.pendingTimers).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(notes).toEqual([])
  })
})
