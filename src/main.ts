import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import './app/styles.css'

// The screens' modules run in this task and the first render in the next, so that neither makes a long frame.
const app = createApp(App).use(createPinia())
setTimeout(() => app.mount('#app'), 0)
