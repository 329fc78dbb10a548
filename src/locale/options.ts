// Option lists of the pickers and the per-locale tables live in the catalogues under
// "option.<list>.<index>"; a list is handed around as its keys and shown through `t`.
import { lookup, type LocaleName } from './index'

/** The catalogue keys of a list's entries, index 0 first. */
export const optionKeys = (prefix: string, count: number): readonly string[] =>
  Array.from({ length: count }, (_, i) => `${prefix}.${i}`)

/** A list's texts in a locale (an entry a catalogue lacks shows as its key). */
export const optionTexts = (prefix: string, count: number, locale: LocaleName): readonly string[] =>
  optionKeys(prefix, count).map((k) => lookup(k, locale))

/** The per-locale form of a list, each locale's texts read when asked for. */
export function perLocale(prefix: string, count: number): Readonly<Record<LocaleName, readonly string[]>> {
  return {
    get en() {
      return optionTexts(prefix, count, 'en')
    },
    get 'zh-Hans'() {
      return optionTexts(prefix, count, 'zh-Hans')
    },
    get 'zh-Hant'() {
      return optionTexts(prefix, count, 'zh-Hant')
    },
  }
}
