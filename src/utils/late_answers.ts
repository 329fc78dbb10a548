// Bookkeeping of answers a device may still send for requests that have already ended.
//
// The devices' answers carry no sequence number. A request that was sent twice (the first
// answer was slow, not lost) or that timed out may still get an answer after the next
// request is on the air; when that answer looks like one the next request could get (a
// BMS read answer of the same byte count, say), taking it would show one read's words
// under another read's registers. So when a request ends, every answer it may still get
// is noted under its answer key, and the next answer of that key is refused once as late.
//
// A note remembers which request owes it (its frame) and, when that request took an answer,
// the bytes of it: its late answer, if the device's values stood still, has the same bytes,
// and is known by them among other answers of its key. A note of a request that took no
// answer knows no bytes, and stands for any answer of its key.
//
// The rules, each with its case in late_answers.test.ts:
// - a request owes one answer per send, less the one it took, less one damaged answer per
//   send (a damaged answer stands for the answer of the send it came under), less the
//   answers of its own key it refused on a note that knew no bytes (any of those may have
//   been its own; a refusal by bytes was surely not);
// - an answer with a note's bytes uses that note up; else an answer of the key uses up a
//   note that knows no bytes; an answer whose bytes no note of its key knows, where every
//   such note knows its bytes, owes nothing to any of them;
// - an answer that uses up a note of a request with the same frame as the one in flight is
//   taken: it carries the same registers either way, at worst one poll old; under any
//   other request it is refused as late, and where nothing waits it is dropped;
// - the notes start when a request ends: while its resend is awaited the first send's
//   answer is still its own;
// - an answer that uses up a note that knew no bytes teaches them to the other notes of the
//   same request: its other late answers carry the same registers, so, its values standing
//   still, the same bytes;
// - a send whose wait ran out after an answer of its key was refused as late drops the
//   other notes of that key that know no bytes: the device keeps the order of its answers,
//   so those owed answers came with the refused one, and two lost answers must not cost a
//   later request both its sends; a note that knows its bytes stays, as it refuses only an
//   answer with those bytes (a slow device may space the late answers of one request by
//   its resend);
// - a request that took an answer with the bytes of the answer taken before it may have
//   taken a repeat of that one: it owes one answer of those bytes;
// - a request that heard nothing at all after another that heard nothing means a silent
//   device, not a slow one, before it: the notes of the requests before it go, or the first
//   answers after it speaks again would be refused; its own stay, as the device may have
//   woken for it and be slow to answer;
// - notes expire after LATE_ANSWER_MS and at most MAX_NOTES are kept.

import { monotonic } from './clock'

export const LATE_ANSWER_MS = 10000
export const MAX_NOTES = 8

interface Note {
  key: string
  /** the frame of the request that owes the answer */
  owner: string
  /** the bytes of the answer that request took, if it took one */
  answer?: string
  until: number
}

/**
 * What the notes said of an answer: none owed it, or a request of the same frame or of
 * another; `byBytes` when the note knew the answer by its bytes.
 */
export interface LateVerdict {
  owed: 'none' | 'same' | 'other'
  byBytes: boolean
  /** the frame of the request that owed it */
  owner?: string
}

const NOT_OWED: LateVerdict = { owed: 'none', byBytes: false }

/** What one request saw while it was in flight; the engine keeps one per request. */
export interface FlightLog {
  /** times the request went out */
  sends: number
  /** damaged answers (one per send), and own-key answers refused on a note that knew no bytes */
  refused: number
  /** a damaged answer came under the latest send */
  sendDamaged: boolean
  /** an own-key answer was refused as late under the latest send */
  sendLateRefused: boolean
  /** any bytes at all came while it was in flight */
  heard: boolean
}

export const newFlightLog = (): FlightLog => ({
  sends: 0,
  refused: 0,
  sendDamaged: false,
  sendLateRefused: false,
  heard: false,
})

export class LateAnswers {
  private notes: Note[] = []
  private silentInARow = 0

  constructor(private readonly now: () => number = monotonic) {}

  /** Keys still owed, oldest first; for tests and diagnostics. */
  get owed(): string[] {
    const t = this.now()
    return this.notes.filter((n) => n.until > t).map((n) => n.key)
  }

  /**
   * Whether an answer of this key and these bytes is owed by an ended request, and by one of
   * the same frame as `request` (the one in flight, if any); the note is used up.
   */
  take(key: string | undefined, request: string | undefined, answer: string): LateVerdict {
    if (key === undefined) return NOT_OWED
    const t = this.now()
    this.notes = this.notes.filter((n) => n.until > t)
    let i = this.notes.findIndex((n) => n.key === key && n.answer === answer)
    if (i < 0) i = this.notes.findIndex((n) => n.key === key && n.answer === undefined)
    if (i < 0) return NOT_OWED
    const [note] = this.notes.splice(i, 1)
    // the other answers that request owes are, its values standing still, these same bytes
    if (note.answer === undefined)
      for (const n of this.notes)
        if (n.owner === note.owner && n.key === key && n.answer === undefined) n.answer = answer
    return {
      owed: note.owner === request ? 'same' : 'other',
      byBytes: note.answer !== undefined,
      owner: note.owner,
    }
  }

  /** The device sent something: it is not silent. */
  heard(): void {
    this.silentInARow = 0
  }

  /** An answer of the request's own key was refused as late under the current send. */
  refusedOwn(flight: FlightLog, verdict: LateVerdict): void {
    flight.sendLateRefused = true
    if (!verdict.byBytes) flight.refused++
  }

  /** A damaged answer came under the current send; only the first of a send counts. */
  damaged(flight: FlightLog): void {
    if (flight.sendDamaged) return
    flight.sendDamaged = true
    flight.refused++
  }

  /** The wait of one send ran out (before a resend or the final time-out). */
  sendWaitEnded(flight: FlightLog, key: string | undefined): void {
    flight.sendDamaged = false
    if (!flight.sendLateRefused) return
    flight.sendLateRefused = false
    if (key !== undefined) this.notes = this.notes.filter((n) => n.key !== key || n.answer !== undefined)
  }

  /** A request ended, having taken `taken` answers (0 or 1); notes what it still owes. */
  ended(flight: FlightLog, key: string | undefined, taken: number, owner = '', answer?: string): void {
    const open = flight.sends - taken - flight.refused
    if (taken === 0 && !flight.heard) {
      this.silentInARow++
      if (this.silentInARow > 1) this.notes = []
    }
    if (key === undefined || open <= 0) return
    const until = this.now() + LATE_ANSWER_MS
    for (let i = 0; i < open; i++) this.notes.push({ key, owner, answer: taken ? answer : undefined, until })
    if (this.notes.length > MAX_NOTES) this.notes.splice(0, this.notes.length - MAX_NOTES)
  }

  /**
   * One more answer of this key and these bytes may come for the request named: it took an
   * answer with the bytes of the one before it, which may have been the BLE module sending
   * that one again, so its own may still be on the way.
   */
  owe(key: string | undefined, owner: string, answer: string): void {
    if (key === undefined) return
    this.notes.push({ key, owner, answer, until: this.now() + LATE_ANSWER_MS })
    if (this.notes.length > MAX_NOTES) this.notes.splice(0, this.notes.length - MAX_NOTES)
  }

  /** A new connection: nothing sent on the old one can arrive on it. */
  clear(): void {
    this.notes = []
    this.silentInARow = 0
  }
}
