import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The re-exported modules belong to other parts of the app; this file tests what common adds.
vi.mock('./bms_errors', () => ({ ERR_MSG: {} }))

import { bindPlatform } from '../platform'
import { MemoryFeedback } from '../platform/memory/feedback'
import { MemoryStore } from '../platform/memory/store'
import type { Feedback } from '../platform/ports'
import { defaultSettings, globalData } from '../app/globalData'
import { _showModal, NO_ANY_DEVICE, NO_DEVICE_TYPE, NO_OUR_DEVICE, saveSetting } from './common'

let consoleLog: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  vi.useFakeTimers()
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {})
  // globalData is one object shared by the whole file, so a debug or virtual flag set in one test
  // would otherwise show up in the records the next one compares.
  globalData.settings = defaultSettings()
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})
/**
 * Advancing by 0 ms moves no time but lets the promise callbacks behind a save run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('saveSetting', () => {
  it('stores the whole record under "settings" and says so on the console', async () => {
    const store = new MemoryStore()
    bindPlatform({ store })
    globalData.settings.debug = true
    saveSetting()
    await settle()
    expect(consoleLog).toHaveBeenCalledWith('setting save success')
    expect(store.read('settings')).toEqual({ ...defaultSettings(), debug: true })
  })

  it('saves each change as it was when saveSetting was called, even through a slow store', async () => {
    // a bridge that serialises the value only when it gets to it
    const writes: string[] = []
    bindPlatform({
      store: {
        get: async () => ({ ok: true, value: undefined }),
        set: (_key, value) =>
          new Promise((resolve) =>
            setTimeout(() => {
              writes.push(JSON.stringify(value))
              resolve({ ok: true, value: true })
            }, 10),
          ),
      },
    })
    // Both saves are called before either 10 ms timer fires. If saveSetting passed on the live
    // record, the first write would already carry the empty host; the copy taken at the call keeps
    // virtual: true with the default host.
    globalData.settings.virtual = true
    saveSetting()
    globalData.settings.host = ''
    saveSetting()
    await vi.advanceTimersByTimeAsync(10)
    expect(writes.map((w) => JSON.parse(w))).toEqual([
      { ...defaultSettings(), virtual: true },
      { ...defaultSettings(), virtual: true, host: '' },
    ])
  })

  it('reports nothing when the store fails, and keeps the in-memory change', async () => {
    const store = new MemoryStore()
    store.failWrites = true
    bindPlatform({ store })
    globalData.settings.debug = true
    expect(() => saveSetting()).not.toThrow()
    await settle()
    expect(consoleLog).not.toHaveBeenCalledWith('setting save success')
    expect(globalData.settings.debug).toBe(true)
  })

  it('survives a store that rejects', async () => {
    // The save's promise is not returned, so a rejection it left unhandled would surface outside
    // this test and fail the run.
    bindPlatform({
      store: { get: () => Promise.reject(new Error('x')), set: () => Promise.reject(new Error('x')) },
    })
    expect(() => saveSetting()).not.toThrow()
    await settle()
    expect(consoleLog).not.toHaveBeenCalledWith('setting save success')
  })
})

describe('_showModal', () => {
  it('passes the options on and completes with the answer', async () => {
    const fb = new MemoryFeedback().answer({ confirm: true, cancel: false })
    bindPlatform({ feedback: fb })
    const res = await _showModal({ title: '连接MQTT日志服务器', content: '127.0.0.1', showCancel: true })
    expect(res.confirm).toBe(true)
    expect(fb.modals).toEqual([{ title: '连接MQTT日志服务器', content: '127.0.0.1', showCancel: true }])
  })

  // Three different paths lead to {}: the await turns a rejection into a catch, a synchronous
  // throw lands in the same catch, and undefined fails the object check on the result.
  it.each([
    ['rejects', () => Promise.reject(new Error('no window'))],
    [
      'throws',
      () => {
        throw new Error('no window')
      },
    ],
    ['resolves with nothing', () => Promise.resolve(undefined)],
  ])('completes with an empty result when the dialog %s', async (_name, modal) => {
    const feedback = { toast() {}, showLoading() {}, hideLoading() {}, modal } as unknown as Feedback
    bindPlatform({ feedback })
    const res = await _showModal({ title: 't' })
    expect(res).toEqual({})
    expect(res.confirm).toBeFalsy()
  })
})

it('names the two empty-scan reasons', () => {
  expect([NO_ANY_DEVICE, NO_OUR_DEVICE]).toEqual([1, 2])
  expect(NO_DEVICE_TYPE).toEqual({ NO_ANY_DEVICE: 1, NO_OUR_DEVICE: 2 })
})
