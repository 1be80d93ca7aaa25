/*
 * Runs the sync round end to end: rows are written through the repository, pushed to a test family
 * server, and checked in the run's result, the local tables and the server's request log. The
 * whole suite runs once per tie rule, so the outcomes must hold under both. One server lives
 * through all cases of a rule, while each case gets an emptied fault list, a fresh database and a
 * new family code. A fault has to be injected before the run it should hit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setupTestDb } from '../../test/db'
import { createTestClient, startFamilyServer, textTieBreak, type FamilyServer, type TestClient, type TieBreak } from '../../test/family-server'
import { getDb } from '../core/db'
import * as repo from '../core/repository'
import type { EventRecord } from '../core/records'
import { SYNC_REV_KEY } from './familyApi'
import { CODE_CHANGED, SYNC_BUSY, runSyncRound, skippedMessage } from './sync'

/**
 * With undefined the server falls back to its own default, which the label describes; the second
 * entry hands it a rule explicitly.
 */
const tieRules: [string, TieBreak | undefined][] = [
  ['keeps the stored copy on a tie', undefined],
  ['settles a tie by the greater text', textTieBreak],
]

describe.each(tieRules)('a sync run against a family server that %s', (_rule, tieBreak) => {
  let server: FamilyServer
  let device: TestClient & { code: string }

  beforeAll(async () => {
    server = await startFamilyServer({ tieBreak })
  })
  afterAll(() => server.stop())

  // The database must be set up before the UPDATE, and the request log is emptied last, so that
  // account creation never shows up in a case's request counts.
  beforeEach(async () => {
    server.clearInjections()
    await setupTestDb()
    // The implicit first child is the one row a new diary has to push; the cases start without it.
    await getDb().run('UPDATE children SET dirty = 0')
    const c = createTestClient(server)
    // A new family per case keeps rows left on the long-lived server by earlier cases out of this
    // one's replies.
    const { code } = await c.api.createFamilyAccount()
    device = { ...c, code }
    server.requests.length = 0
  })

  const T = '2026-01-10T08:00:00.000Z'
  // Defaults make a complete live row for the default child; over is spread last, so a case can
  // replace any field, even the id.
  const remoteEvent = (id: string, over: Partial<EventRecord> = {}): EventRecord => ({
    id, childId: 'default_child', type: 'poop', occurredAtUtc: T, timezone: 'Europe/Moscow', note: '', breast: null, noteHighlighted: false,
    author: 'папа', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '', createdAtUtc: T, updatedAtUtc: T,
    deleted: false, ...over,
  })
  const rowOf = (list: EventRecord[], note: string) => list.find((e) => e.note === note)!
  // No filter on child or deleted, so tombstones and rows of an inactive child count too.
  const dirtyCount = async () => Number((await getDb().query('SELECT COUNT(*) AS n FROM events WHERE dirty = 1'))[0].n)
  const syncRequests = () => server.requests.filter((r) => r.path === '/api/sync')
  const rev = () => device.preferences.get(SYNC_REV_KEY)

  /** Another device of the same family pushes these rows. */
  async function otherDevicePushes(events: EventRecord[]) {
    // This client calls sendSync directly and skips the repository, so the local diary learns of
    // the rows only from its own next run.
    const other = createTestClient(server)
    await other.api.connectFamilyCode(device.code)
    const body = { since: 0, events, sleepSessions: [], medications: [], medDoses: [], dayNotes: [], eventTypes: [], children: [], foodLog: [], settings: [] }
    const out = await other.api.sendSync(device.code, body)
    expect(out.status).toBe('ok')
  }

  it('without a family code answers no-account and sends nothing', async () => {
    const bare = createTestClient(server)
    expect(await runSyncRound(bare.api)).toEqual({ status: 'no-account' })
    expect(syncRequests()).toHaveLength(0)
  })

  // toEqual also proves that no message is set, and that the four rights flags were copied from
  // the reply.
  it('with nothing to do sends nine empty lists and reports zero counts and the rights', async () => {
    const res = await runSyncRound(device.api)
    expect(res).toEqual({ status: 'ok', pushed: 0, pulled: 0, pending: 0, isOwner: true, canEdit: true, guestActive: false, recoveryReady: true })
    const body = syncRequests()[0].body as Record<string, unknown>
    expect(Object.keys(body)).toEqual(['since', 'events', 'sleepSessions', 'medications', 'medDoses', 'dayNotes', 'eventTypes', 'children', 'foodLog', 'settings'])
    // The first value is the revision number, so it is cut off before the lists are checked.
    expect(Object.values(body).slice(1).every((l) => Array.isArray(l) && l.length === 0)).toBe(true)
    expect(syncRequests()[0].headers.authorization).toBe('Bearer ' + device.code)
  })

  it('merges a large pull in batches and tells how far it got', async () => {
    const many = Array.from({ length: 4203 }, (_, i) => remoteEvent(`pull-${String(i).padStart(4, '0')}`, { note: `n${i}` }))
    many[7].note = 'later'
    await otherDevicePushes(many)
    const seen: string[] = []
    const bytes: number[] = []
    // Byte counts go to one list, while send and merge steps become text in the other, in call
    // order: "send 0", then "0/total", up to "total/total".
    const res = await runSyncRound(device.api, (p) =>
      p.stage === 'receive' ? bytes.push(p.received) : seen.push(p.stage === 'send' ? `send ${p.records}` : `${p.done}/${p.total}`),
    )
    expect(res).toMatchObject({ status: 'ok', pulled: 4203 })
    expect(seen[0]).toBe('send 0')
    // The reply's bytes are told as they arrive, before its records are merged.
    expect(bytes.length).toBeGreaterThan(0)
    expect(bytes.every((n, i) => i === 0 || n > bytes[i - 1])).toBe(true)
    // The total sums all nine reply lists, so it may exceed the 4203 events.
    const total = Number(seen[1].split('/')[1])
    expect(total).toBeGreaterThanOrEqual(4203)
    expect(seen.at(-1)).toBe(`${total}/${total}`)
    // Progress only moves forward, and is told between the chunks of the events.
    const done = seen.slice(1).map((x) => Number(x.split('/')[0]))
    // Equal neighbours are allowed because an empty list reports the same position again after its
    // merge.
    expect(done.every((d, i) => i === 0 || d >= done[i - 1])).toBe(true)
    // A merge that reported only at its start and end would give 0 and 4203 or more; two values in
    // between prove that chunks are reported.
    expect(done.filter((d) => d > 0 && d < 4203).length).toBeGreaterThanOrEqual(2)
    const rows = await repo.listEvents()
    expect(rows).toHaveLength(4203)
    expect(rows.find((e) => e.id === 'pull-0007')?.note).toBe('later')
  })

  // The three pushed records are the live pee event, the tombstone of the feed event and the
  // setting. Adding and then deleting the feed leaves one row, not two.
  it('pushes dirty rows of every child, tombstones too, clears their flags and stores the revision', async () => {
    await repo.addEvent({ type: 'pee' })
    repo.setActiveChild('c2')
    const gone = await repo.addEvent({ type: 'feed' })
    await repo.deleteEvent(gone.id)
    await repo.setSetting('llm_enabled', '1')
    repo.setActiveChild('default_child')
    const res = await runSyncRound(device.api)
    // The server's echo of the three rows is no news: nothing was pulled.
    expect(res).toMatchObject({ status: 'ok', pushed: 3, pulled: 0, pending: 0 })
    const body = syncRequests()[0].body as { events: EventRecord[] }
    // The event was created under c2 as a feed, yet its tombstone travels with the default child
    // and the type 'deleted', so neither detail leaves the device.
    expect(body.events.find((e) => e.id === gone.id)).toMatchObject({ deleted: true, childId: 'default_child', type: 'deleted' })
    expect(await dirtyCount()).toBe(0)
    expect(await rev()).toBe(String(server.familyOf(device.code)!.rev))
    // The server's echo of the pushed rows changed nothing here.
    expect(await getDb().query("SELECT id FROM events WHERE deleted = 0 AND type = 'pee'")).toHaveLength(1)
  })

  it('a new family pushing a whole diary counts none of its own rows as pulled, only what changed here', async () => {
    for (let i = 0; i < 40; i++) await repo.addEvent({ type: 'pee', note: String(i) })
    expect(await runSyncRound(device.api)).toMatchObject({ status: 'ok', pushed: 40, pulled: 0 })
    // One row is new and one is an edit of a row this device already pushed. The far-future time
    // makes the edit newer than the local copy, so both count and pulled is 2.
    await otherDevicePushes([remoteEvent('r1'), { ...rowOf(await repo.listEvents(), '0'), note: 'исправлено', updatedAtUtc: '2099-01-01T00:00:00.000Z' }])
    expect(await runSyncRound(device.api)).toMatchObject({ status: 'ok', pushed: 0, pulled: 2 })
  })

  it('pulls what another device pushed and counts it', async () => {
    await otherDevicePushes([remoteEvent('r1'), remoteEvent('r2')])
    expect(await runSyncRound(device.api)).toMatchObject({ status: 'ok', pushed: 0, pulled: 2 })
    expect((await repo.listEvents()).map((e) => e.id).sort()).toEqual(['r1', 'r2'])
    // The next run asks only for what is newer.
    expect(await runSyncRound(device.api)).toMatchObject({ pulled: 0 })
    // The log also holds the other device's push, so the last entry is taken: it is the second
    // run, sending the revision the first one stored.
    expect((syncRequests().at(-1)!.body as { since: number }).since).toBe(2)
  })

  it.each([
    ['a dropped connection', { drop: 'before' as const }, { status: 'offline' }],
    ['401', { status: 401 }, { status: 'unauthorized' }],
    ['503', { status: 503 }, { status: 'error', message: 'сервер 503' }],
    ['500', { status: 500 }, { status: 'error', message: 'сервер 500' }],
  ])('%s changes nothing local', async (_name, rule, expected) => {
    await repo.addEvent({ type: 'pee' })
    // A known revision is seeded so that an unwanted write would show. Each of these outcomes
    // returns before merging, clearing flags or storing a revision.
    await device.preferences.set(SYNC_REV_KEY, '4')
    server.inject({ path: '/api/sync', ...rule })
    expect(await runSyncRound(device.api)).toEqual(expected)
    expect(await dirtyCount()).toBe(1)
    expect(await rev()).toBe('4')
  })

  // The running flag is released in a finally block, so a run that throws does not block later
  // ones.
  it('a reply that is not JSON rejects the run and the next run goes ahead', async () => {
    server.inject({ path: '/api/sync', nonJson: true })
    await expect(runSyncRound(device.api)).rejects.toThrow()
    expect(await runSyncRound(device.api)).toMatchObject({ status: 'ok' })
  })

  it('a refused push still merges and stores the revision, but keeps every row dirty', async () => {
    await otherDevicePushes([remoteEvent('r1')])
    await repo.addEvent({ type: 'pee' })
    await repo.addEvent({ type: 'poop' })
    server.inject({ path: '/api/sync', refusePush: true })
    const res = await runSyncRound(device.api)
    // The two refused rows move from pushed to pending, while the pulled row is counted as usual.
    expect(res).toMatchObject({ status: 'ok', pushed: 0, pending: 2, pulled: 1 })
    expect(await dirtyCount()).toBe(2)
    expect(await rev()).toBe(String(server.familyOf(device.code)!.rev))
  })

  it('a reply without rev keeps the revision that was sent; a stored revision that is not a number sends 0', async () => {
    await device.preferences.set(SYNC_REV_KEY, 'вчера')
    // An undefined field disappears from JSON, so the run falls back to the revision it sent, here
    // 0 because the stored text is no number.
    server.inject({ path: '/api/sync', mutate: (b) => ({ ...b, rev: undefined }) })
    await runSyncRound(device.api)
    expect((syncRequests()[0].body as { since: number }).since).toBe(0)
    expect(await rev()).toBe('0')
  })

  it('a second call while a run is on its way returns at once without a request', async () => {
    server.inject({ path: '/api/sync', delayMs: 300 })
    const first = runSyncRound(device.api)
    // The reply is held for 300 ms, so after 50 ms the first run is still waiting and the second
    // call meets the running flag.
    await new Promise((r) => setTimeout(r, 50))
    expect(await runSyncRound(device.api)).toEqual({ status: 'ok', message: SYNC_BUSY })
    expect(await first).toMatchObject({ status: 'ok' })
    expect(syncRequests()).toHaveLength(1)
  })

  it('a row edited while the request was on its way stays dirty for the next run', async () => {
    const e = await repo.addEvent({ type: 'pee' })
    server.inject({ path: '/api/sync', delayMs: 200 })
    const run = runSyncRound(device.api)
    await new Promise((r) => setTimeout(r, 50))
    // The edit lands after the dirty rows were read for the request. Clearing works from the rows
    // as they were pushed, so this changed row must keep its flag or the new note would never be
    // sent.
    await repo.updateEvent(e.id, { note: 'потом' })
    await run
    expect(await dirtyCount()).toBe(1)
    await runSyncRound(device.api)
    expect(await dirtyCount()).toBe(0)
    expect(server.snapshot(device.code)!.events[0]).toMatchObject({ id: e.id, note: 'потом' })
  })

  // The device cannot tell this from a push that never arrived, so it keeps the flag and sends the
  // row again. The server must treat the repeat as the same row, hence one event in its snapshot.
  it('a reply lost after the server took the push: offline now, and the next run settles the flags', async () => {
    await repo.addEvent({ type: 'pee' })
    server.inject({ path: '/api/sync', drop: 'after' })
    expect(await runSyncRound(device.api)).toEqual({ status: 'offline' })
    expect(await dirtyCount()).toBe(1)
    expect(await runSyncRound(device.api)).toMatchObject({ status: 'ok', pushed: 1 })
    expect(await dirtyCount()).toBe(0)
    expect(server.snapshot(device.code)!.events).toHaveLength(1)
  })

  it('unreadable records are skipped and counted in the message; the rest is merged and the revision advances', async () => {
    server.inject({
      path: '/api/sync',
      // Three records are unreadable: the event with a bad time, the bare number 7 and the setting
      // with a null value. Only 'good' is left to merge.
      mutate: (b) => ({ ...b, events: [remoteEvent('good'), { id: 'bad', updatedAtUtc: 'никогда' }, 7], settings: [{ key: 'x', value: null, updatedAtUtc: T }] }),
    })
    const res = await runSyncRound(device.api)
    expect(res).toMatchObject({ status: 'ok', pulled: 1, message: skippedMessage(3) })
    expect((await repo.listEvents()).map((e) => e.id)).toEqual(['good'])
    expect(await rev()).not.toBeNull()
    // The message is set only when something was skipped, so a normal run has no such property at
    // all.
    expect(await runSyncRound(device.api)).not.toHaveProperty('message')
  })

  it('discards a reply that arrives after the stored code changed', async () => {
    await otherDevicePushes([remoteEvent('r1')])
    await repo.addEvent({ type: 'pee' })
    server.inject({ path: '/api/sync', delayMs: 200 })
    const run = runSyncRound(device.api)
    await new Promise((r) => setTimeout(r, 50))
    const other = await createTestClient(server).api.createFamilyAccount()
    // The code is swapped while the reply is delayed. The run reads the code again after the reply
    // and stops before merging, so r1 stays out and the local row stays dirty.
    await device.api.writeProtectedValue('qx_sync_code', other.code)
    expect(await run).toEqual({ status: 'error', message: CODE_CHANGED })
    expect(await repo.listEvents()).toHaveLength(1)
    expect(await dirtyCount()).toBe(1)
  })

  it('a view-only guest pulls but its rows stay pending', async () => {
    await otherDevicePushes([remoteEvent('r1')])
    const guest = await device.api.createGuestCode('бабушка', false)
    // Clients have their own stored code but share the one local database, so the row added below
    // is what the guest's run tries to push.
    const g = createTestClient(server)
    await g.api.connectFamilyCode(guest.code!)
    await repo.addEvent({ type: 'pee' })
    const res = await runSyncRound(g.api)
    expect(res).toMatchObject({ status: 'ok', pushed: 0, pending: 1, pulled: 1, isOwner: false, canEdit: false, guestActive: true })
  })
})
