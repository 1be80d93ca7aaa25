/*
 * Runs family code rotation and recovery end to end against a test server shared by the whole
 * file. The cases build one or more clients on that server, often make a chosen request fail
 * through an injected rule, run a change, and then judge it from three sides: what a sync with
 * each code answers, what the device's stores hold, and which requests were recorded. The
 * operation record left in preferences is the thread through most cases, because it decides
 * whether the next change must first confirm or cancel an earlier one. Injections and the request
 * log are reset before each test, but other server state is not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestClient, startFamilyServer, type FamilyServer, type TestClient } from '../../test/family-server'
import { CHANGE_RUNNING, CREDENTIAL_OPERATION_KEY, createCredentialChanges, type CredentialChanges } from './credentials'
import type { SyncRequest } from './familyTypes'

let server: FamilyServer
beforeAll(async () => {
  server = await startFamilyServer()
})
afterAll(() => server.stop())
// An injected rule that a test never triggered would otherwise hit a request of the next one. The
// log is emptied in place, so it stays the same array that the helpers below read.
beforeEach(() => {
  server.clearInjections()
  server.requests.length = 0
})

type Device = TestClient & { changes: CredentialChanges }

/**
 * The changes object is built on the client's own api, so its effects show up in that client's
 * secureStore and preferences. Devices have separate stores but still share the module-wide guard
 * against parallel changes.
 */
const device = (opts?: Parameters<typeof createTestClient>[1]): Device => {
  const c = createTestClient(server, opts)
  return { ...c, changes: createCredentialChanges(c.api) }
}

/**
 * Creating the account also leaves its code in this device's secure store, so a rotation can start
 * right away.
 */
async function owner(): Promise<Device & { code: string; recoveryCode: string }> {
  const d = device()
  return { ...d, ...(await d.api.createFamilyAccount()) }
}

/**
 * Carries no records, so the status of a sync with it tells just whether the server accepts the
 * code.
 */
const empty: SyncRequest = { since: 0, events: [], sleepSessions: [], medications: [], medDoses: [], dayNotes: [], eventTypes: [], children: [], foodLog: [], settings: [] }
const syncStatus = async (d: TestClient, code: string) => (await d.api.sendSync(code, empty)).status
const storedOp = (d: Device) => d.preferences.data.get(CREDENTIAL_OPERATION_KEY)
/**
 * Both handlers go into one then call on purpose: the error thrown on success is not caught by the
 * second handler, so an unexpected success fails the test instead of passing as a message.
 */
const reason = (p: Promise<unknown>) => p.then(() => { throw new Error('resolved') }, (e: Error) => e.message)
const paths = () => server.requests.map((r) => r.path)

describe('rotation', () => {
  it('stores and confirms the new code; the old one stops working, guest codes and revision stay', async () => {
    const o = await owner()
    const guest = await o.api.createGuestCode('Няня', true)
    // A non-zero revision makes it visible that rotation leaves it alone, whereas recovery sets it
    // to 0.
    await o.api.writeSyncRev(12)
    const { code, confirmed } = await o.changes.rotateFamilyCode()
    expect(confirmed).toBe(true)
    expect(code).not.toBe(o.code)
    expect(o.secureStore.data.get('qx_sync_code')).toBe(code)
    expect(storedOp(o)).toBeUndefined()
    expect(await o.api.readSyncRev()).toBe(12)
    expect((await o.api.readKeptGuests()).map((g) => g.id)).toEqual([guest.id])
    expect(await syncStatus(o, o.code)).toBe('unauthorized')
    expect(await syncStatus(o, code)).toBe('ok')
    // The new code was confirmed with itself as bearer, after it was stored.
    const confirm = server.requests.find((r) => r.path === '/api/family/credential/confirm')
    expect(confirm?.headers.authorization).toBe('Bearer ' + code)
  })

  it('a lost confirmation leaves a leftover that the next rotation confirms with the stored new code', async () => {
    const o = await owner()
    // The new code is already stored when the confirmation is lost, so the change returns with
    // confirmed false instead of rolling back. The second rotation then confirms the leftover with
    // first.code before starting its own, which is why first.code ends up refused.
    server.inject({ path: '/api/family/credential/confirm', drop: 'before' })
    const first = await o.changes.rotateFamilyCode()
    expect(first.confirmed).toBe(false)
    expect(o.secureStore.data.get('qx_sync_code')).toBe(first.code)
    expect(JSON.parse(storedOp(o) as string)).toMatchObject({ kind: 'rotate' })
    const second = await o.changes.rotateFamilyCode()
    expect(second.confirmed).toBe(true)
    expect(storedOp(o)).toBeUndefined()
    expect(await syncStatus(o, first.code)).toBe('unauthorized')
    expect(await syncStatus(o, second.code)).toBe('ok')
  })

  it.each([
    ['dropped after the server staged it (confirm 409, cancel)', { drop: 'after' as const }],
    ['dropped before it reached the server (confirm 404, cleared)', { drop: 'before' as const }],
    ['answered 500 (kept as a leftover, then settled)', { status: 500 }],
    ['answered 503 (kept as a leftover, then settled)', { status: 503 }],
  ])('a start %s never blocks the next rotation', async (_name, rule) => {
    const o = await owner()
    // None of these failures is a 4xx answer, so the operation stays stored while the device keeps
    // its old code. The next rotation asks to confirm it with that old code and, depending on the
    // answer, cancels it or just forgets it.
    server.inject({ path: '/api/family/credential/rotate', ...rule })
    await expect(o.changes.rotateFamilyCode()).rejects.toThrow()
    expect(storedOp(o)).toBeDefined()
    expect(o.secureStore.data.get('qx_sync_code')).toBe(o.code)
    const next = await o.changes.rotateFamilyCode()
    expect(next.confirmed).toBe(true)
    expect(storedOp(o)).toBeUndefined()
    expect(await syncStatus(o, next.code)).toBe('ok')
  })

  it('a definite refusal of the start clears the operation', async () => {
    const o = await owner()
    // 409 lies in the 400 to 499 range that counts as a definite refusal, so nothing is left to
    // settle.
    server.inject({ path: '/api/family/credential/rotate', status: 409 })
    expect(await reason(o.changes.rotateFamilyCode())).toBe('другая смена кода ещё не завершена')
    expect(storedOp(o)).toBeUndefined()
    const g = device()
    await g.api.connectFamilyCode((await o.api.createGuestCode('Гость', true)).code as string)
    expect(await reason(g.changes.rotateFamilyCode())).toBe('доступно только владельцу семьи')
    expect(storedOp(g)).toBeUndefined()
  })

  it('a protected store that does not keep the write cancels the change: the old code keeps working', async () => {
    const o = await owner()
    // Switched on only after the owner's code is stored, so the read-back finds the old code and
    // the change is cancelled with it. The operation record lives in preferences and is not
    // affected.
    o.secureStore.ignoreWrites = true
    expect(await reason(o.changes.rotateFamilyCode())).toBe(
      'новый код не сохранён (защищённое хранилище не подтвердило запись); старый код продолжает действовать',
    )
    o.secureStore.ignoreWrites = false
    expect(storedOp(o)).toBeUndefined()
    expect(await syncStatus(o, o.code)).toBe('ok')
    expect(server.familyOf(o.code)?.pending).toBeNull()
  })

  it('a refused confirmation rolls the local code back and names the status', async () => {
    const o = await owner()
    // A status below 500 is a real refusal, so the old code is written back first and the staged
    // change is cancelled afterwards; a 5xx would have kept the new code.
    server.inject({ path: '/api/family/credential/confirm', status: 403 })
    expect(await reason(o.changes.rotateFamilyCode())).toBe('сервер не подтвердил безопасную смену кода (403)')
    expect(o.secureStore.data.get('qx_sync_code')).toBe(o.code)
    expect(server.familyOf(o.code)?.pending).toBeNull()
    expect(await syncStatus(o, o.code)).toBe('ok')
  })

  it('two taps: the second fails at once; a server without the staged protocol gets only the probe', async () => {
    const o = await owner()
    // The delay holds the first change open. Its guard is set synchronously during the call,
    // before any await, so the second call is refused even though it follows immediately.
    server.inject({ path: '/api/family/credential/rotate', delayMs: 200 })
    const first = o.changes.rotateFamilyCode()
    expect(await reason(o.changes.rotateFamilyCode())).toBe(CHANGE_RUNNING)
    // The guard is process-wide: another client is refused too.
    expect(await reason(device().changes.recoverFamilyAccess(o.recoveryCode))).toBe(CHANGE_RUNNING)
    // The guard is released only when the first change ends; without this wait the next calls
    // would fail with CHANGE_RUNNING.
    await first
    server.requests.length = 0
    server.state.capability = 0
    // The per-test reset does not touch capability, so it must be restored even when an
    // expectation fails.
    try {
      expect(await reason(o.changes.rotateFamilyCode())).toBe('сервер ещё не поддерживает безопасную смену кода')
      expect(await reason(device().changes.recoverFamilyAccess(o.recoveryCode))).toBe('сервер ещё не поддерживает безопасную смену кода')
    } finally {
      server.state.capability = 1
    }
    // One probe per attempt: neither change stored an operation or sent anything else after the
    // probe failed.
    expect(paths()).toEqual(['/api/family/credential/capabilities', '/api/family/credential/capabilities'])
  })

  it('a spoiled stored operation counts as none and is removed', async () => {
    const o = await owner()
    // Fails validation twice over, with a numeric id and an unknown kind.
    o.preferences.data.set(CREDENTIAL_OPERATION_KEY, '{"id":1,"kind":"other"}')
    expect((await o.changes.rotateFamilyCode()).confirmed).toBe(true)
    expect(storedOp(o)).toBeUndefined()
  })
})

describe('recovery', () => {
  it('a device without a code takes the family over: old family and guest codes stop, the typed code is used up', async () => {
    const o = await owner()
    const guest = await o.api.createGuestCode('Гость', false)
    // Starts at revision 9 and with a guest code on the device, so that the reset to 0 and the
    // removal can be observed.
    const lost = device({ prefs: { qx_sync_rev: '9' } })
    lost.secureStore.data.set('qx_guest_codes', '[{"id":"old","label":"x","canEdit":true,"code":"OLD00-CODE0"}]')
    // Spaces and lower case check that the typed code is normalised before it is sent.
    const out = await lost.changes.recoverFamilyAccess(' ' + o.recoveryCode.toLowerCase() + ' ')
    expect(out.recoveryCode).not.toBe(o.recoveryCode)
    expect(lost.secureStore.data.get('qx_sync_code')).toBe(out.code)
    expect(lost.secureStore.data.has('qx_guest_codes')).toBe(false)
    expect(await lost.api.readSyncRev()).toBe(0)
    expect(storedOp(lost)).toBeUndefined()
    expect(await syncStatus(o, o.code)).toBe('unauthorized')
    expect(await syncStatus(o, guest.code as string)).toBe('unauthorized')
    expect(await syncStatus(lost, out.code)).toBe('ok')
    expect(await reason(device().changes.recoverFamilyAccess(o.recoveryCode))).toBe('неверный или уже использованный recovery-код')
    // The new recovery code is handed to the caller only and must not appear in either store.
    expect(JSON.stringify([...lost.preferences.data, ...lost.secureStore.data])).not.toContain(out.recoveryCode)
  })

  it('an interrupted recovery (confirm lost) is settled by the next attempt without a second recovery', async () => {
    const o = await owner()
    const lost = device()
    server.inject({ path: '/api/family/credential/confirm', drop: 'before' })
    const first = await lost.changes.recoverFamilyAccess(o.recoveryCode)
    expect(JSON.parse(storedOp(lost) as string)).toMatchObject({ kind: 'recover' })
    // Cleared here so that the missing recover request below speaks for the second attempt alone.
    server.requests.length = 0
    const again = await lost.changes.recoverFamilyAccess(o.recoveryCode)
    // The first attempt had stored its new code, so the second one confirms the leftover with it,
    // keeps that code and merely issues a fresh recovery code, which replaces the first.
    expect(again.code).toBe(first.code)
    expect(again.recoveryCode).not.toBe(first.recoveryCode)
    expect(paths()).not.toContain('/api/family/credential/recover')
    expect(storedOp(lost)).toBeUndefined()
    expect(await syncStatus(lost, again.code)).toBe('ok')
    expect(await reason(device().changes.recoverFamilyAccess(first.recoveryCode))).toBe('неверный или уже использованный recovery-код')
  })

  it('a 5xx on the start keeps a leftover, which a device without a code cancels with the typed recovery code', async () => {
    const o = await owner()
    const lost = device()
    // The server stages the recovery but its reply is lost, so the device has an operation and no
    // family code. Only the typed recovery code can cancel it.
    server.inject({ path: '/api/family/credential/recover', drop: 'after' })
    await expect(lost.changes.recoverFamilyAccess(o.recoveryCode)).rejects.toThrow()
    server.inject({ path: '/api/family/credential/recover', status: 502 })
    // The staged change from the dropped reply blocks nothing: it is cancelled first.
    expect(await reason(lost.changes.recoverFamilyAccess(o.recoveryCode))).toBe('сервер вернул 502')
    expect(storedOp(lost)).toBeDefined()
    const out = await lost.changes.recoverFamilyAccess(o.recoveryCode)
    expect(await syncStatus(lost, out.code)).toBe('ok')
    expect(storedOp(lost)).toBeUndefined()
  })

  it('a definite refusal clears the operation', async () => {
    const lost = device()
    expect(await reason(lost.changes.recoverFamilyAccess('AAAAAA-BBBBBB-CCCCCC-DDDDDD'))).toBe('неверный или уже использованный recovery-код')
    expect(storedOp(lost)).toBeUndefined()
  })

  it('a leftover recovery the server no longer knows (404 on confirm) is cleared and the rotation goes on', async () => {
    const o = await owner()
    // The server never saw this id. Rotation passes no recovery code, so the leftover could not be
    // cancelled that way; the unknown outcome clears it regardless of kind.
    o.preferences.data.set(CREDENTIAL_OPERATION_KEY, JSON.stringify({ id: crypto.randomUUID(), kind: 'recover' }))
    expect((await o.changes.rotateFamilyCode()).confirmed).toBe(true)
    expect(storedOp(o)).toBeUndefined()
  })

  it('a leftover confirm that cannot reach the server stops the change with a message', async () => {
    const o = await owner()
    o.preferences.data.set(CREDENTIAL_OPERATION_KEY, JSON.stringify({ id: crypto.randomUUID(), kind: 'rotate' }))
    server.inject({ path: '/api/family/credential/confirm', drop: 'before' })
    expect(await reason(o.changes.rotateFamilyCode())).toBe('предыдущая смена кода ещё подтверждается — проверьте подключение и повторите')
    // A lost request and a 500 give different messages, yet both stop before a new rotation starts
    // and keep the record for a later attempt.
    server.inject({ path: '/api/family/credential/confirm', status: 500 })
    expect(await reason(o.changes.rotateFamilyCode())).toBe('предыдущая смена кода не завершена; используйте сохранённый новый код или повторите позже')
    expect(storedOp(o)).toBeDefined()
  })
})
