// The catalogues as vue-i18n takes them: each text turned into a message function here, as it
// reaches vue-i18n, so that vue-i18n never compiles a text itself and the build can leave its
// message compiler out. The catalogues hold plain words and {name} placeholders only; the
// function does what vue-i18n's compiled form of such a text does (an absent value shows as
// nothing). A text in any other syntax (plural |, linked @:, {'literal'}, list {0}) is refused
// where it is turned, loudly, rather than shown differently from its compiled form.
import type { MessageFunction } from 'vue-i18n'
import type { Catalogue } from './index'

type Part = string | { named: string }

/** What vue-i18n hands a message function; its published type leaves these helpers out. */
interface MessageContext {
  type: string
  named(key: string): unknown
  interpolate(value: unknown): unknown
  normalize(values: unknown[]): unknown
}

const PLACEHOLDER = /\{(\w+)\}/g
// what vue-i18n's syntax gives a meaning beyond a named placeholder: left to its compiler
const OTHER_SYNTAX = /[|@{}]/

/** The text split into its words and placeholders; undefined when it uses any other syntax. */
export function messageParts(text: string): Part[] | undefined {
  const parts: Part[] = []
  let at = 0
  for (const m of text.matchAll(PLACEHOLDER)) {
    if (/^\d/.test(m[1])) return undefined
    if (m.index > at) parts.push(text.slice(at, m.index))
    parts.push({ named: m[1] })
    at = m.index + m[0].length
  }
  if (at < text.length) parts.push(text.slice(at))
  return parts.some((p) => typeof p === 'string' && OTHER_SYNTAX.test(p)) ? undefined : parts
}

export class MessageSyntaxError extends Error {
  constructor(readonly key: string) {
    super(`catalogue text "${key}" uses syntax the app does not turn into a message function`)
  }
}

/** One text as a message function, as vue-i18n's compiler would have made it. */
export function messageFunction(text: string, key = ''): MessageFunction<string> {
  const parts = messageParts(text)
  if (!parts) throw new MessageSyntaxError(key)
  if (parts.every((p) => typeof p === 'string')) {
    const whole = parts.join('')
    return ((ctx: MessageContext) =>
      ctx.type === 'text' ? whole : ctx.normalize([whole])) as unknown as MessageFunction<string>
  }
  return ((ctx: MessageContext) =>
    ctx.normalize(
      parts.map((p) => (typeof p === 'string' ? p : ctx.interpolate(ctx.named(p.named)))),
    )) as unknown as MessageFunction<string>
}

export type MessageTree = { [key: string]: MessageFunction<string> | MessageTree }

/** A whole catalogue, its nesting kept, as message functions. */
export function catalogueMessages(catalogue: Catalogue, prefix = ''): MessageTree {
  const tree: MessageTree = {}
  for (const [name, node] of Object.entries(catalogue)) {
    const key = prefix ? `${prefix}.${name}` : name
    tree[name] = typeof node === 'string' ? messageFunction(node, key) : catalogueMessages(node, key)
  }
  return tree
}
