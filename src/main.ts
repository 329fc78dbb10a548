import { createApp } from 'vue'
import 'vant/lib/index.css'
import App from './App.vue'
import { makeRouter } from './router'
import { setupApp } from './app/startup'
import { installPlatform } from './platform/install'
import { bindWriteJournal } from './app/writes'
import { appendEntry, updateEntry } from './app/journal'

const app = createApp(App)
setupApp(app)
const router = makeRouter()
app.use(router)
await installPlatform(router)
bindWriteJournal({ append: appendEntry, update: updateEntry })
app.mount('#app')
