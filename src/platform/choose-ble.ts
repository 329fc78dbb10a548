// Picks the BLE central once at start: the simulated devices on the dev server, the phone's
// own BLE in a build; `?ble=sim` or `?ble=native` in the URL overrides either. The phone's
// side comes with the start-up code, since a build uses it unless told otherwise; the
// simulator is loaded only when chosen, so a build carries none unless asked for one.
import type { BleCentral } from './ports'
import { createCapacitorBle } from './capacitor/ble'

export type BleMode = 'sim' | 'native'

export function bleMode(query: string, dev: boolean): BleMode {
  const asked = new URLSearchParams(query).get('ble')
  if (asked === 'sim' || asked === 'native') return asked
  return dev ? 'sim' : 'native'
}

/** The query of the page URL, also where a hash route carries it (#/pages/index/index?ble=sim). */
export function appQuery(loc: Pick<Location, 'search' | 'hash'> | undefined = globalThis.location): string {
  if (!loc) return ''
  const merged = new URLSearchParams(loc.hash.includes('?') ? loc.hash.slice(loc.hash.indexOf('?') + 1) : '')
  for (const [k, v] of new URLSearchParams(loc.search)) merged.set(k, v)
  return merged.toString()
}

export async function chooseBleCentral(): Promise<BleCentral> {
  const query = appQuery()
  if (bleMode(query, import.meta.env.DEV) === 'native') return createCapacitorBle()
  const { createSimBle } = await import('./sim/index')
  return createSimBle(query)
}
