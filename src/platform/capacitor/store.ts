// KeyValueStore over the phone's preferences (localStorage in a browser). Each record is
// kept as JSON text under its key.
import { Preferences } from '@capacitor/preferences'
import { fail, ok, type KeyValueStore, type Outcome } from '../ports'

/**
 * Reading covers both a failed plugin call and text that does not parse; the message tells them
 * apart.
 */
export const STORE_ERR_READ = 1
export const STORE_ERR_WRITE = 2

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err))

export const capacitorStore: KeyValueStore = {
  async get(key: string): Promise<Outcome<unknown>> {
    let text: string | null
    try {
      text = (await Preferences.get({ key })).value
    } catch (err) {
      return fail(STORE_ERR_READ, reason(err))
    }
    // A key never written is a success without a value, so callers can tell it from a failed read.
    // A stored JSON null parses to null instead.
    if (text === null || text === undefined) return ok(undefined)
    try {
      return ok(JSON.parse(text) as unknown)
    } catch {
      return fail(STORE_ERR_READ, `unreadable value under "${key}"`)
    }
  },

  async set(key: string, value: unknown): Promise<Outcome> {
    let text: string | undefined
    try {
      text = JSON.stringify(value)
    } catch (err) {
      return fail(STORE_ERR_WRITE, reason(err))
    }
    // JSON.stringify gives undefined, without throwing, for undefined, a function or a symbol;
    // there is no text to store then.
    if (text === undefined) return fail(STORE_ERR_WRITE, `value under "${key}" cannot be written`)
    try {
      await Preferences.set({ key, value: text })
      return ok(true)
    } catch (err) {
      return fail(STORE_ERR_WRITE, reason(err))
    }
  },
}
