/*
 * Checks that notices from lower modules land on whichever feedback is bound when each is told,
 * and fall back to the console when none is. Every test calls fresh(), whose imports follow the
 * module reset and so share one new set of modules: the platform a test binds is the one the
 * routed sink looks up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// fresh modules: no feedback bound and the notices not routed, as before start-up
async function fresh() {
  vi.resetModules()
  const { bindPlatform } = await import('../platform')
  const { MemoryFeedback } = await import('../platform/memory/feedback')
  const notices = await import('../utils/notices')
  const { routeNoticesToFeedback } = await import('./notices')
  return { bindPlatform, MemoryFeedback, notices, routeNoticesToFeedback }
}

afterEach(() => vi.restoreAllMocks())

describe('notices of the modules below the app', () => {
  it('reach the feedback bound when each is told, once routed', async () => {
    const { bindPlatform, MemoryFeedback, notices, routeNoticesToFeedback } = await fresh()
    const first = new MemoryFeedback()
    const second = new MemoryFeedback()
    bindPlatform({ feedback: first })
    notices.notice('unrouted')
    expect(first.events).toEqual([])

    routeNoticesToFeedback()
    notices.notice('一')
    // Rebinding without routing again shows that the sink does not hold on to the first feedback.
    bindPlatform({ feedback: second })
    notices.notice('二')
    notices.alertNotice('请打开系统蓝牙')
    expect(first.toasts.map((t) => t.text)).toEqual(['一'])
    expect(second.toasts.map((t) => t.text)).toEqual(['二'])
    expect(second.modals).toEqual([{ content: '请打开系统蓝牙', showCancel: false }])
  })

  it('go to the console while no feedback is bound, and never throw', async () => {
    const { notices, routeNoticesToFeedback } = await fresh()
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    routeNoticesToFeedback()
    expect(() => {
      notices.notice('扫描失败')
      notices.alertNotice('蓝牙不可用，请打开蓝牙。')
      notices.noticeDeviceGone()
    }).not.toThrow()
    // Argument 0 is the sink's prefix, 'notice:' or 'alert:', so the text is argument 1.
    expect(info.mock.calls.map((c) => c[1])).toEqual([
      '扫描失败',
      '蓝牙不可用，请打开蓝牙。',
      expect.any(String),
    ])
  })
})
