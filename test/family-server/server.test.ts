// The test server's own rules that the client tests do not reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as https from 'node:https'
import type { IncomingMessage } from 'node:http'
import { createNodeHttp } from '@/platform/http/node'
import { createFamilyState, handleRequest, type FamilyLogicOptions, type HandledRequest } from './families'
import { startFamilyServer, type FamilyServer } from './server'

/**
 * Each call builds its own state, so families, rows and attempt counts of one test never reach
 * another. The helpers drive `handleRequest` directly, with no network in between.
 */
function logic(opts: FamilyLogicOptions = {}) {
  const state = createFamilyState(opts)
  // `bearer` is the bare code: the HTTPS server strips the `Bearer ` prefix before it calls
  // `handleRequest`, and this path skips that step.
  const call = (method: string, path: string, bearer: string | null = null, body?: unknown) =>
    handleRequest(state, { method, path, query: {}, bearer, body } satisfies HandledRequest) as { status: number; body: any }
  const create = () => call('POST', '/api/family').body as { code: string; recoveryCode: string }
  const lists = { events: [], sleepSessions: [], medications: [], medDoses: [], dayNotes: [], eventTypes: [], children: [], foodLog: [], settings: [] }
  // Later spreads win, so a test names just the lists it fills and the rest go out empty. `since`
  // defaults to 0, which asks for the changes from the start.
  const sync = (code: string, parts: Record<string, unknown[]> = {}, since = 0) => call('POST', '/api/sync', code, { since, ...lists, ...parts })
  return { state, call, create, sync }
}

/**
 * The stamp is passed in by hand because it decides which of two copies with one id is newer.
 */
const rec = (id: string, updatedAtUtc: string, note = '') => ({ id, childId: 'default_child', note, updatedAtUtc, deleted: false })

describe('family server logic', () => {
  it('keeps the stored row on equal stamps unless a tie-breaker is given', () => {
    const plain = logic()
    const a = plain.create()
    plain.sync(a.code, { events: [rec('e', '2026-01-01T00:00:00.000Z', 'first')] })
    // The reply carries the row the server holds after the push, so a losing copy shows up as the
    // stored one coming back.
    expect(plain.sync(a.code, { events: [rec('e', '2026-01-01T00:00:00.000Z', 'second')] }).body.events).toEqual([rec('e', '2026-01-01T00:00:00.000Z', 'first')])
    // 'second' sorts after 'first' as text, so here the incoming copy wins although the stamps are
    // equal.
    const tied = logic({ tieBreak: (_l, inc, cur) => String(inc.note) > String(cur.note) })
    const b = tied.create()
    tied.sync(b.code, { events: [rec('e', '2026-01-01T00:00:00.000Z', 'first')] })
    expect(tied.sync(b.code, { events: [rec('e', '2026-01-01T00:00:00.000Z', 'second')] }).body.events).toEqual([rec('e', '2026-01-01T00:00:00.000Z', 'second')])
  })

  it('refuses a malformed push as a whole', () => {
    const s = logic()
    const { code } = s.create()
    expect(s.sync(code, { events: [{ note: 'no id' }] }).status).toBe(400)
    expect(s.call('POST', '/api/sync', code, { since: 'x' }).status).toBe(400)
    // An empty sync writes nothing itself, so rev 0 shows that neither refused push left a trace.
    expect(s.sync(code).body.rev).toBe(0)
  })

  it('lets a staged recovery code work and be cancelled with it; expires forgotten changes', () => {
    // The state reads the clock through this closure, so raising `now` later moves its time on
    // without waiting.
    let now = 1_000_000
    const s = logic({ now: () => now, pendingTtlMs: 60_000 })
    const fam = s.create()
    const started = s.call('POST', '/api/family/credential/recover', null, { recoveryCode: fam.recoveryCode, operationId: 'op1' }).body
    expect(s.sync(started.code).status).toBe(200)
    expect(s.call('POST', '/api/family/credential/cancel', started.code, { operationId: 'op1' }).status).toBe(200)
    expect(s.sync(started.code).status).toBe(401)
    s.call('POST', '/api/family/credential/rotate', fam.code, { operationId: 'op2' })
    // op2 is still pending, so a change under a different operation id conflicts with it.
    expect(s.call('POST', '/api/family/credential/rotate', fam.code, { operationId: 'op3' }).status).toBe(409)
    // 61 000 ms is just past the 60 000 ms lifetime, so op2 has lapsed and op3 may start, still
    // with the family's first code.
    now += 61_000
    expect(s.call('POST', '/api/family/credential/rotate', fam.code, { operationId: 'op3' }).status).toBe(200)
  })

  it('limits recovery attempts with wrong codes', () => {
    const s = logic({ recoverAttemptLimit: 3 })
    const fam = s.create()
    for (let i = 0; i < 3; i++) expect(s.call('POST', '/api/family/credential/recover', null, { recoveryCode: 'X', operationId: `w${i}` }).status).toBe(401)
    // The three failures used up the limit, so even the right code is refused, with 429 rather
    // than 401.
    expect(s.call('POST', '/api/family/credential/recover', null, { recoveryCode: fam.recoveryCode, operationId: 'ok' }).status).toBe(429)
  })

  it('names the family after its first live active child, else the baby_name setting', () => {
    const s = logic()
    const { code } = s.create()
    s.sync(code, { settings: [{ key: 'baby_name', value: 'Малыш', updatedAtUtc: '2026-01-01T00:00:00.000Z' }] })
    expect(s.call('GET', '/api/family', code).body.babyName).toBe('Малыш')
    // `extra` is spread last, so it can override any of the defaults, the creation stamp included.
    const kid = (id: string, name: string, sort: number, extra = {}) => ({ id, name, sort, active: true, createdAtUtc: '2026-01-01T00:00:00.000Z', updatedAtUtc: '2026-01-01T00:00:00.000Z', deleted: false, ...extra })
    // c (sort 0) is deleted and a (sort 1) is inactive, so both drop out despite sorting first. b
    // and d tie at 2, and d was created a day earlier, which makes 'Оля' the name. The setting
    // stored above no longer counts.
    s.sync(code, { children: [kid('b', 'Вера', 2), kid('a', 'Аня', 1, { active: false }), kid('c', 'Ира', 0, { deleted: true }), kid('d', 'Оля', 2, { createdAtUtc: '2025-12-31T00:00:00.000Z' })] })
    expect(s.call('GET', '/api/family', code).body.babyName).toBe('Оля')
  })
})

describe('family server transport', () => {
  let server: FamilyServer
  // A function, because `server` is assigned only in `beforeAll`; reading `server.ca` while the
  // suite is being declared would fail.
  const http = () => createNodeHttp({ ca: server.ca })
  beforeAll(async () => {
    // Small enough for a 4096-byte body to exceed it, yet the ordinary bodies sent below must stay
    // within it.
    server = await startFamilyServer({ bodyLimitBytes: 1024 })
  })
  afterAll(() => server.stop())

  it('answers a browser preflight and allows the app headers', async () => {
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const r = https.request(server.url + '/api/sync', { method: 'OPTIONS', ca: server.ca, headers: { Origin: 'http://127.0.0.1:4173' } }, resolve)
      r.on('error', reject)
      r.end()
    })
    // The body is not read, so it is drained to let the connection finish.
    res.resume()
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4173')
    expect(res.headers['access-control-allow-headers']).toBe('Authorization, Content-Type')
    expect(res.headers['access-control-allow-methods']).toContain('DELETE')
    // 43 base64 characters and one pad encode 32 bytes, the length of a SHA-256 hash.
    expect(server.spki).toMatch(/^[A-Za-z0-9+/]{43}=$/)
  })

  it('refuses a body over the limit and logs what it received', async () => {
    // The size is checked while the body is being read, before parsing and logging, so this
    // request never enters `requests`.
    const res = await http().request({ method: 'POST', url: server.url + '/api/sync', body: 'x'.repeat(4096) })
    expect(res.status).toBe(413)
    const ok = await http().request({ method: 'POST', url: server.url + '/api/feedback', headers: { 'Content-Type': 'application/json' }, body: '{"feedbackId":"f1"}' })
    expect(ok.status).toBe(200)
    // The log holds the parsed JSON, not the text that was sent.
    expect(server.requests[server.requests.length - 1]).toMatchObject({ path: '/api/feedback', body: { feedbackId: 'f1' } })
  })

  it('refuses a push on demand while still answering the changes', async () => {
    const { code } = JSON.parse((await http().request({ method: 'POST', url: server.url + '/api/family' })).text)
    // Set after the family is created and limited to the sync path. With no `times` it serves one
    // request, and the delay comes after handling, before the reply goes out.
    server.inject({ path: '/api/sync', refusePush: true, delayReplyMs: 20 })
    const res = await http().request({
      method: 'POST', url: server.url + '/api/sync', headers: { Authorization: 'Bearer ' + code },
      body: JSON.stringify({ since: 0, events: [rec('e', '2026-01-01T00:00:00.000Z')] }),
    })
    expect(JSON.parse(res.text)).toMatchObject({ pushAccepted: false, events: [], isOwner: true })
    // Looks at the server's own state, since the reply alone would not prove that the row was not
    // stored.
    expect(server.snapshot(code)?.events).toEqual([])
  })
})
