import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier/flat'

// The layers, lowest first: sim (device simulators) and utils (protocols, the transport)
// know nothing of the app above them; screens reach devices only through composables.
// Tests and their rigs may reach across to wire the layers together.
const TEST_FILES = ['**/*.test.ts', '**/*_testing.ts', 'src/sim/app_harness.ts']
const UTILS_MAY_NOT = [
  {
    group: ['**/app/**', '**/pages/**', '**/composables/**'],
    message: 'utils sit below the app: hand in what they need through their configuration.',
  },
  {
    group: ['vue', 'vant', 'vue-*', '@vue/*'],
    message: 'utils hold no UI: return outcomes and let the screens show them.',
  },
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
const SCREENS_MAY_NOT = [
  {
    group: ['**/utils/*', '!**/utils/common', '!**/utils/log', '!**/utils/util'],
    message: 'screens reach devices and their data through composables, which own the requests.',
  },
]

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
  {
    files: ['src/utils/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: UTILS_MAY_NOT }] },
  },
  {
    files: ['src/sim/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: SIM_MAY_NOT }] },
  },
  {
    files: ['src/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: SCREENS_MAY_NOT }] },
  },
  // last, so that Prettier alone decides layout: it turns off the formatting rules above
  prettier,
)
