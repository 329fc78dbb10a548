// Bookkeeping of answers a device may still send for requests that have already ended.
//
// The devices' answers carry no sequence number. A request that was sent twice (the first
// answer was slow, not lost) or that timed out may still get an answer after the next
// request is on the air; when that answer looks like one the next request could get (a
// BMS read answer of the same byte count, say), taking it would show one read's words
// under another read's registers. So when a request ends, every answer it may still get
// is noted under its answer key, and the next answer of that key is refused once as late.
//
// The rules, each with its case in late_answers.test.ts:
// - a request owes one answer per send, less the one it took, less the answers of its own
//   key it refused as late (any of those may have been its own), less one damaged answer
//   per send (a damaged answer stands for the answer of the send it came under);
// - a note is used up by the first answer of its key, whether that answer is refused as
//   late or turns up where it cannot be taken at all (nothing in flight, another kind);
// - the notes start when a request ends: while its resend is awaited the first send's
//   answer is still its own;
// - a send whose wait ran out after an own-key answer was refused drops the other notes of
//   that key: the device keeps the order of its answers, so the owed ones came with the
//   refused one, and two lost answers must not cost a later request both its sends;
// - two requests in a row that heard nothing at all mean a silent device, not a slow one:
//   every note goes, or the first answers after it speaks again would be refused;
// - notes expire after LATE_ANSWER_MS and at most MAX_NOTES are kept.

export const LATE_ANSWER_MS = 10000
export const MAX_NOTES = 8

interface Note {
  key: string
  until: number
}

/** What one request saw while it was in flight; the engine keeps one per request. */
export interface FlightLog {
  /** times the request went out */
  sends: number
  /** answers of its own key refused as late, and damaged answers (one per send) */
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

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Keys still owed, oldest first; for tests and diagnostics. */
  get owed(): string[] {
    const t = this.now()
    return this.notes.filter((n) => n.until > t).map((n) => n.key)
  }

  /** Whether an answer of this key is most likely a late one; its note is used up. */
  take(key: string | undefined): boolean {
    if (key === undefined) return false
    const t = this.now()
    this.notes = this.notes.filter((n) => n.until > t)
    const i = this.notes.findIndex((n) => n.key === key)
    if (i < 0) return false
    this.notes.splice(i, 1)
    return true
  }

  /** The device sent something: it is not silent. */
  heard(): void {
    this.silentInARow = 0
  }

  /** An own-key answer was refused as late under the current send. */
  refusedOwn(flight: FlightLog): void {
    flight.refused++
    flight.sendLateRefused = true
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
    if (key !== undefined) this.notes = this.notes.filter((n) => n.key !== key)
  }

  /** A request ended, having taken `taken` answers (0 or 1); notes what it still owes. */
  ended(flight: FlightLog, key: string | undefined, taken: number): void {
    const open = flight.sends - taken - flight.refused
    if (taken === 0 && !flight.heard) {
      this.silentInARow++
      if (this.silentInARow > 1) {
        this.notes = []
        return
      }
    }
    if (key === undefined || open <= 0) return
    const until = this.now() + LATE_ANSWER_MS
    for (let i = 0; i < open; i++) this.notes.push({ key, until })
    if (this.notes.length > MAX_NOTES) this.notes.splice(0, this.notes.length - MAX_NOTES)
  }

  /** A new connection: nothing sent on the old one can arrive on it. */
  clear(): void {
    this.notes = []
    this.silentInARow = 0
  }
}
