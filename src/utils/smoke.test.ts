/*
 * Pins the exact shape of the success and failure objects that ok and fail build.
 */
import { describe, expect, it } from 'vitest'
import { ok, fail } from '../platform/ports'

describe('port outcomes', () => {
  it('carry a value or an error', () => {
    expect(ok(3)).toEqual({ ok: true, value: 3 })
    expect(fail(10001, 'off')).toEqual({ ok: false, error: { code: 10001, message: 'off' } })
  })
})
