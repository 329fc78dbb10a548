// Feedback over the UI kit's toast and dialog. There is one toast instance: a toast that
// reports an outcome takes the place of a loading indicator, and hiding the indicator
// afterwards leaves that toast standing. Modals show one at a time: the kit has a single
// dialog, and a second call would otherwise replace the first and leave its caller waiting.
import { h, ref } from 'vue'
import { closeToast, Field, showDialog, showLoadingToast, showToast, type ToastType } from 'vant'
import type { Feedback, ModalOptions, ModalResult, ToastIcon } from '../ports'
import { t } from '../../locale'

export const TOAST_DURATION_MS = 1500

const TOAST_TYPES: Record<ToastIcon, ToastType> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
}

let loadingShowing = false
let modalChain: Promise<unknown> = Promise.resolve()

async function showOne(options: ModalOptions): Promise<ModalResult> {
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
    try {
      showToast({ message: text, type: TOAST_TYPES[icon] ?? 'text', duration: durationMs })
    } catch (err) {
      console.error('toast failed', err)
    }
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
    try {
      showLoadingToast({ message: text, forbidClick: true, duration: 0 })
      loadingShowing = true
    } catch (err) {
      console.error('loading failed', err)
    }
  },

  hideLoading(): void {
    if (!loadingShowing) return
    loadingShowing = false
    closeToast()
  },
}
