// Which language the screens speak: `?lang=` for a browser session, else the one the user
// picked in the settings, else the phone's own.
import { globalData } from './globalData'
import { saveSetting } from '../utils/common'
import { appQuery } from '../platform/choose-ble'
import { getLocale, isLocale, useLocale, type LocaleName } from '../locale'

/** Regions whose Chinese is written in traditional characters. */
const TRADITIONAL_REGIONS = new Set(['tw', 'hk', 'mo'])

/** The locale a BCP 47 language tag asks for, or undefined when the app has none for it. */
export function localeOfTag(tag: string): LocaleName | undefined {
  const parts = tag.trim().toLowerCase().replace(/_/g, '-').split('-')
  if (parts[0] === 'en') return 'en'
  if (parts[0] !== 'zh') return undefined
  // the script says it outright; only without one does the region decide
  if (parts.includes('hant')) return 'zh-Hant'
  if (parts.includes('hans')) return 'zh-Hans'
  return parts.slice(1).some((p) => TRADITIONAL_REGIONS.has(p)) ? 'zh-Hant' : 'zh-Hans'
}

/**
 * The phone's language: the first of its preferred languages the app has a catalogue for,
 * as the phone itself picks an app's language; English when none is.
 */
export function phoneLocale(languages: readonly string[]): LocaleName {
  for (const tag of languages) {
    const locale = typeof tag === 'string' ? localeOfTag(tag) : undefined
    if (locale) return locale
  }
  return 'en'
}

export function preferredLanguages(nav: Partial<Navigator> | undefined = globalThis.navigator): string[] {
  if (!nav) return []
  if (Array.isArray(nav.languages) && nav.languages.length > 0) return [...nav.languages]
  return typeof nav.language === 'string' ? [nav.language] : []
}

/** `?lang=` of the page URL when it names a catalogue. */
export function urlLocale(query: string = appQuery()): LocaleName | undefined {
  const asked = new URLSearchParams(query).get('lang')
  return isLocale(asked) ? asked : undefined
}

export interface LocaleSources {
  query: string
  languages: readonly string[]
}

/** The locale the app starts in, from the URL, the settings record and the phone. */
export function startLocale(
  settings: { locale?: unknown; localeChosen?: unknown },
  sources: LocaleSources = { query: appQuery(), languages: preferredLanguages() },
): LocaleName {
  const fromUrl = urlLocale(sources.query)
  if (fromUrl) return fromUrl
  if (settings.localeChosen === true && isLocale(settings.locale)) return settings.locale
  return phoneLocale(sources.languages)
}

/** Launch: the screens switch to the start locale, its catalogue fetched first. */
export async function applyStartLocale(sources?: LocaleSources): Promise<LocaleName> {
  const locale = startLocale(globalData.settings, sources)
  if (!(await useLocale(locale))) console.error('start locale not loaded:', locale)
  return getLocale()
}

/** Each language named in itself, as a language list reads in every language. */
export const LANGUAGE_NAMES: Readonly<Record<LocaleName, string>> = {
  'zh-Hans': '简体中文',
  'zh-Hant': '繁體中文',
  en: 'English',
}

/** What the settings' language row offers: the phone's language, or one of the catalogues. */
export type LanguageChoice = LocaleName | 'system'
export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ['system', 'zh-Hans', 'zh-Hant', 'en']

/** The row's current choice: the picked language, or the phone's while none is picked. */
export function languageChoice(): LanguageChoice {
  const s = globalData.settings
  return s.localeChosen === true && isLocale(s.locale) ? s.locale : 'system'
}

/**
 * The user picks a language (settings screen, BMS information screen): the screens switch
 * at once and the settings record keeps the pick, so the next start opens in it. Resolves
 * false when its catalogue could not be fetched; the record is then left as it was.
 */
export async function chooseLanguage(
  choice: LanguageChoice,
  languages: readonly string[] = preferredLanguages(),
): Promise<boolean> {
  const locale = choice === 'system' ? phoneLocale(languages) : choice
  if (!isLocale(locale) || !(await useLocale(locale))) return false
  if (choice === 'system') {
    globalData.settings.localeChosen = false
  } else {
    globalData.settings.locale = choice
    globalData.settings.localeChosen = true
  }
  saveSetting()
  return true
}
