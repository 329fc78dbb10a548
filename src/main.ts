import { createApp } from 'vue'
import 'vant/lib/index.css'
import App from './App.vue'
import { makeRouter } from './router'
import { setupApp } from './app/startup'
import { installPlatform } from './platform/install'
import { bindWriteJournal } from './app/writes'
import { appendEntry, updateEntry } from './app/journal'
import { bindResetGuard } from './composables/mcWrites'
import { backupBeforeReset } from './composables/backupDevice'
import { startRecorder } from './app/recorder'
import { state as mainScreen } from './pages/index/controller'

const app = createApp(App)
setupApp(app)
const router = makeRouter()
app.use(router)
await installPlatform(router)
bindWriteJournal({ append: appendEntry, update: updateEntry })
// no factory reset without an automatic backup of what the controller held
bindResetGuard(backupBeforeReset)
// sessions and the freeze-frame ring follow every device the main screen connects
void startRecorder({ devices: () => mainScreen.connectedDevices })
app.mount('#app')
