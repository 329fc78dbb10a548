// Texts the app keeps or compares (a journal entry's flow and verdict, a save state, the
// label of what a write was about) are the Simplified Chinese ones in every locale, so a
// journal written in one language reads back, filters and exports the same in another.
// Screens show them through `shown`, in the current locale.
import { lookup, t } from './index'
import zhHans from './zh-Hans'

/** The kept form of a catalogue text: its Simplified Chinese. */
export const kept = (key: string): string => lookup(key, 'zh-Hans')

const KEPT_NAMESPACES = ['verdict', 'flow', 'state', 'what', 'reason'] as const
let keyOfText: Map<string, string> | undefined

// texts kept by earlier versions of the app, before their key got the text it has now
const EARLIER: Readonly<Record<string, string>> = { 加密连接: 'what.bond' }

function keysByText(): Map<string, string> {
  if (keyOfText) return keyOfText
  keyOfText = new Map(Object.entries(EARLIER))
  for (const ns of KEPT_NAMESPACES) {
    for (const [name, text] of Object.entries(zhHans[ns])) {
      if (!keyOfText.has(text)) keyOfText.set(text, `${ns}.${name}`)
    }
  }
  return keyOfText
}

/** A kept text in the current locale; a text that is not a kept one shows as it stands. */
export function shown(text: string | undefined): string {
  if (!text) return ''
  const key = keysByText().get(text)
  return key ? t(key) : text
}
