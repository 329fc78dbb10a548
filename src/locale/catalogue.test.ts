// The catalogues hold the same keys in every locale, English holds no Chinese, and no
// screen holds a text of its own: every text a screen shows comes through a key.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { createI18n } from 'vue-i18n'
import { describe, expect, it } from 'vitest'
import enBase from './en'
import zhHansBase from './zh-Hans'
import zhHantBase from './zh-Hant'
import shopEn from './shopScreens.en'
import shopZhHans from './shopScreens.zh-Hans'
import shopZhHant from './shopScreens.zh-Hant'
import { fill, lookup, loadAllLocales, messages } from './index'
import { kept, shown } from './kept'

type Tree = { readonly [key: string]: string | Tree }

/**
 * Takes in CJK punctuation and full-width forms as well as the characters, so a lone "，" counts
 * too. Without a g flag, test() keeps no position between calls.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/

/**
 * Flattens a catalogue to dotted keys with their texts: { a: { b: 'x' } } gives [['a.b', 'x']]. An
 * empty group gives nothing.
 */
const leaves = (o: Tree, prefix = ''): Array<[string, string]> =>
  Object.entries(o).flatMap(([k, v]) =>
    typeof v === 'object' ? leaves(v, prefix + k + '.') : [[prefix + k, v]],
  )

const keysOf = (o: Tree) => leaves(o).map(([k]) => k)

// the shop screens' texts join the catalogues when those screens open: checked as one with them
const withShop = (base: Tree, shop: Tree): Tree => ({ ...base, shop: { ...(base.shop as Tree), ...shop } })
const en = withShop(enBase, shopEn)
const zhHans = withShop(zhHansBase, shopZhHans)
const zhHant = withShop(zhHantBase, shopZhHant)

describe('catalogues', () => {
  // zh-Hans is the reference the other two are held against, so it is not listed itself.
  const CATALOGUES = { en, 'zh-Hant': zhHant } as const

  it.each(Object.keys(CATALOGUES) as Array<keyof typeof CATALOGUES>)(
    'hold the keys of zh-Hans in %s and no others',
    (locale) => {
      // Compared both ways, so that a key absent here and a key only here are told apart in the
      // failure.
      const zh = new Set(keysOf(zhHans))
      const other = new Set(keysOf(CATALOGUES[locale]))
      expect(
        [...zh].filter((k) => !other.has(k)),
        'missing',
      ).toEqual([])
      expect(
        [...other].filter((k) => !zh.has(k)),
        'not in zh-Hans',
      ).toEqual([])
    },
  )

  it('hold no Chinese in English', () => {
    expect(leaves(en).filter(([, text]) => CJK.test(text))).toEqual([])
  })

  it('hold a Traditional text wherever the Simplified one differs in script', () => {
    // a few characters whose Simplified form never stands in Traditional text
    const SIMPLIFIED_ONLY = /[设备数据压电项间读写应断开总护过]/
    // One such character anywhere in a text is enough to list it, with its key.
    const left = leaves(zhHant).filter(([, text]) => SIMPLIFIED_ONLY.test(text))
    expect(left).toEqual([])
  })

  it('name the same placeholders in every locale', () => {
    // Sorted, because word order may differ between languages; repeats are kept, so a placeholder
    // used twice must be used twice everywhere.
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
    const enTexts = new Map(leaves(en))
    const hant = new Map(leaves(zhHant))
    // The name lists are compared as joined strings, since two arrays are never equal by ===. A
    // key with no counterpart counts as a text without placeholders.
    const differ = leaves(zhHans).filter(
      ([k, text]) =>
        String(names(text)) !== String(names(enTexts.get(k) ?? '')) ||
        String(names(text)) !== String(names(hant.get(k) ?? '')),
    )
    expect(differ).toEqual([])
  })

  it('read as vue-i18n reads them, placeholders filled alike', async () => {
    // The locales are loaded before messages is handed to vue-i18n below.
    await loadAllLocales()
    // typed loosely: the catalogues' literal types are too deep for the checker
    const i18n = createI18n({
      legacy: false,
      locale: 'en',
      messages: messages as Record<string, never>,
      missingWarn: false,
    } as Parameters<typeof createI18n>[0]) as unknown as {
      global: { locale: { value: string }; t(key: string, params: Record<string, string>): string }
    }
    for (const locale of ['zh-Hans', 'en', 'zh-Hant'] as const) {
      i18n.global.locale.value = locale
      const wrong = keysOf(zhHans).filter((k) => {
        const text = lookup(k, locale)
        // Each placeholder is filled with its own name, {n} with "<n>", so a swapped or unfilled
        // one shows in the comparison.
        const params = Object.fromEntries([...text.matchAll(/\{(\w+)\}/g)].map((m) => [m[1], `<${m[1]}>`]))
        // vue-i18n gives the key back for an empty text; the app shows it empty
        return text !== '' && i18n.global.t(k, params) !== fill(text, params)
      })
      expect(wrong, locale).toEqual([])
    }
  })
})

describe('kept texts', () => {
  it('are the Simplified Chinese ones and show in the current locale', async () => {
    const { setLocale } = await import('./index')
    await loadAllLocales()
    expect(kept('verdict.confirmed')).toBe('已确认')
    setLocale('en')
    // The first three are found by their Simplified text and shown in English; 'R0350' comes back
    // as it went in.
    expect([shown('已确认'), shown('已写入，未确认保存'), shown('参数保存'), shown('R0350')]).toEqual([
      'Confirmed',
      'Written, save not confirmed',
      'Parameter save',
      'R0350',
    ])
    setLocale('zh-Hant')
    expect(shown('未生效')).toBe('未生效')
    expect(shown('恢复出厂设置')).toBe('恢復出廠設置')
    // Back to Simplified, where a kept text shows unchanged.
    setLocale('zh-Hans')
    expect(shown('恢复出厂设置')).toBe('恢复出厂设置')
  })
})

// ---- screens hold no Chinese literal

const ROOT = join(__dirname, '..')
const SCREEN_DIRS = ['pages', 'components', 'composables'].map((d) => join(ROOT, d))

/**
 * Walks the folder and its subfolders for .vue and .ts files, leaving out tests and files ending
 * in _testing.ts, whose texts reach no screen.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$|_testing\.ts$/.test(name) ? [path] : []
  })
}

/** The code with its comments blanked out; strings and template text stay. */
function withoutComments(src: string): string {
  // A scan by character that remembers the open quote, so that "//" inside a string does not start
  // a comment. A template literal counts as a string up to its closing backtick.
  let out = ''
  let quote: string | undefined
  for (let i = 0; i < src.length; i++) {
    const c = src[i]
    if (quote) {
      out += c
      // The escaped character is copied along with its backslash, so \' does not end the string.
      if (c === '\\') out += src[++i] ?? ''
      else if (c === quote) quote = undefined
      continue
    }
    const line = src.startsWith('//', i)
    if (line || src.startsWith('/*', i)) {
      // A line comment ends before its newline, a block comment after its closing mark; one that
      // is never closed runs to the end of the source.
      const close = line ? src.indexOf('\n', i) : src.indexOf('*/', i + 2)
      const stop = close === -1 ? src.length : line ? close : close + 2
      // Newlines stay and the rest turns to spaces, so the code around a comment keeps its lines.
      out += src.slice(i, stop).replace(/[^\n]/g, ' ')
      // The loop's own step then lands on stop, the first character after the comment.
      i = stop - 1
      continue
    }
    if (c === '"' || c === "'" || c === '`') quote = c
    out += c
  }
  return out
}

/** A .vue file with its HTML comments and script comments blanked out. */
function vueWithoutComments(src: string): string {
  // Only script bodies go through the quote-aware scan. In template text an apostrophe would open
  // a string and a "//" would blank the rest of the line, so there only HTML comments are removed.
  const noHtml = src.replace(/<!--[\s\S]*?-->/g, (m) => m.replace(/[^\n]/g, ' '))
  return noHtml.replace(
    /(<script[^>]*>)([\s\S]*?)(<\/script>)/g,
    (_, a, body, b) => a + withoutComments(body) + b,
  )
}

/** Lines of a screen file that hold Chinese outside comments; log lines are for developers. */
function chineseLines(src: string, vue: boolean): string[] {
  // Comments go first, so Chinese in them never counts. A line that calls log or console is passed
  // over whole, whatever else it holds.
  return (vue ? vueWithoutComments(src) : withoutComments(src))
    .split('\n')
    .filter((line) => CJK.test(line) && !/\b(log|console\.\w+)\(/.test(line))
    .map((line) => line.trim())
}

describe('screens', () => {
  it('find Chinese in code and not in comments', () => {
    // Covers a line comment, a block comment over two lines, a string with a comment after it, a
    // log call and a string that holds "//". Only the third has Chinese left.
    const ts = [
      '// 设备',
      '/* 设备\n 列表 */ const a = 1',
      "const t = '设备' // 列表",
      "log('设备')",
      "const u = '//'",
    ].join('\n')
    expect(chineseLines(ts, false)).toEqual(["const t = '设备'"])
    const vue =
      '<template>\n  <!-- 设备 -->\n  <b>状态</b>\n</template>\n<script setup lang="ts">\n// 列表\n</script>'
    expect(chineseLines(vue, true)).toEqual(['<b>状态</b>'])
  })

  it('hold no Chinese text of their own', () => {
    // Each hit is listed as its path under the source root and the line, so a failure names every
    // place at once.
    const found = SCREEN_DIRS.flatMap(sourceFiles).flatMap((path) =>
      chineseLines(readFileSync(path, 'utf8'), path.endsWith('.vue')).map(
        (line) => `${relative(ROOT, path)}: ${line}`,
      ),
    )
    expect(found).toEqual([])
  })
})
