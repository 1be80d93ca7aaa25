import { createApp } from 'vue'
import StartupProbe from './app/StartupProbe.vue'

createApp(StartupProbe).mount('#app')
