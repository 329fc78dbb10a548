// The one diagnostic channel of the app: every line goes to the developer console and to
// the remote log echo, which publishes it while connected and drops it otherwise.
// Callers put their module name and " >> " in front ("ble >> BLE Scan failed").
import { Send } from './mqtt'

export type LogExtra = string | number | boolean | null | object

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
  const line = composeLine(message, extra)
  if (extra !== undefined && extra !== null && typeof extra === 'object') console.log(message, extra)
  else if (typeof message === 'string' || extra !== undefined) console.log(line)
  else console.log(message)
  try {
    Send(line)
  } catch (err) {
    // The echo is a debugging aid; it must never break the caller's protocol work.
    console.error('log >> echo failed', err)
  }
}
