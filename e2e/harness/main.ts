import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { startPlatform } from '../../src/platform'
import HarnessApp from './HarnessApp.vue'

// The report renderer on its own, for pages made from an HTML text the test chooses: gives the PDF as Base64.
if (new URLSearchParams(location.search).get('view') === 'report') {
  ;(window as any).renderReport = async (html: string) => {
    const { renderReportPdf } = await import('../../src/settings/reportPdf')
    const bytes = new Uint8Array(await (await renderReportPdf(html)).arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }
}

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
