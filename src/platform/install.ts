// Binds the phone's adapters to the ports, once, before the first screen.
import type { Router } from 'vue-router'
import { bindPlatform } from './index'
import { capacitorStore } from './capacitor/store'
import { capacitorSystem } from './capacitor/system'
import { vantFeedback } from './capacitor/feedback'
import { routerNavigation } from './navigation'
import { chooseBleCentral } from './choose-ble'

export async function installPlatform(router: Router): Promise<void> {
  bindPlatform({
    store: capacitorStore,
    system: capacitorSystem,
    feedback: vantFeedback,
    navigation: routerNavigation(router),
  })
  try {
    bindPlatform({ ble: await chooseBleCentral() })
  } catch (err) {
    // Without a central the app still starts; the transport reports the adapter as unavailable.
    console.error('no BLE central', err)
  }
}
