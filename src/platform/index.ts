/*
 * Holds the adapters the app has bound and hands them out through getters. Each getter looks its
 * port up on access, so `platform` can be imported before anything is bound.
 */
import type { Platform } from './ports'

// Adapters are bound once at start-up (main.ts); tests bind fakes or the simulator.
let bound: Partial<Platform> = {}

export function bindPlatform(parts: Partial<Platform>): void {
  // Merged, so ble can follow in a call of its own; a port given again replaces the earlier one.
  bound = { ...bound, ...parts }
}

function need<K extends keyof Platform>(key: K): Platform[K] {
  const p = bound[key]
  if (!p) throw new Error(`platform port "${key}" is not bound`)
  return p
}

export const platform = {
  get ble() {
    return need('ble')
  },
  get store() {
    return need('store')
  },
  get system() {
    return need('system')
  },
  get feedback() {
    return need('feedback')
  },
  get navigation() {
    return need('navigation')
  },
  get records() {
    return need('records')
  },
  get files() {
    return need('files')
  },
  get secrets() {
    return need('secrets')
  },
}
