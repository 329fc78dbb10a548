// The shop sync's wiring, started once the first screen is up: records made from now on carry
// the technician signed in; a device that becomes ready while signed in has the shop's records
// of it fetched (PouchDB loads then, not before); on a phone, whose secret store keeps the
// password, sync resumes by itself.
import { watch } from 'vue'
import { globalData } from './globalData'
import { platform } from '../platform'
import { setRecordsTechnician } from '../platform/pouch/database'
import { shopAccountKept } from './shopAccount'
import type { ConnectedDevice } from './types'

/** `serialOf` reads a connected BMS's serial number (the shop knows a unit by it). */
export function startShopWiring(
  devices: () => readonly ConnectedDevice[],
  serialOf: (kind: 'BMS' | 'MC', id: string) => Promise<string | undefined>,
): void {
  watch(
    () => globalData.settings.shopUser,
    (user) => setRecordsTechnician(user ?? ''),
    { immediate: true },
  )
  const pulled = new Set<string>()
  watch(
    () => devices().filter((d) => d.deviceReady && !d.isVirtual).map((d) => d.deviceId + '|' + d.deviceType),
    (ready) => {
      if (!shopAccountKept()) return
      for (const key of ready) {
        if (pulled.has(key)) continue
        pulled.add(key)
        const [id, kind] = key.split('|') as [string, 'BMS' | 'MC']
        void import('./shop').then(async (shop) => shop.pullDeviceRecords({ kind, id, serial: await serialOf(kind, id) }))
      }
    },
    { immediate: true },
  )
  if (platform.secrets.lasting && shopAccountKept()) void import('./shop').then((s) => s.resumeShopSync())
}
