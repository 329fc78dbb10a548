// Feedback over the UI kit's toast and dialog. There is one toast instance: a toast that
// reports an outcome takes the place of a loading indicator, and hiding the indicator
// afterwards leaves that toast standing. Modals show one at a time: the kit has a single
// dialog, and a second call would otherwise replace the first and leave its caller waiting.
//
// The kit's code is not on the first screen: the app fetches it once that screen shows
// (`loadFeedbackKit`), and anything said before it is in waits for it, in the order said.
import { h, ref } from 'vue'
import type { ToastType } from 'vant'
import type { Feedback, ModalOptions, ModalResult, ToastIcon } from '../ports'
import { t } from '../../locale'

type Kit = typeof import('./feedbackKit')
let kit: Kit | undefined
let kitLoading: Promise<Kit> | undefined
const waiting: Array<(k: Kit) => void> = []

/** Fetches the kit once; a failed fetch is tried again by the next call. */
export function loadFeedbackKit(): Promise<Kit> {
  kitLoading ??= import('./feedbackKit').then(
    (k) => {
      kit = k
      for (const fn of waiting.splice(0)) fn(k)
      return k
    },
    (err: unknown) => {
      kitLoading = undefined
      throw err
    },
  )
  return kitLoading
}

/** Runs at once when the kit is in, else as soon as it is, after what waits before it. */
function withKit(fn: (k: Kit) => void): void {
  if (kit) return fn(kit)
  waiting.push(fn)
  loadFeedbackKit().catch((err: unknown) => console.error('feedback kit not loaded', err))
}

export const TOAST_DURATION_MS = 1500

const TOAST_TYPES: Record<ToastIcon, ToastType> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
}

// The kit draws a toast as a dialog, which a screen reader announces as a window without a
// name; a toast is a status line, read out without taking the focus.
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite' } as const

let loadingShowing = false
let modalChain: Promise<unknown> = Promise.resolve()

async function showOne(options: ModalOptions): Promise<ModalResult> {
  const { Field, showDialog } = kit ?? (await loadFeedbackKit())
  const text = ref(options.content ?? '')
  const message = options.editable
    ? () => {
        const field = h(Field, {
          modelValue: text.value,
          'onUpdate:modelValue': (v: string) => (text.value = v),
          placeholder: options.placeholderText ?? '',
          inputAlign: 'center',
          border: true,
          class: 'modal-input',
          inputmode: options.inputMode,
        })
        return options.hint ? h('div', [h('div', { class: 'modal-hint' }, options.hint), field]) : field
      }
    : (options.content ?? '')
  const answer = (confirm: boolean): ModalResult =>
    options.editable ? { confirm, cancel: !confirm, content: text.value } : { confirm, cancel: !confirm }
  try {
    await showDialog({
      title: options.title,
      message,
      showCancelButton: options.showCancel !== false,
      confirmButtonText: options.confirmText ?? t('common.ok'),
      cancelButtonText: options.cancelText ?? t('common.cancel'),
      // a route change must not close the dialog without an answer
      closeOnPopstate: false,
    })
    return answer(true)
  } catch (action) {
    return action === 'cancel' ? answer(false) : {}
  }
}

export const vantFeedback: Feedback = {
  toast(text: string, icon: ToastIcon = 'none', durationMs = TOAST_DURATION_MS): void {
    loadingShowing = false
    withKit(({ showToast }) => {
      try {
        showToast({ message: text, type: TOAST_TYPES[icon] ?? 'text', duration: durationMs, ...TOAST_ROLE })
      } catch (err) {
        console.error('toast failed', err)
      }
    })
  },

  modal(options: ModalOptions): Promise<ModalResult> {
    const next = modalChain.then(
      () => showOne(options),
      () => showOne(options),
    )
    modalChain = next.catch(() => undefined)
    return next.catch(() => ({}))
  },

  showLoading(text: string): void {
    loadingShowing = true
    withKit(({ showLoadingToast }) => {
      try {
        showLoadingToast({ message: text, forbidClick: true, duration: 0, ...TOAST_ROLE })
      } catch (err) {
        console.error('loading failed', err)
      }
    })
  },

  hideLoading(): void {
    if (!loadingShowing) return
    loadingShowing = false
    withKit(({ closeToast }) => closeToast())
  },
}
