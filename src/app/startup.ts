// Start-up steps that run before the application object launches: the screen components
// registered by name, the message catalogues and the UI kit.
import { defineAsyncComponent, watch, type App, type Component } from 'vue'
import { createI18n } from 'vue-i18n'
import {
  Button,
  Cell,
  CellGroup,
  Collapse,
  CollapseItem,
  Dialog,
  Field,
  Icon,
  Loading,
  NavBar,
  Popup,
  Switch,
  Tabbar,
  TabbarItem,
  Tag,
  Toast,
} from 'vant'
import CuCustom from '../components/cu-custom.vue'
import Base1 from '../pages/base/base1.vue'
import Base2 from '../pages/base/base2.vue'
import { DEFAULT_LOCALE, followLocale, i18nOptions, onLocaleChange, setLocale } from '../locale'
import './traffic'
import { watchLinkHealth } from './linkHealth'

export const START_LOCALE = DEFAULT_LOCALE

/**
 * The screens the main screen shows one at a time, and the navigation bar. The device
 * screens load when first shown, so the first screen carries none of their code.
 */
export const SCREEN_COMPONENTS: Record<string, Component> = {
  base1: Base1,
  base2: Base2,
  bms1: defineAsyncComponent(() => import('../pages/bms/bms1.vue')),
  bms2: defineAsyncComponent(() => import('../pages/bms/bms2.vue')),
  bms3: defineAsyncComponent(() => import('../pages/bms/bms3.vue')),
  bms4: defineAsyncComponent(() => import('../pages/bms/bms4.vue')),
  mc1: defineAsyncComponent(() => import('../pages/mc/mc1.vue')),
  mc2: defineAsyncComponent(() => import('../pages/mc/mc2.vue')),
  mc3: defineAsyncComponent(() => import('../pages/mc/mc3.vue')),
  mc4: defineAsyncComponent(() => import('../pages/mc/mc4.vue')),
  'cu-custom': CuCustom,
}

/**
 * The UI kit's widgets that screens may use by tag (<van-field>, <van-switch>, …). Only
 * these, not the whole kit, so the first screen does not carry widgets no screen uses; the
 * picker comes with the screens that import it.
 */
const UI_KIT = [
  Button,
  Cell,
  CellGroup,
  Collapse,
  CollapseItem,
  Dialog,
  Field,
  Icon,
  Loading,
  NavBar,
  Popup,
  Switch,
  Tabbar,
  TabbarItem,
  Tag,
  Toast,
]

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
  for (const [name, component] of Object.entries(SCREEN_COMPONENTS)) app.component(name, component)
  const i18n = makeI18n()
  app.use(i18n)
  for (const part of UI_KIT) app.use(part)
  // link health follows every device from its first connection on, shown or not
  watchLinkHealth()
  return i18n
}
