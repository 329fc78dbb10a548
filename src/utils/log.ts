// The one diagnostic channel of the app: a line goes to the developer console in debug mode
// and to the remote log echo while it is connected. When neither listens, nothing is
// composed at all: the polls of three recorded devices write some 30 lines a second, and an
// inspector's console would keep every decoded answer alive. Outside debug mode the console
// gets warnings and errors only.
// Callers put their module name and " >> " in front ("ble >> BLE Scan failed").
import { Send, isConnected } from './mqtt'

export type LogExtra = string | number | boolean | null | object

// the unit tests read the lines on the console, as a developer in debug mode does
let toConsole = import.meta.env.MODE === 'test'

/** Debug mode: log lines go to the developer console too (the app follows its setting). */
export function setLogConsole(on: boolean): void {
  toConsole = on
}

/**
 * Whether a log line is heard now: the console in debug mode, or the connected echo. A
 * caller that must format a frame for its line (hex, JSON) asks this first.
 */
export function logListened(): boolean {
  return toConsole || isConnected()
}

/** A line for the developer console alone, in debug mode only (launch facts, settings). */
export function debugConsole(...args: unknown[]): void {
  if (toConsole) console.log(...args)
}

/** JSON text that never throws: a cycle or a BigInt falls back to the plain text. */
function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value)
    return text === undefined ? String(value) : text
  } catch {
    return String(value)
  }
}

/** The line `log` publishes; the console gets the same content. */
export function composeLine(message: unknown, extra?: LogExtra): string {
  // A record message becomes JSON before the extra is appended, so the line never reads
  // "[object Object]…".
  const head =
    typeof message === 'string' ? message : typeof message === 'object' ? jsonText(message) : String(message)
  if (extra === undefined || extra === '') return head
  if (typeof extra === 'object') return head + jsonText(extra)
  return head + String(extra)
}

export function log(message: unknown, extra?: LogExtra): void {
  const echo = isConnected()
  if (!toConsole && !echo) return
  if (toConsole) {
    if (extra !== undefined && extra !== null && typeof extra === 'object') console.log(message, extra)
    else if (typeof message === 'string' || extra !== undefined) console.log(composeLine(message, extra))
    else console.log(message)
  }
  if (!echo) return
  try {
    Send(composeLine(message, extra))
  } catch (err) {
    // The echo is a debugging aid; it must never break the caller's protocol work.
    console.error('log >> echo failed', err)
  }
}
