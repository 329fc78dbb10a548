import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier/flat'

// The layers, lowest first (docs/architecture.md draws them):
//   sim          simulated devices: see only the platform ports
//   utils        protocols and the transport: no app, screen, UI, platform index or catalogue
//   locale       the catalogues: nothing of the app
//   platform     ports and their adapters: nothing of the protocols or the app
//   app          app-wide services and data: no composable, screen or screen part
//   composables  screen logic: no screen or screen part
//   pages, components, main.ts: the screens and the start-up, on top
// Tests and their rigs may reach across to wire the layers together.
// `node tools/layers.mjs` counts what still runs back up.
const TEST_FILES = ['**/*.test.ts', '**/*_testing.ts', 'src/sim/app_harness.ts']

/** An import path that leaves its directory for one of these top-level directories of src. */
const up = (dirs) => `^(\\.\\./)+(${dirs.join('|')})(/|$)`

const UTILS_ABOVE = {
  group: ['**/app/**', '**/pages/**', '**/composables/**', '**/components/**'],
  message: 'utils sit below the app: hand in what they need through their configuration.',
}
const UTILS_NO_UI = {
  group: ['vue', 'vant', 'vue-*', '@vue/*'],
  message: 'utils hold no UI: return outcomes and let the screens show them.',
}
const UTILS_NO_PLATFORM_INDEX = {
  regex: '^(\\.\\./)+platform(/index)?$',
  message: 'utils see the platform ports, not the bound adapters: take the port from the caller.',
}
const UTILS_NO_LOCALE = {
  regex: up(['locale']),
  message: 'utils hand out codes and values; the catalogues turn them into words where they are shown.',
}

// Modules of utils that still reach above them, with what each still reaches for. 'locale':
// the module builds display texts itself, until it hands out codes. 'platform': it takes a
// bound port (the BLE central; the settings store and the modal) until the app hands the
// port in. A file leaves this list when it stops; no new file joins it.
const UTILS_STILL = {
  'src/utils/ble.ts': ['locale', 'platform'],
  'src/utils/common.ts': ['platform'],
  'src/utils/bms_client.ts': ['locale'],
  'src/utils/bms_errors.ts': ['locale'],
  'src/utils/bms_param.ts': ['locale'],
  'src/utils/bms_parse.ts': ['locale'],
  'src/utils/bms_records.ts': ['locale'],
  'src/utils/mc_codec.ts': ['locale'],
  'src/utils/mc_param.ts': ['locale'],
  'src/utils/mc_sender.ts': ['locale'],
  'src/utils/mqtt.ts': ['locale'],
  'src/utils/notices.ts': ['locale'],
}

const utilsPatterns = (still = []) => [
  UTILS_ABOVE,
  UTILS_NO_UI,
  ...(still.includes('platform') ? [] : [UTILS_NO_PLATFORM_INDEX]),
  ...(still.includes('locale') ? [] : [UTILS_NO_LOCALE]),
]

const SIM_MAY_NOT = [
  {
    regex: '^\\.\\./(?!platform/ports$)',
    message: 'the simulators stand apart from the app: they see only the platform ports.',
  },
  {
    group: ['vue', 'vant', '@capacitor/*', '@capacitor-community/*'],
    message: 'the simulators hold no UI and no native plugin.',
  },
]
const LOCALE_MAY_NOT = [
  { regex: '^\\.\\./', message: 'the catalogues stand alone: texts and their lookup only.' },
]
const PLATFORM_MAY_NOT = [
  {
    regex: up(['utils', 'app', 'composables', 'pages', 'components']),
    message: 'the platform sits below the protocols and the app: the start-up wires them to it.',
  },
]
const APP_MAY_NOT = [
  {
    regex: up(['composables', 'pages', 'components']),
    message: 'the app sits below the screens: move what both need down into src/app.',
  },
]
const COMPOSABLES_MAY_NOT = [
  {
    regex: up(['pages', 'components']),
    message: 'composables sit below the screens: move what both need down a layer.',
  },
]
const SCREENS_MAY_NOT = [
  {
    group: ['**/utils/*', '!**/utils/common', '!**/utils/log', '!**/utils/util'],
    message: 'screens reach devices and their data through composables, which own the requests.',
  },
]

/** The same fence for import(): a chunk fetched later is a dependency all the same. */
const noDynamicImport = (patterns) => [
  'error',
  ...patterns
    .filter((p) => p.regex)
    .map((p) => ({
      selector: `ImportExpression[source.value=/${p.regex.replaceAll('/', '\\/')}/]`,
      message: p.message,
    })),
]

const layer = (files, patterns, ignores = TEST_FILES) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': noDynamicImport(patterns),
  },
})

export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'android/**', 'ios/**', 'test-output/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  layer(['src/utils/**/*.ts'], utilsPatterns()),
  ...Object.entries(UTILS_STILL).map(([file, still]) => layer([file], utilsPatterns(still))),
  layer(['src/sim/**/*.ts'], SIM_MAY_NOT),
  layer(['src/locale/**/*.ts'], LOCALE_MAY_NOT),
  layer(['src/platform/**/*.ts'], PLATFORM_MAY_NOT),
  layer(['src/app/**/*.ts'], APP_MAY_NOT),
  layer(['src/composables/**/*.ts'], COMPOSABLES_MAY_NOT),
  layer(['src/**/*.vue'], SCREENS_MAY_NOT, []),
  // last, so that Prettier alone decides layout: it turns off the formatting rules above
  prettier,
)
