// Glue between the simulated central and the app: builds the scene the URL asks for, sizes
// the link the way the phone it stands in for would, and hands the central and the scene to
// browser tests on globalThis.__quorinSim so they can steer the devices.
import { platform } from '../index'
import type { SimPeripheral } from '../../sim/types'
import { SimCentral, type SimCentralOptions } from '../../sim/central'
// one chunk with the central, so that ?ble=sim costs one fetch and no second one after it
import { createSceneFromQuery } from '../../sim/scene'
import { createDemoPeripherals } from '../../sim/demo'

/** What browser tests reach on globalThis.__quorinSim. */
export interface SimHandle {
  central: SimCentral
  /** the scene of the device simulators, or the demo devices' list when there is none */
  scene: { peripherals: SimPeripheral[] }
  peripherals: SimPeripheral[]
}

declare global {
  var __quorinSim: SimHandle | undefined
}

/** MTU a simulated link starts with: Android starts at the default and asks for more
 *  later; iOS and browsers agree a larger one on their own while connecting. */
export const SELF_NEGOTIATED_MTU = 185

export function simCentralOptions(query: string, platformName: string): SimCentralOptions {
  const q = new URLSearchParams(query)
  const adapter = q.get('adapter')
  const seed = Number(q.get('seed'))
  return {
    initialMtu: platformName === 'android' ? 23 : SELF_NEGOTIATED_MTU,
    adapterAvailable: adapter !== 'off',
    bleSupported: adapter !== 'none',
    seed: Number.isFinite(seed) && q.get('seed') !== null ? seed : undefined,
  }
}

function loadScene(query: string): { peripherals: SimPeripheral[] } {
  try {
    return createSceneFromQuery(query)
  } catch (err) {
    console.error('sim scene unavailable, using the demo devices', err)
    return { peripherals: createDemoPeripherals() }
  }
}

function platformName(): string {
  try {
    return platform.system.read()?.platform ?? ''
  } catch {
    return ''
  }
}

/** `query`: the app's URL query (ble, scene, seed, faults, adapter=off|none). */
export async function createSimBle(query: string): Promise<SimCentral> {
  const scene = loadScene(query)
  const central = new SimCentral(scene.peripherals, simCentralOptions(query, platformName()))
  globalThis.__quorinSim = { central, scene, peripherals: scene.peripherals }
  return central
}
