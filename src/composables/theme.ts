// The colour theme: light or dark, following the system unless the settings say which.
// The root element carries the UI kit's dark class, which switches the app's colour
// variables (theme.css); charts, which draw on a canvas, read their colours from here.
import { computed, ref, watchEffect, type ComputedRef } from 'vue'
import { globalData, type ThemeMode } from '../app/globalData'
import { saveSetting } from '../utils/common'

export type Theme = 'light' | 'dark'
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark']
export const DARK_CLASS = 'van-theme-dark'

const DARK_QUERY = '(prefers-color-scheme: dark)'
const systemDark = ref(false)
let media: MediaQueryList | undefined

/** Follows the system's light or dark preference from now on; once is enough. */
export function watchSystemTheme(win: Pick<Window, 'matchMedia'> | undefined = globalThis.window): void {
  if (media || typeof win?.matchMedia !== 'function') return
  media = win.matchMedia(DARK_QUERY)
  systemDark.value = media.matches
  media.addEventListener('change', (e) => (systemDark.value = e.matches))
}

/** The settings' choice: a stored mode, or the system's when none (or a bad one) is stored. */
export const themeMode: ComputedRef<ThemeMode> = computed(() => {
  const stored = globalData.settings.theme
  return stored && THEME_MODES.includes(stored) ? stored : 'system'
})

/** The theme the screens show now. */
export const currentTheme: ComputedRef<Theme> = computed(() => {
  const mode = themeMode.value
  if (mode === 'system') return systemDark.value ? 'dark' : 'light'
  return mode
})

/** The settings' theme row: the screens switch at once and the record keeps the choice. */
export function setThemeMode(mode: ThemeMode): void {
  if (!THEME_MODES.includes(mode)) return
  globalData.settings.theme = mode
  saveSetting()
}

let applied = false

/** Keeps the root element's theme class on the current theme, for the life of the app. */
export function applyTheme(root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  if (applied || !root) return
  applied = true
  watchSystemTheme()
  watchEffect(() => {
    const dark = currentTheme.value === 'dark'
    root.classList.toggle(DARK_CLASS, dark)
    root.dataset.theme = currentTheme.value
  })
}

export interface ChartColors {
  text: string
  axis: string
  split: string
  tooltipBg: string
  tooltipText: string
  /** one per series, in order */
  series: readonly string[]
}

/** Chart colours per theme, each text colour at 4.5:1 or more on the surface it sits on. */
export const CHART_COLORS: Readonly<Record<Theme, ChartColors>> = {
  light: {
    text: '#5b6470',
    axis: '#8a93a0',
    split: '#e3e6ea',
    tooltipBg: '#ffffff',
    tooltipText: '#1a1a1a',
    series: ['#1761c2', '#c62828', '#167a3e', '#9a5b00'],
  },
  dark: {
    text: '#a3acb8',
    axis: '#5f6670',
    split: '#2e343d',
    tooltipBg: '#262b33',
    tooltipText: '#e6e8eb',
    series: ['#6ea8ff', '#ff7b7b', '#4ade80', '#f0b44c'],
  },
}

export function useTheme() {
  return {
    theme: currentTheme,
    mode: themeMode,
    setMode: setThemeMode,
    chartColors: computed(() => CHART_COLORS[currentTheme.value]),
  }
}
