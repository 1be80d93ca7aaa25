// The data store's side of the family server's address: which one is in use, and a new one chosen
// before this phone creates or joins a family.
import { ref, type Ref } from 'vue'
import { getSyncServerUrl, saveSyncServerUrl } from './familyLazy'
import { BUILD_DEFAULT_SYNC_URL, normalizeServerUrl } from '@/services/serverUrl'

export const SERVER_WHILE_CONNECTED = 'Сначала отключите синхронизацию: сервер меняют до создания семьи или подключения'

function buildDefault(): string {
  try {
    return normalizeServerUrl(BUILD_DEFAULT_SYNC_URL)
  } catch {
    return BUILD_DEFAULT_SYNC_URL
  }
}

export function createServerAddress(ctx: { syncConfigured: Ref<boolean> }) {
  const defaultSyncServerUrl = buildDefault()
  const syncServerUrl = ref(defaultSyncServerUrl)

  async function loadSyncServerUrl(): Promise<string> {
    syncServerUrl.value = await getSyncServerUrl()
    return syncServerUrl.value
  }

  // A connected phone keeps its server: its family and its codes live there.
  async function chooseSyncServerUrl(text: string): Promise<string> {
    if (ctx.syncConfigured.value) throw new Error(SERVER_WHILE_CONNECTED)
    syncServerUrl.value = await saveSyncServerUrl(text)
    return syncServerUrl.value
  }

  return { defaultSyncServerUrl, syncServerUrl, loadSyncServerUrl, chooseSyncServerUrl }
}
