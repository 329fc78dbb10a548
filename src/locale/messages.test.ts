// Every catalogue text, turned into a message function by the app, says what vue-i18n's own
// compiler makes of it: with its placeholders filled, with them missing, in text and in the
// list form a template gets. The build leaves that compiler out, so this is where it still runs.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { compile, createMessageContext } from '@intlify/core-base'
import { catalogueMessages, messageFunction, messageParts, MessageSyntaxError } from './messages'
import { fill, type Catalogue } from './index'
import zhHans from './zh-Hans'
import zhHant from './zh-Hant'
import en from './en'

/**
 * Flattens a catalogue into pairs of dotted key and text, so a failure can name the key.
 */
function texts(cat: Catalogue, prefix = ''): Array<[string, string]> {
  return Object.entries(cat).flatMap(([k, v]) =>
    typeof v === 'string' ? [[prefix + k, v] as [string, string]] : texts(v, `${prefix}${k}.`),
  )
}

const CATALOGUES = { 'zh-Hans': zhHans, 'zh-Hant': zhHant, en } as Record<string, Catalogue>
const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1])

describe('catalogue texts as message functions', () => {
  it.each(Object.keys(CATALOGUES))('%s: every text reads as the compiler reads it', (locale) => {
    const all = texts(CATALOGUES[locale])
    // Guards against a walk that finds nothing, which would let the loop below pass without
    // comparing a text.
    expect(all.length).toBeGreaterThan(500)
    for (const [key, text] of all) {
      const ours = messageFunction(text, key)
      const theirs = compile(text, { key, locale, warnHtmlMessage: false })
      // Alternates strings and numbers: placeholders a and b get `<a>` and 7, so both kinds of
      // value go through interpolation.
      const filled = Object.fromEntries(names(text).map((n, i) => [n, i % 2 ? 7 : `<${n}>`]))
      // The three contexts are values given, values absent, and a non-text type whose `normalize`
      // returns the list untouched. The last shows how the parts are split, which joined text
      // would hide, and takes the branch where a text without placeholders is wrapped in a list.
      for (const ctx of [
        { named: filled },
        { named: {} },
        { named: filled, processor: { normalize: (v: unknown[]) => v, type: 'vnode' } },
      ]) {
        const want = theirs(createMessageContext(ctx as never) as never)
        expect(ours(createMessageContext(ctx as never) as never), `${locale} ${key}`).toEqual(want)
      }
    }
  })

  it('fills as the catalogue module fills, through vue-i18n', () => {
    const i18n = createI18n({
      legacy: false,
      locale: 'zh-Hans',
      messages: { 'zh-Hans': catalogueMessages(zhHans) },
    })
    // Two placeholders or more, so that values put in the wrong places would show; the test needs
    // the Chinese catalogue to hold such a text.
    const [key, text] = texts(zhHans).find(([, v]) => names(v).length >= 2)!
    const params = Object.fromEntries(names(text).map((n, i) => [n, `v${i}`]))
    expect(i18n.global.t(key, params)).toBe(fill(text, params))
    expect(i18n.global.t('tabbar.base1')).toBe('设备列表')
  })

  // `{0}` matches the placeholder pattern and is refused for its leading digit. The others leave
  // one of | @ { } in the plain words, which is refused there.
  it.each([
    ['plural', 'no apples | one apple'],
    ['linked', '@:common.ok'],
    ['literal', "{'{'}"],
    ['list', 'item {0}'],
    ['stray brace', 'a } b'],
  ])('refuses other syntax (%s), naming the key', (_, text) => {
    expect(messageParts(text)).toBeUndefined()
    expect(() => messageFunction(text, 'some.key')).toThrow(MessageSyntaxError)
    // The nested names are joined on the way down, so the error carries the full key `some.key`.
    expect(() => catalogueMessages({ some: { key: text } })).toThrow(/some\.key/)
  })
})
