/*
 * Runs the protected storage against in-memory preferences and an in-memory secure store, then
 * looks inside both to see where a value ended up. The first group covers phones that have the
 * store: a plain copy moves on first read, stale copies are dropped and store failures reach the
 * caller. The second covers the web host, where preferences hold everything, and a phone without
 * the store, where codes are refused. Each test builds its own pair of stores through setup, so
 * nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPreferences, createMemorySecureStore } from '../../test/family-server'
import type { PlatformKind } from '../platform'
import { createProtectedStorage } from './protectedStorage'

/**
 * Returns the two fake stores next to the storage methods, so a test can call a method and then
 * check both sides. The secure store is passed for the web kind too, which lets the web test show
 * that it stays empty.
 */
function setup(kind: PlatformKind, opts: { available?: boolean; prefs?: Record<string, string>; secure?: Record<string, string> } = {}) {
  const preferences = createMemoryPreferences(opts.prefs)
  const secureStore = createMemorySecureStore({ available: opts.available ?? true, initial: opts.secure })
  return { preferences, secureStore, ...createProtectedStorage({ kind, preferences, secureStore }) }
}

describe('protected code storage on a phone with the protected store', () => {
  it('moves a plain copy left by an older version on first read', async () => {
    const s = setup('android', { prefs: { qx_sync_code: 'OLD01-CODE1' } })
    expect(await s.readProtectedValue('qx_sync_code')).toBe('OLD01-CODE1')
    expect(s.secureStore.data.get('qx_sync_code')).toBe('OLD01-CODE1')
    expect(s.preferences.data.has('qx_sync_code')).toBe(false)
    // The plain copy is gone by now, so this second read can only be answered by the protected
    // store.
    expect(await s.readProtectedValue('qx_sync_code')).toBe('OLD01-CODE1')
  })

  it('prefers the protected value and drops a stale plain copy', async () => {
    const s = setup('ios', { prefs: { qx_guest_codes: '[]' }, secure: { qx_guest_codes: '[{"id":"g"}]' } })
    expect(await s.readProtectedValue('qx_guest_codes')).toBe('[{"id":"g"}]')
    expect(s.preferences.data.has('qx_guest_codes')).toBe(false)
  })

  it('keeps the plain copy when the move into the protected store fails', async () => {
    const s = setup('android', { prefs: { qx_sync_code: 'OLD01-CODE1' } })
    // The read finds no protected value, sees the plain copy and tries to store it. That write
    // throws before the plain copy is removed, so the only copy of the code survives.
    s.secureStore.failWrites = new Error('keystore locked')
    await expect(s.readProtectedValue('qx_sync_code')).rejects.toThrow('keystore locked')
    expect(s.preferences.data.get('qx_sync_code')).toBe('OLD01-CODE1')
  })

  it('writes and removes protected keys in the protected store only; other keys in preferences', async () => {
    const s = setup('android', { prefs: { qx_sync_code: 'STALE' } })
    await s.writeProtectedValue('qx_sync_code', 'NEW01-CODE1')
    await s.writeProtectedValue('qx_sync_rev', '7')
    expect(s.secureStore.data.get('qx_sync_code')).toBe('NEW01-CODE1')
    expect(s.preferences.data.has('qx_sync_code')).toBe(false)
    expect(s.preferences.data.get('qx_sync_rev')).toBe('7')
    expect(s.secureStore.data.has('qx_sync_rev')).toBe(false)
    // Puts a plain copy back behind the storage's back, to show that removal clears both places.
    s.preferences.data.set('qx_sync_code', 'STALE')
    await s.removeProtectedValue('qx_sync_code')
    expect(s.secureStore.data.has('qx_sync_code')).toBe(false)
    expect(s.preferences.data.has('qx_sync_code')).toBe(false)
  })

  it('lets a store failure reach the caller', async () => {
    const s = setup('ios', { secure: { qx_sync_code: 'A' } })
    s.secureStore.failReads = new Error('read failed')
    await expect(s.readProtectedValue('qx_sync_code')).rejects.toThrow('read failed')
  })
})

describe('protected code storage elsewhere', () => {
  it('keeps every key in preferences on the web host', async () => {
    const s = setup('web')
    await s.writeProtectedValue('qx_sync_code', 'WEB01-CODE1')
    expect(s.preferences.data.get('qx_sync_code')).toBe('WEB01-CODE1')
    expect(await s.readProtectedValue('qx_sync_code')).toBe('WEB01-CODE1')
    expect(s.secureStore.data.size).toBe(0)
  })

  it('refuses to keep codes in plain preferences on a phone without the protected store', async () => {
    const s = setup('android', { available: false })
    await expect(s.writeProtectedValue('qx_sync_code', 'X')).rejects.toThrow('защищённое хранилище недоступно на этом устройстве')
    expect(s.preferences.data.has('qx_sync_code')).toBe(false)
    expect(await s.readProtectedValue('qx_sync_code')).toBeNull()
    await s.writeProtectedValue('qx_sync_rev', '3')
    expect(await s.readProtectedValue('qx_sync_rev')).toBe('3')
    // an old plain copy is neither used nor lost
    s.preferences.data.set('qx_guest_codes', '[]')
    // With the store missing, a read gives null only if no plain copy exists. Here one does, so it
    // throws instead of returning or deleting it.
    await expect(s.readProtectedValue('qx_guest_codes')).rejects.toThrow('защищённое хранилище недоступно')
    expect(s.preferences.data.get('qx_guest_codes')).toBe('[]')
  })
})
