import { createApp } from 'vue'
import App from './App.vue'
import { makeRouter } from './router'

const app = createApp(App)
app.use(makeRouter())
app.mount('#app')
