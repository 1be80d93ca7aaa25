/*
 * Plays out restarts by activating a new Pinia over one in-memory platform, so only the stored
 * preference passes between stores.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform } from '../platform/memory'
import { RECOVERY_UNSEEN_KEY, useRecoveryNoticeStore } from './recoveryNoticeStore'

describe('recovery notice store', () => {
  it('keeps an unseen code over a restart, and a change before the load wins over the stored value', async () => {
    const platform = await installMemoryPlatform()
    setActivePinia(createPinia())
    useRecoveryNoticeStore().issued()
    // issued does not return its write, so storage is read a timer turn later.
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.preferences.data.get(RECOVERY_UNSEEN_KEY)).toBe('1')

    setActivePinia(createPinia())
    const next = useRecoveryNoticeStore()
    await next.load()
    expect(next.unseen).toBe(true)

    setActivePinia(createPinia())
    const seen = useRecoveryNoticeStore()
    const loading = seen.load()
    // Called while the read is pending: the '1' it may bring must not turn unseen back on.
    seen.seen()
    await loading
    expect(seen.unseen).toBe(false)
    expect(platform.preferences.data.has(RECOVERY_UNSEEN_KEY)).toBe(false)
  })
})
