// @vitest-environment happy-dom
// Settings screen: every change saved at once, surviving a reload; the log-server rows.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createI18n } from 'vue-i18n'
import { bindPlatform } from '../../platform'
import { MemoryFeedback } from '../../platform/memory/feedback'
import { MemoryStore } from '../../platform/memory/store'
import { DEFAULT_HOST, defaultSettings, globalData, loadSettings } from '../../app/globalData'
import Setting from './setting.vue'
import Changelog from './changelog.vue'
import { tagVersion } from './changelog'
import { APP_VERSION } from '../../app/appInfo'
import { backupHead } from '../../app/backups'

/**
 * Works the settings, changelog and troubleshooting screens through their DOM and compares what
 * they show with the in-memory store, the shared settings and the recorded navigation. A change
 * reaches the store asynchronously, so the tests flush promises before they read the stored
 * record. The settings, the locale and logEcho outlive a mounted screen; beforeEach or the test
 * that changed them puts them back. DEVICE is a fixed identity for the backup header that is
 * compared with the changelog.
 */
const DEVICE = { kind: 'BMS', name: 'B', id: 'AA:BB', serial: 'SN', firmware: '1', hardware: '1' } as const
import Trouble from './trouble.vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { followLocale, getLocale, i18nOptions, lookup, useLocale } from '../../locale'
import { logEcho } from '../../composables/mqttDebug'

let store: MemoryStore
let fb: MemoryFeedback
let opened: string[]

/**
 * Each call builds a separate plugin, so the language test can keep the instance it passes to
 * followLocale.
 */
const i18n = () => createI18n(i18nOptions())
const open = () => mount(Setting, { global: { plugins: [i18n()] } })

/** What a reload does: defaults, then the stored record. */
async function reload() {
  // Without this, values left in memory by the previous screen could pass for loaded ones.
  globalData.settings = defaultSettings()
  await loadSettings(store)
}

beforeEach(() => {
  store = new MemoryStore()
  fb = new MemoryFeedback()
  opened = []
  bindPlatform({ store, feedback: fb, navigation: { open: (r) => opened.push(r), back: () => {} } })
  globalData.settings = defaultSettings()
})

describe('settings screen', () => {
  it('saves each switch at once and shows the saved state after a reload', async () => {
    const w = open()
    await w.find('.row-virtual input').setValue(true)
    await w.find('.row-debug input').setValue(true)
    await w.find('.row-auto input').setValue(true)
    await flushPromises()
    expect(store.read('settings')).toMatchObject({ virtual: true, debug: true, autoConnect: true })
    w.unmount()

    await reload()
    const again = open()
    expect((again.find('.row-virtual input').element as HTMLInputElement).checked).toBe(true)
    expect((again.find('.row-debug input').element as HTMLInputElement).checked).toBe(true)
    expect((again.find('.row-auto input').element as HTMLInputElement).checked).toBe(true)
  })

  it('hides the two log-server rows when debug goes off, keeping their stored values', async () => {
    globalData.settings.debug = true
    // Set to true so that hiding the row would show up in the stored record if it also reset the
    // value.
    globalData.settings.autoConnect = true
    const w = open()
    expect(w.find('.row-host').exists()).toBe(true)
    await w.find('.row-debug input').setValue(false)
    expect(w.find('.row-host').exists()).toBe(false)
    expect(w.find('.row-auto').exists()).toBe(false)
    await flushPromises()
    expect(store.read('settings')).toMatchObject({ debug: false, autoConnect: true, host: DEFAULT_HOST })
  })

  it('takes a submitted host as typed; an empty one is saved empty and shows the default next time', async () => {
    globalData.settings.debug = true
    const w = open()
    await w.find('.row-host').trigger('click')
    expect(w.find('.dialog-title').text()).toBe('修改日志主机IP')
    expect((w.find('.dialog-input').element as HTMLInputElement).value).toBe(DEFAULT_HOST)
    // The cancel path: the typed address is dropped with the dialog and the setting keeps its
    // default.
    await w.find('.dialog-input').setValue('192.0.2.7')
    await w.find('.btn-cancel').trigger('click')
    expect(w.find('.dialog').exists()).toBe(false)
    expect(globalData.settings.host).toBe(DEFAULT_HOST)

    await w.find('.row-host').trigger('click')
    await w.find('.dialog-input').setValue('')
    await w.find('.btn-submit').trigger('click')
    await flushPromises()
    // The empty string itself is stored and survives the load; the default host is filled in only
    // for display. Code that reads the setting therefore has to expect an empty host.
    expect(store.read('settings')).toMatchObject({ host: '' })
    w.unmount()
    await reload()
    expect(globalData.settings.host).toBe('')
    expect(open().find('.row-host .host').text()).toBe(DEFAULT_HOST)
  })

  it('picks the language and the theme from their rows, each saved at once, and opens the changelog', async () => {
    const plugin = i18n()
    // Ties this plugin's locale to the app's, so the mounted screen changes language with the
    // setting; the returned function ends the link.
    const stop = followLocale(plugin.global)
    const w = mount(Setting, { global: { plugins: [plugin] } })
    expect(w.find('.row-language .right').text()).toContain('跟随系统')
    await w.find('.row-language').trigger('click')
    const langs = w.findAll('.sheet-option').map((o) => o.attributes('data-lang'))
    expect(langs).toEqual(['system', 'zh-Hans', 'zh-Hant', 'en'])
    await w.find('[data-lang="en"]').trigger('click')
    // The language switch finishes some time after the click, so the test polls for it before it
    // reads any translated text.
    await vi.waitFor(() => expect(getLocale()).toBe('en'))
    await flushPromises()
    expect(w.find('.sheet').exists()).toBe(false)
    expect(w.find('.row-language .right').text()).toContain('English')
    expect(store.read('settings')).toMatchObject({ locale: 'en', localeChosen: true })

    await w.find('.row-dark').trigger('click')
    await w.find('[data-theme-mode="dark"]').trigger('click')
    // The screen is in English by now, so the expected label is looked up in that language.
    expect(w.find('.row-dark .right').text()).toContain(lookup('settings.themeDark', 'en'))
    await flushPromises()
    expect(store.read('settings')).toMatchObject({ theme: 'dark' })

    await w.find('.row-changelog').trigger('click')
    expect(opened).toEqual(['/pages/index/changelog'])
    // The locale is shared by the whole module. Left in English, it would break the Chinese texts
    // that later tests expect.
    stop()
    await useLocale('zh-Hans')
  })

  it.each([
    ['connecting', { status: 'connecting', failures: 1, lastError: 'connect ECONNREFUSED' }, '连接中'],
    [
      'retrying',
      { status: 'failed', failures: 4, lastError: 'connect ECONNREFUSED' },
      '连接失败（4次），重试中',
    ],
    ['connected', { status: 'connected', failures: 0, lastError: '' }, '已连接'],
  ] as const)('shows the log server %s in debug mode, with the last error', async (_name, state, text) => {
    globalData.settings.debug = true
    // The row draws from this shared state, so writing to it shows each connection state without a
    // log server.
    Object.assign(logEcho, state)
    const w = open()
    const row = w.find('.row-echo')
    expect(row.find('.echo-status').text()).toBe(text)
    // The error line depends on lastError and not on the status: the connecting case has one
    // failure and an error text, so it shows the line too.
    expect(row.find('.echo-error').exists()).toBe(state.lastError !== '')
    if (state.lastError) expect(row.find('.echo-error').text()).toContain(state.lastError)
    // The row already mounted must follow the change, and the shared state is back to idle for the
    // tests after this one.
    Object.assign(logEcho, { status: 'off', failures: 0, lastError: '' })
    await flushPromises()
    expect(row.find('.echo-status').text()).toBe('未连接')
  })
})

describe('changelog and troubleshooting', () => {
  it('lists the versions newest first, the newest highlighted, and that one is the version the app and its backups declare', () => {
    const w = mount(Changelog)
    expect(
      w.findAll('.entry').map((e) => [e.find('.tag').text(), ...e.findAll('.text').map((t) => t.text())]),
    ).toEqual([['V1.0.0', '集成控制器功能', 'BMS第一版']])
    expect(w.findAll('.entry.newest')).toHaveLength(1)
    const newest = w.find('.entry.newest .tag').text()
    // Ties the changelog to the build: a new top entry needs the same version in APP_VERSION, and
    // a tag of V1.0.0 is compared in the form tagVersion gives it.
    expect(tagVersion(newest)).toBe(APP_VERSION)
    expect(backupHead(DEVICE, 'layout').app.version).toBe(tagVersion(newest))
  })

  it.each([
    ['1', true, true, false],
    ['2', false, true, true],
    ['9', true, true, false],
  ])(
    'reason %s shows the no-device advice %s, the not-ours advice %s, says devices are near %s',
    async (reason, any, ours, near) => {
      const router = createRouter({
        history: createMemoryHistory(),
        routes: [{ path: '/pages/index/trouble', component: Trouble }],
      })
      // The reason travels in the route query, so the route is in place before the screen mounts
      // and its first render already has it.
      await router.push({ path: '/pages/index/trouble', query: { reason } })
      const w = mount(Trouble, { global: { plugins: [router] } })
      expect(w.find('.cu-bar-content').text()).toBe('问题排查')
      // Reason 2 is the one row of the table that hides the general advice and speaks of devices
      // nearby; 1 and 9 give the same result as each other.
      expect(w.find('.advice-any').exists()).toBe(any)
      expect(w.find('.advice-our').exists()).toBe(ours)
      expect(w.text().includes('附近有蓝牙设备')).toBe(near)
    },
  )
})
