// The analytics queue and upload with a phone's logic against the test family server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFamilyServer, type FamilyServer } from '../../test/family-server'
import { setupTestDb } from '../../test/db'
import { manualTimers, until, type ManualTimers } from '../../test/manualTimers'
import { phoneDeps } from '../../test/phoneServices'
import type { MemoryPlatform } from '@/platform/memory'
import type { PlatformKind } from '@/platform'
import * as repo from '@/core/repository'
import { getDb } from '@/core/db'
import { createAnalytics, type Analytics, type AnalyticsBatch } from './analyticsEngine'

/**
 * One server runs for the whole file, so its request log, injected faults and stored events would
 * carry over from test to test unless beforeEach cleared them.
 */
let server: FamilyServer
beforeAll(async () => {
  server = await startFamilyServer()
})
afterAll(() => server.stop())

let platform: MemoryPlatform
let timers: ManualTimers
beforeEach(async () => {
  platform = await setupTestDb()
  server.requests.length = 0
  server.clearInjections()
  server.state.analytics.clear()
  timers = manualTimers()
  // A phone's app information and bundle updater over the in-memory database.
  platform.appInfo.version = '3.0.0'
  platform.bundleUpdater.available = true
})

/**
 * Each call builds a new engine over the same platform and server. A second call within a test
 * therefore acts as an app restart: preferences and queued rows remain, while what the first
 * engine held in memory is not passed on.
 */
const engine = (kind: PlatformKind = 'android'): Analytics => createAnalytics(phoneDeps(platform, server, { kind, timers }))

/**
 * Brings an engine to the state after an accepted opt-in. On the web host nothing is ever
 * uploaded, so the wait below would not end there and is skipped.
 */
async function consenting(kind: PlatformKind = 'android'): Promise<Analytics> {
  const a = engine(kind)
  await a.initAnalytics()
  await a.completeOnboarding(true)
  // The opt-in uploads its own session_start; tests start from an empty queue and server log.
  if (kind !== 'web') {
    // The opt-in's event is queued asynchronously, so the 4 s timer may not be armed on the first
    // try; firing and flushing are repeated until the upload shows.
    await until(async () => {
      timers.fire(4000)
      await a.flushAnalytics()
      // An empty queue alone proves nothing, since it is also empty before session_start is
      // written. Requiring an upload as well rules out that early moment.
      return (await queued()) === 0 && uploads().length > 0
    })
  }
  server.requests.length = 0
  server.state.analytics.clear()
  return a
}

/**
 * Filters the live log at each call, so a result taken before an upload does not grow; call it
 * again after waiting.
 */
const uploads = () => server.requests.filter((r) => r.path === '/api/analytics')
const batchOf = (i: number) => uploads()[i].body as AnalyticsBatch
const queued = () => repo.countAnalyticsRows()

/** Rows queued a second apart, oldest first, as a long offline stretch leaves them. */
async function queueRows(n: number) {
  // Months count from 0 in Date.UTC, so 2 is March and agrees with the local_day written below.
  // Row 75 gets 06:01:15, and 450 rows end at 06:07:29.
  const t0 = Date.UTC(2026, 2, 10, 6, 0, 0)
  // Rows go straight into the table, past trackEvent, so the test alone decides when to flush. The
  // ids are padded to four digits so that text order equals time order: e0002 sorts before e0010,
  // whereas e2 would sort after e10.
  await getDb().transaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      const ts = new Date(t0 + i * 1000).toISOString()
      await tx.run('INSERT INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        `e${String(i).padStart(4, '0')}`, 'tab_view', '{"tab":"today"}', ts, '2026-03-10', 's1', ts,
      ])
    }
  })
}

describe('analytics upload', () => {
  it('sends nothing without consent: the first start revokes and queues nothing', async () => {
    const a = engine()
    await a.initAnalytics()
    a.trackEvent('app_open', { cold: true })
    await a.flushAnalytics()
    expect(await a.readConsentAuthority()).toBe('revoked')
    expect(platform.preferences.data.get('qx_analytics_consent')).toBe('0')
    expect(await queued()).toBe(0)
    expect(uploads()).toHaveLength(0)
  })

  it('uploads 4 s after an event, with the batch fields, no authorisation and no family code', async () => {
    // Stored before the engine exists, so the code is there to be picked up by any request it
    // makes; the check on the whole logged request below shows that it is not.
    platform.preferences.data.set('qx_sync_code', 'FAMILY-CODE-1234')
    const a = await consenting()
    a.trackEvent('tab_view', { tab: 'stats', foo: 'bar' })
    await until(async () => (await queued()) === 1)
    expect(timers.armed()).toContain(4000)
    // The timers are manual, so the armed 4 s delay does not run out by itself and the row must
    // still be waiting here.
    expect(uploads()).toHaveLength(0)
    timers.fire(4000)
    await until(() => uploads().length === 1)
    // The server logs the request before the phone has handled the reply and deleted the row, so
    // the queue needs a wait of its own.
    await until(async () => (await queued()) === 0)
    const req = uploads()[0]
    expect(req.headers.authorization).toBeUndefined()
    expect(req.headers['content-type']).toBe('application/json')
    expect(JSON.stringify(req)).not.toContain('FAMILY-CODE-1234')
    const b = batchOf(0)
    expect(b).toMatchObject({ installId: platform.preferences.data.get('qx_install_id'), platform: 'android', tzOffsetMin: 180, appVersion: '3.0.0', otaVersion: '3.0.0' })
    // toEqual refuses extra fields, so this also shows that foo was filtered out before the event
    // was queued or sent.
    expect(b.events).toEqual([{ id: expect.any(String), name: 'tab_view', ts: expect.stringMatching(/Z$/), localDay: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), sessionId: expect.any(String), props: { tab: 'stats' } }])
  })

  it('sends 450 rows as batches of 200, 200 and 50, oldest first, in one run', async () => {
    const a = await consenting()
    await queueRows(450)
    await a.flushAnalytics()
    await until(async () => (await queued()) === 0)
    expect(uploads().map((r) => (r.body as AnalyticsBatch).events.length)).toEqual([200, 200, 50])
    const ids = uploads().flatMap((r) => (r.body as AnalyticsBatch).events.map((e) => e.id))
    // The ids are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself and would always match.
    expect(ids).toEqual([...ids].sort())
    // Together with the batch sizes this shows that no row was sent twice: 200 + 200 + 50 events
    // carry 450 different ids.
    expect(new Set(ids).size).toBe(450)
    expect(server.state.analytics.size).toBe(450)
  })

  it('keeps the rows on a redirect, a refusal, a dropped connection or a lost reply; a later success deletes them', async () => {
    const a = await consenting()
    await queueRows(3)
    // After a lost reply the phone cannot tell whether the batch arrived, so the rows must stay
    // just as they do after an open refusal. The count is checked after each fault, so a single
    // wrongly deleted row points to its case.
    for (const rule of [{ redirectTo: server.url + '/elsewhere' }, { status: 503 }, { status: 429, headers: { 'Retry-After': '1' } }, { drop: 'before' as const }, { drop: 'after' as const }]) {
      server.inject({ path: '/api/analytics', ...rule })
      await a.flushAnalytics()
      expect(await queued()).toBe(3)
    }
    // The redirect target is on the same server, so following it would have left an entry in this
    // log.
    expect(server.requests.map((r) => r.path)).not.toContain('/elsewhere')
    // A success with a body that is not JSON: the reply's status is all that counts.
    server.inject({ path: '/api/analytics', nonJson: true })
    await a.flushAnalytics()
    expect(await queued()).toBe(0)
  })

  it('aborts an upload after 15 s and keeps its rows', async () => {
    const a = await consenting()
    await queueRows(2)
    // The reply is held back in real time, which keeps the request open while the test fires the
    // 15 s timer by hand.
    server.inject({ path: '/api/analytics', delayMs: 1500 })
    // Not awaited yet: the run has to be in progress when the timer fires, and the request must
    // have reached the server first.
    const run = a.flushAnalytics()
    await until(() => uploads().length === 1)
    expect(timers.armed()).toContain(15000)
    timers.fire(15000)
    await run
    expect(await queued()).toBe(2)
    await a.flushAnalytics()
    expect(await queued()).toBe(0)
  })

  it('withdrawn in the middle of an upload: nothing more is sent and the queue is emptied', async () => {
    const a = await consenting()
    // 450 rows need three batches, so two are still unsent when consent is withdrawn during the
    // first.
    await queueRows(450)
    server.inject({ path: '/api/analytics', delayReplyMs: 300 })
    const run = a.flushAnalytics()
    await until(() => uploads().length === 1)
    await a.setAnalyticsConsent(false)
    await run
    a.trackEvent('tab_view', { tab: 'today' })
    await a.flushAnalytics()
    // Waits past the 300 ms reply delay, so a late reply that set off another batch or put rows
    // back would be seen by the checks below.
    await new Promise((r) => setTimeout(r, 400))
    expect(uploads()).toHaveLength(1)
    expect(await queued()).toBe(0)
    expect(platform.preferences.data.has('qx_install_id')).toBe(false)
    expect(await a.readConsentAuthority()).toBe('revoked')
    expect(a.analyticsEnabled.value).toBe(false)
  })

  it('on the web host an opt-in is recorded but nothing is queued or sent', async () => {
    const a = await consenting('web')
    expect(a.analyticsEnabled.value).toBe(true)
    expect(await a.readConsentAuthority()).toBe('granted')
    a.trackEvent('app_open', { cold: true })
    a.startAnalyticsSession()
    a.endAnalyticsSession()
    await a.flushAnalytics()
    // There is no condition to wait for when nothing should happen, so a short real pause gives
    // any stray background write time to land.
    await new Promise((r) => setTimeout(r, 30))
    expect(await queued()).toBe(0)
    expect(uploads()).toHaveLength(0)
  })
})

describe('analytics events and sessions', () => {
  // Gives [name, props] pairs in queue order, oldest first, so tests can check order and content
  // together.
  const names = async () => (await repo.oldestAnalyticsRows(1000)).map((r) => [r.name, JSON.parse(r.payload)])

  it('records at most five app errors a session and each kind and screen once', async () => {
    const a = await consenting()
    // Seven reports make six different pairs, as the second 'today' is a repeat and uses up no
    // place. The first five are kept and 'meds' is over the limit.
    for (const screen of ['today', 'today', 'sleep', 'stats', 'settings', 'food', 'meds']) a.trackAppError('js', screen)
    // A new kind for a known screen is a new pair, but the five places are taken, so it is
    // dropped. The same call is accepted after the next session start.
    a.trackAppError('promise', 'today')
    await until(async () => (await queued()) === 5)
    expect((await names()).map(([, p]) => p.screen)).toEqual(['today', 'sleep', 'stats', 'settings', 'food'])
    a.startAnalyticsSession()
    a.trackAppError('promise', 'today')
    // Five earlier errors, the session_start and one new error make 7.
    await until(async () => (await queued()) === 7)
    expect((await names()).slice(5)).toEqual([['session_start', {}], ['app_error', { kind: 'promise', screen: 'today' }]])
  })

  it('ends a session with its length bucket and uploads it', async () => {
    let nowMs = Date.UTC(2026, 2, 10, 9, 0, 0)
    const a = createAnalytics(phoneDeps(platform, server, { kind: 'ios', timers, now: () => nowMs }))
    await a.completeOnboarding(true)
    a.startAnalyticsSession()
    // The engine reads the clock through the closure, so moving nowMs is enough: 75 s is at least
    // 60 and below 300, which gives '1-5m'.
    nowMs += 75_000
    a.endAnalyticsSession()
    // No timer is fired in this test, so the end of a session must start its upload without the 4
    // s wait.
    await until(() => uploads().some((r) => (r.body as AnalyticsBatch).events.some((e) => e.name === 'session_end')))
    const end = uploads().flatMap((r) => (r.body as AnalyticsBatch).events).find((e) => e.name === 'session_end')
    expect(end?.props).toEqual({ durationBucket: '1-5m' })
    expect(batchOf(0).platform).toBe('ios')
  })

  it('a stored consent holds at a cold start: the shell\'s app_open, recorded during the check, is kept', async () => {
    await consenting()
    const again = engine()
    // Left pending on purpose: app_open arrives while the stored consent is still being read and
    // must not be lost.
    const check = again.initAnalytics()
    again.trackEvent('app_open', { cold: true })
    await check
    await until(async () => (await queued()) === 2)
    expect((await names()).map(([n]) => n)).toEqual(['session_start', 'app_open'])
  })

  it('notes a new screen bundle once: nothing while none was stored, ota_applied after a change', async () => {
    await consenting()
    // Removes the version noted earlier, so the next start has nothing to compare with and may
    // only store 3.0.1.
    platform.preferences.data.delete('qx_last_ota')
    platform.bundleUpdater.version = '3.0.1'
    await engine().initAnalytics()
    expect(platform.preferences.data.get('qx_last_ota')).toBe('3.0.1')
    await until(async () => (await queued()) === 1)
    expect((await names()).map(([n]) => n)).toEqual(['session_start'])
    platform.bundleUpdater.version = '3.0.2'
    await engine().initAnalytics()
    // The queue still holds the rows of the earlier start, so the test looks for ota_applied by
    // name and not by count.
    await until(async () => (await names()).some(([n]) => n === 'ota_applied'))
    expect((await names()).filter(([n]) => n === 'ota_applied')).toEqual([['ota_applied', { from: '3.0.1', to: '3.0.2' }]])
    expect(platform.preferences.data.get('qx_last_ota')).toBe('3.0.2')
  })

})
