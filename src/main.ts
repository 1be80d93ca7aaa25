import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { useDataStore } from './stores/dataStore'
import './app/styles.css'

// The screens' modules, the data store and the first render each run in a task of their own, so that
// none of them makes a long frame.
const pinia = createPinia()
const app = createApp(App).use(pinia)
setTimeout(() => {
  useDataStore(pinia)
  setTimeout(() => app.mount('#app'), 0)
}, 0)
