// @vitest-environment happy-dom
// The adapter against the real UI kit: what a technician sees and taps.
import { beforeAll, describe, expect, it } from 'vitest'
import { loadFeedbackKit, vantFeedback as fb } from './feedback'

beforeAll(() => loadFeedbackKit())

/**
 * Lets ten microtask turns pass, enough for chained promises and Vue's queued render to run
 * without waiting on a timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => queueMicrotask(r))
}
/**
 * Looks before each wait and gives up after 50 rounds, or 500 microtask turns. It then returns
 * null instead of throwing, so a missing element shows up at the caller's first use of the result.
 */
const until = async (find: () => Element | null) => {
  for (let i = 0; i < 50 && !find(); i++) await settle()
  return find()
}

describe('feedback on the UI kit', () => {
  it('shows a dialog with the given texts and answers the tapped button', async () => {
    const answer = fb.modal({
      title: '提示',
      content: '确认清除故障?',
      confirmText: '清除',
      showCancel: true,
    })
    const confirm = (await until(() => document.querySelector('.van-dialog__confirm'))) as HTMLElement
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确认清除故障?')
    expect(confirm.textContent).toBe('清除')
    confirm.click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })

  it('returns what the user typed into an editable dialog', async () => {
    const answer = fb.modal({ title: '修改', content: '1234', editable: true, showCancel: true })
    const input = (await until(() =>
      document.querySelector('.van-dialog .modal-input input'),
    )) as HTMLInputElement
    expect(input.value).toBe('1234')
    // Setting the value from script fires no input event, so the event is dispatched by hand;
    // without it the adapter's text would stay '1234'.
    input.value = '5678'
    input.dispatchEvent(new Event('input'))
    await settle()
    ;(document.querySelector('.van-dialog__cancel') as HTMLElement).click()
    // An editable dialog hands back the typed text on cancel too, so callers must check confirm
    // before using content.
    expect(await answer).toEqual({ confirm: false, cancel: true, content: '5678' })
  })

  it.each([
    ['a toast', () => fb.toast('已导出', 'success')],
    ['a loading indicator', () => fb.showLoading('通信中')],
  ])('announces %s as a status line, not as a window without a name', async (_what, show) => {
    show()
    const toast = await until(() => document.querySelector('.van-toast'))
    expect(toast?.getAttribute('role')).toBe('status')
    expect(toast?.getAttribute('aria-live')).toBe('polite')
    // Closes the loading indicator; after the plain toast it does nothing, because toast() has
    // already cleared the loading flag.
    fb.hideLoading()
  })
})
