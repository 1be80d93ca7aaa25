// A diary screen mounted over a data store on a fresh test database, with the clocks faked.
// The test file mocks '@/services/familyAccount' (hasFamilyCode) and '@/services/notificationScheduler'
// (requestReminderRun).
import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import type { MemoryPlatform } from '@/platform/memory'
import { setActiveChild } from '@/core/repository'
import { hasFamilyCode } from '@/services/familyAccount'
import { useDataStore } from '@/stores/dataStore'
import { setupTestDb } from './db'

export interface MountOptions {
  /** A family guest without the right to edit. */
  guest?: boolean
  /** Runs on the open database before the store starts. */
  seed?: () => Promise<unknown>
}

export function screenHarness(component: Component, now: Date) {
  let platform: MemoryPlatform | null = null
  let data: ReturnType<typeof useDataStore> | null = null
  let wrapper: VueWrapper | null = null

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'], now })
  })
  afterEach(() => {
    wrapper?.unmount()
    data?.dispose()
    platform?.sqlite.setFault(null)
    wrapper = data = platform = null
    document.body.innerHTML = ''
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
  }

  return {
    settle,
    async mountScreen(opts: MountOptions = {}) {
      vi.mocked(hasFamilyCode).mockReset().mockResolvedValue(!!opts.guest)
      platform = await setupTestDb({ prefs: opts.guest ? { qx_can_edit: '0' } : {} })
      setActiveChild('default_child')
      if (opts.seed) await opts.seed()
      const pinia = createPinia()
      setActivePinia(pinia)
      data = useDataStore()
      await data.init()
      await settle()
      wrapper = mount(component, { attachTo: document.body, global: { plugins: [pinia] } })
      await settle()
      return { platform, data }
    },
    /** Every later write whose SQL starts so fails with this message, until the test ends or `fail(null)`. */
    fail(sqlStart: string | null, message = 'database or disk is full') {
      platform?.sqlite.setFault(sqlStart === null ? null : (sql) => (sql.startsWith(sqlStart) ? new Error(message) : null))
      if (sqlStart !== null) vi.spyOn(console, 'error').mockImplementation(() => {})
    },
    async type(input: HTMLInputElement, value: string) {
      input.value = value
      input.dispatchEvent(new Event('input'))
      await settle()
    },
  }
}
