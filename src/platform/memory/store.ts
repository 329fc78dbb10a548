// In-memory KeyValueStore for tests. Values are kept as JSON text, like the phone keeps
// them, so a test sees exactly what a reload would see.
//
//   const store = new MemoryStore({ settings: { debug: true } })
//   store.failReads = true              // every get fails
//   store.failWrites = true             // every set fails
//   store.putRaw('settings', '{oops')   // unreadable text under a key
//   store.read('settings')              // the stored value, parsed (undefined if none)
import { fail, ok, type KeyValueStore, type Outcome } from '../ports'

export const STORE_ERR_READ = 1
export const STORE_ERR_WRITE = 2

export class MemoryStore implements KeyValueStore {
  private readonly data = new Map<string, string>()
  failReads = false
  failWrites = false
  /** every set, in order: the key and the JSON text written */
  readonly writes: Array<{ key: string; text: string }> = []

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, JSON.stringify(v))
  }

  async get(key: string): Promise<Outcome<unknown>> {
    if (this.failReads) return fail(STORE_ERR_READ, 'read failed')
    const text = this.data.get(key)
    if (text === undefined) return ok(undefined)
    try {
      return ok(JSON.parse(text) as unknown)
    } catch {
      return fail(STORE_ERR_READ, `unreadable value under "${key}"`)
    }
  }

  async set(key: string, value: unknown): Promise<Outcome> {
    if (this.failWrites) return fail(STORE_ERR_WRITE, 'write failed')
    let text: string | undefined
    try {
      text = JSON.stringify(value)
    } catch {
      return fail(STORE_ERR_WRITE, `value under "${key}" cannot be written`)
    }
    if (text === undefined) return fail(STORE_ERR_WRITE, `value under "${key}" cannot be written`)
    this.data.set(key, text)
    this.writes.push({ key, text })
    return ok(true)
  }

  putRaw(key: string, text: string): void {
    this.data.set(key, text)
  }

  read(key: string): unknown {
    const text = this.data.get(key)
    return text === undefined ? undefined : (JSON.parse(text) as unknown)
  }
}
