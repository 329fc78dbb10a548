// Message catalogues and the current locale. Usable without Vue: utils and screens look
// texts up here, and start-up hands the catalogues to vue-i18n and follows the switches.
//
// The Chinese catalogue ships with the first screen; the English and Traditional Chinese
// ones are fetched the first time they are wanted, so the first screen carries neither.
import zhHans from './zh-Hans'
import { catalogueMessages, type MessageTree } from './messages'

export type LocaleName = 'zh-Hans' | 'zh-Hant' | 'en'
export const LOCALES: readonly LocaleName[] = ['zh-Hans', 'zh-Hant', 'en']
export const DEFAULT_LOCALE: LocaleName = 'zh-Hans'

export type Catalogue = { readonly [key: string]: string | Catalogue }

const LOADERS: Record<Exclude<LocaleName, 'zh-Hans'>, () => Promise<{ default: unknown }>> = {
  en: () => import('./en'),
  'zh-Hant': () => import('./zh-Hant'),
}

/** The catalogues loaded so far, by locale. */
export const messages: Partial<Record<LocaleName, Catalogue>> = { 'zh-Hans': zhHans }

let current: LocaleName = DEFAULT_LOCALE
/** the locale the last switch asked for; a slower load of an earlier ask must not win */
let wanted: LocaleName = DEFAULT_LOCALE
const listeners = new Set<(locale: LocaleName) => void>()
const loadListeners = new Set<(locale: LocaleName, catalogue: Catalogue) => void>()
const loading = new Map<LocaleName, Promise<boolean>>()

export const isLocale = (name: unknown): name is LocaleName =>
  typeof name === 'string' && (LOCALES as readonly string[]).includes(name)

export const isLoaded = (name: LocaleName): boolean => messages[name] !== undefined

export function getLocale(): LocaleName {
  return current
}

/**
 * Fetches a locale's catalogue once; later calls share the first fetch. Resolves false
 * when it cannot be had (an unknown name, or the fetch failed: a later call tries again).
 */
export function loadLocale(name: string): Promise<boolean> {
  if (!isLocale(name)) return Promise.resolve(false)
  if (isLoaded(name)) return Promise.resolve(true)
  const pending = loading.get(name)
  if (pending) return pending
  const load = LOADERS[name as Exclude<LocaleName, 'zh-Hans'>]()
    .then(async (mod) => {
      let catalogue = mod.default as Catalogue
      // the parts the screens fetched so far join it before anyone sees it
      for (const part of parts) catalogue = merged(catalogue, await part(name))
      messages[name] = catalogue
      for (const fn of loadListeners) fn(name, catalogue)
      return true
    })
    .catch((err: unknown) => {
      console.error('catalogue not loaded:', name, err)
      return false
    })
    .finally(() => loading.delete(name))
  loading.set(name, load)
  return load
}

// ---- parts of the catalogues that come with the screens that use them

type PartLoader = (locale: LocaleName) => Promise<Catalogue>
const parts: PartLoader[] = []
const partsAsked = new Map<PartLoader, Promise<void>>()

function merged(base: Catalogue, part: Catalogue): Catalogue {
  const out: Record<string, string | Catalogue> = { ...base }
  for (const [k, v] of Object.entries(part)) {
    const old = out[k]
    out[k] = typeof v === 'object' && typeof old === 'object' ? merged(old, v) : v
  }
  return out
}

/**
 * Adds a part (the texts of screens the first screen does not show) to every catalogue,
 * those loaded now and those loaded later, once. Resolves when the loaded ones hold it.
 */
export function extendCatalogues(part: PartLoader): Promise<void> {
  const asked = partsAsked.get(part)
  if (asked) return asked
  const run = (async () => {
    parts.push(part)
    for (const name of LOCALES) {
      const base = messages[name]
      if (!base) continue
      const catalogue = merged(base, await part(name))
      messages[name] = catalogue
      for (const fn of loadListeners) fn(name, catalogue)
    }
  })()
  partsAsked.set(part, run)
  return run
}

/** Every catalogue, for callers that switch back and forth without waiting. */
export async function loadAllLocales(): Promise<void> {
  await Promise.all(LOCALES.map((name) => loadLocale(name)))
}

function switchTo(name: LocaleName): void {
  if (name === current) return
  current = name
  for (const fn of listeners) fn(name)
}

/**
 * Switches to a locale once its catalogue is in, and resolves whether it switched: false
 * for an unknown name, a catalogue that could not be fetched, or a later switch that
 * overtook this one while it was loading.
 */
export async function useLocale(name: string): Promise<boolean> {
  if (!isLocale(name)) return false
  wanted = name
  if (!(await loadLocale(name))) return false
  if (wanted !== name) return false
  switchTo(name)
  return true
}

/**
 * Switches the current locale; an unknown name is refused and changes nothing. A locale
 * already loaded is current on return; one not loaded yet becomes current when its
 * catalogue arrives (await `useLocale` to know when).
 */
export function setLocale(name: string): boolean {
  if (!isLocale(name)) return false
  wanted = name
  if (isLoaded(name)) switchTo(name)
  else void useLocale(name)
  return true
}

/** Calls `fn` after every switch; returns the function that stops it. */
export function onLocaleChange(fn: (locale: LocaleName) => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/** Calls `fn` with each catalogue as it arrives, before any switch to it. */
export function onLocaleLoaded(fn: (locale: LocaleName, catalogue: Catalogue) => void): () => void {
  loadListeners.add(fn)
  return () => loadListeners.delete(fn)
}

// Read on every lookup: bound to the followed vue-i18n instance's locale, it makes a screen's
// computed texts and renders that look keys up here follow a switch as `$t` does.
let track: () => void = () => {}

/** Text of a key ("R0350", "tabbar.bms2") in a locale's catalogue; a key it lacks shows as itself. */
export function lookup(key: string, locale: LocaleName = current): string {
  track()
  let node: string | Catalogue | undefined = messages[locale]
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) return key
    node = node[part]
  }
  return typeof node === 'string' ? node : key
}

/** `{name}` placeholders filled from `params`, as vue-i18n fills them in templates. */
export function fill(text: string, params?: Readonly<Record<string, string | number>>): string {
  if (!params) return text
  return text.replace(/\{(\w+)\}/g, (m, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : m,
  )
}

export const t = (key: string, params?: Readonly<Record<string, string | number>>): string =>
  fill(lookup(key), params)

const turned = new WeakMap<Catalogue, MessageTree>()

/** A catalogue as vue-i18n takes it (message functions), made once per catalogue. */
export function i18nMessages(catalogue: Catalogue): MessageTree {
  let tree = turned.get(catalogue)
  if (!tree) turned.set(catalogue, (tree = catalogueMessages(catalogue)))
  return tree
}

/**
 * Options for vue-i18n's createI18n: the catalogues loaded so far, the current locale, no
 * fallback. Hand the instance to `followLocale` so it receives the ones loaded later.
 */
export function i18nOptions() {
  return {
    legacy: false as const,
    locale: current as string,
    fallbackLocale: false as const,
    missingWarn: false,
    fallbackWarn: false,
    messages: Object.fromEntries(
      Object.entries(messages).map(([name, catalogue]) => [name, i18nMessages(catalogue!)]),
    ) as Record<string, MessageTree>,
  }
}

interface I18nGlobal {
  locale: { value: string }
  setLocaleMessage(locale: string, message: MessageTree): void
}

/**
 * Keeps a vue-i18n instance on this module's locale: each catalogue reaches it as it
 * arrives, before the switch to it. Returns the function that stops following.
 */
export function followLocale(i18n: I18nGlobal): () => void {
  for (const [name, catalogue] of Object.entries(messages))
    i18n.setLocaleMessage(name, i18nMessages(catalogue!))
  const stopLoaded = onLocaleLoaded((name, catalogue) => i18n.setLocaleMessage(name, i18nMessages(catalogue)))
  const stopChange = onLocaleChange((name) => (i18n.locale.value = name))
  i18n.locale.value = current
  const before = track
  const tracking = () => void i18n.locale.value
  track = tracking
  return () => {
    stopLoaded()
    stopChange()
    if (track === tracking) track = before
  }
}
