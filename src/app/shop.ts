// The app's one shop sync, over the records database and the platform's secret store. It
// is made at its first use (the settings' 店铺同步 screen, a device's service history, a
// device becoming ready while signed in), so PouchDB never loads with the first screen.
import { platform } from '../platform'
import { recordsDatabase, setRecordsTechnician } from '../platform/pouch/database'
import { globalData } from './globalData'
import { saveSetting } from '../utils/common'
import { ShopSync, type ShopAccount } from './shopSync'
import { shopAccountKept } from './shopAccount'

export { shopAccountKept }

let sync: ShopSync | undefined

export function shopSync(): ShopSync {
  sync ??= new ShopSync({
    database: () => recordsDatabase(),
    loadAccount: () => {
      const { shopUrl, shopUser } = globalData.settings
      return shopUrl && shopUser ? { url: shopUrl, user: shopUser } : undefined
    },
    saveAccount: (account: ShopAccount | undefined) => {
      globalData.settings.shopUrl = account?.url
      globalData.settings.shopUser = account?.user
      if (!account) {
        delete globalData.settings.shopUrl
        delete globalData.settings.shopUser
      }
      saveSetting()
    },
    setTechnician: setRecordsTechnician,
    secrets: platform.secrets,
    records: platform.records,
  })
  return sync
}

let resumed: Promise<void> | undefined

/** Turns sync back on for a kept account (the password from the phone's secret store). */
export function resumeShopSync(): Promise<void> {
  resumed ??= shopAccountKept() ? shopSync().resume() : Promise.resolve()
  return resumed
}

/**
 * A device became ready: while signed in, the shop's records of it are fetched in the
 * background (by serial for a BMS once it is known, by id always).
 */
export async function pullDeviceRecords(device: { kind: string; id: string; serial?: string }): Promise<number> {
  if (!shopAccountKept()) return 0
  await resumeShopSync()
  return shopSync().pullDevice(device)
}
