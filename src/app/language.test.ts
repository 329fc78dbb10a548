/*
 * Checks how a locale is settled: from a list of language tags, from query, settings and phone
 * together, and through a pick that has to outlast a restart. The first two groups pass everything
 * in as arguments. The last one works on the shared settings and current locale, so its setup
 * resets both and binds an empty store. A restart is played by restoring the defaults, loading the
 * settings from the store and then applying the start locale, in that order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bindPlatform } from '../platform'
import { MemoryStore } from '../platform/memory/store'
import { defaultSettings, globalData, loadSettings } from './globalData'
import { getLocale, setLocale } from '../locale'
import { applyStartLocale, chooseLanguage, languageChoice, phoneLocale, startLocale } from './language'

describe("the phone's language", () => {
  it.each([
    [['zh-CN'], 'zh-Hans'],
    [['zh-SG'], 'zh-Hans'],
    [['zh'], 'zh-Hans'],
    [['zh-Hans'], 'zh-Hans'],
    [['zh-Hans-HK'], 'zh-Hans'],
    [['zh-TW'], 'zh-Hant'],
    [['zh-hk'], 'zh-Hant'],
    [['zh_MO'], 'zh-Hant'],
    [['zh-Hant'], 'zh-Hant'],
    [['zh-Hant-CN'], 'zh-Hant'],
    [['en-GB'], 'en'],
    [['fr-FR'], 'en'],
    [[], 'en'],
    // the first language with a catalogue, as the phone picks an app's language
    [['de-DE', 'zh-TW', 'en'], 'zh-Hant'],
    [['en-US', 'zh-CN'], 'en'],
  ])('%j gives %s', (languages, locale) => {
    // A script subtag outranks the region, so zh-Hans-HK stays simplified although HK alone means
    // traditional. Case and underscores make no difference.
    expect(phoneLocale(languages)).toBe(locale)
  })
})

describe('start locale', () => {
  // This phone leads to zh-Hant, so a row that ends in "en" shows that the settings decided.
  const phoneHant = { query: '', languages: ['zh-HK'] }
  it.each([
    ['nothing picked: the phone', {}, phoneHant, 'zh-Hant'],
    // an earlier version stored "en" without anyone picking it
    ['a stored locale nobody picked: the phone', { locale: 'en' }, phoneHant, 'zh-Hant'],
    ['a picked locale', { locale: 'en', localeChosen: true }, phoneHant, 'en'],
    ['a picked locale without a catalogue', { locale: 'fr', localeChosen: true }, phoneHant, 'zh-Hant'],
    [
      '?lang= over a pick',
      { locale: 'en', localeChosen: true },
      { query: 'lang=zh-Hans', languages: [] },
      'zh-Hans',
    ],
    ['?lang= of no catalogue', {}, { query: 'lang=xx', languages: ['en'] }, 'en'],
  ])('%s', (_name, settings, sources, locale) => {
    expect(startLocale(settings, sources)).toBe(locale)
  })
})

describe('choosing the language', () => {
  let store: MemoryStore
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    store = new MemoryStore()
    bindPlatform({ store })
    globalData.settings = defaultSettings()
    setLocale('zh-Hans')
  })

  it('switches at once and survives a reload through the settings record', async () => {
    expect(languageChoice()).toBe('system')
    expect(await chooseLanguage('en')).toBe(true)
    expect(getLocale()).toBe('en')
    expect(languageChoice()).toBe('en')
    // chooseLanguage does not wait for the save, so the store is polled until the record arrives.
    await vi.waitFor(() => expect(store.read('settings')).toMatchObject({ locale: 'en', localeChosen: true }))

    // the next start, on a phone set to Chinese
    globalData.settings = defaultSettings()
    // With settings and locale both put back, "en" can only come from the stored record.
    setLocale('zh-Hans')
    await loadSettings(store)
    expect(await applyStartLocale({ query: '', languages: ['zh-CN'] })).toBe('en')
    // a session's ?lang= wins and is not kept
    expect(await applyStartLocale({ query: 'lang=zh-Hant', languages: ['zh-CN'] })).toBe('zh-Hant')
    // Applying a start locale changes the screens but writes nothing to the settings.
    expect(store.read('settings')).toMatchObject({ locale: 'en', localeChosen: true })
  })

  it("goes back to the phone's language when that is picked", async () => {
    await chooseLanguage('zh-Hant')
    expect(await chooseLanguage('system', ['en-AU'])).toBe(true)
    expect(getLocale()).toBe('en')
    expect(languageChoice()).toBe('system')
    // Only the flag is cleared; the earlier locale may stay in the record, as it is ignored while
    // the flag is false.
    await vi.waitFor(() => expect(store.read('settings')).toMatchObject({ localeChosen: false }))
    globalData.settings = defaultSettings()
    await loadSettings(store)
    expect(await applyStartLocale({ query: '', languages: ['zh-TW'] })).toBe('zh-Hant')
  })
})
