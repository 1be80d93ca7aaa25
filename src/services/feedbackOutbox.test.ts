// The feedback outbox with a phone's logic against the test family server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFamilyServer, type FamilyServer } from '../../test/family-server'
import { setupTestDb } from '../../test/db'
import { manualTimers, until, type ManualTimers } from '../../test/manualTimers'
import { phoneDeps } from '../../test/phoneServices'
import type { MemoryPlatform } from '@/platform/memory'
import type { PlatformKind } from '@/platform'
import { getDb } from '@/core/db'
import {
  FEEDBACK_SAVE_FAILED,
  backoffMs,
  buildFeedbackPayload,
  createFeedbackOutbox,
  retryAfterMs,
  type FeedbackInput,
  type FeedbackOutbox,
} from './feedbackEngine'

/**
 * One server serves every test here; `beforeEach` empties its request log, injected faults and
 * stored feedback, so no test sees what another one posted.
 */
let server: FamilyServer
beforeAll(async () => {
  server = await startFamilyServer()
})
afterAll(() => server.stop())

let platform: MemoryPlatform
let timers: ManualTimers
let nowMs: number
beforeEach(async () => {
  platform = await setupTestDb()
  platform.appInfo.version = '3.0.0'
  server.requests.length = 0
  server.clearInjections()
  server.state.feedback.clear()
  timers = manualTimers()
  // The clock starts at 2026-03-10T09:00:00Z (month 2 is March). The date cases of Retry-After and
  // the pruning limits below are worked out from this instant.
  nowMs = Date.UTC(2026, 2, 10, 9, 0, 0)
})

/**
 * The clock is read through a closure, so moving `nowMs` also moves time for an outbox that
 * already exists. `timers` is taken when this is called: a test that replaces the timers must
 * build a new outbox afterwards.
 */
const outbox = (kind: PlatformKind = 'android'): FeedbackOutbox => createFeedbackOutbox(phoneDeps(platform, server, { kind, timers, now: () => nowMs }))

const input = (over: Partial<FeedbackInput> = {}): FeedbackInput => ({
  type: 'bug', rating: null, message: 'Не сохраняется сон', contact: '', screen: 'settings', entryPoint: 'settings', attachContext: false, ...over,
})
const posts = () => server.requests.filter((r) => r.path === '/api/feedback')
const postedIds = () => posts().map((r) => (r.body as { feedbackId: string }).feedbackId)
/**
 * The stored timestamps are ISO strings of equal width, so sorting them as text gives the order of
 * queueing.
 */
const rows = async () => (await getDb().query('SELECT id, payload, created_at_utc FROM feedback_queue ORDER BY created_at_utc')).map((r) => String(r.id))

/** Queues entries a minute apart without delivering them. */
async function queueOffline(o: FeedbackOutbox, n: number): Promise<string[]> {
  // Each enqueue starts a delivery in the background; with every request dropped, the rows stay in
  // the queue.
  server.inject({ path: '/api/feedback', drop: 'before', times: Infinity })
  const ids: string[] = []
  for (let i = 0; i < n; i++) {
    ids.push(await o.enqueueFeedback(input({ message: `Отзыв ${i}` })))
    // Distinct creation times make "oldest first" a definite order for the tests that compare id
    // lists.
    nowMs += 60_000
  }
  // Joins the run still in progress or makes one last failing run. Without this wait a late
  // request could reach the server after its log and faults are cleared, and deliver an entry too
  // early.
  await o.flushFeedbackOutbox()
  server.clearInjections()
  server.requests.length = 0
  return ids
}

describe('feedback payload', () => {
  it('without context has exactly the seven fields and reads no install id; with it, the context in order', async () => {
    // Both texts are over their limits: 2500 characters are cut to 2000 and 300 to 200.
    const bare = buildFeedbackPayload(input({ message: 'x'.repeat(2500), contact: 'y'.repeat(300), attachContext: false }), 'id-1', null)
    expect(Object.keys(bare)).toEqual(['schemaVersion', 'contextAttached', 'feedbackId', 'type', 'rating', 'message', 'contact'])
    expect([bare.message.length, bare.contact.length]).toEqual([2000, 200])
    const o = outbox()
    let reads = 0
    const get = platform.preferences.get
    // The comma expression counts a read of the install id and then still answers through the
    // original `get`.
    platform.preferences.get = async (k) => (k === 'qx_install_id' && reads++, get(k))
    platform.preferences.data.set('qx_install_id', 'inst-1')
    // The default input has `attachContext: false`, so the engine builds no context and has no
    // reason to touch the preferences.
    const id = await o.enqueueFeedback(input())
    expect(reads).toBe(0)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    await o.enqueueFeedback(input({ attachContext: true, rating: 4, type: 'praise' }))
    // `enqueueFeedback` returns once the row is stored and does not wait for the request, so the
    // posts have to be awaited separately.
    await until(() => posts().length === 2)
    expect(posts()[1].body).toEqual({
      schemaVersion: 2, contextAttached: true, feedbackId: expect.any(String), type: 'praise', rating: 4, message: 'Не сохраняется сон', contact: '',
      installId: 'inst-1', appVersion: '3.0.0', otaVersion: '3.0.0', platform: 'android', screen: 'settings', locale: 'ru-RU',
    })
    // `toEqual` ignores the order of keys; comparing the key list checks the fixed order as well.
    expect(Object.keys(posts()[1].body as object)).toEqual(['schemaVersion', 'contextAttached', 'feedbackId', 'type', 'rating', 'message', 'contact', 'installId', 'appVersion', 'otaVersion', 'platform', 'screen', 'locale'])
    expect(posts().every((r) => r.headers.authorization === undefined)).toBe(true)
  })

  it('a storage failure is reported in Russian; nothing is kept half-written', async () => {
    // Only the insert fails, so the prune that runs before it still succeeds. The engine wraps the
    // storage error, and the caller sees the Russian text with the original as its cause.
    platform.sqlite.setFault((sql) => (/INSERT INTO feedback_queue/.test(sql) ? new Error('database or disk is full') : null))
    await expect(outbox().enqueueFeedback(input())).rejects.toThrow(FEEDBACK_SAVE_FAILED)
    platform.sqlite.setFault(null)
    expect(await rows()).toEqual([])
  })
})

describe('feedback delivery', () => {
  it('delivers oldest first, one request each, and deletes each row only after the server took it', async () => {
    const o = outbox()
    const ids = await queueOffline(o, 3)
    // Confirms that the entries are really waiting before delivery; otherwise the checks after the
    // flush could pass without proving anything.
    expect(await rows()).toEqual(ids)
    await o.flushFeedbackOutbox()
    expect(postedIds()).toEqual(ids)
    expect(await rows()).toEqual([])
    expect([...server.state.feedback.keys()]).toEqual(ids)
  })

  it('a 422 for the first of three deletes it and sends the other two in the same batch; a 5xx keeps the row and blocks the rest', async () => {
    const o = outbox()
    const ids = await queueOffline(o, 3)
    // 400 and 422 are final answers for the engine: sending the same body again would not help, so
    // the row is deleted as if accepted and the loop moves on.
    server.inject({ path: '/api/feedback', status: 422 })
    await o.flushFeedbackOutbox()
    expect(postedIds()).toEqual(ids)
    expect(await rows()).toEqual([])

    const more = await queueOffline(o, 2)
    // Any other failing status ends the run at once. The second entry is not even tried, which
    // keeps the order and spares a server in trouble.
    server.inject({ path: '/api/feedback', status: 500 })
    await o.flushFeedbackOutbox()
    expect(postedIds()).toEqual([more[0]])
    expect(await rows()).toEqual(more)
  })

  it('sends a full batch of 20 and goes on with the rest in the same run', async () => {
    const o = outbox()
    // 23 entries make two rounds: 20 rows give the outcome `full`, which makes the run read again,
    // and the remaining 3 give `drained`, which ends it.
    const ids = await queueOffline(o, 23)
    await o.flushFeedbackOutbox()
    expect(postedIds()).toEqual(ids)
    expect(await rows()).toEqual([])
  })

  it('offline: the entry stays and retries follow after 12, 24, 48, 96, 192 s and then every 5 minutes', async () => {
    const o = outbox()
    server.inject({ path: '/api/feedback', drop: 'before', times: Infinity })
    const id = await o.enqueueFeedback(input())
    // The armed retry, apart from a request's own 15-s abort.
    const retry = () => timers.armed().find((d) => d !== 15000)
    // The first failure happens in the background after the enqueue, so the loop may start only
    // when its retry is armed.
    await until(() => retry() !== undefined)
    const delays: number[] = []
    for (let i = 0; i < 8; i++) {
      const ms = retry() as number
      delays.push(ms)
      // Firing the retry starts a new run, whose failed request arms the next one; the wait below
      // lets that happen before the next delay is read.
      timers.fire(ms)
      await until(() => retry() !== undefined)
    }
    // The delay is 12 s doubled per failure: the fifth is 12 × 16 = 192 s, and the sixth would be
    // 384 s but is capped at 300 s.
    expect(delays).toEqual([12000, 24000, 48000, 96000, 192000, 300000, 300000, 300000])
    expect(await rows()).toEqual([id])
    server.clearInjections()
    // A ninth retry is still armed after the eight rounds. With the faults gone it delivers the
    // entry, and the success sets the failure count back to 0.
    timers.fire(300000)
    await until(async () => (await rows()).length === 0)
    expect(o.attempts()).toBe(0)
  })

  it('takes Retry-After in seconds or as a date, clamped to 1 s .. 5 minutes; 0 or nonsense falls back to the backoff', async () => {
    // 3600 s is cut to 5 minutes and 0.4 s raised to 1 s. The first date lies 90 s after the test
    // clock; the second is an hour in the past, so it counts as no value and the first backoff of
    // 12 s applies.
    const cases: [string, number][] = [
      ['30', 30000],
      ['3600', 300000],
      ['0', 12000],
      [' 0.4 ', 1000],
      ['soon', 12000],
      [new Date(Date.UTC(2026, 2, 10, 9, 1, 30)).toUTCString(), 90000],
      [new Date(Date.UTC(2026, 2, 10, 8, 0, 0)).toUTCString(), 12000],
    ]
    for (const [header, expected] of cases) {
      timers = manualTimers()
      server.clearInjections()
      // A fresh outbox per case starts with no failures, so the fallback is 12 s each time and not
      // a longer step of the backoff.
      const o = outbox()
      server.inject({ path: '/api/feedback', status: 503, headers: { 'Retry-After': header }, times: Infinity })
      await o.enqueueFeedback(input())
      await until(() => timers.armed().some((d) => d !== 15000))
      expect(timers.armed().filter((d) => d !== 15000), header).toEqual([expected])
      // The undelivered row is removed so that the next case sends only its own entry.
      await getDb().run('DELETE FROM feedback_queue')
    }
    expect(retryAfterMs(undefined, 0)).toBeNull()
    expect([1, 2, 3, 6, 8].map(backoffMs)).toEqual([12000, 24000, 48000, 300000, 300000])
  })

  it('aborts a request after 15 s, keeps the row and retries; a redirect or a broken reply counts as no reply', async () => {
    const o = outbox()
    // The reply is held back long enough for the test to fire the 15 s abort by hand while the
    // request is still open.
    server.inject({ path: '/api/feedback', delayMs: 1500 })
    const id = await o.enqueueFeedback(input())
    await until(() => posts().length === 1 && timers.armed().includes(15000))
    timers.fire(15000)
    await until(() => timers.armed().includes(12000))
    expect(await rows()).toEqual([id])
    // Each flush here clears the armed retry and tries at once; the row must survive both kinds of
    // failure.
    for (const rule of [{ redirectTo: server.url + '/elsewhere' }, { drop: 'after' as const }]) {
      server.inject({ path: '/api/feedback', ...rule })
      await o.flushFeedbackOutbox()
      expect(await rows()).toEqual([id])
    }
    expect(server.requests.some((r) => r.path === '/elsewhere')).toBe(false)
    // A success whose body is not JSON: the status is all the client reads.
    server.inject({ path: '/api/feedback', nonJson: true })
    await o.flushFeedbackOutbox()
    expect(await rows()).toEqual([])
  })

  it('one run at a time: calls during a run share it and the run delivers what they queued', async () => {
    const o = outbox()
    // The slow reply keeps the first run busy while the second entry is queued.
    server.inject({ path: '/api/feedback', delayReplyMs: 100 })
    await o.enqueueFeedback(input({ message: 'первый' }))
    // A run is already active, so this call returns that run's promise and only marks that the
    // queue must be read again.
    const during = o.flushFeedbackOutbox()
    const second = await o.enqueueFeedback(input({ message: 'второй' }))
    await during
    await until(async () => (await rows()).length === 0)
    // Exactly two posts show that the overlapping calls did not send the first entry twice.
    expect(postedIds()).toHaveLength(2)
    expect(postedIds()[1]).toBe(second)
  })

  it('on the web host the entry is kept and nothing is ever sent', async () => {
    const o = outbox('web')
    const id = await o.enqueueFeedback(input())
    await o.flushFeedbackOutbox()
    // Waits in real time, because a wrongly started delivery would run in the background after the
    // calls have settled.
    await new Promise((r) => setTimeout(r, 30))
    expect(await rows()).toEqual([id])
    expect(posts()).toHaveLength(0)
    // Neither a retry nor a request's abort timer was ever armed.
    expect(timers.armed()).toEqual([])
  })
})

describe('pruning', () => {
  it('deletes old, far-future and non-canonical entries, never one a small clock correction put ahead', async () => {
    const o = outbox()
    // Writes rows directly, since `enqueueFeedback` stores only canonical timestamps of the
    // current clock.
    const at = (iso: string, id: string) => getDb().run("INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES (?, '{}', ?)", [id, iso])
    await at('2025-09-10T08:59:59.999Z', 'older-than-180-days')
    // 180 days before the test clock to the millisecond: the limit itself is still kept. The same
    // holds for the entry exactly one day ahead, while 1 ms more is deleted.
    await at('2025-09-11T09:00:00.000Z', 'just-180-days')
    await at('2026-03-10T10:30:00.000Z', 'clock-was-90-min-ahead')
    await at('2026-03-11T09:00:00.000Z', 'a-day-ahead')
    await at('2026-03-11T09:00:00.001Z', 'beyond-a-day')
    await at('2027-01-01T00:00:00.000Z', 'far-future')
    // This row and the next lie within the allowed time span and go only because of their form;
    // the last has the right form but names a day that does not exist.
    await at('2026-03-10 08:00:00', 'not-canonical')
    await at('2026-03-10T08:00:00Z', 'no-milliseconds')
    await at('2026-02-30T08:00:00.000Z', 'no-such-day')
    expect(await o.pruneFeedbackQueue(nowMs)).toBe(6)
    expect((await getDb().query('SELECT id FROM feedback_queue ORDER BY id')).map((r) => r.id)).toEqual(['a-day-ahead', 'clock-was-90-min-ahead', 'just-180-days'])
  })
})
