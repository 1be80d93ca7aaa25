import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { startPlatform } from '../../src/platform'
import HarnessApp from './HarnessApp.vue'

async function main() {
  await startPlatform()
  const app = createApp(HarnessApp)
  app.use(createPinia())
  app.mount('#app')
}

main().catch((e) => {
  document.body.dataset.failed = String(e)
  console.error(e)
})
