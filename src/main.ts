import { createApp, watch } from 'vue'
import 'vant/lib/index.css'
import App from './App.vue'
import { makeRouter } from './router'
import { setupApp } from './app/startup'
import { registerScreens } from './pages/screens'
import { installPlatform } from './platform/install'
import { routeNoticesToFeedback } from './app/notices'
import { bindWriteJournal } from './app/writes'
import { bindResetGuard } from './composables/resetGuard'
import { deviceList } from './app/devices'

const app = createApp(App)
registerScreens(app)
setupApp(app)
const router = makeRouter()
app.use(router)
// what the modules below the app tell the user reaches whichever feedback is bound
routeNoticesToFeedback()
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
  () => deviceList.connectedDevices.length > 0,
  (any) => {
    if (!any || recorderAsked) return
    recorderAsked = true
    void import('./app/recorder').then((r) => r.startRecorder({ devices: () => deviceList.connectedDevices }))
  },
  { immediate: true },
)
// the shop sync's wiring (who records are stamped with, the records of a device that becomes
// ready, sync resumed on a phone) comes in a chunk of its own once the first screen is up
void import('./app/shopStart').then((m) =>
  m.startShopWiring(
    () => deviceList.connectedDevices,
    (kind, id) => import('./composables/serviceHistory').then((h) => h.deviceSerial(kind, id)),
  ),
)
app.mount('#app')
