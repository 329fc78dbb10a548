// Message catalogues and the current locale. Usable without Vue: utils and screens look
// texts up here, and main.ts hands `messages` to vue-i18n and follows `onLocaleChange`.
import en from './en'
import zhHans from './zh-Hans'
import zhHant from './zh-Hant'

export const messages = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant }

export type LocaleName = keyof typeof messages
export const LOCALES: readonly LocaleName[] = ['zh-Hans', 'zh-Hant', 'en']
export const DEFAULT_LOCALE: LocaleName = 'zh-Hans'

type Catalogue = { readonly [key: string]: string | Catalogue }

let current: LocaleName = DEFAULT_LOCALE
const listeners = new Set<(locale: LocaleName) => void>()

export const isLocale = (name: unknown): name is LocaleName =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(messages, name)

export function getLocale(): LocaleName {
  return current
}

/** Switches the current locale; an unknown name is refused and changes nothing. */
export function setLocale(name: string): boolean {
  if (!isLocale(name)) return false
  if (name !== current) {
    current = name
    for (const fn of listeners) fn(name)
  }
  return true
}

/** Calls `fn` after every switch; returns the function that stops it. */
export function onLocaleChange(fn: (locale: LocaleName) => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/** Text of a key ("R0350", "tabbar.bms2") in a locale's catalogue; a key it lacks shows as itself. */
export function lookup(key: string, locale: LocaleName = current): string {
  let node: string | Catalogue | undefined = messages[locale] as Catalogue
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) return key
    node = node[part]
  }
  return typeof node === 'string' ? node : key
}

export const t = (key: string): string => lookup(key)

/** Options for vue-i18n's createI18n: the catalogues, the current locale, no fallback. */
export function i18nOptions() {
  return {
    legacy: false as const,
    locale: current as string,
    fallbackLocale: false as const,
    missingWarn: false,
    fallbackWarn: false,
    messages,
  }
}
