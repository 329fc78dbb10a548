// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { getLocale, lookup, setLocale } from '../locale'
import { makeI18n, setupApp, START_LOCALE } from './startup'

describe('start-up', () => {
  it('registers the ten screens, the navigation bar and the UI widgets by name', () => {
    const app = createApp({ render: () => null })
    setupApp(app)
    const names = ['base1', 'base2', 'bms1', 'bms2', 'bms3', 'bms4', 'mc1', 'mc2', 'mc3', 'mc4', 'cu-custom']
    for (const name of names) expect(app.component(name), name).toBeDefined()
    for (const tag of ['van-field', 'van-switch', 'van-picker', 'van-collapse', 'van-cell']) {
      expect(app.component(tag), tag).toBeDefined()
    }
  })

  it('starts in zh-Hans, shows zh-Hant alike, and shows a key English lacks as the key', () => {
    const { global: i18n } = makeI18n()
    expect(START_LOCALE).toBe('zh-Hans')
    expect(i18n.locale.value).toBe('zh-Hans')
    expect(i18n.availableLocales.sort()).toEqual(['en', 'zh-Hans', 'zh-Hant'])
    const keys = ['tabbar.base1', 'tabbar.bms2', 'tabbar.mc2', 'R0000', 'R022D']
    const hans = keys.map((k) => i18n.t(k))
    expect(hans.slice(0, 3)).toEqual(['设备列表', '参数', '自学习'])
    i18n.locale.value = 'zh-Hant'
    expect(keys.map((k) => i18n.t(k))).toEqual(hans)
    i18n.locale.value = 'en'
    expect(keys.map((k) => i18n.t(k))).toEqual(['BASE1', 'BMS2', 'MC2', 'R0000', 'Battery Cluster'])
  })
})

it('keeps the templates and the catalogue lookup on one locale, whichever side switches', async () => {
  const { global: i18n } = makeI18n()
  setLocale('en')
  expect(i18n.locale.value).toBe('en')
  expect(i18n.t('tabbar.bms1')).toBe('BMS1')
  i18n.locale.value = 'zh-Hans'
  await nextTick()
  expect(getLocale()).toBe('zh-Hans')
  expect(lookup('tabbar.bms1')).toBe('首页')
})
