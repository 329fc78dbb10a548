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
// The notes, from the model:
//  - a request that ends owes the answers of its sends that may still come: all its sends,
//    less the one it took when that could only be its own (M2: the earliest sends are taken
//    off, which keeps the longest-lived notes); each note lasts until lateWindow after its send
//    and, when the request took its own answer, knows its bytes (M4);
//  - every intact answer that comes may be followed by its copy within REPEAT_MS (M3): a
//    note that knows its bytes;
//  - an answer uses up one note it could be, the one that ends soonest (a note that knows
//    its bytes before one that does not, at the same end): whichever it truly was, the notes
//    left cover what may still come;
//  - by M2, an answer that used up the note of a send, or that could only be the answer of
//    the request in flight, says that no earlier send's answer will come any more: the notes
//    of the earlier sends go (a copy of the module keeps no order, its note stays);
//  - an answer is taken when no note could be it, or when every note it could be belongs to
//    a request of the same frame (M4); then the request took someone else's answer, and its
//    own are still owed;
//  - a new connection: nothing sent on the old one arrives on it.
import { monotonic } from './clock'

/** How long after its original the BLE module's copy of a notification may come. */
export const REPEAT_MS = 300
/** How long after a send its answer may come, for an answer wait of `waitMs`. */
export const lateWindow = (waitMs: number): number => 2 * waitMs
/** More notes than this are never needed by the model's traffic; the oldest go first. */
export const MAX_NOTES = 32

interface Note {
  kind: 'send' | 'copy'
  /** the answer key of a send's answer */
  key?: string
  /** the bytes of the notification a copy repeats, or of a send's answer when known */
  bytes?: string
  /** the frame of the request the answer belongs to */
  owner: string
  /** when the send went out, or the original came */
  at: number
  until: number
}

/** What the notes said of an intact answer under a request. */
export type LateVerdict =
  | { owed: 'none' }
  /** it could be an answer owed to a request of the same frame only */
  | { owed: 'same'; copy: boolean }
  /** it could be an answer owed to another request */
  | { owed: 'other'; copy: boolean; owner: string }

/** What the engine keeps of one request on the air. */
export interface Flight {
  request: string
  key?: string
  waitMs: number
  /** when each send went out */
  sentAt: number[]
  /** answers that could only be its own: taken, or damaged with nothing else owed */
  own: number
  /** the bytes of the answer it took, when that could only be its own */
  taken?: string
}

export const newFlight = (request: string, key: string | undefined, waitMs: number): Flight => ({
  request,
  key,
  waitMs,
  sentAt: [],
  own: 0,
})

export class LateAnswers {
  private notes: Note[] = []
  private lastDamagedAt = -Infinity

  constructor(private readonly now: () => number = monotonic) {}

  /** Keys and copies still owed, oldest first; for tests and diagnostics. */
  get owed(): string[] {
    this.expire(this.now())
    return this.notes.map((n) => (n.kind === 'copy' ? 'copy ' + n.bytes : n.key!))
  }

  private expire(now: number): void {
    this.notes = this.notes.filter((n) => n.until > now)
  }

  private add(n: Note): void {
    this.notes.push(n)
    if (this.notes.length > MAX_NOTES) this.notes.splice(0, this.notes.length - MAX_NOTES)
  }

  /** The notes an answer of this key and these bytes could be, soonest end first. */
  private candidates(key: string | undefined, bytes: string): Note[] {
    return this.notes
      .filter((n) =>
        n.kind === 'copy'
          ? n.bytes === bytes
          : key !== undefined && n.key === key && (n.bytes === undefined || n.bytes === bytes),
      )
      .sort((a, b) => a.until - b.until || (a.kind === 'copy' ? -1 : 0) - (b.kind === 'copy' ? -1 : 0))
  }

  private useUp(n: Note): void {
    this.notes.splice(this.notes.indexOf(n), 1)
    // answers keep the order of the sends: an earlier send's answer will not come now
    if (n.kind === 'send') this.notes = this.notes.filter((m) => m.kind !== 'send' || m.at >= n.at)
  }

  /** An intact notification came; unless it was taken as a copy, a copy of it may follow (M3). */
  private arrived(bytes: string, now: number, owner: string, used: Note | undefined): void {
    if (used?.kind === 'copy') return
    this.add({ kind: 'copy', bytes, owner, at: now, until: now + REPEAT_MS })
  }

  /**
   * An intact answer that the request in flight (`flight`, if any) would take; says whether
   * a note could be it and uses that note up. `take` false: the request refuses it anyway
   * (another request's kind of answer), or nothing waits.
   */
  judge(key: string | undefined, bytes: string, flight: Flight | undefined, take: boolean): LateVerdict {
    const now = this.now()
    this.expire(now)
    const all = this.candidates(key, bytes)
    if (!flight || !take) {
      const n = all[0]
      if (n) this.useUp(n)
      this.arrived(bytes, now, n?.owner ?? '', n)
      return n ? { owed: 'other', copy: n.kind === 'copy', owner: n.owner } : { owed: 'none' }
    }
    const other = all.find((n) => n.owner !== flight.request)
    if (other) {
      this.useUp(other)
      this.arrived(bytes, now, other.owner, other)
      return { owed: 'other', copy: other.kind === 'copy', owner: other.owner }
    }
    const same = all[0]
    if (same) {
      this.useUp(same)
      // its own answer, still owed, carries these words (M4)
      flight.taken = bytes
      this.arrived(bytes, now, flight.request, same)
      return { owed: 'same', copy: same.kind === 'copy' }
    }
    // only the request's own answer can be this: no earlier send's answer comes any more
    const first = flight.sentAt[0] ?? now
    this.notes = this.notes.filter((m) => m.kind !== 'send' || m.at >= first)
    flight.own++
    flight.taken = bytes
    this.arrived(bytes, now, flight.request, undefined)
    return { owed: 'none' }
  }

  /**
   * A damaged answer came under the request: its own, when no other send's answer could be
   * owed and it cannot be the module's copy of a damaged one before it (M3).
   */
  damaged(flight: Flight | undefined): void {
    const now = this.now()
    this.expire(now)
    const copy = now - this.lastDamagedAt < REPEAT_MS
    this.lastDamagedAt = now
    if (flight && !copy && !this.notes.some((n) => n.kind === 'send'))
      flight.own = Math.min(flight.own + 1, flight.sentAt.length)
  }

  /** The request ended: the answers of its sends that may still come are owed. */
  ended(flight: Flight): void {
    if (flight.key === undefined) return
    const open = flight.sentAt.slice(Math.min(flight.own, flight.sentAt.length))
    const span = lateWindow(flight.waitMs)
    const now = this.now()
    for (const at of open)
      if (at + span > now)
        this.add({
          kind: 'send',
          key: flight.key,
          bytes: flight.taken,
          owner: flight.request,
          at,
          until: at + span,
        })
  }

  /** A new connection: nothing sent on the old one can arrive on it. */
  clear(): void {
    this.notes = []
    this.lastDamagedAt = -Infinity
  }
}
