// The screen components, registered by name at start-up (main.ts).
import { defineAsyncComponent, type App, type Component } from 'vue'
import CuCustom from '../components/cu-custom.vue'
import Base1 from './base/base1.vue'

/**
 * The screens the main screen shows one at a time, and the navigation bar. The live data
 * tab and the device screens load when first shown, so the first screen carries none of
 * their code.
 */
export const SCREEN_COMPONENTS: Record<string, Component> = {
  base1: Base1,
  base2: defineAsyncComponent(() => import('./base/base2.vue')),
  bms1: defineAsyncComponent(() => import('./bms/bms1.vue')),
  bms2: defineAsyncComponent(() => import('./bms/bms2.vue')),
  bms3: defineAsyncComponent(() => import('./bms/bms3.vue')),
  bms4: defineAsyncComponent(() => import('./bms/bms4.vue')),
  mc1: defineAsyncComponent(() => import('./mc/mc1.vue')),
  mc2: defineAsyncComponent(() => import('./mc/mc2.vue')),
  mc3: defineAsyncComponent(() => import('./mc/mc3.vue')),
  mc4: defineAsyncComponent(() => import('./mc/mc4.vue')),
  'cu-custom': CuCustom,
}

export function registerScreens(app: App): void {
  for (const [name, component] of Object.entries(SCREEN_COMPONENTS)) app.component(name, component)
}
