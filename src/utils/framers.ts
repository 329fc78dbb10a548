// Framers of the three device protocols: notification bytes in, whole frames out. They know
// the frame layouts and checksums, nothing of requests. Each holds at most one frame's
// worth of bytes, drops what cannot start a frame, splits frames that arrive run together,
// and forgets a partial frame whose next piece is later than its piece time-out.
import type { Frame, Framer, FramerOutput } from './engine'
import { crc16modbus } from './bms_frame'
import { fcsSum } from './util'

/** Bytes held across notifications, with the offsets where each notification began. */
class PieceBuffer {
  bytes = new Uint8Array(0)
  /** offsets (after the first byte) at which a notification began */
  starts: number[] = []
  private lastAt = -Infinity

  constructor(
    private readonly cap: number,
    private readonly pieceTimeoutMs: number,
  ) {}

  append(piece: Uint8Array, now: number): void {
    if (this.bytes.length > 0 && now - this.lastAt > this.pieceTimeoutMs) this.clear()
    this.lastAt = now
    if (piece.length === 0) return
    const out = new Uint8Array(this.bytes.length + piece.length)
    out.set(this.bytes)
    out.set(piece, this.bytes.length)
    if (this.bytes.length > 0) this.starts.push(this.bytes.length)
    this.bytes = out
  }

  /** Never more than one frame's worth held: the oldest bytes go first. */
  bound(): void {
    if (this.bytes.length > this.cap) this.consume(this.bytes.length - this.cap)
  }

  consume(n: number): void {
    this.bytes = this.bytes.slice(n)
    this.starts = this.starts.map((s) => s - n).filter((s) => s > 0)
  }

  /** The first notification start within (0, before) that begins with `head`, if any. */
  laterStart(before: number, head: (at: number) => boolean): number | undefined {
    return this.starts.find((s) => s < before && head(s))
  }

  clear(): void {
    this.bytes = new Uint8Array(0)
    this.starts = []
  }
}

interface Layout {
  /** whether a frame may start at this offset */
  head(buf: Uint8Array, at: number): boolean
  /** bytes needed before the length is known */
  minimum: number
  /** the frame's whole length, or undefined when its head names no length the framer knows */
  length(buf: Uint8Array): number | undefined
  check(frame: Uint8Array): Pick<Frame, 'check' | 'summed'>
  /**
   * a frame whose check fails, or whose claimed length has not come, may be a false head:
   * frames are looked for again from inside it
   */
  resyncInside?: boolean
}

function nextHead(L: Layout, buf: Uint8Array, from: number, before: number): number | undefined {
  for (let at = from; at < before && at < buf.length; at++) if (L.head(buf, at)) return at
  return undefined
}

/** A framer over a binary layout with a head, a length rule and a checksum. */
class BinaryFramer implements Framer {
  private readonly buf: PieceBuffer

  constructor(
    private readonly layout: Layout,
    cap: number,
    pieceTimeoutMs: number,
  ) {
    this.buf = new PieceBuffer(cap, pieceTimeoutMs)
  }

  reset(): void {
    this.buf.clear()
  }

  private wholeAtStart(piece: Uint8Array): boolean {
    const L = this.layout
    if (piece.length < L.minimum || !L.head(piece, 0)) return false
    const len = L.length(piece)
    if (len === undefined || piece.length < len) return false
    const c = L.check(piece.subarray(0, len))
    return c.check === 'good' && c.summed === true
  }

  /** The offset of the first whole frame with a holding sum after the head at 0, if any. */
  private wholeInside(bytes: Uint8Array): number | undefined {
    const L = this.layout
    for (
      let at = nextHead(L, bytes, 1, bytes.length);
      at !== undefined;
      at = nextHead(L, bytes, at + 1, bytes.length)
    ) {
      if (this.wholeAtStart(bytes.subarray(at))) return at
    }
    return undefined
  }

  push(piece: Uint8Array, now: number): FramerOutput {
    const out: FramerOutput = { frames: [], held: 0, short: false, dropped: 0 }
    const b = this.buf
    const L = this.layout
    // Held bytes of a frame cut short must not swallow a whole frame that comes next: a
    // notification that begins with one, its checksum holding, starts afresh.
    if (b.bytes.length > 0 && this.wholeAtStart(piece)) {
      out.dropped += b.bytes.length
      b.clear()
    }
    b.append(piece, now)
    for (let guard = 0; b.bytes.length > 0 && guard < 1000; guard++) {
      const bytes = b.bytes
      if (!L.head(bytes, 0)) {
        let next = 1
        while (next < bytes.length && !L.head(bytes, next)) next++
        out.dropped += next
        b.consume(next)
        continue
      }
      if (bytes.length < L.minimum) {
        out.held = bytes.length
        out.short = true
        break
      }
      const len = L.length(bytes)
      if (len === undefined) {
        // A code the framer cannot size: the bytes so far are one frame when their
        // checksum says so, else they are dropped as damage.
        const c = L.check(bytes)
        if (c.check === 'bad') {
          out.dropped += 1
          b.consume(1)
          continue
        }
        out.frames.push({ bytes: bytes.slice(), ...c })
        b.consume(bytes.length)
        continue
      }
      if (bytes.length < len) {
        // A false head (a damaged length byte, or AA 55 inside a body) claiming more bytes
        // than came must not hold back a whole frame that came behind it.
        const k = L.resyncInside ? this.wholeInside(bytes) : undefined
        if (k !== undefined) {
          out.dropped += k
          b.consume(k)
          continue
        }
        out.held = bytes.length
        break
      }
      const frame = bytes.slice(0, len)
      const c = L.check(frame)
      if (c.check === 'bad') {
        out.frames.push({ bytes: frame, ...c })
        // A notification that began inside the damaged frame may hold the next answer
        // whole: the pieces of an answer cut short must not swallow it. Where the length
        // byte itself may be the damage, the claimed length means nothing: look again from
        // the next head inside it.
        const k = L.resyncInside
          ? nextHead(L, b.bytes, 1, len)
          : b.laterStart(len, (at) => L.head(b.bytes, at))
        b.consume(k ?? len)
        continue
      }
      out.frames.push({ bytes: frame, ...c })
      b.consume(len)
    }
    // framed first, then bounded, so that whole frames among the bytes are never cut
    b.bound()
    out.held = Math.min(out.held, b.bytes.length)
    return out
  }
}

// ---- BMS: Modbus RTU, slave 1 ------------------------------------------------------------

/** The longest BMS answer: a read of 127 registers (5 + 254 bytes) fits under it. */
export const BMS_MAX_FRAME = 5 + 255
export const BMS_PIECE_TIMEOUT_MS = 1000

const recordPayload = (sub: number) => (sub === 4 ? 100 : sub === 5 || sub === 7 ? 104 : 6)

/** Whole length of a BMS answer by its function code; undefined for a code the app does not know. */
export function bmsAnswerLength(buf: Uint8Array): number | undefined {
  const fc = buf[1]
  if (fc & 0x80) return 5
  switch (fc) {
    case 0x03:
      return 5 + buf[2]
    case 0x06:
    case 0x10:
    case 0x20:
    case 0x21:
      return 8
    case 0x19:
      return 5 + recordPayload(buf[2])
    default:
      return undefined
  }
}

function crcCheck(frame: Uint8Array): Pick<Frame, 'check' | 'summed'> {
  const at = frame.length - 2
  const stored = frame[at] | (frame[at + 1] << 8)
  const computed = crc16modbus(frame, at)
  if (stored === computed) return { check: 'good', summed: stored !== 0 }
  return { check: stored === 0 ? 'zero' : 'bad' }
}

const BMS_LAYOUT: Layout = {
  head: (buf, at) => buf[at] === 0x01,
  minimum: 5,
  length: bmsAnswerLength,
  check: crcCheck,
}

export function createBmsFramer(): Framer {
  return new BinaryFramer(BMS_LAYOUT, BMS_MAX_FRAME, BMS_PIECE_TIMEOUT_MS)
}

// ---- MC: AA 55, length, code, body, 8-bit sum ----------------------------------------------

/** The length byte allows 255 bytes after it. */
export const MC_MAX_FRAME = 3 + 255
export const MC_PIECE_TIMEOUT_MS = 1000

const MC_LAYOUT: Layout = {
  // a length byte under 2 cannot hold a code and a sum: no frame starts there
  head: (buf, at) =>
    buf[at] === 0xaa &&
    (at + 1 >= buf.length || buf[at + 1] === 0x55) &&
    (at + 2 >= buf.length || buf[at + 2] >= 2),
  minimum: 5,
  length: (buf) => buf[2] + 3,
  // the length byte is under the sum: a damaged one claims anything up to 255 bytes
  resyncInside: true,
  check(frame) {
    // An exception answer is checked like any frame: a damaged one names a code the device
    // never sent, and the true answer may be right behind it.
    const cs = frame[frame.length - 1]
    const computed = fcsSum(frame, frame.length - 1)
    if (cs === computed) return { check: 'good', summed: cs !== 0 }
    return { check: cs === 0 ? 'zero' : 'bad' }
  },
}

export function createMcFramer(): Framer {
  return new BinaryFramer(MC_LAYOUT, MC_MAX_FRAME, MC_PIECE_TIMEOUT_MS)
}

// ---- AT: text responses of the BLE module ---------------------------------------------------

export const AT_PIECE_TIMEOUT_MS = 1000
/** Heads of the module's responses; one ending in ":" is followed by a value. */
export const AT_HEADS = ['OK+Set', 'OK+BOND:', 'OK+CLEAR'] as const
const AT_MAX = 64

/** The bond query's value: "0" for none, else the six digits of the password. */
const BOND_HEAD = 'OK+BOND:'
export const BOND_VALUE_DIGITS = 6

/**
 * A bond answer cut inside its value ("OK+BOND:48"): a password has six digits, and a value
 * taken short would be read as another password. A line end or a seventh character says
 * the value is over whatever it holds.
 */
function valueCutShort(t: string): boolean {
  if (!t.startsWith(BOND_HEAD)) return false
  const v = t.slice(BOND_HEAD.length)
  return v.length > 0 && v.length < BOND_VALUE_DIGITS && v !== '0' && /^[0-9]+$/.test(v)
}

/**
 * A response is held while what came so far is no more than a piece of a known head (the
 * link may cut "OK+CLEAR" in several), a head whose value is still to come, or a bond value
 * cut short. What is held lives only until the piece time-out, a reset or the next piece.
 */
export function createAtFramer(heads: readonly string[] = AT_HEADS): Framer {
  let held = ''
  let lastAt = -Infinity
  const waitsForMore = (t: string) =>
    heads.some((h) => h.startsWith(t) && (t.length < h.length || h.endsWith(':'))) || valueCutShort(t)
  return {
    reset() {
      held = ''
    },
    push(piece, now) {
      if (held && now - lastAt > AT_PIECE_TIMEOUT_MS) held = ''
      lastAt = now
      let text = ''
      for (let i = 0; i < piece.length; i++) text += String.fromCharCode(piece[i])
      let joined = held + text
      // a piece that does not continue the held start is judged on its own
      if (held && !waitsForMore(joined) && !heads.some((h) => joined.startsWith(h))) joined = text
      held = ''
      if (joined.length === 0) return { frames: [], held: 0, short: false, dropped: 0 }
      if (waitsForMore(joined) && joined.length <= AT_MAX) {
        held = joined
        return { frames: [], held: joined.length, short: true, dropped: 0 }
      }
      const bytes = new Uint8Array(joined.length)
      for (let i = 0; i < joined.length; i++) bytes[i] = joined.charCodeAt(i) & 0xff
      return { frames: [{ bytes, check: 'good' }], held: 0, short: false, dropped: 0 }
    },
  }
}
