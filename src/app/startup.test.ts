// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { getLocale, isLoaded, loadAllLocales, lookup, setLocale, useLocale } from '../locale'
import en from '../locale/en'
import { registerScreens } from '../pages/screens'
import { makeI18n, setupApp, START_LOCALE } from './startup'

describe('start-up', () => {
  it('registers the ten screens, the navigation bar and the UI widgets by name', () => {
    // The app is never mounted; registration alone is looked at, so the render function can return
    // nothing.
    const app = createApp({ render: () => null })
    registerScreens(app)
    setupApp(app)
    // Ten screens plus the navigation bar, which goes by the tag "cu-custom".
    const names = ['base1', 'base2', 'bms1', 'bms2', 'bms3', 'bms4', 'mc1', 'mc2', 'mc3', 'mc4', 'cu-custom']
    for (const name of names) expect(app.component(name), name).toBeDefined()
    for (const tag of ['van-field', 'van-switch', 'van-collapse', 'van-cell']) {
      expect(app.component(tag), tag).toBeDefined()
    }
    // the picker comes with the screens that import it, not with the first screen
    expect(app.component('van-picker')).toBeUndefined()
  })

  // Runs before the test that calls loadAllLocales: loaded catalogues belong to the locale module,
  // not to one i18n instance, so in the other order `isLoaded('en')` would already be true.
  it('starts in zh-Hans with only its catalogue; the others reach vue-i18n when first used', async () => {
    const { global: i18n } = makeI18n()
    expect(START_LOCALE).toBe('zh-Hans')
    expect(i18n.locale.value).toBe('zh-Hans')
    expect(i18n.availableLocales).toEqual(['zh-Hans'])
    expect(isLoaded('en')).toBe(false)
    expect(i18n.t('tabbar.bms2')).toBe('参数')

    expect(await useLocale('en')).toBe(true)
    expect(i18n.locale.value).toBe('en')
    // Compared with the imported catalogue, so rewording the English text does not break the test;
    // the next line rules out a fallback to Chinese.
    expect(i18n.t('tabbar.bms2')).toBe(en.tabbar.bms2)
    expect(i18n.t('tabbar.bms2')).not.toBe('参数')
    // a key English lacks shows as the key, not as Chinese
    expect(i18n.t('no.such.key')).toBe('no.such.key')
    expect(await useLocale('zh-Hant')).toBe(true)
    // Sorted because the order in which catalogues arrived is no part of the promise.
    expect(i18n.availableLocales.sort()).toEqual(['en', 'zh-Hans', 'zh-Hant'])
  })
})

// Each direction is tried once: first the locale module switches and vue-i18n must follow, then
// vue-i18n's own ref is set and the module's `getLocale` and `lookup` must follow.
it('keeps the templates and the catalogue lookup on one locale, whichever side switches', async () => {
  await loadAllLocales()
  const { global: i18n } = makeI18n()
  setLocale('en')
  expect(i18n.locale.value).toBe('en')
  expect(i18n.t('tabbar.bms1')).toBe(en.tabbar.bms1)
  i18n.locale.value = 'zh-Hans'
  await nextTick()
  expect(getLocale()).toBe('zh-Hans')
  expect(lookup('tabbar.bms1')).toBe('首页')
})
