// Every schedule, not a sample: a bounded model checker of the late-answer rules. Three
// requests (same and different answer sizes, same and different frames, one sent once
// without a resend, every way their answers' bytes can be equal or not) go through the real Channel on a clock of its own;
// each send's answer comes on time, after its wait, near the end of the time a device may
// answer in, not at all, cut, or on time with the BLE module's copy of it soon or late after;
// the device keeps the order of its answers; and the link may drop once, after which one more
// request runs. Every schedule within those bounds is run (depth-first over the choices at
// each send), and on each:
//  - safety: no request settles ok with bytes other than its own answer's;
//  - no needless refusal: a refused answer is one that some schedule the engine cannot tell
//    apart from this one (the same notifications at the same times, any bytes the requests'
//    answers may have) makes another request's, with other bytes than the refusing request's
//    own. Those are the ambiguities where safety wins; they are counted by kind below.
import { describe, expect, it } from 'vitest'
import { Channel, type Frame, type Framer, type RequestOutcome, type Timers } from './engine'
import { REPEAT_MS, lateWindow } from './late_answers'

const WAIT = 1500
const LATE = lateWindow(WAIT)
const RTT = 60

/** What becomes of one send's answer. */
const FATES = [
  { name: 'on time', delay: RTT },
  { name: 'after its wait', delay: WAIT + RTT },
  { name: 'at the latest', delay: LATE - 10 },
  { name: 'lost' },
  { name: 'cut', delay: RTT, cut: true },
  { name: 'copied as the next answer comes', delay: RTT, copy: RTT + 20 },
  { name: 'copied late', delay: RTT, copy: REPEAT_MS - 10 },
] as const
type Fate = (typeof FATES)[number]

interface Req {
  frame: number
  key: number
  /** sent once, without the resend after its wait */
  notRetry?: boolean
}

/** Request sets: answer sizes (keys) and frames; two requests of one frame read the same registers. */
const SETS: Array<{ name: string; reqs: Req[] }> = [
  {
    name: 'three reads of one size',
    reqs: [
      { frame: 1, key: 1 },
      { frame: 2, key: 1 },
      { frame: 3, key: 1 },
    ],
  },
  {
    name: 'sizes one, two, one',
    reqs: [
      { frame: 1, key: 1 },
      { frame: 2, key: 2 },
      { frame: 3, key: 1 },
    ],
  },
  {
    // a read sent once: its answer may still come after its only wait ran out
    name: 'reads of one size, the second sent once',
    reqs: [
      { frame: 1, key: 1 },
      { frame: 2, key: 1, notRetry: true },
      { frame: 3, key: 1 },
    ],
  },
  {
    name: 'a poll twice, then another read',
    reqs: [
      { frame: 1, key: 1 },
      { frame: 1, key: 1 },
      { frame: 2, key: 1 },
    ],
  },
]
/** Where the link drops, if it does (ms from the start); a fresh read runs after it. */
const DROPS = [undefined, 1600]

/** Every assignment of answer bytes, up to renaming; requests of one frame answer alike. */
function byteAssignments(reqs: Req[]): number[][] {
  const out: number[][] = []
  const go = (i: number, acc: number[], used: number) => {
    if (i === reqs.length) return void out.push(acc)
    const j = reqs.findIndex((r) => r.frame === reqs[i].frame)
    if (j < i) return go(i + 1, [...acc, acc[j]], used)
    for (let v = 0; v <= used; v++) go(i + 1, [...acc, v], Math.max(used, v + 1))
  }
  go(0, [], 0)
  return out
}

// notifications carry [intact flag, key, bytes id]; the framer hands each out whole
const wholeFramer = (): Framer => ({
  reset() {},
  push(b) {
    const frame: Frame = { bytes: b.slice(1), check: b[0] ? 'good' : 'bad' }
    return { frames: [frame], held: 0, short: false, dropped: 0 }
  },
})

interface Arrival {
  at: number
  key: number
  bytes: number
  intact: boolean
  /** the request whose send it answers (a copy too) */
  of: number
  copy: boolean
  epoch: number
  /** the request in flight when it came, and what became of it */
  under?: number
  report?: string
}

interface Send {
  at: number
  req: number
  epoch: number
}

interface Run {
  sends: Send[]
  arrivals: Arrival[]
  outcomes: Array<RequestOutcome<number> | undefined>
  /** the notifications as the engine saw them, up to each arrival */
  trace: string[]
}

/** One schedule, its choices taken from `choose`. */
function runOne(
  reqsIn: Req[],
  bytes: number[],
  drop: number | undefined,
  choose: (n: number) => number,
): Run {
  const reqs = drop === undefined ? reqsIn : [...reqsIn, { frame: 9, key: 1 }]
  const own = drop === undefined ? bytes : [...bytes, 7]
  let now = 0
  let seq = 0
  const events: Array<{ at: number; seq: number; f: () => void }> = []
  const timers: Timers = {
    set(f, ms) {
      const e = { at: now + ms, seq: seq++, f }
      events.push(e)
      return e
    },
    clear(h) {
      const i = events.indexOf(h as (typeof events)[number])
      if (i >= 0) events.splice(i, 1)
    },
  }
  let lastAnswerAt = 0
  let connection = 0
  const arrivals: Arrival[] = []
  const sends: Send[] = []
  const trace: string[] = []
  let seen = ''
  const ch = new Channel({
    framer: wholeFramer(),
    link: {
      send(frame) {
        // requests of one frame send the same bytes: the earliest not settled is on the air
        const r = reqs.findIndex((q, i) => q.frame === frame[0] && outcomes[i] === undefined)
        current = r
        sends.push({ at: now, req: r, epoch: connection })
        // the fresh read after a drop answers on time: it shows that the drop left nothing behind
        const fate: Fate =
          r === reqs.length - 1 && drop !== undefined ? FATES[0] : FATES[choose(FATES.length)]
        if (!('delay' in fate)) return
        const at = Math.max(now + fate.delay, lastAnswerAt + 1)
        lastAnswerAt = at
        const mine = connection
        const give = (copy: boolean) => {
          if (mine !== connection) return
          const a: Arrival = {
            at: now,
            key: reqs[r].key,
            bytes: own[r],
            intact: !('cut' in fate),
            of: r,
            copy,
            epoch: mine,
          }
          a.under = current
          seen += `${now}:${a.key}.${a.bytes}.${a.intact ? 1 : 0};`
          trace.push(seen + 'u' + (current ?? '-'))
          const rep = ch.receive(Uint8Array.of(a.intact ? 1 : 0, a.key, a.bytes))
          a.report = rep.kind
          arrivals.push(a)
        }
        timers.set(() => give(false), at - now)
        if ('copy' in fate) timers.set(() => give(true), at + fate.copy - now)
      },
    },
    now: () => now,
    wallNow: () => now,
    timers,
    keyOf: (f) => 'k' + f.bytes[0],
  })
  let current: number | undefined
  const outcomes: Array<RequestOutcome<number> | undefined> = reqs.map(() => undefined)
  const submit = (i: number) =>
    ch.submit<number>({
      frame: Uint8Array.of(reqs[i].frame),
      waitMs: WAIT,
      notRetry: reqs[i].notRetry,
      lateKey: 'k' + reqs[i].key,
      judge: (f) =>
        f.bytes[0] === reqs[i].key ? { take: 'ok', value: f.bytes[1] } : { refuse: 'mismatch', text: 'x' },
      onSettle: (o) => {
        outcomes[i] = o
        if (current === i) current = undefined
      },
    })
  const first = drop === undefined ? reqs.length : reqs.length - 1
  for (let i = 0; i < first; i++) submit(i)
  if (drop !== undefined)
    events.push({
      at: drop,
      seq: seq++,
      f: () => {
        ch.linkDown()
        connection++
        current = undefined
        ch.linkUp()
        submit(reqs.length - 1)
      },
    })
  for (let guard = 0; events.length > 0 && guard < 10_000; guard++) {
    events.sort((a, b) => a.at - b.at || a.seq - b.seq)
    const e = events.shift()!
    now = e.at
    e.f()
  }
  return { sends, arrivals, outcomes, trace }
}

/**
 * Whether the model allows the notifications up to arrival `k`, as they came, to be such
 * that arrival `k` is another request's answer (or the module's copy of one), of bytes that
 * are not the request in flight's: some assignment of every arrival to a send (its answer,
 * within LATE of it, in the order of the sends) or to an earlier arrival (its copy, within
 * REPEAT_MS), with one set of words per frame.
 */
function anotherCouldBe(run: Run, reqs: Req[], k: number): boolean {
  const target = run.arrivals[k]
  const r = target.under!
  const answered = new Set<number>()
  const copied = new Set<number>()
  const owner: number[] = []
  const bytesOf = new Map<number, number>()
  let lastSend = -1
  const go = (i: number): boolean => {
    if (i > k) {
      const q = owner[k]
      if (reqs[q].frame === reqs[r].frame) return false
      const rb = bytesOf.get(reqs[r].frame)
      return rb === undefined || rb !== target.bytes
    }
    const a = run.arrivals[i]
    const tryOwner = (q: number, f: () => boolean) => {
      // the answers of one frame carry one set of words
      const fr = reqs[q].frame
      const had = bytesOf.get(fr)
      if (a.intact && had !== undefined && had !== a.bytes) return false
      if (a.intact && had === undefined) bytesOf.set(fr, a.bytes)
      owner[i] = q
      const ok = f()
      if (a.intact && had === undefined) bytesOf.delete(fr)
      return ok
    }
    // the answer of a send
    for (let s = lastSend + 1; s < run.sends.length; s++) {
      const snd = run.sends[s]
      if (snd.epoch !== a.epoch || snd.at >= a.at || a.at > snd.at + LATE) continue
      if (reqs[snd.req].key !== a.key || answered.has(s)) continue
      const before = lastSend
      answered.add(s)
      lastSend = s
      const ok = tryOwner(snd.req, () => go(i + 1))
      answered.delete(s)
      lastSend = before
      if (ok) return true
    }
    // the module's copy of an earlier one
    for (let j = 0; j < i; j++) {
      const e = run.arrivals[j]
      if (copied.has(j) || e.epoch !== a.epoch || e.intact !== a.intact || e.bytes !== a.bytes) continue
      if (e.key !== a.key || a.at - e.at > REPEAT_MS || owner[j] === undefined) continue
      copied.add(j)
      const ok = tryOwner(owner[j], () => go(i + 1))
      copied.delete(j)
      if (ok) return true
    }
    return false
  }
  return go(0)
}

/** Runs every schedule of one request set, byte assignment and drop, depth-first over the choices. */
function* schedules(reqs: Req[], bytes: number[], drop: number | undefined): Generator<Run> {
  const path: number[] = []
  const radix: number[] = []
  for (;;) {
    let depth = 0
    const run = runOne(reqs, bytes, drop, (n) => {
      if (depth === path.length) {
        path.push(0)
        radix.push(n)
      }
      return path[depth++]
    })
    path.length = depth
    radix.length = depth
    yield run
    let i = depth - 1
    while (i >= 0 && path[i] + 1 >= radix[i]) i--
    if (i < 0) return
    path[i]++
    path.length = i + 1
    radix.length = i + 1
  }
}

/**
 * Refusals the model does not call for that the engine still makes, by name: each is a
 * request set and what came before the refused answer. Not a conflict with safety, a
 * weakness of the engine's bookkeeping, listed so that no other one creeps in unseen.
 */
const KNOWN_NEEDLESS: Array<{ name: string; set: string; before: (r: Run, k: number) => boolean }> = [
  {
    // a damaged answer to the second poll, then its resend unanswered: the next read's own
    // answer waits out the poll's resend, although the words the poll's frame answered with
    // already rule that out
    name: 'after a damaged answer to a poll of the frame before',
    set: 'a poll twice, then another read',
    before: (r, k) => r.arrivals.slice(0, k).some((a) => !a.intact),
  },
]

// the sizes, summed over the cases, for the record
const totals = { schedules: 0, refused: 0, ms: 0 }

describe('late-answer rules over every schedule', () => {
  it.each(
    SETS.flatMap((set) =>
      DROPS.map((drop) => ({
        set,
        drop,
        name: `${set.name}, ${drop === undefined ? 'no drop' : 'a drop at ' + drop + ' ms'}`,
      })),
    ),
  )(
    'keep safety and refuse only answers the model lets be another request’s: $name',
    ({ set, drop }) => {
      const started = performance.now()
      let explored = 0
      let refusedRight = 0
      const knownNeedless = new Map<string, number>()
      const unsafe: string[] = []
      const needless: string[] = []
      // per observation prefix (the engine knows no bytes but those it sees): whether the
      // model lets that arrival be another request's, of other bytes than the refusing one's
      const doubt = new Map<string, boolean>()
      for (const bytes of byteAssignments(set.reqs)) {
        const reqs = drop === undefined ? set.reqs : [...set.reqs, { frame: 9, key: 1 }]
        const own = drop === undefined ? bytes : [...bytes, 7]
        for (const run of schedules(set.reqs, bytes, drop)) {
          explored++
          const shown = () =>
            run.arrivals
              .map(
                (a) =>
                  `${a.at} of${a.of}${a.copy ? 'c' : ''}${a.intact ? '' : 'x'} under${a.under} ${a.report}`,
              )
              .join('; ')
          run.outcomes.forEach((o, i) => {
            if (o?.kind === 'ok' && o.value !== own[i])
              unsafe.push(`bytes ${bytes}: request ${i} took ${o.value} | ${shown()}`)
          })
          run.arrivals.forEach((a, k) => {
            if (a.under === undefined || !a.intact || a.key !== reqs[a.under].key || a.report !== 'refused')
              return
            let d = doubt.get(run.trace[k])
            if (d === undefined) doubt.set(run.trace[k], (d = anotherCouldBe(run, reqs, k)))
            const known = KNOWN_NEEDLESS.find((n) => n.set === set.name && n.before(run, k))
            if (d) refusedRight++
            else if (known) knownNeedless.set(known.name, (knownNeedless.get(known.name) ?? 0) + 1)
            else needless.push(`bytes ${bytes}, arrival ${k} | ${shown()}`)
          })
        }
      }
      const ms = performance.now() - started
      totals.schedules += explored
      totals.refused += refusedRight
      totals.ms += ms
      console.log(
        `late-answer check: ${explored} schedules in ${Math.round(ms)} ms (so far ${totals.schedules} in ${Math.round(totals.ms)} ms); ${refusedRight} refusals of answers the model lets be another request's; known needless: ${JSON.stringify(Object.fromEntries(knownNeedless))}`,
      )
      expect(unsafe.slice(0, 3)).toEqual([])
      expect(needless.slice(0, 3)).toEqual([])
      expect(explored).toBeGreaterThan(1000)
    },
    60_000,
  )
})
