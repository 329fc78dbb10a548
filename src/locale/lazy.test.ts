// A fresh module: only the Chinese catalogue is in until a switch asks for another.
import { describe, expect, it } from 'vitest'
import en from './en'
import { getLocale, isLoaded, lookup, onLocaleChange, onLocaleLoaded, setLocale, useLocale } from './index'

describe('catalogues loaded on first use', () => {
  it('switches once the catalogue is in, which its listeners hear before the switch', async () => {
    const heard: string[] = []
    onLocaleLoaded((l, cat) => heard.push(`loaded ${l} ${typeof cat.tabbar}`))
    onLocaleChange((l) => heard.push(`now ${l} ${lookup('tabbar.bms1')}`))
    expect(isLoaded('zh-Hans')).toBe(true)
    expect(isLoaded('en')).toBe(false)
    // A locale with no catalogue yet gives the key back; it does not fall back to the Chinese
    // text.
    expect(lookup('tabbar.bms1', 'en')).toBe('tabbar.bms1')

    expect(setLocale('en')).toBe(true)
    // True from `setLocale` means the name was accepted; the current locale stays until the fetch
    // is done.
    expect(getLocale()).toBe('zh-Hans')
    // Joins the fetch `setLocale` began. Both calls then ask for the same switch, but the second
    // finds English already current, so `heard` gets a single `now` entry.
    expect(await useLocale('en')).toBe(true)
    expect(getLocale()).toBe('en')
    expect(heard).toEqual(['loaded en object', `now en ${en.tabbar.bms1}`])
    expect(en.tabbar.bms1).not.toBe('首页')
    // loaded once: a second switch there fetches nothing and is current at once
    setLocale('zh-Hans')
    expect(setLocale('en')).toBe(true)
    expect(getLocale()).toBe('en')
    expect(heard.filter((h) => h.startsWith('loaded'))).toHaveLength(1)
  })

  it('lets the last switch win over a catalogue still loading', async () => {
    setLocale('zh-Hans')
    const slow = useLocale('zh-Hant')
    // Chinese is already current, so this only changes which locale is wanted. The slow load still
    // stores its catalogue, then sees it was overtaken and resolves false.
    setLocale('zh-Hans')
    expect(await slow).toBe(false)
    expect(isLoaded('zh-Hant')).toBe(true)
    expect(getLocale()).toBe('zh-Hans')
  })

  it('refuses a locale without a catalogue', async () => {
    expect(setLocale('fr')).toBe(false)
    // Names are matched exactly, so the lower-case h makes this an unknown locale.
    expect(await useLocale('zh-hant')).toBe(false)
    expect(getLocale()).toBe('zh-Hans')
  })
})

describe('texts looked up outside templates', () => {
  it('follow a switch in a computed value, as $t does, once vue-i18n is followed', async () => {
    const { computed } = await import('vue')
    const { createI18n } = await import('vue-i18n')
    const { followLocale, i18nOptions, t } = await import('./index')
    setLocale('zh-Hans')
    const i18n = createI18n(i18nOptions())
    const stop = followLocale(i18n.global)
    // A computed value is cached until something reactive it read changes. `lookup` reads the
    // followed instance's locale for that reason; the module's own current locale is a plain
    // variable and would leave the Chinese text in place.
    const shown = computed(() => t('tabbar.bms1'))
    expect(shown.value).toBe('首页')
    expect(await useLocale('en')).toBe(true)
    expect(shown.value).toBe(en.tabbar.bms1)
    stop()
    setLocale('zh-Hans')
  })
})
