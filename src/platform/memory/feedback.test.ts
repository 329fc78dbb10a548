/*
 * Exercises MemoryFeedback on its own, with no platform bound: the ways a modal gets its answer
 * (script, fallback, held until settled) and the loading text that toasts and loading calls share.
 * Each test builds its own instance, so no queued answer carries over.
 */
import { describe, expect, it } from 'vitest'
import { MemoryFeedback } from './feedback'

describe('recording feedback', () => {
  it('answers modals from the script, then with the fallback', async () => {
    const fb = new MemoryFeedback().answer({ confirm: true }, { confirm: false, content: '' })
    expect(await fb.modal({ title: 'a' })).toEqual({ confirm: true })
    expect(await fb.modal({ title: 'b' })).toEqual({ confirm: false, content: '' })
    // Two scripted answers are used up by now and holdModals is off, so the third modal gets the
    // fallback.
    expect(await fb.modal({ title: 'c' })).toEqual({ confirm: false, cancel: true })
    expect(fb.modals.map((m) => m.title)).toEqual(['a', 'b', 'c'])
  })

  it('holds modals until the test settles them, oldest first', async () => {
    const fb = new MemoryFeedback()
    fb.holdModals = true
    // Awaiting here would hang: a held promise resolves only through settleModal.
    const first = fb.modal({ title: 'first' })
    const second = fb.modal({ title: 'second' })
    expect(fb.waitingModals).toBe(2)
    fb.settleModal({ confirm: true })
    fb.settleModal({ confirm: false })
    expect(await first).toEqual({ confirm: true })
    expect(await second).toEqual({ confirm: false })
    expect(fb.settleModal({})).toBe(false)
  })

  it('lets a toast take the place of the loading indicator and keeps everything in order', () => {
    const fb = new MemoryFeedback()
    fb.showLoading('读取中')
    expect(fb.loading).toBe('读取中')
    fb.toast('读取成功', 'success', 1000)
    expect(fb.loading).toBeNull()
    expect(fb.lastToast()).toEqual({ text: '读取成功', icon: 'success', durationMs: 1000 })
    // Recorded even though the toast already cleared the indicator, hence the third event below.
    fb.hideLoading()
    expect(fb.events.map((e) => e.kind)).toEqual(['loading', 'toast', 'hideLoading'])
    fb.reset()
    expect([fb.toasts.length, fb.events.length, fb.loading]).toEqual([0, 0, null])
  })
})
