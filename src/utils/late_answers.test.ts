// The late-answer rules, each driven the way the engine calls LateAnswers, on a fake clock.
import { describe, expect, it } from 'vitest'
import {
  LATE_ANSWER_MS,
  LateAnswers,
  MAX_NOTES,
  newFlightLog,
  type FlightLog,
  type LateVerdict,
} from './late_answers'
import { frame, readAnswer } from './bms_fixtures'

/**
 * Two digits per byte keep different arrays apart: unpadded, 01 35 and 13 05 would both read
 * "135", and two frames could pass for one.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

// Requests are named by their frame (two polls of the same registers share one), answers by their bytes.
const READ_A = hex(frame('01 03 | 13 50 00 04')) // 01 03 13 50 00 04 | 40 9C
/**
 * Asks for as many registers as READ_A (00 04) from another start, so the answers to both have one
 * size and share a key in the rows below.
 */
const READ_B = hex(frame('01 03 | 10 00 00 04')) // 01 03 10 00 00 04 | 40 C9
/**
 * ANS_1 and ANS_2 are equally long and differ only in their first word, 125 against 126, so a row
 * that tells them apart does it by bytes alone.
 */
const ANS_1 = hex(readAnswer([125, 300, 0, 0]))
const ANS_2 = hex(readAnswer([126, 300, 0, 0]))

/** a verdict as one word: none, same, other, with "by bytes" when the note knew them */
const v = (x: LateVerdict) => x.owed + (x.byBytes ? ' by bytes' : '')

/**
 * What one row works on: the notes under test, a clock the row moves by hand, and shorthands for
 * whole requests. Rows that need a step in the middle of a request take a bare flight and make the
 * calls themselves.
 */
interface Scene {
  late: LateAnswers
  /** the fake clock, ms */
  t: number
  /** a request on the air: `sends` sends so far, bytes heard under them unless said otherwise */
  flight(sends: number, heard?: boolean): FlightLog
  /** a request that ran its sends and took nothing */
  timedOut(key: string | undefined, sends: number, opts?: { heard?: boolean; frame?: string }): void
  /** a request that took `answer` after `sends` sends */
  took(key: string, sends: number, request: string, answer: string): void
}

/**
 * The helpers refer to `s` itself, so `late` can be filled in last: they read it when a row calls
 * them, by which time it is set.
 */
function scene(): Scene {
  const s: Scene = {
    t: 1000,
    late: undefined!,
    // Being heard goes to two places, the notes as a whole and this request's own log, and the
    // silence rows depend on both. `sends` is set outright, so a row that models a resend raises
    // it by hand.
    flight(sends, heard = true) {
      const f = newFlightLog()
      f.sends = sends
      if (heard) {
        s.late.heard()
        f.heard = true
      }
      return f
    },
    // The 0 is the count of answers taken; `took` passes 1, along with the bytes. No bytes are
    // passed here, which is how a row gets a note that knows none.
    timedOut(key, sends, { heard = true, frame = READ_A } = {}) {
      s.late.ended(s.flight(sends, heard), key, 0, frame)
    },
    took(key, sends, request, answer) {
      s.late.ended(s.flight(sends), key, 1, request, answer)
    },
  }
  // The closure reads `s.t` at each call, so adding to `s.t` moves the clock for notes already
  // made.
  s.late = new LateAnswers(() => s.t)
  return s
}

describe('LateAnswers', () => {
  // Each row is a rule's name, the steps and the expected result. The steps lean on left-to-right
  // evaluation: in an array or comma expression, `owed` read before a `take` shows the notes as
  // they were before it, so swapping elements changes what a row checks.
  it.each<[string, (s: Scene) => unknown, unknown]>([
    // ---- what a request owes when it ends
    [
      'a request that took nothing owes one answer per send',
      (s) => (s.timedOut('k', 2), s.late.owed),
      ['k', 'k'],
    ],
    ['the answer it took is not owed', (s) => (s.took('k', 2, READ_A, ANS_1), s.late.owed), ['k']],
    ['one send with its answer taken owes nothing', (s) => (s.took('k', 1, READ_A, ANS_1), s.late.owed), []],
    [
      'an answer of its key refused on a note that knew no bytes may have been its own',
      (s) => {
        // Expected sum for the second request: 2 sends, less 1 answer taken, less 1 refused that
        // may have been its own, leaves 0.
        s.timedOut('k', 1, { frame: READ_B })
        const f = s.flight(2)
        const late = s.late.take('k', READ_A, ANS_1)
        s.late.refusedOwn(f, late)
        s.late.ended(f, 'k', 1, READ_A, ANS_1)
        return [v(late), s.late.owed]
      },
      ['other', []],
    ],
    [
      'an answer of its key refused by its bytes was surely not its own',
      (s) => {
        // Leaves one note that knows ANS_2 (2 sends, 1 taken). The refusal then rests on bytes, so
        // it is not subtracted from the second request: 2 sends less 1 taken leaves one "k".
        s.took('k', 2, READ_B, ANS_2)
        const f = s.flight(2)
        const late = s.late.take('k', READ_A, ANS_2)
        s.late.refusedOwn(f, late)
        s.late.ended(f, 'k', 1, READ_A, ANS_1)
        return [v(late), s.late.owed]
      },
      ['other by bytes', ['k']],
    ],
    [
      'damaged answers count once per send',
      (s) => {
        // Both damaged answers fall before the first wait ends, so they count as one: 2 sends less
        // 1 leaves one owed.
        const f = s.flight(1)
        s.late.damaged(f)
        s.late.damaged(f)
        s.late.sendWaitEnded(f, 'k')
        f.sends++
        s.late.ended(f, 'k', 0, READ_A)
        return s.late.owed
      },
      ['k'],
    ],
    [
      'a damaged answer under each send settles both',
      (s) => {
        // Unlike the row above, the second damaged answer comes after the resend is counted, so
        // each send has its own: 2 less 2 leaves none.
        const f = s.flight(1)
        s.late.damaged(f)
        s.late.sendWaitEnded(f, 'k')
        f.sends++
        s.late.damaged(f)
        s.late.ended(f, 'k', 0, READ_A)
        return s.late.owed
      },
      [],
    ],
    ['a request without an answer key notes nothing', (s) => (s.timedOut(undefined, 2), s.late.owed), []],

    // ---- which note an answer uses up, and what it says
    [
      'under another request the answer is late, once',
      (s) => (
        s.timedOut('k', 1),
        [v(s.late.take('k', READ_B, ANS_1)), v(s.late.take('k', READ_B, ANS_1)), s.late.owed]
      ),
      ['other', 'none', []],
    ],
    [
      'under a request of the same frame it is taken, and the note is used up',
      (s) => (s.timedOut('k', 1), [v(s.late.take('k', READ_A, ANS_1)), v(s.late.take('k', READ_B, ANS_1))]),
      ['same', 'none'],
    ],
    [
      'with nothing in flight it is used up all the same',
      (s) => (s.timedOut('k', 1), [v(s.late.take('k', undefined, ANS_1)), s.late.owed]),
      ['other', []],
    ],
    [
      'an answer of another key or of none leaves the note',
      (s) => (
        s.timedOut('k', 1),
        [v(s.late.take('j', READ_B, ANS_1)), v(s.late.take(undefined, READ_B, ANS_1)), s.late.owed]
      ),
      ['none', 'none', ['k']],
    ],
    [
      'without bytes to go by, one note per answer, oldest first',
      (s) => {
        // The order of these two calls decides the result: READ_B's note is older, so the first
        // answer reads "other", the second "same", and the third finds no note.
        s.timedOut('k', 1, { frame: READ_B })
        s.timedOut('k', 1, { frame: READ_A })
        return [1, 2, 3].map(() => v(s.late.take('k', READ_A, ANS_1)))
      },
      ['other', 'same', 'none'],
    ],
    [
      'a note that knows the bytes goes before an older one that does not',
      (s) => {
        // Age alone would give "other" first. The newer note knows ANS_1, so it is expected to go
        // first, leaving READ_B's note for the second answer.
        s.timedOut('k', 1, { frame: READ_B })
        s.took('k', 2, READ_A, ANS_1)
        return [v(s.late.take('k', READ_A, ANS_1)), v(s.late.take('k', READ_A, ANS_1))]
      },
      ['same by bytes', 'other'],
    ],
    [
      'an answer whose bytes no note of its key knows, where all of them know theirs, is owed nothing',
      (s) => (s.took('k', 2, READ_A, ANS_1), [v(s.late.take('k', READ_B, ANS_2)), s.late.owed]),
      ['none', ['k']],
    ],

    // ---- notes start when a request ends
    [
      'while the resend is awaited, the first send’s answer is still its own',
      (s) => {
        // Follows a resend step by step: the wait ends first, then the send count rises. Nothing
        // is owed until `ended`, when 2 sends less 1 taken leave one.
        const f = s.flight(1)
        s.late.sendWaitEnded(f, 'k')
        f.sends++
        const during = [s.late.owed, v(s.late.take('k', READ_A, ANS_1))]
        s.late.ended(f, 'k', 1, READ_A, ANS_1)
        return [...during, s.late.owed]
      },
      [[], 'none', ['k']],
    ],

    // ---- the wait of a send ends after an answer of its key was refused as late
    [
      // the refused answer teaches its bytes to the other note of its request, which stays
      // and refuses those bytes only; the note of another request that knew none goes
      'the other notes of that key that know no bytes go, notes of other keys stay',
      (s) => {
        // Notes at the start: k, k (READ_A), k (frame C), j. ANS_1 uses up the oldest k, and the
        // wait's end is to drop C's, leaving k and j. The current request adds none: 2 sends, less
        // the one taken and the one refused.
        s.timedOut('k', 2)
        s.timedOut('k', 1, { frame: 'C' })
        s.timedOut('j', 1)
        const f = s.flight(1)
        const first = s.late.take('k', READ_B, ANS_1)
        s.late.refusedOwn(f, first)
        s.late.sendWaitEnded(f, 'k')
        const afterWait = s.late.owed
        f.sends++
        const second = s.late.take('k', READ_B, ANS_2)
        s.late.ended(f, 'k', 1, READ_B, ANS_2)
        return [v(first), afterWait, v(second), v(s.late.take('k', undefined, ANS_1)), s.late.owed]
      },
      ['other', ['k', 'j'], 'none', 'other by bytes', ['j']],
    ],
    [
      'without a refusal the wait ending keeps them',
      (s) => {
        // No `take` or `refusedOwn` comes before the wait ends, which is the one thing that sets
        // this row apart from the one above.
        s.timedOut('k', 2)
        s.late.sendWaitEnded(s.flight(1, false), 'k')
        return s.late.owed
      },
      ['k', 'k'],
    ],

    // ---- an answer that may have been a repeat of the one before
    [
      'owe() notes one answer of those bytes for the request named',
      (s) => {
        // ANS_2 goes first to show that a mismatch leaves the note in place; ANS_1 then uses it
        // up.
        s.late.owe('k', READ_A, ANS_1)
        return [
          v(s.late.take('k', READ_B, ANS_2)),
          s.late.owed,
          v(s.late.take('k', READ_A, ANS_1)),
          s.late.owed,
        ]
      },
      ['none', ['k'], 'same by bytes', []],
    ],
    [
      'owe() without an answer key notes nothing',
      (s) => (s.late.owe(undefined, READ_A, ANS_1), s.late.owed),
      [],
    ],

    // ---- a silent device
    [
      'a request that heard nothing after another that heard nothing clears the notes before it, not its own',
      (s) => {
        // Only j's request is heard. One silent request (k) leaves all three notes; the second in
        // a row (m) is to clear them and keep its own two.
        s.timedOut('j', 1)
        s.timedOut('k', 2, { heard: false })
        const afterOne = s.late.owed
        s.timedOut('m', 2, { heard: false })
        return [afterOne, s.late.owed]
      },
      [
        ['j', 'k', 'k'],
        ['m', 'm'],
      ],
    ],
    [
      'the device speaking between them keeps the notes',
      (s) => {
        s.timedOut('k', 1, { heard: false })
        s.late.heard()
        s.timedOut('m', 1, { heard: false })
        return s.late.owed
      },
      ['k', 'm'],
    ],
    [
      'a request that took its answer between them keeps the notes',
      (s) => {
        // `took` marks the device as heard, and its single send was answered, so it breaks the
        // silence without adding a note of its own.
        s.timedOut('k', 1, { heard: false })
        s.took('j', 1, READ_B, ANS_2)
        s.timedOut('m', 1, { heard: false })
        return s.late.owed
      },
      ['k', 'm'],
    ],

    // ---- expiry and the cap
    [
      'a note holds until just before LATE_ANSWER_MS',
      (s) => (
        s.timedOut('k', 1),
        (s.t += LATE_ANSWER_MS - 1),
        [s.late.owed, v(s.late.take('k', READ_B, ANS_1))]
      ),
      [['k'], 'other'],
    ],
    [
      'a note is gone at LATE_ANSWER_MS exactly',
      (s) => (s.timedOut('k', 1), (s.t += LATE_ANSWER_MS), [s.late.owed, v(s.late.take('k', READ_B, ANS_1))]),
      [[], 'none'],
    ],
    [
      'a repeat note is gone at LATE_ANSWER_MS exactly',
      (s) => (s.late.owe('k', READ_A, ANS_1), (s.t += LATE_ANSWER_MS), v(s.late.take('k', READ_A, ANS_1))),
      'none',
    ],
    [
      'each note expires on its own time',
      (s) => {
        // The notes are made half a window apart. At the end k's is exactly LATE_ANSWER_MS old and
        // gone, while j's is half that and still holds.
        s.timedOut('k', 1)
        s.t += LATE_ANSWER_MS / 2
        s.timedOut('j', 1)
        s.t += LATE_ANSWER_MS / 2
        return [s.late.owed, v(s.late.take('k', READ_B, ANS_1)), v(s.late.take('j', READ_B, ANS_1))]
      },
      [['j'], 'none', 'other'],
    ],
    [
      'at most MAX_NOTES are kept, the oldest go first',
      (s) => {
        // The `<=` runs one request more than the cap, k0 up to k followed by MAX_NOTES, so
        // exactly one note, k0, has to go.
        for (let i = 0; i <= MAX_NOTES; i++) s.timedOut('k' + i, 1)
        return [s.late.owed, v(s.late.take('k0', READ_B, ANS_1))]
      },
      [Array.from({ length: MAX_NOTES }, (_, i) => 'k' + (i + 1)), 'none'],
    ],
    [
      'a repeat note keeps to MAX_NOTES as well',
      (s) => {
        // Fills the cap exactly, so the note from `owe` is the one too many and pushes out k0.
        for (let i = 0; i < MAX_NOTES; i++) s.timedOut('k' + i, 1)
        s.late.owe('r', READ_A, ANS_1)
        return s.late.owed
      },
      [...Array.from({ length: MAX_NOTES - 1 }, (_, i) => 'k' + (i + 1)), 'r'],
    ],
    [
      'a new connection forgets every note and the silence before it',
      (s) => {
        s.timedOut('k', 2, { heard: false })
        s.late.clear()
        s.timedOut('m', 1, { heard: false })
        return [v(s.late.take('k', READ_B, ANS_1)), s.late.owed]
      },
      ['none', ['m']],
    ],
  ])('%s', (_rule, run, expected) => {
    // Each row gets a new scene, so no notes or clock time carry over and rows can be moved or run
    // alone.
    expect(run(scene())).toEqual(expected)
  })
})
