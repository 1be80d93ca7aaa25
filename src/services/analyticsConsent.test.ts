// Consent as the authority row, its mirror and the onboarding flag see it, through changes of mind,
// failures and crashes between the writes.
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestDb } from '../../test/db'
import { mulberry32 } from '../../test/diaryGenerator'
import { manualTimers } from '../../test/manualTimers'
import type { MemoryPlatform } from '@/platform/memory'
import type { PreferencesService } from '@/platform'
import type { HttpService } from '@/platform/http/types'
import * as repo from '@/core/repository'
import { getDb } from '@/core/db'
import { createAnalytics, type Analytics } from './analyticsEngine'

/**
 * Some tests replace this in the middle of a run, so the helpers below read it when called instead
 * of keeping a copy.
 */
let platform: MemoryPlatform
beforeEach(async () => {
  platform = await setupTestDb()
})

// Nothing leaves the device in these tests: the server answers every upload with a refusal.
const refusingHttp: HttpService = { request: async () => ({ status: 503, ok: false, headers: {}, text: '' }) }

/**
 * Each call builds an engine with fresh memory over the same stored data, which is how these tests
 * imitate a restart. Passing other preferences lets a test make chosen writes fail.
 */
function engine(preferences: PreferencesService = platform.preferences): Analytics {
  return createAnalytics({
    kind: 'android',
    preferences,
    http: refusingHttp,
    baseUrl: async () => 'https://sync.example.test',
    appInfo: platform.appInfo,
    bundleUpdater: platform.bundleUpdater,
    timers: manualTimers(),
  })
}

const prefs = () => platform.preferences.data
/**
 * Reads the row with plain SQL instead of the engine's own reader, so the engine's checks cannot
 * hide what is really stored.
 */
const authority = async () => (await getDb().query("SELECT value FROM privacy_meta WHERE key = 'analytics_consent_state_v2'"))[0]?.value ?? 'missing'
const queued = () => repo.countAnalyticsRows()

/**
 * A null means different things here: for the authority it leaves the row as it is, for the two
 * preferences it deletes the key.
 */
async function store(auth: string | null, mirror: string | null, onboarded: string | null) {
  if (auth !== null) await repo.writeConsentAuthority(auth)
  for (const [k, v] of [['qx_analytics_consent', mirror], ['qx_onboarded', onboarded]] as const) {
    if (v === null) prefs().delete(k)
    else prefs().set(k, v)
  }
}

describe('the start-up check', () => {
  it('enables only a granted authority with the mirror and onboarding committed', async () => {
    // The first row meets all three conditions. Each later row breaks exactly one of them, so
    // every condition is shown to be needed by itself.
    const cases: [string | null, string | null, string | null, boolean][] = [
      ['granted', '1', '1', true],
      ['granted', '0', '1', false],
      ['granted', null, '1', false],
      ['granted', '1', null, false],
      ['pending:5b2f0c1e-9d8a-4f6b-a1c3-7e5d9b2a4c6f', '1', '1', false],
      ['revoked', '1', '1', false],
      [null, '1', '1', false],
    ]
    for (const [auth, mirror, onboarded, on] of cases) {
      platform = await setupTestDb()
      await store(auth, mirror, onboarded)
      prefs().set('qx_install_id', 'old-install')
      // An old install id and one queued row are planted so that the purge has something to erase
      // when the check ends in off.
      await getDb().run("INSERT INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc) VALUES ('x', 'tab_view', '{}', '2026-03-10T06:00:00.000Z', '2026-03-10', 's', '2026-03-10T06:00:00.000Z')")
      const a = engine()
      await a.initAnalytics()
      expect(a.analyticsEnabled.value, String([auth, mirror, onboarded])).toBe(on)
      expect(await authority()).toBe(on ? 'granted' : 'revoked')
      if (!on) {
        expect(prefs().get('qx_analytics_consent')).toBe('0')
        expect(prefs().has('qx_install_id')).toBe(false)
        expect(await queued()).toBe(0)
      }
    }
  })

  // 'maybe' is none of the accepted values, so the read throws. The engine holds that error back,
  // writes 'revoked' first and rejects afterwards, which is why both effects are visible here.
  it('a corrupt authority is repaired to revoked and the failure raised', async () => {
    await store('maybe', '1', '1')
    const a = engine()
    await expect(a.initAnalytics()).rejects.toThrow('analytics consent authority is corrupt')
    expect(await authority()).toBe('revoked')
    expect(a.analyticsEnabled.value).toBe(false)
  })

  it('shares one run between callers and resolves at once after it completed', async () => {
    const a = engine()
    const first = a.initAnalytics()
    expect(a.initAnalytics()).toBe(first)
    await first
    // Consent is stored behind the engine's back after the check has finished. The second call
    // resolves without reading it, so analytics stays off until a new engine starts.
    await store('granted', '1', '1')
    await a.initAnalytics()
    expect(a.analyticsEnabled.value).toBe(false)
  })
})

describe('changes of mind', () => {
  it('switching on needs finished onboarding', async () => {
    const a = engine()
    await expect(a.setAnalyticsConsent(true)).rejects.toThrow('analytics opt-in requires completed onboarding')
    expect(a.analyticsEnabled.value).toBe(false)
  })

  it('on and at once off: the later change wins, revoked with an empty queue and no install id', async () => {
    await store(null, null, '1')
    const a = engine()
    const on = a.setAnalyticsConsent(true)
    // Both calls run before the first queued task starts. The second raises the generation, so the
    // opt-in task finds itself outdated and resolves without writing anything, and the revocation
    // decides the result.
    const off = a.setAnalyticsConsent(false)
    await Promise.all([on, off])
    expect(a.analyticsEnabled.value).toBe(false)
    expect(await authority()).toBe('revoked')
    expect(prefs().get('qx_analytics_consent')).toBe('0')
    expect(prefs().has('qx_install_id')).toBe(false)
    expect(await queued()).toBe(0)
  })

  it('switching on again while on erases the queue and the install id, and the next event makes a new one', async () => {
    await store(null, null, '1')
    const a = engine()
    await a.setAnalyticsConsent(true)
    a.trackEvent('tab_view', { tab: 'stats' })
    // trackEvent returns nothing to wait for, so the test polls for the id and the rows that the
    // queue writes later.
    await expect.poll(() => prefs().get('qx_install_id')).toBeTruthy()
    const firstId = prefs().get('qx_install_id')
    // The two rows are session_start from the grant and the tab_view. They stay in the queue
    // because the server refuses the upload.
    await expect.poll(queued).toBe(2)
    await a.setAnalyticsConsent(true)
    await expect.poll(queued).toBe(1) // the new grant's session_start
    expect(prefs().get('qx_install_id')).toBeTruthy()
    expect(prefs().get('qx_install_id')).not.toBe(firstId)
    expect(await authority()).toBe('granted')
  })

  it('a revocation written after the pending token makes the grant fail instead of overwriting it', async () => {
    await store(null, null, '1')
    const a = engine()
    const token = 'pending:0c9e7b5a-3d1f-4e2a-8b6c-9f0a1b2c3d4e'
    await repo.writeConsentAuthority(token)
    await repo.writeConsentAuthority('revoked')
    // The grant finds 'revoked' where its token should be, so reading back does not give 'granted'
    // and it throws.
    await expect(a.grantConsent(token)).rejects.toThrow('analytics consent grant was superseded or not observable')
    expect(await authority()).toBe('revoked')
  })

  it('a failed onboarding opt-in rolls back: revoked, onboarding not finished, raised', async () => {
    const a = engine()
    // The fault matches the statement that turns the pending token into 'granted', while the
    // statement that writes 'revoked' still works. By then the onboarding flag is already stored,
    // so the test also shows that the rollback removes it.
    platform.sqlite.setFault((sql) => (/UPDATE privacy_meta/.test(sql) ? new Error('disk I/O error') : null))
    await expect(a.completeOnboarding(true)).rejects.toThrow('disk I/O error')
    platform.sqlite.setFault(null)
    expect(a.analyticsEnabled.value).toBe(false)
    expect(await authority()).toBe('revoked')
    expect(prefs().has('qx_onboarded')).toBe(false)
    expect(prefs().get('qx_analytics_consent')).toBe('0')
  })

  it('declining in onboarding revokes and finishes onboarding; a failed flag write is removed and raised', async () => {
    const a = engine()
    await a.completeOnboarding(false)
    expect([await authority(), prefs().get('qx_onboarded'), a.analyticsEnabled.value]).toEqual(['revoked', '1', false])
    platform = await setupTestDb()
    // Only the write of the onboarding flag fails. The mirror and the authority can still be
    // written, so the error comes from the step after the revocation.
    const failing: PreferencesService = { ...platform.preferences, set: async (k, v) => (k === 'qx_onboarded' ? Promise.reject(new Error('quota')) : platform.preferences.set(k, v)) }
    await expect(engine(failing).completeOnboarding(false)).rejects.toThrow('quota')
    expect(prefs().has('qx_onboarded')).toBe(false)
  })
})

// A process that dies at its k-th write: that write and every later one of the process fail.
function crashingAt(k: number) {
  let writes = 0
  let dead = false
  const crash = () => new Error('process killed')
  // Preference and SQL writes share one counter. With k = 1 the first write passes (1 > 1 is
  // false) and the second kills the process (2 > 1). From then on dead short-circuits the count
  // and each further write fails.
  const hit = () => dead || (++writes > k && (dead = true))
  const real = platform.preferences
  const preferences: PreferencesService = {
    get: (key) => real.get(key),
    set: (key, v) => (hit() ? Promise.reject(crash()) : real.set(key, v)),
    remove: (key) => (hit() ? Promise.reject(crash()) : real.remove(key)),
  }
  // Reads pass even after the crash, since the pattern matches only changing statements. The fault
  // sits on the shared database, not on one engine, so it has to be cleared before a restart is
  // simulated.
  platform.sqlite.setFault((sql) => (/^\s*(INSERT|UPDATE|DELETE)/i.test(sql) && hit() ? crash() : null))
  return { preferences, dead: () => dead }
}

/**
 * States the rule for a settled system: no pending token remains, the mirror is '1' exactly when
 * the authority is granted, and the engine agrees with both. An absent mirror counts as off. The
 * install id is checked only after a revocation, because after a grant it appears later, with the
 * first event.
 */
async function expectConsistent(a: Analytics, label: string) {
  const auth = await authority()
  const mirror = prefs().get('qx_analytics_consent') ?? null
  expect(['granted', 'revoked'], label).toContain(auth)
  expect(mirror === '1', `${label}: authority ${auth}, mirror ${mirror}`).toBe(auth === 'granted')
  expect(a.analyticsEnabled.value, label).toBe(auth === 'granted')
  if (a.analyticsEnabled.value) expect(prefs().get('qx_onboarded'), label).toBe('1')
  if (auth === 'revoked') expect(prefs().has('qx_install_id'), label).toBe(false)
}

describe('crashes between the writes', () => {
  it('after any sequence of grants and revocations, with a crash anywhere, the next start agrees and never enables by accident', async () => {
    for (let seed = 1; seed <= 40; seed++) {
      platform = await setupTestDb()
      // The seed makes each run repeatable, and the label carries seed and step, so a failure can
      // be replayed. A crash is armed in about 35% of the steps and lets 0 to 7 writes through.
      const rnd = mulberry32(seed)
      let a = engine()
      await a.initAnalytics()
      for (let step = 0; step < 12; step++) {
        const crash = rnd() < 0.35 ? crashingAt(Math.floor(rnd() * 8)) : null
        if (crash) a = engine(crash.preferences)
        const ops: Promise<unknown>[] = []
        const burst = 1 + Math.floor(rnd() * 3)
        // One to three operations start without waiting for each other, so later ones overtake
        // earlier ones that are still queued or half done.
        for (let i = 0; i < burst; i++) {
          const r = rnd()
          if (r < 0.3) ops.push(a.setAnalyticsConsent(true))
          else if (r < 0.6) ops.push(a.setAnalyticsConsent(false))
          else if (r < 0.8) ops.push(a.completeOnboarding(rnd() < 0.5))
          else a.trackEvent('tab_view', { tab: 'today' })
        }
        // Rejections are expected here, from injected crashes or from opting in before onboarding.
        // Only the state left behind is judged.
        await Promise.allSettled(ops)
        const label = `seed ${seed} step ${step}`
        // An armed crash may not fire when the burst makes too few writes. That case takes the
        // other branch, where the fault is lifted and a new engine checks the stored state as
        // well.
        if (crash?.dead()) {
          // Restart: a new process over what the dead one left on disk.
          platform.sqlite.setFault(null)
          a = engine()
          await a.initAnalytics()
          await expectConsistent(a, label + ' after a crash')
        } else {
          platform.sqlite.setFault(null)
          if (crash) a = engine()
          if (crash) await a.initAnalytics()
          await expectConsistent(a, label)
        }
      }
    }
  })

  it('a crash between the authority and its mirror leaves consent off at the next start', async () => {
    const cases = [
      // Switching on dies at the grant: the pending token and the mirror "1" are on disk.
      { startOn: false, change: (a: Analytics) => a.setAnalyticsConsent(true), survive: 4 },
      // Switching off dies after the first of its two writes: "revoked" or the mirror "0", not both.
      { startOn: true, change: (a: Analytics) => a.setAnalyticsConsent(false), survive: 1 },
    ]
    for (const { startOn, change, survive } of cases) {
      platform = await setupTestDb()
      await store(null, null, '1')
      if (startOn) await engine().setAnalyticsConsent(true)
      const crash = crashingAt(survive)
      await change(engine(crash.preferences)).catch(() => undefined)
      expect(crash.dead()).toBe(true)
      platform.sqlite.setFault(null)
      const [auth, mirror] = [await authority(), prefs().get('qx_analytics_consent')]
      // The two writes of a revocation start together, so the test does not assume which one
      // lands. It only demands that exactly one of them did.
      if (startOn) expect(auth === 'revoked').not.toBe(mirror === '0')
      else expect([String(auth).startsWith('pending:'), mirror]).toEqual([true, '1'])
      // Both half-written states must lead to the same end: the next start finds a condition
      // unmet, completes the revocation and stays off.
      const next = engine()
      await next.initAnalytics()
      expect(next.analyticsEnabled.value).toBe(false)
      expect(await authority()).toBe('revoked')
      expect(prefs().get('qx_analytics_consent')).toBe('0')
    }
  })
})
