/*
 * Checks the feedback adapter's own logic with the UI kit mocked out, so no dialog or toast is
 * drawn. Calls to the mocked showDialog land in a shared array, and a test plays the user by
 * settling the stored promise. The adapter keeps its modal queue and loading flag at module level,
 * so they carry over from test to test: a dialog left unanswered would hold up the modals of later
 * tests. Fake timers are on in each test, and flushing them lets the adapter's promise chain reach
 * the mock.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

type DialogCall = { opts: Record<string, unknown>; resolve: () => void; reject: (a: unknown) => void }
const dialogs: DialogCall[] = []
// Vitest hoists this call above the imports, so the factory may run before the dialogs array
// exists. That works because the array is touched only when showDialog is called.
vi.mock('vant', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(
    (opts: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => dialogs.push({ opts, resolve, reject })),
  ),
}))
// A bare object is enough, since the field is only built as a vnode here and never mounted.
vi.mock('vant/es/field', () => ({ Field: { name: 'Field' } }))

import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import { loadFeedbackKit, vantFeedback as fb } from './feedback'

/**
 * Advancing by zero fires no later timer but runs pending microtasks, which modal() needs before
 * it calls showDialog.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

// the kit's chunk, which the app fetches once the first screen shows
beforeAll(() => loadFeedbackKit())

beforeEach(() => {
  vi.useFakeTimers()
  // Clears the recorded calls but keeps the mock implementations, so showDialog still returns a
  // promise the test can settle.
  vi.clearAllMocks()
  dialogs.length = 0
})

describe('toasts and the loading indicator', () => {
  it('maps the icons onto the kit', () => {
    fb.toast('写入成功', 'success')
    fb.toast('写入失败', 'error', 3000)
    fb.toast('hint')
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0])).toEqual([
      expect.objectContaining({ message: '写入成功', type: 'success', duration: 1500 }),
      expect.objectContaining({ message: '写入失败', type: 'fail', duration: 3000 }),
      expect.objectContaining({ message: 'hint', type: 'text', duration: 1500 }),
    ])
  })

  it('hides a loading indicator that is showing, but not the outcome toast that replaced it', () => {
    fb.showLoading('读取中')
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '读取中', duration: 0 }))
    fb.hideLoading()
    expect(closeToast).toHaveBeenCalledTimes(1)

    fb.showLoading('读取中')
    fb.toast('读取成功', 'success')
    // The success toast has cleared the loading flag, so this call returns early and the close
    // count stays at 1.
    fb.hideLoading()
    expect(closeToast).toHaveBeenCalledTimes(1)
  })
})

describe('modal', () => {
  it('answers confirm and cancel, with the button texts given', async () => {
    const first = fb.modal({ title: 'T', content: 'C', confirmText: '提交', showCancel: true })
    await flush()
    expect(dialogs[0].opts).toMatchObject({
      title: 'T',
      message: 'C',
      confirmButtonText: '提交',
      showCancelButton: true,
    })
    dialogs[0].resolve()
    expect(await first).toEqual({ confirm: true, cancel: false })

    const second = fb.modal({ title: 'T', showCancel: false })
    await flush()
    expect(dialogs[1].opts.showCancelButton).toBe(false)
    // The adapter reads a rejection with exactly the string 'cancel' as the user's cancel.
    dialogs[1].reject('cancel')
    expect(await second).toEqual({ confirm: false, cancel: true })
  })

  it('shows a second modal only after the first is answered', async () => {
    const a = fb.modal({ title: 'A' })
    const b = fb.modal({ title: 'B' })
    await flush()
    expect(showDialog).toHaveBeenCalledTimes(1)
    dialogs[0].resolve()
    expect((await a).confirm).toBe(true)
    await flush()
    expect(dialogs[1].opts.title).toBe('B')
    dialogs[1].reject('cancel')
    expect((await b).confirm).toBe(false)
  })

  it('completes with an empty result when the dialog fails', async () => {
    const r = fb.modal({ title: 'A' })
    await flush()
    dialogs[0].reject(new Error('no root'))
    // An Error is not the cancel action, so neither flag is set, yet the promise still resolves
    // and the queue moves on.
    expect(await r).toEqual({})
  })

  it('returns the edited text of an editable modal', async () => {
    const r = fb.modal({
      title: '修改日志主机IP',
      content: '127.0.0.1',
      editable: true,
      placeholderText: '请输入',
    })
    await flush()
    // For an editable modal the message is a render function. With no hint given it returns the
    // field itself, not a wrapping div, so the props can be read directly.
    const render = dialogs[0].opts.message as () => { props: Record<string, unknown> }
    const field = render()
    expect(field.props).toMatchObject({
      modelValue: '127.0.0.1',
      placeholder: '请输入',
      inputAlign: 'center',
    })
    ;(field.props['onUpdate:modelValue'] as (v: string) => void)('127.0.0.2')
    dialogs[0].resolve()
    expect(await r).toEqual({ confirm: true, cancel: false, content: '127.0.0.2' })
  })
})
