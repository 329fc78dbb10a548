// Binds the phone's adapters to the ports, once, before the first screen.
import type { Router } from 'vue-router'
import { bindPlatform } from './index'
import type { RecordStore } from './ports'
import { capacitorStore } from './capacitor/store'
import { capacitorSystem } from './capacitor/system'
import { vantFeedback } from './capacitor/feedback'
import { capacitorFiles } from './capacitor/files'
import { IdbRecords } from './idb/records'
import { MemoryRecords } from './memory/records'
import { routerNavigation } from './navigation'
import { chooseBleCentral } from './choose-ble'
import { lazySecrets } from './capacitor/secretsLazy'
import { openRecordsDatabase } from './pouch/database'
import { splitRecords } from './pouch/lazy'

/** IndexedDB where the web view has it; else records that last until the app closes. */
function chooseRecords(): RecordStore {
  let factory: IDBFactory | undefined
  try {
    factory = globalThis.indexedDB
  } catch {
    // a page whose storage is blocked throws on the mere look
  }
  // the recorded samples stay in plain IndexedDB; the journal, backups, reports and session
  // heads live in the database that replicates to the shop, which takes over what earlier
  // versions kept in the same IndexedDB collections (made with the database, so that no first
  // use of one has to upgrade it while another tab holds it open)
  if (factory) {
    const idb = new IdbRecords(factory, { collections: ['journal', 'backups', 'sessions', 'samples'] })
    return splitRecords(openRecordsDatabase(idb), idb, ['samples'])
  }
  console.error('no IndexedDB: the write journal lasts only until the app closes')
  return new MemoryRecords()
}

export async function installPlatform(router: Router): Promise<void> {
  bindPlatform({
    store: capacitorStore,
    system: capacitorSystem,
    feedback: vantFeedback,
    navigation: routerNavigation(router),
    records: chooseRecords(),
    files: capacitorFiles(),
    secrets: lazySecrets(),
  })
  try {
    bindPlatform({ ble: await chooseBleCentral() })
  } catch (err) {
    // Without a central the app still starts; the transport reports the adapter as unavailable.
    console.error('no BLE central', err)
  }
}
