// Which answers a device may still send for requests that have already ended.
//
// The devices' answers carry no sequence number, and a BMS read answer names no register:
// two reads of one word count get answers that only their bytes tell apart. So the engine
// keeps notes of the answers still possibly on their way, and refuses an answer that one of
// them could be. What it relies on, and nothing more:
//
//  M1. BLE keeps the order of notifications; one request of a channel is on the air at a time.
//  M2. The device answers each send at most once, in the order of the sends, and no later
//      than lateWindow(wait) after that send (an answer may come after its wait ran out:
//      "late"), or not at all (lost), or damaged (cut, a bad checksum).
//  M3. The BLE module may send any notification a second time, within REPEAT_MS of the
//      first; a copy of a damaged notification is as damaged.
//  M4. Answers of one key (a read's byte count) are told apart only by their bytes; the
//      answers to the sends of one request carry the same words (a request lasts seconds),
//      and requests of the same frame ask for the same registers, so their answers carry
//      the same words too (at worst one poll apart).
//
// The two properties the engine keeps over every schedule the model allows:
//  - safety: a request never settles ok with words the device sent for another request,
//    other than the very words it sent for this one (a request of the same frame, M4);
//  - no needless refusal: a request whose own answer arrives whole while no other request's
//    answer could still be owed (by M2 and M3, as far as the engine can know) is taken on
//    that send.
// Where they conflict, safety wins; late_answers.check.test.ts enumerates the schedules and
// names the conflicts. The one that costs most: an answer with the bytes of the answer just
// before it (a unit at factory settings, zeros) may be the module's copy of that one. The
// engine then sends the request again at once rather than waiting out its answer wait:
// whatever comes after that is this request's own (the copy, if it was one, is spent, and
// if it was not, the request's words are those very bytes).
//
// What the engine keeps: not one guess of whose each answer was, but every explanation the
// model leaves of what came so far (a hypothesis: the sends whose answers may still come,
// the notifications whose copies may still come, and the words each frame's answers were
// seen with). Each notification is explained every way the model allows in each hypothesis
// (the answer of a send, in the order of the sends, or the copy of one before it), and the
// hypotheses that cannot explain it go. An answer is taken when no explanation makes it
// another request's with words the request in flight is not known to have; else it is
// refused. The answers still owed after a request, the ones a copy may follow, the sends
// that order rules out: all of it falls out of the hypotheses, so no rule is tuned by hand.
// A new connection starts from one empty hypothesis: nothing sent on the old one arrives.
import { monotonic } from './clock'

/** How long after its original the BLE module's copy of a notification may come. */
export const REPEAT_MS = 300
/** How long after a send its answer may come, for an answer wait of `waitMs`. */
export const lateWindow = (waitMs: number): number => 2 * waitMs
/** Hypotheses kept at most; past it they merge into one that owes what any of them owes. */
export const MAX_HYPOTHESES = 64
const PRUNE_ABOVE = 16

interface PendingSend {
  key: string
  /** the request that sent it, and its frame */
  owner: string
  frame: string
  at: number
  until: number
}

interface Copyable {
  /** the notification's bytes; undefined for a damaged one */
  bytes?: string
  key?: string
  /** a damaged one's bytes, as they came: its copy is as damaged */
  raw?: string
  owner: string
  frame: string
  until: number
}

interface Hypothesis {
  sends: PendingSend[]
  copies: Copyable[]
  /** the words each frame's answers came with (M4) */
  words: Map<string, string>
}

/** What the notes said of an intact answer under a request. */
export interface LateVerdict {
  /** none: only the request itself (or one of its frame) can have sent it; other: another could */
  owed: 'none' | 'other'
  /** the explanation that makes it another's is a copy of the module */
  copy: boolean
}

/** What the engine keeps of one request on the air. */
export interface Flight {
  /** this request, among all */
  id: string
  /** its frame: requests of one frame read the same registers */
  frame: string
  key?: string
  waitMs: number
}

let flights = 0
export const newFlight = (frame: string, key: string | undefined, waitMs: number): Flight => ({
  id: String(++flights),
  frame,
  key,
  waitMs,
})

const empty = (): Hypothesis => ({ sends: [], copies: [], words: new Map() })

function canon(h: Hypothesis): string {
  const s = h.sends.map((x) => `${x.key}/${x.owner}/${x.at}`).join(',')
  const c = h.copies.map((x) => `${x.bytes ?? '#' + x.key}/${x.owner}/${x.until}`).join(',')
  const w = [...h.words].map(([k, v]) => k + '=' + v).join(',')
  return s + '|' + c + '|' + w
}

/** One way to explain a notification in a hypothesis: whose it is, and what is left. */
interface Explanation {
  owner: string
  frame: string
  copy: boolean
  next: Hypothesis
}

export class LateAnswers {
  private worlds: Hypothesis[] = [empty()]

  constructor(private readonly now: () => number = monotonic) {}

  /** Keys of sends still owed and copies still possible, in any hypothesis; for diagnostics. */
  get owed(): string[] {
    // told without forgetting anything: a frame still in pieces may have begun before now
    const now = this.now()
    const out = new Set<string>()
    for (const h of this.worlds) {
      for (const x of h.sends) if (x.until >= now) out.add(x.key)
      for (const x of h.copies) if (x.until >= now) out.add('copy ' + (x.bytes ?? x.key))
    }
    return [...out]
  }

  /** How many explanations of the traffic so far are kept. */
  get hypotheses(): number {
    return this.worlds.length
  }

  private expire(now: number): void {
    for (const h of this.worlds) {
      h.sends = h.sends.filter((x) => x.until >= now)
      h.copies = h.copies.filter((x) => x.until >= now)
    }
    this.settle(this.worlds)
  }

  private settle(worlds: Hypothesis[]): void {
    // words matter while an answer of that request may still come
    for (const h of worlds) {
      const live = (k: string) => h.sends.some((x) => x.frame === k) || h.copies.some((x) => x.frame === k)
      if ([...h.words.keys()].some((k) => !live(k))) h.words = new Map([...h.words].filter(([k]) => live(k)))
    }
    const seen = new Map<string, Hypothesis>()
    for (const h of worlds) seen.set(canon(h), h)
    let out = [...seen.values()]
    // Many of them: one that owes no more than another and knows no less goes. (Kept
    // exact below that: the pruning is not yet shown sound on every schedule.)
    if (out.length > PRUNE_ABOVE)
      out = out.filter((h, i) => !out.some((g, j) => j !== i && covers(g, h) && (!covers(h, g) || j < i)))
    if (out.length === 0) out = [empty()]
    if (out.length > MAX_HYPOTHESES) out = [merge(out)]
    this.worlds = out
  }

  /** A request's frame went out: its answer may come within lateWindow. */
  sent(flight: Flight): void {
    if (flight.key === undefined) return
    const now = this.now()
    this.expire(now)
    const x: PendingSend = {
      key: flight.key,
      owner: flight.id,
      frame: flight.frame,
      at: now,
      until: now + lateWindow(flight.waitMs),
    }
    for (const h of this.worlds) h.sends.push({ ...x })
  }

  /** Every explanation of a notification in one hypothesis. */
  private explain(
    h: Hypothesis,
    key: string | undefined,
    bytes: string | undefined,
    raw: string,
    now: number,
    from: number,
  ): Explanation[] {
    const out: Explanation[] = []
    const copyOf = (owner: string, frame: string): Copyable => ({
      bytes,
      key,
      raw,
      owner,
      frame,
      until: now + REPEAT_MS,
    })
    // the answer of a send: every older send's answer will not come any more (M2)
    // Of the sends of one request it could answer, the oldest is taken for it: that leaves
    // the most owed, with the same words known.
    const owners = new Set<string>()
    if (key !== undefined)
      h.sends.forEach((x, i) => {
        if (x.key !== key || x.at >= from) return
        if (owners.has(x.owner)) return
        const had = h.words.get(x.frame)
        if (bytes !== undefined && had !== undefined && had !== bytes) return
        owners.add(x.owner)
        const words = new Map(h.words)
        if (bytes !== undefined) words.set(x.frame, bytes)
        out.push({
          owner: x.owner,
          frame: x.frame,
          copy: false,
          next: {
            sends: h.sends.filter((y, j) => j !== i && y.at >= x.at),
            copies: [...h.copies, copyOf(x.owner, x.frame)],
            words,
          },
        })
      })
    // the module's copy of a notification before it (once: a copy has no copy)
    h.copies.forEach((c, i) => {
      if (bytes !== undefined ? c.bytes !== bytes : c.bytes !== undefined || c.raw !== raw) return
      out.push({
        owner: c.owner,
        frame: c.frame,
        copy: true,
        next: { sends: h.sends, copies: h.copies.filter((_, j) => j !== i), words: h.words },
      })
    })
    return out
  }

  /**
   * A notification of this key (undefined: an answer no send is noted for, as a write
   * echo) came, intact with `bytes` or damaged (`bytes` undefined). `flight` is the request
   * in flight, if any; `take` whether it would take the answer. Says whether another
   * request could have sent it, and keeps the explanations.
   */
  private observe(
    key: string | undefined,
    bytes: string | undefined,
    raw: string,
    flight: Flight | undefined,
    take: boolean,
    at: number | undefined,
  ): LateVerdict {
    const now = this.now()
    // A frame is as old as the notification its first bytes came in: one whose pieces
    // straddle the end of its send's window came within it.
    const from = Math.min(at ?? now, now)
    this.expire(from)
    const next: Hypothesis[] = []
    let other = false
    let copy = false
    for (const h of this.worlds) {
      const ex = this.explain(h, key, bytes, raw, now, from)
      // An answer no send is noted for (a write echo, an MC answer: their requests carry no
      // key) is the request in flight's, or the module's copy of one before; a keyed one that
      // nothing explains is one the model does not speak of, and changes nothing.
      if (key === undefined) {
        const owner = flight?.id ?? ''
        const frame = flight?.frame ?? ''
        const words = new Map(h.words)
        if (flight && bytes !== undefined && !h.words.has(frame)) words.set(frame, bytes)
        ex.push({
          owner,
          frame,
          copy: false,
          next: {
            sends: h.sends,
            copies: [...h.copies, { bytes, key, raw, owner, frame, until: now + REPEAT_MS }],
            words,
          },
        })
      }
      for (const e of ex) {
        next.push(e.next)
        if (!flight || !take || bytes === undefined || e.frame === flight.frame) continue
        // another request's words are harmless only where this request's are known to be them
        if (h.words.get(flight.frame) === bytes) continue
        other = true
        if (e.copy) copy = true
      }
    }
    // nothing the model allows explains it (a stray frame): it changes nothing
    if (next.length === 0) return { owed: 'none', copy: false }
    this.settle(next)
    return { owed: other ? 'other' : 'none', copy }
  }

  /** An intact answer whose first bytes came at `at` (now if not told); see observe. */
  judge(
    key: string | undefined,
    bytes: string,
    flight: Flight | undefined,
    take: boolean,
    at?: number,
  ): LateVerdict {
    return this.observe(key, bytes, bytes, flight, take, at)
  }

  /** A damaged answer of this key, its bytes as they came, its first bytes at `at`. */
  damaged(key: string | undefined, raw: string, flight: Flight | undefined, at?: number): void {
    if (key === undefined) return
    this.observe(key, undefined, raw, flight, false, at)
  }

  /** The request ended; its sends stay noted for as long as their answers may come. */
  ended(flight: Flight): void {
    void flight
  }

  /** A new connection: nothing sent on the old one can arrive on it. */
  clear(): void {
    this.worlds = [empty()]
  }
}

/** Whether `g` owes whatever `h` owes (sends, copies) and knows no words `h` does not. */
function covers(g: Hypothesis, h: Hypothesis): boolean {
  for (const x of h.sends)
    if (!g.sends.some((y) => y.owner === x.owner && y.at === x.at && y.key === x.key)) return false
  for (const c of h.copies)
    if (
      !g.copies.some(
        (d) =>
          d.frame === c.frame &&
          d.bytes === c.bytes &&
          d.raw === c.raw &&
          d.key === c.key &&
          d.until >= c.until,
      )
    )
      return false
  for (const [k, v] of g.words) if (h.words.get(k) !== v) return false
  return true
}

/** One hypothesis that owes whatever any of them owes: safe, if slower to take answers. */
function merge(hs: Hypothesis[]): Hypothesis {
  const sends = new Map<string, PendingSend>()
  const copies = new Map<string, Copyable>()
  for (const h of hs) {
    for (const x of h.sends) sends.set(`${x.key}/${x.owner}/${x.at}`, x)
    for (const c of h.copies) copies.set(`${c.bytes}/${c.key}/${c.owner}/${c.until}`, c)
  }
  const words = new Map<string, string>()
  for (const [k, v] of hs[0].words) if (hs.every((h) => h.words.get(k) === v)) words.set(k, v)
  return { sends: [...sends.values()], copies: [...copies.values()], words }
}
