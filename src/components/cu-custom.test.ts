// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import CuCustom from './cu-custom.vue'
import { globalData } from '../app/globalData'
import { bindPlatform } from '../platform'

// globalData is shared by the whole module, so both heights are put back; otherwise the geometry
// set by one test would carry over into the next.
afterEach(() => {
  globalData.StatusBar = 0
  globalData.CustomBar = 45
})

describe('cu-custom', () => {
  it('is CustomBar high with its title StatusBar below the top, following the geometry', async () => {
    // The two heights differ, so a component that mixed up the bar height and the top padding
    // would fail.
    globalData.StatusBar = 24
    globalData.CustomBar = 64
    const w = mount(CuCustom, { slots: { content: '设置' } })
    const bar = w.get('.cu-bar').element as HTMLElement
    expect(bar.style.height).toBe('64px')
    expect(bar.style.paddingTop).toBe('24px')
    expect((w.get('.cu-bar-content').element as HTMLElement).style.top).toBe('24px')
    expect((w.element as HTMLElement).style.height).toBe('64px')
    expect(w.get('.cu-bar-content').text()).toBe('设置')
    // Changed after mounting, to show that the height follows the shared value; Vue applies the
    // change on the next tick.
    globalData.CustomBar = 92
    await nextTick()
    expect(bar.style.height).toBe('92px')
  })

  it('fills the back, action and right slots, and the title prop without a content slot', () => {
    // There is no content slot here, so the title prop has to fill the middle of the bar.
    const w = mount(CuCustom, {
      props: { isBack: true, title: '问题排查' },
      slots: { backText: '返回', action: '<i class="log-btn" />', right: '<i class="settings-btn" />' },
    })
    expect(w.get('.cu-back-text').text()).toBe('返回')
    expect(w.find('.cu-bar-left .log-btn').exists()).toBe(true)
    expect(w.find('.cu-bar-right .settings-btn').exists()).toBe(true)
    expect(w.get('.cu-bar-content').text()).toBe('问题排查')
  })

  it('shows a back button only when asked; a tap goes back and tells the screen', async () => {
    const back = vi.fn()
    // The navigation port is replaced by spies, so going back can be counted without a real page
    // stack.
    bindPlatform({ navigation: { open: vi.fn(), back } })
    expect(mount(CuCustom).find('.cu-back').exists()).toBe(false)
    const w = mount(CuCustom, { props: { isBack: true } })
    await w.get('.cu-back').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
    // The tap must do both: call the navigation and emit the event, once each.
    expect(w.emitted('back')).toHaveLength(1)
  })
})
