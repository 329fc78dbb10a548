// Every component test mounts with vue-i18n over the app's catalogues, as main.ts installs
// it, so `$t` in a template reads what the app shows; the instance follows `setLocale`.
import { config } from '@vue/test-utils'
import { createI18n } from 'vue-i18n'
import { followLocale, i18nOptions } from './index'

const i18n = createI18n(i18nOptions())
followLocale(i18n.global)
config.global.plugins.push(i18n)
