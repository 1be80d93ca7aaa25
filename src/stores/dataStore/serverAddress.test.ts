/*
 * Runs the server address logic against an in-memory platform, in one scenario whose steps build
 * on each other: refused input first, then an accepted address, then a refusal once sync is
 * configured. The ref and the stored preference are both checked.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { installMemoryPlatform } from '@/platform/memory'
import { createServerAddress, SERVER_WHILE_CONNECTED } from './serverAddress'

describe('the family server address', () => {
  it('starts at the build default, keeps a chosen address in canonical form, and refuses a change while connected', async () => {
    const platform = await installMemoryPlatform()
    const syncConfigured = ref(false)
    const server = createServerAddress({ syncConfigured })
    expect(server.syncServerUrl.value).toBe(server.defaultSyncServerUrl)
    expect(server.defaultSyncServerUrl).toMatch(/^https:\/\//)
    await expect(server.chooseSyncServerUrl('http://family.example')).rejects.toThrow('Для синхронизации разрешён только HTTPS-сервер')
    await expect(server.chooseSyncServerUrl('family.example')).rejects.toThrow('Укажите полный адрес сервера, например ' + server.defaultSyncServerUrl)
    expect(server.syncServerUrl.value).toBe(server.defaultSyncServerUrl)
    // Surrounding spaces, the capital letters of the host, the default port 443 and the trailing
    // slashes all go; the path stays.
    expect(await server.chooseSyncServerUrl('  https://Family.Example:443/sync//  ')).toBe('https://family.example/sync')
    expect(platform.preferences.data.get('qx_sync_url')).toBe('https://family.example/sync')
    // A second instance on the same platform starts at the default and gets the address from
    // storage.
    expect(await createServerAddress({ syncConfigured }).loadSyncServerUrl()).toBe('https://family.example/sync')
    syncConfigured.value = true
    await expect(server.chooseSyncServerUrl('https://other.example')).rejects.toThrow(SERVER_WHILE_CONNECTED)
    expect(server.syncServerUrl.value).toBe('https://family.example/sync')
  })
})
