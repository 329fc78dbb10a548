// @vitest-environment happy-dom
// The 技术员 row of the settings: the name the service reports carry, kept with the settings.
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createI18n } from 'vue-i18n'
import { bindPlatform } from '../../platform'
import { MemoryFeedback } from '../../platform/memory/feedback'
import { MemoryStore } from '../../platform/memory/store'
import { defaultSettings, globalData, loadSettings } from '../../app/globalData'
import { i18nOptions } from '../../locale'
import Setting from './setting.vue'

let store: MemoryStore
let fb: MemoryFeedback
const open = () => mount(Setting, { global: { plugins: [createI18n(i18nOptions())] } })

beforeEach(() => {
  store = new MemoryStore()
  fb = new MemoryFeedback()
  bindPlatform({ store, feedback: fb, navigation: { open: () => {}, back: () => {} } })
  globalData.settings = defaultSettings()
})

describe('technician setting', () => {
  it('asks for the name with the current one filled in, saves it trimmed and keeps it across a reload', async () => {
    const w = open()
    const row = w.get('[data-test="technician"]')
    expect(row.text()).toContain('技术员')
    // The reply is set before the click that raises the prompt. Its outer spaces are there to show
    // the trimming.
    fb.answer({ confirm: true, content: '  王工 ' })
    await row.trigger('click')
    await flushPromises()
    expect(fb.modals[0]).toMatchObject({ title: '技术员姓名', content: '', editable: true })
    expect(store.read('settings')).toMatchObject({ technician: '王工' })
    expect(w.get('[data-test="technician"]').text()).toContain('王工')
    w.unmount()

    // Back to the defaults first, so the name can come only from the store and not from memory.
    globalData.settings = defaultSettings()
    await loadSettings(store)
    const again = open()
    // Cancelling must leave the saved name as it was.
    fb.answer({ confirm: false, cancel: true })
    await again.get('[data-test="technician"]').trigger('click')
    await flushPromises()
    expect(fb.modals[1].content).toBe('王工')
    expect(globalData.settings.technician).toBe('王工')
  })
})
