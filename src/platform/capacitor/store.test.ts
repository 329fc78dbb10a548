/*
 * Runs the preferences store against a Map in place of the plugin, with a switch that makes both
 * plugin calls throw. Records must come back equal after their trip through JSON text, and each
 * kind of failure must arrive as an outcome with ok false, not as a rejected promise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const saved = new Map<string, string>()
let broken = false
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => {
      if (broken) throw new Error('bridge gone')
      return { value: saved.get(key) ?? null }
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      if (broken) throw new Error('bridge gone')
      saved.set(key, value)
    },
  },
}))

import { capacitorStore as store } from './store'

beforeEach(() => {
  saved.clear()
  broken = false
})

describe('preferences store', () => {
  it('keeps a record as JSON text and reads it back', async () => {
    const rec = { debug: true, host: '127.0.0.1' }
    expect((await store.set('settings', rec)).ok).toBe(true)
    expect(saved.get('settings')).toBe(JSON.stringify(rec))
    expect(await store.get('settings')).toEqual({ ok: true, value: rec })
  })

  it('reads a missing key as no value, and unreadable text as a failure', async () => {
    expect(await store.get('settings')).toEqual({ ok: true, value: undefined })
    // Text cut off in the middle makes JSON.parse throw, which must not look like a missing key.
    saved.set('settings', '{"debug":')
    expect((await store.get('settings')).ok).toBe(false)
  })

  it('turns bridge errors and unwritable values into failures', async () => {
    const loop: Record<string, unknown> = {}
    // JSON.stringify throws on a cycle, so this fails before the plugin is called, while the
    // bridge still works.
    loop.self = loop
    expect((await store.set('settings', loop)).ok).toBe(false)
    broken = true
    expect((await store.get('settings')).ok).toBe(false)
    expect((await store.set('settings', {})).ok).toBe(false)
  })
})
