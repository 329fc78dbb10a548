// Start-up steps that run before the application object launches: the message catalogues
// and the UI kit. The screens register themselves (src/pages/screens.ts).
import { defineAsyncComponent, watch, type App, type Component } from 'vue'
import { createI18n } from 'vue-i18n'
import { DEFAULT_LOCALE, followLocale, i18nOptions, onLocaleChange, setLocale } from '../locale'
import './traffic'
import { watchLinkHealth } from './linkHealth'

export const START_LOCALE = DEFAULT_LOCALE

/**
 * The UI kit's widgets that screens may use by tag (<van-field>, <van-switch>, …), each
 * fetched the first time a screen shows it: the first screen shows none of them, and the
 * toast and the dialog it does show come through the feedback port. Only these, not the
 * whole kit; the picker comes with the screens that import it.
 */
const UI_KIT: Record<string, () => Promise<Component>> = {
  'van-button': () => import('vant/es/button').then((m) => m.Button),
  'van-cell': () => import('vant/es/cell').then((m) => m.Cell),
  'van-cell-group': () => import('vant/es/cell-group').then((m) => m.CellGroup),
  'van-collapse': () => import('vant/es/collapse').then((m) => m.Collapse),
  'van-collapse-item': () => import('vant/es/collapse-item').then((m) => m.CollapseItem),
  'van-dialog': () => import('vant/es/dialog').then((m) => m.Dialog),
  'van-field': () => import('vant/es/field').then((m) => m.Field),
  'van-icon': () => import('vant/es/icon').then((m) => m.Icon),
  'van-loading': () => import('vant/es/loading').then((m) => m.Loading),
  'van-nav-bar': () => import('vant/es/nav-bar').then((m) => m.NavBar),
  'van-popup': () => import('vant/es/popup').then((m) => m.Popup),
  'van-switch': () => import('vant/es/switch').then((m) => m.Switch),
  'van-tabbar': () => import('vant/es/tabbar').then((m) => m.Tabbar),
  'van-tabbar-item': () => import('vant/es/tabbar-item').then((m) => m.TabbarItem),
  'van-tag': () => import('vant/es/tag').then((m) => m.Tag),
  'van-toast': () => import('vant/es/toast').then((m) => m.Toast),
}

/** <van-field> and <VanField> alike, as the kit registers its own. */
const pascal = (tag: string) => tag.replace(/(^|-)(\w)/g, (_, __, c: string) => c.toUpperCase())

/**
 * The catalogues, "zh-Hans" current until launch picks the language. A key the current
 * catalogue lacks shows as the key itself; that is no fault, so it is not warned about.
 * The screens' templates and the catalogue module's own lookup follow one current locale,
 * and a catalogue fetched later reaches vue-i18n before the switch to it.
 */
export function makeI18n() {
  setLocale(START_LOCALE)
  const i18n = createI18n({ ...i18nOptions(), globalInjection: true })
  // either side may switch: the catalogue module (screens' lookups) or vue-i18n (templates)
  followLocale(i18n.global)
  // the page says which language it is in, for screen readers and the browser's own texts
  onLocaleChange((locale) => globalThis.document?.documentElement.setAttribute('lang', locale))
  watch(
    i18n.global.locale,
    (locale) => {
      setLocale(locale)
    },
    // sync: a switch and a switch back within one tick must both reach the other side
    { flush: 'sync' },
  )
  return i18n
}

export function setupApp(app: App): ReturnType<typeof makeI18n> {
  const i18n = makeI18n()
  app.use(i18n)
  for (const [tag, load] of Object.entries(UI_KIT)) {
    const widget = defineAsyncComponent(load)
    app.component(tag, widget)
    app.component(pascal(tag), widget)
  }
  // link health follows every device from its first connection on, shown or not
  watchLinkHealth()
  return i18n
}
