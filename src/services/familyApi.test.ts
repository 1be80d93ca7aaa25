/*
 * Runs the family client against a real test server over HTTP, with in-memory stores standing for
 * each device's preferences and protected store. Most tests create a family on one client, join it
 * from others, and then look at three places: what the call returned, what the server logged, and
 * what the device kept. Failures are produced by injecting a status, body, delay, dropped
 * connection or redirect for a path. The server is shared by all tests, which stay apart because
 * each works with a family of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestClient, startFamilyServer, type FamilyServer, type TestClient } from '../../test/family-server'
import type { ChildRecord, EventRecord, SettingRecord } from '../core/records'
import { isHttpError } from '../platform/http/types'
import { NO_CODE_STORE, NO_CONNECTION, UNEXPECTED_REPLY, type FamilyApi } from './familyApi'
import { createCredentialChanges } from './credentials'
import type { SyncRequest } from './familyTypes'

/**
 * Started once for the whole run, so a test that changes the server's own state has to put it
 * back.
 */
let server: FamilyServer
beforeAll(async () => {
  server = await startFamilyServer()
})
afterAll(() => server.stop())
beforeEach(() => {
  // An injection that a failed test left unused would otherwise answer a request of the next test.
  // The request log is emptied in place, so indexes such as requests[0] count from the start of
  // each test.
  server.clearInjections()
  server.requests.length = 0
})

/**
 * Stamps on one fixed morning that differ only in the minute. They serve as record versions: T(5)
 * is newer than T(3), and the merge tests depend on that order.
 */
const T = (minute: number) => new Date(Date.UTC(2026, 0, 10, 8, minute)).toISOString()

function event(id: string, updatedAtUtc: string, extra: Partial<EventRecord> = {}): EventRecord {
  // Every field is filled in because the tests compare whole records with what the server sends
  // back. The update time has no default, since it decides which copy wins.
  return {
    id, childId: 'default_child', type: 'pee', occurredAtUtc: T(0), timezone: 'Europe/Moscow', note: '', breast: null,
    noteHighlighted: false, author: 'мама', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '',
    createdAtUtc: T(0), updatedAtUtc, deleted: false, ...extra,
  }
}

const child = (id: string, name: string, updatedAtUtc: string): ChildRecord =>
  ({ id, name, color: '#ff8800', birthdate: '2025-11-01', sort: 0, active: true, createdAtUtc: T(0), updatedAtUtc, deleted: false })

function syncBody(since = 0, parts: Partial<SyncRequest> = {}): SyncRequest {
  // All nine lists are present even when empty, and the given parts replace whole lists. The since
  // value is the last revision the device has seen; 0 asks for everything.
  return { since, events: [], sleepSessions: [], medications: [], medDoses: [], dayNotes: [], eventTypes: [], children: [], foodLog: [], settings: [], ...parts }
}

async function sync(api: FamilyApi, parts: Partial<SyncRequest> = {}, since = 0) {
  const code = await api.readFamilyCode()
  const out = await api.sendSync(code as string, syncBody(since, parts))
  // Turns a result that is not ok into a thrown error naming the status, so tests can use the
  // reply without checking it. Tests about failing syncs call sendSync directly instead.
  if (out.status !== 'ok') throw new Error('sync ' + out.status)
  return out.reply
}

/** A device that created a family on the test server. */
async function owner(opts?: Parameters<typeof createTestClient>[1]): Promise<TestClient & { code: string; recoveryCode: string }> {
  // The returned object is the client together with the two codes. The recovery code has to be
  // taken from here, because the device does not store it.
  const c = createTestClient(server, opts)
  const created = await c.api.createFamilyAccount()
  return { ...c, ...created }
}

async function joined(code: string, opts?: Parameters<typeof createTestClient>[1]) {
  // A further device of the same family. Given the owner's code it has owner rights too; given a
  // guest code it becomes a guest.
  const c = createTestClient(server, opts)
  await c.api.connectFamilyCode(code)
  return c
}

/**
 * Gives the message of a rejected promise. Both handlers go into one then call, so the error
 * thrown for an unexpected success is not caught by the second handler and fails the test, instead
 * of passing on the text "resolved".
 */
const reason = (p: Promise<unknown>) => p.then(() => { throw new Error('resolved') }, (e: Error) => e.message)

describe('requests', () => {
  it('carry Authorization only with a code and Content-Type only with a body', async () => {
    const o = await owner()
    await o.api.previewCurrentFamily()
    await o.api.createGuestCode('Бабушка', false)
    // Creating the family inside owner() is the first logged request, followed by the preview and
    // the guest code.
    const [create, get, guest] = server.requests
    expect(create).toMatchObject({ method: 'POST', path: '/api/family', body: undefined })
    expect(create.headers.authorization).toBeUndefined()
    expect(create.headers['content-type']).toBeUndefined()
    expect(get.headers.authorization).toBe('Bearer ' + o.code)
    expect(get.headers['content-type']).toBeUndefined()
    expect(guest.headers['content-type']).toBe('application/json')
    expect(guest.body).toEqual({ label: 'Бабушка', canEdit: false })
    // A general request adds no code by itself, even though this device has one stored.
    const res = await o.api.serverRequest('/api/feedback', { method: 'POST', bodyText: '{"feedbackId":"f1","message":"ок"}', timeoutMs: 15_000 })
    expect([res.status, res.ok, res.json]).toEqual([200, true, { ok: true }])
    expect(server.requests[3]).toMatchObject({ body: { feedbackId: 'f1', message: 'ок' } })
    expect(server.requests[3].headers.authorization).toBeUndefined()
  })

  it('go to the stored address, and fall back to the default when the stored one is bad', async () => {
    // The trailing slash has to go, since request paths begin with a slash themselves.
    const c = createTestClient(server, { prefs: { qx_sync_url: server.url + '/' } })
    expect(await c.api.getSyncServerUrl()).toBe(server.url)
    for (const bad of ['http://127.0.0.1:1', 'https://u:p@sync.example.org', 'https://sync.example.org/?x=1', 'not a url']) {
      c.preferences.data.set('qx_sync_url', bad)
      expect(await c.api.getSyncServerUrl()).toBe('https://sync.example.test')
      // Reading the address also repairs the store: an entry that fails the check is removed, so
      // the default stays in use from then on.
      expect(c.preferences.data.has('qx_sync_url')).toBe(false)
    }
  })

  it('save a checked address and keep the old one when the new one is refused', async () => {
    const c = createTestClient(server)
    // Outer spaces and trailing slashes are cut and the host is put in lower case, while the path
    // stays part of the address.
    expect(await c.api.saveSyncServerUrl('  https://Family.Example.org/tivora///  ')).toBe('https://family.example.org/tivora')
    expect(c.preferences.data.get('qx_sync_url')).toBe('https://family.example.org/tivora')
    await expect(c.api.saveSyncServerUrl('https://family.example.org/#x')).rejects.toThrow('Адрес сервера не должен содержать пароль, параметры или фрагмент')
    expect(c.preferences.data.get('qx_sync_url')).toBe('https://family.example.org/tivora')
  })
})

describe('family account', () => {
  it('creates a family: the code is kept in the protected store, the revision is reset', async () => {
    // The device starts with revision 41 from earlier use. Kept for the new family, it would make
    // the next sync ask only for changes after 41, so it must go back to 0.
    const o = await owner({ prefs: { qx_sync_rev: '41' } })
    expect(o.code).toMatch(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/)
    expect(o.recoveryCode).toMatch(/^([0-9A-Z]{6}-){3}[0-9A-Z]{6}$/)
    expect(o.secureStore.data.get('qx_sync_code')).toBe(o.code)
    expect(o.preferences.data.has('qx_sync_code')).toBe(false)
    expect(o.preferences.data.get('qx_sync_rev')).toBe('0')
    // Both stores are searched as text, so the recovery code would be found under whatever key it
    // was put.
    expect(JSON.stringify([...o.secureStore.data, ...o.preferences.data])).not.toContain(o.recoveryCode)
  })

  it('keeps codes in preferences on the web host', async () => {
    const o = await owner({ kind: 'web' })
    expect(o.preferences.data.get('qx_sync_code')).toBe(o.code)
    // The web host has to leave the protected store untouched, not write the code to both places.
    expect(o.secureStore.data.size).toBe(0)
  })

  it('fails on a phone without the protected store before asking the server for a code it could not keep', async () => {
    // The family is made on another device first, so the codes used below are valid. The refusals
    // can then come only from the missing store, and the emptied log proves that nothing was sent.
    const o = await owner()
    const c = createTestClient(server, { kind: 'ios', secureStoreAvailable: false })
    server.requests.length = 0
    await expect(c.api.createFamilyAccount()).rejects.toThrow(NO_CODE_STORE)
    await expect(c.api.connectFamilyCode(o.code)).rejects.toThrow(NO_CODE_STORE)
    await expect(createCredentialChanges(c.api).recoverFamilyAccess(o.recoveryCode)).rejects.toThrow(NO_CODE_STORE)
    expect(server.requests).toEqual([])
    expect(c.preferences.data.has('qx_sync_code')).toBe(false)
  })

  it('previews and joins with a typed code trimmed and in upper case', async () => {
    const o = await owner()
    // The second event is a tombstone, so the preview counts one event although two records were
    // pushed.
    await sync(o.api, { children: [child('c1', 'Мира', T(1))], events: [event('e1', T(1)), event('e2', T(2), { deleted: true })] })
    const typed = `  ${o.code.toLowerCase()} `
    const m = createTestClient(server)
    expect(await m.api.previewFamily(typed)).toMatchObject({ babyName: 'Мира', eventCount: 1, sleepCount: 0 })
    expect(await m.api.readFamilyCode()).toBeNull()
    // Emptied so that the first logged request is the one with which connecting checks the code;
    // it must already carry the code trimmed and in upper case.
    server.requests.length = 0
    await m.api.connectFamilyCode(typed)
    expect(server.requests[0].headers.authorization).toBe('Bearer ' + o.code)
    expect(await m.api.readFamilyCode()).toBe(o.code)
    expect(await m.api.readSyncRev()).toBe(0)
    expect(await m.api.previewCurrentFamily()).toMatchObject({ babyName: 'Мира' })
  })

  it('a wrong code costs nothing: "неверный код" and the previous code stays', async () => {
    const o = await owner()
    expect(await reason(o.api.connectFamilyCode('ZZZZZ-ZZZZZ'))).toBe('неверный код')
    // An empty code gets the same message as a wrong one.
    expect(await reason(o.api.previewFamily(''))).toBe('неверный код')
    expect(await o.api.readFamilyCode()).toBe(o.code)
  })

  it('forgets the credentials and leaves the rest', async () => {
    const o = await owner()
    // Puts a second entry, the list of issued guest codes, into the protected store. The size of 0
    // below therefore proves that both the family code and this list are gone.
    await o.api.createGuestCode('Няня', true)
    await o.api.saveSyncServerUrl(server.url)
    await o.api.forgetSyncCredentials()
    expect(o.secureStore.data.size).toBe(0)
    expect(o.preferences.data.has('qx_sync_rev')).toBe(false)
    expect(o.preferences.data.get('qx_sync_url')).toBe(server.url)
  })

  it('deletes the family only from an owner device', async () => {
    const o = await owner()
    // The guest may edit, which shows that the right to delete depends on being an owner and not
    // on write access. The refused guest also keeps its code.
    const { code: guestCode } = await o.api.createGuestCode('Гость', true)
    const g = await joined(guestCode as string)
    expect(await reason(g.api.deleteFamilyOnServer())).toBe('удалить семью может только владелец')
    expect(await g.api.readFamilyCode()).toBe(guestCode)
    await o.api.deleteFamilyOnServer()
    expect(await o.api.readFamilyCode()).toBeNull()
    expect(await g.api.sendSync(guestCode as string, syncBody())).toEqual({ status: 'unauthorized' })
    // The code is passed by hand because the owner's device has already forgotten it. The server
    // must now refuse it, just like the guest code.
    expect(await o.api.sendSync(o.code, syncBody())).toEqual({ status: 'unauthorized' })
  })

  it('rejects a created family without its codes and stores nothing', async () => {
    const c = createTestClient(server)
    // The reply has a family code but no recovery code. Accepting it would leave the user without
    // a way to recover, so the whole reply is refused before anything is written.
    server.inject({ path: '/api/family', method: 'POST', body: { code: 'ABCDE-FGHIJ' } })
    expect(await reason(c.api.createFamilyAccount())).toBe(UNEXPECTED_REPLY)
    expect(await c.api.readFamilyCode()).toBeNull()
  })
})

describe('statuses give the Russian messages', () => {
  // Assigned only when the tests run, while the table below is built earlier. The calls in it read
  // the variable inside arrow functions, so they see the finished client.
  let o: Awaited<ReturnType<typeof owner>>
  beforeAll(async () => {
    o = await owner()
  })
  const op = '0b7f0e43-8a3e-4c53-9d53-3c0f4f1e2a11'

  // Each row holds a name, the method, the path, the injected status, the call and the expected
  // message. The same status can mean different things per endpoint: 409 speaks of an unfinished
  // code change for rotate and of an unfinished recovery for recover, and 429 has its own text for
  // recover but only the number for preview.
  const cases: Array<[string, string, string, number, (api: FamilyApi) => Promise<unknown>, string]> = [
    ['create', 'POST', '/api/family', 500, (a) => a.createFamilyAccount(), 'сервер вернул 500'],
    ['preview', 'GET', '/api/family', 401, (a) => a.previewFamily('ABCDE-FGHIJ'), 'неверный код'],
    ['preview', 'GET', '/api/family', 429, (a) => a.previewFamily('ABCDE-FGHIJ'), 'сервер вернул 429'],
    ['connect', 'GET', '/api/family', 503, (a) => a.connectFamilyCode('ABCDE-FGHIJ'), 'сервер вернул 503'],
    ['delete', 'DELETE', '/api/family', 403, (a) => a.deleteFamilyOnServer(), 'удалить семью может только владелец'],
    ['delete', 'DELETE', '/api/family', 500, (a) => a.deleteFamilyOnServer(), 'сервер вернул 500'],
    ['new recovery code', 'POST', '/api/family/recovery', 403, (a) => a.issueRecoveryCode(), 'доступно только владельцу семьи'],
    ['new recovery code', 'POST', '/api/family/recovery', 502, (a) => a.issueRecoveryCode(), 'сервер вернул 502'],
    ['probe', 'GET', '/api/family/credential/capabilities', 404, (a) => a.probeCredentialSupport(), 'сервер ещё не поддерживает безопасную смену кода'],
    ['rotate', 'POST', '/api/family/credential/rotate', 409, (a) => a.startRotation(o.code, op), 'другая смена кода ещё не завершена'],
    ['rotate', 'POST', '/api/family/credential/rotate', 403, (a) => a.startRotation(o.code, op), 'доступно только владельцу семьи'],
    ['rotate', 'POST', '/api/family/credential/rotate', 500, (a) => a.startRotation(o.code, op), 'сервер вернул 500'],
    ['recover', 'POST', '/api/family/credential/recover', 401, (a) => a.startRecovery('x', op), 'неверный или уже использованный recovery-код'],
    ['recover', 'POST', '/api/family/credential/recover', 429, (a) => a.startRecovery('x', op), 'слишком много попыток — попробуйте позже'],
    ['recover', 'POST', '/api/family/credential/recover', 409, (a) => a.startRecovery('x', op), 'другое восстановление доступа ещё не завершено'],
    ['recover', 'POST', '/api/family/credential/recover', 400, (a) => a.startRecovery('x', op), 'сервер вернул 400'],
    ['guest list', 'GET', '/api/family/guests', 500, (a) => a.fetchGuests(), 'сервер вернул 500'],
    ['guest issue', 'POST', '/api/family/guest', 403, (a) => a.createGuestCode('Г', false), 'доступно только на основном устройстве'],
    ['guest issue', 'POST', '/api/family/guest', 404, (a) => a.createGuestCode('Г', false), 'сервер вернул 404'],
    ['guest revoke', 'POST', '/api/family/guest/revoke', 403, (a) => a.revokeGuestCode('g1'), 'доступно только на основном устройстве'],
    ['guest revoke', 'POST', '/api/family/guest/revoke', 500, (a) => a.revokeGuestCode('g1'), 'сервер вернул 500'],
    ['ai', 'POST', '/api/ai/summary', 503, (a) => a.requestAiSummary('default_child'), 'ИИ временно недоступен'],
    ['ai', 'POST', '/api/ai/summary', 403, (a) => a.requestAiSummary('default_child'), 'Сводки выключены'],
    ['ai', 'POST', '/api/ai/summary', 422, (a) => a.requestAiSummary('default_child'), 'Пока мало данных для сводки'],
    ['ai', 'POST', '/api/ai/summary', 429, (a) => a.requestAiSummary('default_child'), 'Слишком часто — попробуйте позже'],
    ['ai', 'POST', '/api/ai/summary', 500, (a) => a.requestAiSummary('default_child'), 'сервер 500'],
  ]

  it.each(cases)('%s %s %s answering %i', async (_name, method, path, status, call, message) => {
    // The body carries a text of its own to prove that messages are chosen by status and that the
    // server's wording is not passed on.
    server.inject({ method, path, status, body: { error: 'whatever the body says' } })
    expect(await reason(call(o.api))).toBe(message)
    // Exactly one request: a failing status must not be repeated by the client, as several of
    // these calls change codes on the server.
    expect(server.requests.filter((r) => r.path === path)).toHaveLength(1)
  })

  // Unlike the other calls, sendSync reports a bad status as a result value and does not reject.
  it('sync: 401 is unauthorized, another status an error "сервер N"', async () => {
    server.inject({ path: '/api/sync', status: 401 })
    expect(await o.api.sendSync(o.code, syncBody())).toEqual({ status: 'unauthorized' })
    server.inject({ path: '/api/sync', status: 503 })
    expect(await o.api.sendSync(o.code, syncBody())).toEqual({ status: 'error', message: 'сервер 503' })
  })

  // Here these two statuses mean that the device has no right to see guests, which is no error to
  // show. A 500 still rejects, as the table above checks.
  it('guest list: 401 and 403 give an empty list', async () => {
    for (const status of [401, 403]) {
      server.inject({ path: '/api/family/guests', status })
      expect(await o.api.fetchGuests()).toEqual([])
    }
  })

  // The outcomes separate what can change from what cannot: 5xx is worth asking again later, while
  // 401 and 403 are a refusal. The status is handed on next to the outcome.
  it.each([
    [200, 'confirmed'], [204, 'confirmed'], [409, 'mismatch'], [404, 'unknown'], [500, 'later'], [503, 'later'], [403, 'refused'], [401, 'refused'],
  ])('confirm answering %i is %s', async (status, outcome) => {
    server.inject({ path: '/api/family/credential/confirm', status })
    expect(await o.api.confirmCredential(op, o.code)).toEqual({ outcome, status })
  })

  // A 404 counts as cancelled because the server knows no such operation for the given code. On
  // 409 and 500 the operation may still be there, so the answer is false.
  it.each([[200, true], [404, true], [409, false], [500, false]])('cancels answering %i count as cancelled: %s', async (status, done) => {
    server.inject({ path: '/api/family/credential/cancel', status })
    expect(await o.api.cancelCredential(op, o.code)).toBe(done)
    server.inject({ path: '/api/family/credential/recover/cancel', status })
    expect(await o.api.cancelRecovery(op, 'x')).toBe(done)
  })

  it('without a code: "нет подключения" and no request', async () => {
    const c = createTestClient(server)
    for (const call of [
      () => c.api.deleteFamilyOnServer(),
      () => c.api.issueRecoveryCode(),
      () => c.api.createGuestCode('Г', true),
      () => c.api.revokeGuestCode('g1'),
      () => c.api.requestAiSummary('default_child', true, 'diary'),
    ]) {
      expect(await reason(call())).toBe(NO_CONNECTION)
    }
    // Calls that only read give an empty answer without a code, where those that change or request
    // something reject.
    expect(await c.api.fetchGuests()).toEqual([])
    expect(await c.api.previewCurrentFamily()).toBeNull()
    expect(server.requests).toHaveLength(0)
  })
})

describe('sync requests against the server', () => {
  it('pushes, pulls since a revision and reports the rights', async () => {
    const o = await owner()
    const first = await sync(o.api, { events: [event('a', T(1))], settings: [{ key: 'baby_name', value: 'Мира', updatedAtUtc: T(1) }] })
    // The round trip through JSON gives the expected body the form it has after being sent. All
    // nine lists are included, so leaving out the empty ones would be noticed.
    expect(server.requests[server.requests.length - 1].body).toEqual(JSON.parse(JSON.stringify(syncBody(0, { events: [event('a', T(1))], settings: [{ key: 'baby_name', value: 'Мира', updatedAtUtc: T(1) }] }))))
    expect(first).toMatchObject({ pushAccepted: true, isOwner: true, canEdit: true, guestActive: false, recoveryReady: true, rev: 2 })
    const m = await joined(o.code)
    const pulled = await sync(m.api)
    expect(pulled.events).toEqual([event('a', T(1))])
    expect(pulled.settings).toEqual([{ key: 'baby_name', value: 'Мира', updatedAtUtc: T(1) }])
    // Asking again from the revision just received brings nothing and does not move the revision,
    // so an idle device does not load the same records twice.
    const again = await sync(m.api, {}, pulled.rev)
    expect(again.events).toEqual([])
    expect(again.rev).toBe(pulled.rev)
  })

  it('answers a losing push with its own copy, lets tombstones win and never revives them', async () => {
    const o = await owner()
    await sync(o.api, { events: [event('x', T(5), { note: 'новее' }), event('d', T(1))], children: [child('k', 'Лев', T(5))] })
    const m = await joined(o.code)
    const { rev } = await sync(m.api)
    // The second device has already seen everything up to this revision, so the newer event and
    // the child return only because its own copies lost. T(3) loses to T(5). For the child both
    // stamps are T(5), and the copy already on the server stays. The tombstone at T(2) beats the
    // event at T(1).
    const r = await sync(m.api, { events: [event('x', T(3), { note: 'старее' }), event('d', T(2), { deleted: true, type: 'deleted' })], children: [child('k', 'Лёва', T(5))] }, rev)
    expect(r.events).toEqual(expect.arrayContaining([event('x', T(5), { note: 'новее' }), event('d', T(2), { deleted: true, type: 'deleted' })]))
    expect(r.children).toEqual([child('k', 'Лев', T(5))])
    // An edit stamped T(9) is far newer than the tombstone at T(2), yet the deletion stays and is
    // sent back to the device.
    const late = await sync(o.api, { events: [event('d', T(9), { note: 'ожил?' })] }, r.rev)
    expect(late.events).toEqual([event('d', T(2), { deleted: true, type: 'deleted' })])
    const setting: SettingRecord = { key: 'llm_enabled', value: '0', updatedAtUtc: T(4) }
    await sync(o.api, { settings: [setting] })
    // Settings follow the same rule by key: the value from T(3) loses to the one from T(4).
    expect((await sync(m.api, { settings: [{ ...setting, value: '1', updatedAtUtc: T(3) }] }, late.rev)).settings).toEqual([setting])
  })

  it('view-only guests are refused the push and still pull; editing guests write', async () => {
    const o = await owner()
    await sync(o.api, { events: [event('base', T(1))] })
    const viewer = await o.api.createGuestCode('Дедушка', false)
    const editor = await o.api.createGuestCode('Няня', true)
    const v = await joined(viewer.code as string)
    const rv = await sync(v.api, { events: [event('v1', T(2))] })
    // The refused push does not fail the request. The reply is an ordinary one with pushAccepted
    // false, and the pull part still holds the family's records.
    expect(rv).toMatchObject({ pushAccepted: false, isOwner: false, canEdit: false, guestActive: true })
    expect(rv.events).toEqual([event('base', T(1))])
    const e = await joined(editor.code as string)
    expect(await sync(e.api, { events: [event('e1', T(2))] })).toMatchObject({ pushAccepted: true, isOwner: false, canEdit: true })
    // The viewer's event is missing on the server, while the editing guest's event has arrived.
    expect(server.snapshot(o.code)?.events.map((x) => x.id)).toEqual(['base', 'e1'])
  })

  it('a reply that is not JSON, or whose list is not a list, rejects; a missing list or rev is left out', async () => {
    const o = await owner()
    server.inject({ path: '/api/sync', nonJson: true })
    await expect(o.api.sendSync(o.code, syncBody())).rejects.toThrow(UNEXPECTED_REPLY)
    // Valid JSON that is not an object has to be refused too, with the same message as a page that
    // is no JSON at all.
    server.inject({ path: '/api/sync', rawBody: 'null' })
    await expect(o.api.sendSync(o.code, syncBody())).rejects.toThrow(UNEXPECTED_REPLY)
    server.inject({ path: '/api/sync', mutate: (b) => ({ ...b, events: { a: 1 } }) })
    await expect(o.api.sendSync(o.code, syncBody())).rejects.toThrow(UNEXPECTED_REPLY)
    // The revision is a string here and pushAccepted is not a boolean. Both are dropped and not
    // converted, so the caller cannot take "no" for a true value. Missing lists come back as empty
    // ones.
    server.inject({ path: '/api/sync', body: { events: [], rev: '7', pushAccepted: 'no' } })
    const out = await o.api.sendSync(o.code, syncBody(3))
    expect(out).toEqual({ status: 'ok', reply: { events: [], sleepSessions: [], medications: [], medDoses: [], dayNotes: [], eventTypes: [], children: [], foodLog: [], settings: [] } })
  })

  it('a dropped connection is offline, before or after the server took the push', async () => {
    const o = await owner()
    server.inject({ path: '/api/sync', drop: 'before' })
    expect(await o.api.sendSync(o.code, syncBody(0, { events: [event('lost', T(1))] }))).toEqual({ status: 'offline' })
    // The client sees the same result in both cases, but this time the server has stored the event
    // before the connection broke. Offline therefore does not mean that a push was not taken, and
    // sending it again has to be harmless.
    server.inject({ path: '/api/sync', drop: 'after' })
    expect(await o.api.sendSync(o.code, syncBody(0, { events: [event('kept', T(1))] }))).toEqual({ status: 'offline' })
    expect(server.snapshot(o.code)?.events.map((x) => x.id)).toEqual(['kept'])
  })

  it('a hung reply times out as offline and the next request goes through', async () => {
    const o = await owner({ timeoutMs: 150 })
    server.inject({ path: '/api/sync', delayMs: 1500 })
    const t0 = Date.now()
    expect(await o.api.sendSync(o.code, syncBody())).toEqual({ status: 'offline' })
    // The client gives up after 150 ms while the server would answer after 1500, so staying below
    // 1200 shows that it did not wait for the reply.
    expect(Date.now() - t0).toBeLessThan(1200)
    expect((await o.api.sendSync(o.code, syncBody())).status).toBe('ok')
    server.inject({ path: '/api/family', delayMs: 1500 })
    // Other calls do not hide the timeout behind a result value; they reject with an error whose
    // kind tells a timeout from other failures.
    const err = await o.api.previewCurrentFamily().catch((e) => e)
    expect(isHttpError(err) && err.kind).toBe('timeout')
  })

  it('never follows a redirect: the code does not reach the other host', async () => {
    // A second server plays the foreign host. Its request log staying empty is the real proof,
    // since a followed redirect would have carried the Authorization header there.
    const other = await startFamilyServer()
    try {
      const o = await owner()
      for (const path of ['/api/sync', '/api/family', '/api/family/guest']) server.inject({ path, redirectTo: other.url + path })
      // For a sync even a redirect ends as offline, where the other calls reject with the kind
      // "redirect".
      expect(await o.api.sendSync(o.code, syncBody())).toEqual({ status: 'offline' })
      await expect(o.api.previewCurrentFamily()).rejects.toMatchObject({ kind: 'redirect' })
      await expect(o.api.createGuestCode('Г', true)).rejects.toMatchObject({ kind: 'redirect' })
      expect(other.requests).toHaveLength(0)
    } finally {
      await other.stop()
    }
  })
})

describe('guest codes', () => {
  it('keeps the codes it issued, lists guests of other devices without code and drops revoked ones', async () => {
    const o = await owner()
    // A second owner device with the same family code but its own store of issued guest codes.
    const twin = await joined(o.code)
    const a = await o.api.createGuestCode('Бабушка', true)
    expect(a).toMatchObject({ label: 'Бабушка', canEdit: true, code: expect.stringMatching(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/) })
    const b = await twin.api.createGuestCode('Соседка', false)
    const listed = await o.api.fetchGuests()
    // The server's list names the guests without their codes. The device adds a code only for
    // guests it issued itself, matched by id, so the one from the other device appears without it.
    expect(listed).toEqual([
      { id: a.id, label: 'Бабушка', canEdit: true, code: a.code },
      { id: b.id, label: 'Соседка', canEdit: false },
    ])
    expect(JSON.parse(o.secureStore.data.get('qx_guest_codes') as string)).toEqual([{ id: a.id, label: 'Бабушка', canEdit: true, code: a.code }])
    await twin.api.revokeGuestCode(a.id)
    expect(await o.api.fetchGuests()).toEqual([{ id: b.id, label: 'Соседка', canEdit: false }])
    // Fetching the list also tidies the store: a guest that the server no longer names loses its
    // kept code.
    expect(JSON.parse(o.secureStore.data.get('qx_guest_codes') as string)).toEqual([])
    await twin.api.revokeGuestCode(b.id)
    // The device that revokes drops the kept code at once, without fetching the list first.
    expect(JSON.parse(twin.secureStore.data.get('qx_guest_codes') as string)).toEqual([])
    expect(await reason(joined(b.code as string))).toBe('неверный код')
  })

  it('a guest device gets an empty list and cannot issue', async () => {
    const o = await owner()
    // Even a guest who may edit cannot issue codes, as that right belongs to owners alone.
    const g = await joined((await o.api.createGuestCode('Гость', true)).code as string)
    expect(await g.api.fetchGuests()).toEqual([])
    expect(await reason(g.api.createGuestCode('Ещё', true))).toBe('доступно только на основном устройстве')
  })

  it('a reply without a guest list leaves the kept codes alone; a spoiled kept list reads as empty', async () => {
    const o = await owner()
    const a = await o.api.createGuestCode('Бабушка', true)
    // A reply without the list says nothing about which guests exist. Reading it as "no guests"
    // would delete the kept codes, and the server's list could not bring them back.
    server.inject({ path: '/api/family/guests', body: {} })
    expect(await o.api.fetchGuests()).toEqual([])
    expect(await o.api.readKeptGuests()).toEqual([{ id: a.id, label: 'Бабушка', canEdit: true, code: a.code }])
    o.secureStore.data.set('qx_guest_codes', '{oops')
    expect(await o.api.fetchGuests()).toEqual([{ id: a.id, label: 'Бабушка', canEdit: true }])
    // The unreadable text is replaced by a valid empty list during the fetch. The guest itself is
    // still shown, only without its code.
    expect(o.secureStore.data.get('qx_guest_codes')).toBe('[]')
  })
})

describe('credential requests', () => {
  it('a staged rotation: old and new codes both work until the new one is confirmed', async () => {
    const o = await owner()
    await o.api.probeCredentialSupport()
    // The probe sends a fresh operation id in the query, 36 characters long like a UUID.
    expect(server.requests[server.requests.length - 1].query.operation).toMatch(/^[0-9a-f-]{36}$/)
    const op = crypto.randomUUID()
    const { code: next } = await o.api.startRotation(o.code, op)
    expect(next).not.toBe(o.code)
    // Between start and confirm both codes are valid. A device that fails before it has stored the
    // new code can therefore go on with the old one.
    expect((await o.api.sendSync(next, syncBody())).status).toBe('ok')
    expect((await o.api.sendSync(o.code, syncBody())).status).toBe('ok')
    expect(await reason(o.api.startRotation(o.code, crypto.randomUUID()))).toBe('другая смена кода ещё не завершена')
    // Confirming needs the right pair of operation and new code. The old code with this operation
    // is a mismatch, and an operation the server has not seen is unknown; neither ends the staged
    // change, so the right pair still works afterwards.
    expect(await o.api.confirmCredential(op, o.code)).toEqual({ outcome: 'mismatch', status: 409 })
    expect(await o.api.confirmCredential(crypto.randomUUID(), next)).toEqual({ outcome: 'unknown', status: 404 })
    expect(await o.api.confirmCredential(op, next)).toEqual({ outcome: 'confirmed', status: 200 })
    expect(await o.api.sendSync(o.code, syncBody())).toEqual({ status: 'unauthorized' })
    expect((await o.api.sendSync(next, syncBody())).status).toBe('ok')
  })

  it('a cancelled rotation leaves the old code valid', async () => {
    const o = await owner()
    const op = crypto.randomUUID()
    const { code: next } = await o.api.startRotation(o.code, op)
    expect(await o.api.cancelCredential(op, o.code)).toBe(true)
    // Cancelling again also succeeds, so a device that did not learn the result of the first try
    // can simply repeat it.
    expect(await o.api.cancelCredential(op, o.code)).toBe(true)
    expect(await o.api.sendSync(next, syncBody())).toEqual({ status: 'unauthorized' })
    expect((await o.api.sendSync(o.code, syncBody())).status).toBe('ok')
  })

  it('recovery: a typed code in any case, cancel with the old recovery code, confirm revokes old and guest codes', async () => {
    const o = await owner()
    const guest = await o.api.createGuestCode('Гость', true)
    const lost = createTestClient(server)
    const typed = ' ' + o.recoveryCode.toLowerCase()
    const op1 = crypto.randomUUID()
    await lost.api.startRecovery(typed, op1)
    // The typed code is trimmed and put in upper case before it is sent, as with family codes.
    expect(server.requests[server.requests.length - 1].body).toEqual({ recoveryCode: o.recoveryCode, operationId: op1 })
    expect(await reason(lost.api.startRecovery(typed, crypto.randomUUID()))).toBe('другое восстановление доступа ещё не завершено')
    expect(await lost.api.cancelRecovery(op1, 'WRONG0-WRONG0-WRONG0-WRONG0')).toBe(true) // 404: unknown to that code
    // The conflict shows that the operation is still staged for the real recovery code, although
    // cancelling with the wrong one counted as done.
    expect((await lost.api.startRecovery(typed, crypto.randomUUID()).catch((e) => e.message))).toBe('другое восстановление доступа ещё не завершено')
    expect(await lost.api.cancelRecovery(op1, typed)).toBe(true)
    const op2 = crypto.randomUUID()
    const fresh = await lost.api.startRecovery(typed, op2)
    // A recovery replaces the recovery code as well as the family code, so the user has to be
    // given both new ones.
    expect(fresh.recoveryCode).not.toBe(o.recoveryCode)
    expect(await lost.api.confirmCredential(op2, fresh.code)).toMatchObject({ outcome: 'confirmed' })
    expect(await o.api.sendSync(o.code, syncBody())).toEqual({ status: 'unauthorized' })
    expect(await o.api.sendSync(guest.code as string, syncBody())).toEqual({ status: 'unauthorized' })
    // Confirming uses up the old recovery code; the cancelled first attempt had left it valid.
    expect(await reason(lost.api.startRecovery(typed, crypto.randomUUID()))).toBe('неверный или уже использованный recovery-код')
  })

  it('a new recovery code replaces the old one at once', async () => {
    const o = await owner()
    const next = await o.api.issueRecoveryCode()
    expect(next).not.toBe(o.recoveryCode)
    expect(await reason(o.api.startRecovery(o.recoveryCode, crypto.randomUUID()))).toBe('неверный или уже использованный recovery-код')
  })

  it('refuses malformed credential replies and servers without the staged protocol', async () => {
    const o = await owner()
    const op = crypto.randomUUID()
    // The answer has to name the operation that was asked for. Otherwise a code from some other
    // change could be taken for the result of this one.
    server.inject({ path: '/api/family/credential/rotate', mutate: (b) => ({ ...b, operationId: 'other' }) })
    expect(await reason(o.api.startRotation(o.code, op))).toBe('сервер вернул неподтверждённый протокол смены кода')
    // Everything is right here except that the new recovery code is missing, which is enough to
    // refuse the reply.
    server.inject({ path: '/api/family/credential/recover', body: { credentialPending: true, operationId: op, code: 'ABCDE-FGHIJ' } })
    expect(await reason(o.api.startRecovery(o.recoveryCode, op))).toBe('сервер вернул неподтверждённый протокол восстановления')
    server.state.capability = 0
    // The server is shared, so its capability must be restored even if the expectation fails.
    try {
      expect(await reason(o.api.probeCredentialSupport())).toBe('сервер ещё не поддерживает безопасную смену кода')
    } finally {
      server.state.capability = 1
    }
    server.inject({ path: '/api/family/credential/capabilities', nonJson: true })
    expect(await reason(o.api.probeCredentialSupport())).toBe('сервер ещё не поддерживает безопасную смену кода')
    // A connection failure gets a message of its own, because it tells nothing about what the
    // server supports.
    server.inject({ path: '/api/family/credential/capabilities', drop: 'before' })
    expect(await reason(o.api.probeCredentialSupport())).toBe('не удалось проверить безопасную смену кода — проверьте подключение')
  })

  it('a lost cancel counts as not cancelled; a lost start or confirm rejects with the network error', async () => {
    const o = await owner()
    // The result is false because the device cannot know that the operation has ended. Starting
    // and confirming have no such value to return, so there the network error itself reaches the
    // caller.
    server.inject({ path: '/api/family/credential/cancel', drop: 'before' })
    expect(await o.api.cancelCredential('op', o.code)).toBe(false)
    server.inject({ path: '/api/family/credential/rotate', drop: 'after' })
    expect(isHttpError(await o.api.startRotation(o.code, 'op-x').catch((e) => e))).toBe(true)
    server.inject({ path: '/api/family/credential/confirm', drop: 'before' })
    expect(isHttpError(await o.api.confirmCredential('op-x', o.code).catch((e) => e))).toBe(true)
  })
})

describe('AI summary', () => {
  it('sends the child, the zone offset, force and mode; answers from the cache unless forced', async () => {
    const o = await owner({ tzOffsetMin: () => -300 })
    await sync(o.api, { events: [event('a', T(1))] })
    const first = await o.api.requestAiSummary('default_child')
    expect(server.requests[server.requests.length - 1].body).toEqual({ childId: 'default_child', tzOffsetMin: -300, force: false, mode: 'summary' })
    expect(first).toMatchObject({ summary: expect.any(String), mood: 'calm', cached: false })
    // The same question is answered from the cache, while the forced request that follows is
    // computed anew and, in diary mode, carries a text field in place of the summary.
    expect(await o.api.requestAiSummary('default_child')).toMatchObject({ cached: true })
    expect(await o.api.requestAiSummary('default_child', true, 'diary')).toMatchObject({ text: expect.any(String), cached: false })
    // No event of this child was pushed, so the server finds too little data.
    expect(await reason(o.api.requestAiSummary('another_child'))).toBe('Пока мало данных для сводки')
    // The switch is a synced setting, so turning summaries off on one device makes the server
    // refuse them for the family.
    await sync(o.api, { settings: [{ key: 'llm_enabled', value: '0', updatedAtUtc: T(2) }] })
    expect(await reason(o.api.requestAiSummary('default_child'))).toBe('Сводки выключены')
  })

  it('uses the device offset by default', async () => {
    const o = await owner()
    await sync(o.api, { events: [event('a', T(1))] })
    await o.api.requestAiSummary('default_child')
    // The sign is the reverse of getTimezoneOffset: two hours east of UTC is sent as 120, not as
    // -120.
    expect((server.requests[server.requests.length - 1].body as { tzOffsetMin: number }).tzOffsetMin).toBe(-new Date().getTimezoneOffset())
  })
})

it('codes never show in error messages', async () => {
  const o = await owner({ timeoutMs: 100 })
  const errors: unknown[] = []
  // Collects the error instead of failing. A call that succeeded would add nothing, which the
  // count of six below would reveal.
  const grab = (p: Promise<unknown>) => p.catch((e) => errors.push(e))
  server.inject({ path: '/api/family', delayMs: 500 })
  await grab(o.api.previewCurrentFamily())
  server.inject({ path: '/api/family/guest', drop: 'before' })
  await grab(o.api.createGuestCode('Г', true))
  server.inject({ path: '/api/family/credential/rotate', status: 500 })
  await grab(o.api.startRotation(o.code, 'op'))
  server.inject({ path: '/api/family/credential/rotate', redirectTo: server.url + '/elsewhere' })
  await grab(o.api.startRotation(o.code, 'op'))
  await grab(o.api.startRecovery('QQQQQQ-QQQQQQ-QQQQQQ-QQQQQQ', 'op'))
  await grab(o.api.connectFamilyCode('SECRT-CODE1'))
  expect(errors).toHaveLength(6)
  for (const e of errors) {
    // Looks at each place where a code could slip into a log: the text, the stack, the cause and
    // the serialised fields.
    const text = [String(e), (e as Error).stack, String((e as Error).cause ?? ''), JSON.stringify(e)].join('\n')
    expect(text).not.toContain(o.code)
    // The code without its dash must not show either.
    expect(text).not.toContain(o.code.replace('-', ''))
    expect(text).not.toContain('SECRT-CODE1')
    expect(text).not.toContain('QQQQQQ')
    // Skips the first group of six and its dash, and searches for the remaining 20 characters.
    expect(text).not.toContain(o.recoveryCode.slice(7))
  }
})
