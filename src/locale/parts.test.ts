// A part of the catalogues that comes with its screens: in every catalogue loaded before it and
// after it, in vue-i18n too, and fetched once however often its screens open.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { extendCatalogues, followLocale, i18nOptions, loadLocale, lookup, setLocale, type LocaleName } from './index'

describe('a catalogue part', () => {
  it('joins the loaded catalogues at once and the others as they load', async () => {
    const fetched: LocaleName[] = []
    const part = async (locale: LocaleName) => {
      fetched.push(locale)
      return { shop: { late: `late ${locale}`, history: { more: `more ${locale}` } } }
    }
    const i18n = createI18n(i18nOptions())
    const stop = followLocale(i18n.global as never)
    const before = lookup('shop.row', 'zh-Hans')
    await extendCatalogues(part)
    await extendCatalogues(part)
    // what the catalogue held stays, the part's texts join it, vue-i18n reads them
    expect(lookup('shop.row', 'zh-Hans')).toBe(before)
    expect(lookup('shop.history.title', 'zh-Hans')).not.toBe('shop.history.title')
    expect(lookup('shop.history.more', 'zh-Hans')).toBe('more zh-Hans')
    expect(i18n.global.t('shop.late')).toBe('late zh-Hans')
    // a catalogue loaded after the part holds it from the start
    expect(await loadLocale('en')).toBe(true)
    expect(lookup('shop.late', 'en')).toBe('late en')
    setLocale('en')
    expect(i18n.global.t('shop.history.more')).toBe('more en')
    expect(fetched.filter((l) => l === 'zh-Hans')).toHaveLength(1)
    setLocale('zh-Hans')
    stop()
  })
})
