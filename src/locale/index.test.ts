/*
 * Checks the locale module with every catalogue loaded: the shape of the register keys, how a key
 * resolves to text, and that vue-i18n gives the same text. The current locale is module state
 * shared by these tests, so each one leaves it to the afterEach hook to go back to Simplified
 * Chinese. Nested catalogues are flattened to dotted keys before they are compared.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import {
  getLocale,
  i18nOptions,
  loadAllLocales,
  lookup,
  messages as loaded,
  onLocaleChange,
  setLocale,
  t,
  type Catalogue,
  type LocaleName,
} from './index'
import { regsValue } from '../utils/bms_param'

const leafKeys = (o: object, prefix = ''): string[] =>
  Object.entries(o).flatMap(([k, v]) =>
    typeof v === 'object' ? leafKeys(v, prefix + k + '.') : [prefix + k],
  )

// every catalogue in, so these tests switch back and forth without waiting
beforeAll(loadAllLocales)
afterEach(() => setLocale('zh-Hans'))
const messages = loaded as Record<LocaleName, Catalogue>

describe('catalogues', () => {
  it('name only registers the register map knows', () => {
    const regKeys = leafKeys(messages['zh-Hans']).filter((k) => /^R[0-9A-F]{4}$/.test(k))
    expect(regKeys).toHaveLength(382)
    expect(regKeys.filter((k) => !(k in regsValue))).toEqual([])
  })

  it('repeat bank 1 in bank 2', () => {
    for (const k of leafKeys(messages['zh-Hans']).filter((k) => /^R04/.test(k))) {
      // Takes 0x100 off the address: R0450 becomes 0x350, so R0350. The padding restores the
      // leading zero that toString(16) drops.
      const bank1 = 'R' + (parseInt(k.slice(1), 16) - 0x100).toString(16).toUpperCase().padStart(4, '0')
      expect(lookup(k)).toBe(lookup(bank1))
    }
  })
})

describe('lookup', () => {
  it.each([
    ['R0350', '单体过压保护电压'],
    ['R0381', '均衡高温延时'],
    ['tabbar.bms2', '参数'],
    ['R022D', '串并数'],
  ])('%s reads from the current catalogue', (key, zh) => {
    expect(lookup(key, 'zh-Hans')).toBe(zh)
    expect(lookup(key, 'en')).not.toBe(zh)
  })

  // `tabbar` stops at a subtree, not a text; `constructor` and `toString.x` would reach
  // Object.prototype without the own-property check in `lookup`.
  it.each(['R0024', 'tabbar', 'tabbar.none', 'constructor', 'toString.x'])(
    '%s, no text of any catalogue, shows as itself',
    (key) => {
      for (const locale of ['zh-Hans', 'zh-Hant', 'en'] as const) expect(lookup(key, locale)).toBe(key)
    },
  )

  it('follows the locale switch and tells listeners', () => {
    const seen: string[] = []
    const stop = onLocaleChange((l) => seen.push(l))
    expect(getLocale()).toBe('zh-Hans')
    expect(setLocale('en')).toBe(true)
    expect(t('tabbar.bms1')).toBe(lookup('tabbar.bms1', 'en'))
    expect(t('tabbar.bms1')).not.toBe('首页')
    expect(setLocale('fr')).toBe(false)
    expect(getLocale()).toBe('en')
    setLocale('zh-Hans')
    // With the listener removed, the switch to English below changes the locale but adds nothing
    // to `seen`; the refused `fr` added nothing either.
    stop()
    setLocale('en')
    expect(seen).toEqual(['en', 'zh-Hans'])
  })

  it('agrees with vue-i18n on every key', () => {
    const i18n = createI18n(i18nOptions())
    for (const locale of ['zh-Hans', 'en'] as const) {
      // This instance is not passed to `followLocale`, so its locale is set by hand, and `lookup`
      // is given the locale explicitly.
      i18n.global.locale.value = locale
      // texts with placeholders are vue-i18n's to fill; the lookup hands them over as they stand
      for (const k of leafKeys(messages['zh-Hans']).filter((k) => !lookup(k, locale).includes('{'))) {
        expect(i18n.global.t(k)).toBe(lookup(k, locale))
      }
    }
  })
})
