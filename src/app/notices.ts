// What the protocol and transport modules tell the user (src/utils/notices.ts) is shown by the
// platform's feedback. The feedback is looked up when a notice is told, so the one bound at
// that moment shows it; before any is bound, notices go to the console as they do unrouted.
import { platform } from '../platform'
import type { Feedback } from '../platform/ports'
import { bindNotices, type NoticeSink } from '../utils/notices'

function feedback(): Feedback | undefined {
  try {
    return platform.feedback
  } catch {
    return undefined
  }
}

export const feedbackNotices: NoticeSink = {
  toast(text, icon = 'none') {
    const fb = feedback()
    if (fb) fb.toast(text, icon)
    else console.info('notice:', text)
  },
  alert(content) {
    const fb = feedback()
    if (fb) void fb.modal({ content, showCancel: false })
    else console.info('alert:', content)
  },
  hideLoading() {
    feedback()?.hideLoading()
  },
}

/** Start-up: the notices of the modules below the app reach the user from now on. */
export function routeNoticesToFeedback(): void {
  bindNotices(feedbackNotices)
}
