// Which registers a BMS has answered in this run of the app. The value store starts as
// zeros; a register none of them was read for must show "--", not a measured 0.
import { reactive } from 'vue'

const answered = reactive(new Set<string>())

/** Records the keys of an answer; a screen calls it with every read it stores. */
export function markRead(values: Record<string, unknown>): void {
  for (const k of Object.keys(values)) answered.add(k)
}

export const wasRead = (key: string): boolean => answered.has(key)

/** Forgets every answer; for tests that need a fresh app. */
export function forgetBmsReads(): void {
  answered.clear()
}
