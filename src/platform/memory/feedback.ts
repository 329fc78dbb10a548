// Recording Feedback for tests: what the user would have seen, and scripted answers to
// modal dialogs.
//
//   const fb = new MemoryFeedback()
//   bindPlatform({ feedback: fb })
//   fb.answer({ confirm: true }, { confirm: false })   // the next two modals' results
//   ...run the screen...
//   fb.toasts        // [{ text, icon, durationMs }] in order
//   fb.lastToast()   // the latest toast, or undefined
//   fb.modals        // every ModalOptions shown, in order
//   fb.loading       // text of the loading indicator showing now, or null
//   fb.events        // everything in order: { kind: 'toast' | 'modal' | 'loading' | 'hideLoading', ... }
//
// A modal without a scripted answer resolves with `fallback` ({ confirm: false, cancel: true },
// the user pressed cancel) unless `holdModals` is set: then it waits until the test calls
// `settleModal(result)`, which answers the oldest waiting modal.
// Like the phone, there is one toast instance: a toast replaces a loading indicator.
import type { Feedback, ModalOptions, ModalResult, ToastIcon } from '../ports'

export interface RecordedToast {
  text: string
  icon?: ToastIcon
  durationMs?: number
}

export type FeedbackEvent =
  | ({ kind: 'toast' } & RecordedToast)
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'loading'; text: string }
  | { kind: 'hideLoading' }

export class MemoryFeedback implements Feedback {
  readonly toasts: RecordedToast[] = []
  readonly modals: ModalOptions[] = []
  readonly loadings: string[] = []
  readonly events: FeedbackEvent[] = []
  loading: string | null = null
  fallback: ModalResult = { confirm: false, cancel: true }
  holdModals = false
  private readonly script: ModalResult[] = []
  private readonly waiting: Array<(r: ModalResult) => void> = []

  /** Queues the results of the next modals, in order. */
  answer(...results: ModalResult[]): this {
    this.script.push(...results)
    return this
  }

  /** Answers the oldest modal waiting under `holdModals`; false when none waits. */
  settleModal(result: ModalResult): boolean {
    const next = this.waiting.shift()
    if (!next) return false
    next(result)
    return true
  }

  get waitingModals(): number {
    return this.waiting.length
  }

  lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  toast(text: string, icon?: ToastIcon, durationMs?: number): void {
    const t: RecordedToast = { text, icon, durationMs }
    this.toasts.push(t)
    this.events.push({ kind: 'toast', ...t })
    this.loading = null
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push({ ...options })
    this.events.push({ kind: 'modal', options: { ...options } })
    const scripted = this.script.shift()
    if (scripted) return Promise.resolve({ ...scripted })
    if (this.holdModals) return new Promise((resolve) => this.waiting.push(resolve))
    return Promise.resolve({ ...this.fallback })
  }

  showLoading(text: string): void {
    this.loadings.push(text)
    this.events.push({ kind: 'loading', text })
    this.loading = text
  }

  hideLoading(): void {
    this.events.push({ kind: 'hideLoading' })
    this.loading = null
  }

  /** Forgets everything seen and scripted. */
  reset(): void {
    for (const list of [this.toasts, this.modals, this.loadings, this.events, this.script]) list.length = 0
    this.waiting.length = 0
    this.loading = null
  }
}
