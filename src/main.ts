import { createApp, watch } from 'vue'
import 'vant/lib/index.css'
import App from './App.vue'
import { makeRouter } from './router'
import { setupApp } from './app/startup'
import { installPlatform } from './platform/install'
import { bindWriteJournal } from './app/writes'
import { bindResetGuard } from './composables/resetGuard'
import { state as mainScreen } from './pages/index/controller'
import { globalData } from './app/globalData'
import { platform } from './platform'
import { setRecordsTechnician } from './platform/pouch/database'
import { shopAccountKept } from './app/shopAccount'

const app = createApp(App)
setupApp(app)
const router = makeRouter()
app.use(router)
await installPlatform(router)
// the journal's code comes with the first write, not with the first screen
const journal = () => import('./app/journal')
bindWriteJournal({
  append: (entry) => journal().then((j) => j.appendEntry(entry)),
  update: (id, patch) => journal().then((j) => j.updateEntry(id, patch)),
})
// no factory reset without an automatic backup of what the controller held
// (the backup code comes with the first reset, not with the first screen)
bindResetGuard((device) => import('./composables/backupDevice').then((b) => b.backupBeforeReset(device)))
// sessions and the freeze-frame ring follow every device the main screen connects; the
// recorder is a chunk of its own, fetched with the first device rather than the first screen
let recorderAsked = false
watch(
  () => mainScreen.connectedDevices.length > 0,
  (any) => {
    if (!any || recorderAsked) return
    recorderAsked = true
    void import('./app/recorder').then((r) => r.startRecorder({ devices: () => mainScreen.connectedDevices }))
  },
  { immediate: true },
)
// records made from now on carry the technician signed in to the shop; a device that becomes
// ready while signed in has the shop's records of it fetched (PouchDB loads then, not before)
watch(
  () => globalData.settings.shopUser,
  (user) => setRecordsTechnician(user ?? ''),
  { immediate: true },
)
const pulled = new Set<string>()
watch(
  () => mainScreen.connectedDevices.filter((d) => d.deviceReady && !d.isVirtual).map((d) => d.deviceId + '|' + d.deviceType),
  (ready) => {
    if (!shopAccountKept()) return
    for (const key of ready) {
      if (pulled.has(key)) continue
      pulled.add(key)
      const [id, kind] = key.split('|') as [string, 'BMS' | 'MC']
      void Promise.all([import('./app/shop'), import('./composables/serviceHistory')]).then(async ([shop, history]) =>
        shop.pullDeviceRecords({ kind, id, serial: await history.deviceSerial(kind, id) }),
      )
    }
  },
)
// on a phone the password lasts in its secret store: sync goes on once the first screen is up
if (platform.secrets.lasting && shopAccountKept()) {
  setTimeout(() => void import('./app/shop').then((s) => s.resumeShopSync()), 3000)
}
app.mount('#app')
