// The request engine under the device clients: outcomes, pacing, cancellation, link drops,
// and random traffic from a device that answers late, twice, in pieces or not at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { Channel, GAP_MS, RequestOwner, type Frame, type RequestOutcome, type Verdict } from './engine'
import { BmsClient, bmsAnswerKey, type BmsOutcome } from './bms_client'
import { ReadReg } from './bms_frame'
import { decodeRegisterWords } from './bms_param'
import { pieces, readAnswer } from './bms_fixtures'
import { createBmsFramer } from './framers'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.clearAllTimers()
  vi.useRealTimers()
})

/** A framer that hands every notification out whole, as a good frame. */
const wholeNotes = () => ({
  reset() {},
  push: (bytes: Uint8Array) => ({
    frames: bytes.length ? [{ bytes, check: 'good' as const }] : [],
    held: 0,
    short: false,
    dropped: 0,
  }),
})

function channel() {
  const sent: Array<{ at: number; bytes: Uint8Array }> = []
  const ch = new Channel({
    framer: wholeNotes(),
    link: { send: (bytes) => void sent.push({ at: Date.now(), bytes }) },
  })
  return { ch, sent }
}

/** A request for frame [n] whose answer is [n + 100]; [n + 200] is its exception. */
function req(n: number, extra: { notRetry?: boolean; stopIfFailed?: boolean; owner?: RequestOwner } = {}) {
  return {
    frame: Uint8Array.of(n),
    waitMs: 1000,
    ...extra,
    judge(f: Frame): Verdict<number> {
      if (f.bytes[0] === n + 100) return { take: 'ok', value: n }
      if (f.bytes[0] === n + 200) return { take: 'exception', code: 2, text: 'refused' }
      return { refuse: 'mismatch', text: 'not mine' }
    },
  }
}

describe('outcomes', () => {
  it.each<[string, (ch: Channel) => void, RequestOutcome['kind']]>([
    ['an answer', (ch) => ch.receive(Uint8Array.of(101)), 'ok'],
    ['an exception', (ch) => ch.receive(Uint8Array.of(201)), 'exception'],
    ['silence', () => {}, 'timeout'],
    ['only answers of another request', (ch) => ch.receive(Uint8Array.of(102)), 'mismatch'],
    ['a link drop', (ch) => ch.linkDown(), 'disconnected'],
  ])('%s ends a request, and no timer stays', async (_name, act, kind) => {
    const { ch } = channel()
    const done = ch.request(req(1))
    await vi.advanceTimersByTimeAsync(0)
    act(ch)
    await vi.advanceTimersByTimeAsync(2500)
    expect((await done).kind).toBe(kind)
    expect(ch.hasTimers).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends as damaged when only damaged answers came', async () => {
    const ch = new Channel({
      framer: {
        reset() {},
        push: (bytes) => ({ frames: [{ bytes, check: 'bad' }], held: 0, short: false, dropped: 0 }),
      },
      link: { send() {} },
    })
    const done = ch.request(req(1))
    await vi.advanceTimersByTimeAsync(0)
    ch.receive(Uint8Array.of(101))
    await vi.advanceTimersByTimeAsync(2000)
    expect((await done).kind).toBe('damaged')
  })

  it('refuses frames longer than a device takes before they leave', async () => {
    const { ch, sent } = channel()
    const done = ch.request({ ...req(1), frame: new Uint8Array(257) })
    expect(await done).toEqual({ kind: 'cancelled', reason: 'too-long' })
    await vi.advanceTimersByTimeAsync(100)
    expect(sent).toEqual([])
  })

  it('keeps working when an outcome handler throws', async () => {
    const { ch } = channel()
    const first = ch.request({
      ...req(1),
      onSettle: () => {
        throw new Error('screen gone')
      },
    })
    const second = ch.request(req(2))
    await vi.advanceTimersByTimeAsync(0)
    ch.receive(Uint8Array.of(101))
    await vi.advanceTimersByTimeAsync(GAP_MS)
    ch.receive(Uint8Array.of(102))
    expect([(await first).kind, (await second).kind]).toEqual(['ok', 'ok'])
  })
})

describe('pacing', () => {
  it('sends an idle request at once, the next GAP_MS after an answer, not on a tick', async () => {
    const { ch, sent } = channel()
    void ch.request(req(1))
    void ch.request(req(2))
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((s) => s.at)).toEqual([0].map((d) => d + sent[0].at))
    await vi.advanceTimersByTimeAsync(37)
    ch.receive(Uint8Array.of(101))
    await vi.advanceTimersByTimeAsync(GAP_MS - 1)
    expect(sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent[1].at - sent[0].at).toBe(37 + GAP_MS)
  })

  it('resends once after the wait and gives up after the second; notRetry sends once', async () => {
    for (const [notRetry, sends, endsAt] of [
      [false, 2, 2000],
      [true, 1, 1000],
    ] as const) {
      const { ch, sent } = channel()
      let endedAt = -1
      const t0 = Date.now()
      void ch.request(req(1, { notRetry })).then(() => (endedAt = Date.now() - t0))
      await vi.advanceTimersByTimeAsync(3000)
      expect(sent).toHaveLength(sends)
      expect(endedAt).toBe(endsAt)
    }
  })

  it('a failed stopIfFailed request cancels what is queued behind it', async () => {
    const { ch, sent } = channel()
    const first = ch.request(req(1, { stopIfFailed: true }))
    const rest = [ch.request(req(2)), ch.request(req(3))]
    await vi.advanceTimersByTimeAsync(2000)
    expect((await first).kind).toBe('timeout')
    for (const r of rest) expect(await r).toEqual({ kind: 'cancelled', reason: 'stopped' })
    expect(sent).toHaveLength(2)
  })
})

describe('owners', () => {
  it('closing an owner cancels its queued requests, not the one on the air nor others', async () => {
    const { ch, sent } = channel()
    const screen = new RequestOwner()
    const onAir = ch.request(req(1, { owner: screen }))
    const queued = ch.request(req(2, { owner: screen }))
    const other = ch.request(req(3))
    await vi.advanceTimersByTimeAsync(0)
    screen.close()
    expect(await queued).toEqual({ kind: 'cancelled', reason: 'closed' })
    ch.receive(Uint8Array.of(101))
    await vi.advanceTimersByTimeAsync(GAP_MS)
    ch.receive(Uint8Array.of(103))
    expect([(await onAir).kind, (await other).kind]).toEqual(['ok', 'ok'])
    expect(sent.map((s) => s.bytes[0])).toEqual([1, 3])
    // a closed owner's new requests never go out
    expect(await ch.request(req(4, { owner: screen }))).toEqual({ kind: 'cancelled', reason: 'closed' })
  })
})

describe('link drops', () => {
  it('end every request at once, refuse new ones until the link is up, and leave no timer', async () => {
    const { ch, sent } = channel()
    const all = Array.from({ length: 10 }, (_, i) => ch.request(req(i)))
    await vi.advanceTimersByTimeAsync(0)
    ch.linkDown()
    const kinds = await Promise.all(all)
    expect(kinds.every((o) => o.kind === 'disconnected')).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
    expect((await ch.request(req(20))).kind).toBe('disconnected')
    ch.linkUp()
    const after = ch.request(req(21))
    await vi.advanceTimersByTimeAsync(GAP_MS)
    ch.receive(Uint8Array.of(121))
    expect((await after).kind).toBe('ok')
    expect(sent).toHaveLength(2)
  })
})

// A BMS whose registers hold words that name them, answering its requests in order behind
// a link that may lose, delay, repeat or cut its answers, drop and come back. Whatever happens, every read settles
// once, no timer is left after a drop, and no read ever shows another read's words.
describe('random traffic from a device', () => {
  type Fate = 'answer' | 'lost' | 'late' | 'repeat' | 'split' | 'slow'
  const READS = [
    { reg: 0x0350, size: 4 },
    { reg: 0x03e0, size: 4 },
    { reg: 0x0300, size: 4 },
    { reg: 0x0100, size: 2 },
  ]
  const wordsOf = (reg: number, size: number) => Array.from({ length: size }, (_, i) => (reg + i) & 0xffff)

  interface Step {
    read: number
    /** what becomes of the first and the second send of this read's registers */
    fates: Fate[]
    notRetry: boolean
    dropAfter: number | null
  }

  async function runPlan(plan: Step[]) {
    const deliveries = new Set<ReturnType<typeof setTimeout>>()
    // the device works through its requests in order and the link keeps the order of
    // notifications: nothing overtakes an answer still on its way
    let lastAt = 0
    const later = (ms: number, f: () => void) => {
      const at = Math.max(Date.now() + ms, lastAt + 1)
      lastAt = at
      const t = setTimeout(() => {
        deliveries.delete(t)
        f()
      }, at - Date.now())
      deliveries.add(t)
    }
    const sendsOf = new Map<string, number>()
    const link = {
      send(bytes: Uint8Array) {
        const reg = ((bytes[2] << 8) | bytes[3]) - 0x1000
        const size = bytes[5]
        const i = plan.findIndex((p) => READS[p.read].reg === reg)
        const key = `${reg}`
        const k = sendsOf.get(key) ?? 0
        sendsOf.set(key, k + 1)
        const fate = plan[i].fates[k % 2]
        const answer = readAnswer(wordsOf(reg, size))
        const give = (b: Uint8Array) => client.receive(b)
        if (fate === 'answer') later(30, () => give(answer))
        if (fate === 'late') later(1600, () => give(answer))
        if (fate === 'slow') later(1550, () => give(answer))
        if (fate === 'repeat') {
          later(30, () => give(answer))
          later(70, () => give(answer))
        }
        if (fate === 'split') pieces(answer, 5).forEach((p, j) => later(30 + j, () => give(p)))
      },
    }
    // the link hands answers to the client on later turns only, once it exists
    const client = new BmsClient(link, 'prop')
    const ends = plan.map(() => [] as BmsOutcome[])
    plan.forEach((p, i) => {
      const { reg, size } = READS[p.read]
      const cmd = ReadReg({ reg, size, notRetry: p.notRetry })!
      void client.request(cmd, undefined, (o) => ends[i].push(o))
    })
    for (const p of plan) {
      if (p.dropAfter === null) continue
      await vi.advanceTimersByTimeAsync(p.dropAfter)
      client.channel.linkDown()
      // a new connection brings nothing the old one still had on its way
      for (const t of deliveries) clearTimeout(t)
      deliveries.clear()
      expect(client.channel.hasTimers).toBe(false)
      client.channel.linkUp()
    }
    await vi.advanceTimersByTimeAsync(plan.length * 2200 + 2000)
    plan.forEach((p, i) => {
      expect(ends[i], `read ${i}`).toHaveLength(1)
      const o = ends[i][0]
      if (o.kind === 'ok') {
        const { reg, size } = READS[p.read]
        expect(o.value.payload, `read ${i} of ${reg.toString(16)}`).toEqual(
          decodeRegisterWords(reg, size, wordsOf(reg, size)),
        )
      }
    })
    expect(client.channel.hasTimers).toBe(false)
    for (const t of deliveries) clearTimeout(t)
  }

  // Fixed schedules of the random test. In both, a read sent once times out before its
  // answer comes (1600 ms after its only send, past its 1500 ms wait), under the next read of
  // the same size at other registers, whose first send is lost: that answer must be refused.
  it.each<[string, Step[]]>([
    [
      'a read sent once whose answer comes under the next read of its size',
      [
        { read: 1, fates: ['late', 'late'], notRetry: true, dropAfter: null },
        { read: 0, fates: ['lost', 'late'], notRetry: false, dropAfter: null },
      ],
    ],
    [
      'the same after a read answered on time and one answered only late on its resend',
      [
        { read: 1, fates: ['answer', 'late'], notRetry: false, dropAfter: null },
        { read: 0, fates: ['lost', 'late'], notRetry: false, dropAfter: null },
        { read: 1, fates: ['answer', 'answer'], notRetry: true, dropAfter: null },
        { read: 0, fates: ['answer', 'answer'], notRetry: false, dropAfter: null },
      ],
    ],
  ])('settles every read with its own words or none: %s', async (_name, plan) => {
    await runPlan(plan)
  })

  it('settles every read once with its own words or no words', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            read: fc.nat(READS.length - 1),
            fates: fc.array(fc.constantFrom<Fate>('answer', 'lost', 'late', 'repeat', 'split', 'slow'), {
              minLength: 2,
              maxLength: 2,
            }),
            notRetry: fc.boolean(),
            dropAfter: fc.option(fc.integer({ min: 0, max: 2500 }), { freq: 4 }),
          }),
          { minLength: 1, maxLength: 8 },
        ),
        runPlan,
      ),
      { numRuns: 300 },
    )
  })
})

describe('an answer in pieces', () => {
  // The framer holds a cut answer until bytes come that end it, here the first piece of
  // the next answer: the damage is known only then, yet it came in a notification of its
  // own, in time for the send it answers. Counted as of when the framer saw it whole, it would use up the note of
  // the read whose answer is still on its way, and that answer would be taken by the next.
  it('counts a damaged frame as of its first piece', async () => {
    const sent: number[] = []
    const ch = new Channel({
      framer: createBmsFramer(),
      keyOf: bmsAnswerKey,
      link: { send: (b) => void sent.push(b[0]) },
    })
    const answerOf = (reg: number) => readAnswer([reg, reg + 1, reg + 2, reg + 3])
    const read = (n: number, waitMs: number, notRetry: boolean) =>
      ch.request({
        frame: Uint8Array.of(n),
        waitMs,
        notRetry,
        lateKey: bmsAnswerKey({ bytes: answerOf(0), check: 'good' }),
        judge: (f: Frame): Verdict<string> =>
          f.bytes[1] === 3
            ? { take: 'ok', value: Array.from(f.bytes.slice(3, 11)).join() }
            : { refuse: 'mismatch', text: 'x' },
      })
    const a = read(1, 1500, true)
    const b = read(2, 1000, true)
    const c = read(3, 1500, true)
    await vi.advanceTimersByTimeAsync(2540)
    expect(sent).toEqual([1, 2, 3])
    // 2990 ms after its send, the first seven bytes of the first read's answer
    await vi.advanceTimersByTimeAsync(450)
    ch.receive(answerOf(0x0350).slice(0, 7))
    // the second read's answer, 1490 ms after its send, in two pieces
    await vi.advanceTimersByTimeAsync(20)
    const late = answerOf(0x03e0)
    ch.receive(late.slice(0, 5))
    expect(ch.receive(late.slice(5))).toMatchObject({ kind: 'refused', why: 'late' })
    await vi.advanceTimersByTimeAsync(2000)
    expect((await a).kind).toBe('timeout')
    expect((await b).kind).toBe('timeout')
    // only the damaged frame came under the third read
    expect((await c).kind).toBe('damaged')
  })
})

describe('traffic', () => {
  it('tells every frame out, notification in and request end, with the time from first send', async () => {
    const events: Array<Record<string, unknown>> = []
    const ch = new Channel({
      framer: wholeNotes(),
      link: { send() {} },
      traffic: (e) =>
        events.push({
          dir: e.dir,
          ...('resend' in e ? { resend: e.resend } : {}),
          ...('report' in e ? { report: e.report, why: e.why } : {}),
          ...('outcome' in e ? { outcome: e.outcome, sends: e.sends, elapsedMs: e.elapsedMs } : {}),
        }),
    })
    const done = ch.request(req(1))
    await vi.advanceTimersByTimeAsync(1000) // resent
    ch.receive(Uint8Array.of(102))
    await vi.advanceTimersByTimeAsync(30)
    ch.receive(Uint8Array.of(101))
    await done
    expect(events).toEqual([
      { dir: 'out', resend: false },
      { dir: 'out', resend: true },
      { dir: 'in', report: 'refused', why: 'mismatch' },
      { dir: 'in', report: 'taken', why: undefined },
      { dir: 'end', outcome: 'ok', sends: 2, elapsedMs: 1030 },
    ])
  })
})
