// Overlapping actions: random bursts of actions started together over a seeded diary, with every
// answer of the database delayed at random. Each action must settle within a bound and make a
// bounded number of database calls, and once a burst has settled the store must equal a fresh store
// reading the same database.
import { AsyncLocalStorage } from 'node:async_hooks'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MemoryPlatform } from '@/platform/memory'
import type { SqliteConnection } from '@/platform'
import { pickedText } from '@/platform/filePicker/memory'
import { setupTestDb } from '../../test/db'
import { mulberry32, seedDiary } from '../../test/diaryGenerator'
import { MIN, RUN_START, backupText, choices, freshState, pulledRound, remoteRows, stateOf, type Store } from '../../test/storeRuns'
import { getDb, swapSharedDbForTests } from '../core/connection'
import * as repo from '../core/repository'
import { addDaysToKey, todayKey } from '../core/dates'
import { useDataStore } from './dataStore'
import { KEY_CURRENT_CHILD } from './dataStore'
import { runSyncRound, type SyncResult } from '../services/sync'

vi.mock('../services/familyAccount', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/familyAccount')>()
  return { ...real, hasFamilyCode: vi.fn(async () => true), previewCurrentFamily: vi.fn(async () => null) }
})
vi.mock('../services/analytics', async (importOriginal) => ({ ...(await importOriginal<object>()), trackEvent: vi.fn() }))
vi.mock('../services/notificationScheduler', async (importOriginal) => ({ ...(await importOriginal<object>()), requestReminderRun: vi.fn(async () => {}) }))
vi.mock('../core/widgetSnapshot', async (importOriginal) => ({ ...(await importOriginal<object>()), publishWidgetSnapshot: vi.fn(async () => {}) }))
vi.mock('../services/sync', async (importOriginal) => ({ ...(await importOriginal<object>()), runSyncRound: vi.fn() }))

// 21:40 in Moscow: a few bursts carry the run over midnight, where the window moves by a day.
const START = RUN_START
/** Fake milliseconds an action may take, with each answer of the database up to 6 ms late. */
const SETTLE_BOUND_MS = 10_000
/** Database calls one action may make, the background work it starts (reminder plan) included. */
const CALL_BOUND = 150

let platform: MemoryPlatform
let store: Store

/** Which action a database call belongs to: it follows the action's awaits. */
const acting = new AsyncLocalStorage<{ name: string; calls: number }>()

/**
 * The shared connection with every answer late by 0 to 6 fake milliseconds. The statements reach
 * the engine in the order they were issued, as they do on the device; only the answers come later.
 */
function delayedConnection(conn: SqliteConnection, rnd: () => number, on: { delays: boolean }): SqliteConnection {
  const late = async <T>(answer: Promise<T>): Promise<T> => {
    const a = acting.getStore()
    if (a) a.calls++
    const value = await answer
    if (on.delays) {
      const ms = Math.floor(rnd() * 7)
      await new Promise((r) => setTimeout(r, ms))
    }
    return value
  }
  return {
    get name() {
      return conn.name
    },
    open: () => conn.open(),
    isOpen: () => conn.isOpen(),
    isTransactionActive: () => conn.isTransactionActive(),
    exportToJson: () => late(conn.exportToJson()),
    query: (sql, params) => late(conn.query(sql, params)),
    run: (sql, params, own) => late(conn.run(sql, params, own)),
    execute: (batch, own) => late(conn.execute(batch, own)),
    runBatch: (statements) => late(conn.runBatch(statements)),
    transaction: (fn) => late(conn.transaction(fn)),
  }
}

/** The fresh load reads without delays. */
async function freshUndelayed(olderDay: string | null, on: { delays: boolean }) {
  on.delays = false
  try {
    return await freshState(olderDay)
  } finally {
    on.delays = true
  }
}

function runner(seed: number) {
  const rnd = mulberry32(seed)
  const { pick, chance, minutes, weighted, someInstant: instantIn, someDay: dayIn } = choices(rnd)
  let olderDay: string | null = null
  const pulls: unknown[][] = []

  const someInstant = () => instantIn(0.8)
  const someDay = () => dayIn(50)
  const child = () => store.currentChildId

  const unknown = () => `нет-такого-${Math.floor(rnd() * 1000)}`
  // Now and then a record that is gone (deleted by another tap or phone) or never was.
  const sleepOf = () => (chance(0.1) ? undefined : pick(store.sleepSessions))
  const eventOf = () => (chance(0.1) ? undefined : pick(store.events))

  const actions: [number, string, () => Promise<unknown>][] = [
    [6, 'addEvent', () => store.addEvent({ type: pick(['feed', 'pee', 'poop', 'tantrum'])!, occurredAtUtc: someInstant() })],
    [5, 'updateEvent', () => store.updateEvent(eventOf()?.id ?? unknown(), pick([{ occurredAtUtc: someInstant() ?? new Date().toISOString() }, { note: 'поправлено' }, { type: 'pee' }])!)],
    [4, 'deleteEvent', () => store.deleteEvent(eventOf()?.id ?? unknown())],
    [5, 'toggleSleep', () => store.toggleSleep()],
    [4, 'editSleepSession', async () => {
      const s = sleepOf()
      const start = s ? Date.parse(s.startedAtUtc) - minutes(300) : Date.now() - 3 * 60 * MIN
      await store.editSleepSession(s?.id ?? unknown(), pick([
        { startedAtUtc: new Date(start).toISOString() },
        { endedAtUtc: new Date(start + minutes(600) + MIN).toISOString() },
        { note: 'ворочался' },
      ])!)
    }],
    [2, 'editSleepStart', () => {
      const s = sleepOf()
      return store.editSleepStart(s?.id ?? unknown(), new Date(s ? Date.parse(s.startedAtUtc) - minutes(60) : Date.now()).toISOString())
    }],
    [2, 'removeSleepSession', () => store.removeSleepSession(sleepOf()?.id ?? unknown())],
    [3, 'feedTimer', () => {
      const r = rnd()
      if (r < 0.4) return store.startFeed(pick(['left', 'right'] as const)!, chance(0.2) ? 'bottle' : 'breast', 'formula')
      if (r < 0.8) return store.stopFeed(Math.floor(rnd() * 120))
      if (r < 0.9) return store.setFeedSide('both')
      return store.cancelFeed()
    }],
    [3, 'dose', async () => {
      const m = pick(store.medications)
      const d = pick(store.medDoses)
      const r = rnd()
      if (!m) return store.addMedication({ name: 'Витамин D', scheduleTimes: ['09:00'] })
      if (r < 0.5 || !d) return store.logDose(m.id, '1 капля', someInstant())
      if (r < 0.8) return store.editDose(chance(0.1) ? unknown() : d.id, { amount: '2 капли' })
      return store.removeDose(chance(0.1) ? unknown() : d.id)
    }],
    [3, 'dayNote', () => store.saveDayNote(someDay(), chance(0.3) ? '' : `заметка ${Math.floor(rnd() * 100)}`)],
    [2, 'food', () => {
      const f = pick(store.foodEntries)
      if (!f || chance(0.5)) return store.addFood({ title: pick(['Гречка', 'Яблоко'])!, note: '', eatenAtUtc: someInstant() })
      return chance(0.6) ? store.updateFood(f.id, { title: 'Овсянка' }) : store.removeFood(f.id)
    }],
    [4, 'profile', () => {
      const r = rnd()
      const id = child()
      if (r < 0.25) return store.setFeedMode(pick(['breast', 'mixed', 'formula'])!)
      if (r < 0.45) return store.setChildSex(id, pick(['boys', 'girls'])!)
      if (r < 0.65) return store.toggleMilestone(id, pick(['2-se-0', '2-lang-1', '4-mov-2'])!)
      if (r < 0.85) return store.setVaccDone(id, pick(['v0', 'v1', 'v2'])!, chance(0.7) ? someDay() : null)
      return store.addMeasurement(id, { date: someDay(), weight: 3 + Math.floor(rnd() * 50) / 10 })
    }],
    [3, 'typeLook', () => {
      const t = pick(store.customTypes)
      const r = rnd()
      if (r < 0.35) return store.setTypeIcon(pick(['feed', 'pee', t?.key ?? 'poop'])!, pick(['baby', 'droplet', 'moon'])!)
      if (r < 0.7) return store.setTypeColor(pick(['pee', 'feed', 'poop'])!, pick(['#E53935', '#1E88E5', '#43A047'])!)
      if (t && r < 0.9) return store.setTypeColor(t.key, pick(['#E53935', '#1E88E5'])!)
      return store.addEventType({ title: 'Прогулка', symbol: 'П', color: '#43A047' })
    }],
    [3, 'switchChild', () => store.switchChild(pick(store.activeChildren.filter((c) => c.id !== child()))?.id ?? child())],
    [1, 'childName', () => store.saveBabyName(pick(['Аня', 'Миша', '  '])!)],
    [2, 'olderDay', () => {
      olderDay = addDaysToKey(todayKey(), -45 - Math.floor(rnd() * 8))
      return store.ensureHistoryDate(olderDay)
    }],
    [4, 'sync', () => {
      if (chance(0.7)) pulls.push(remoteRows(store, rnd, someInstant))
      return store.doSync()
    }],
    [1, 'import', async () => {
      platform.filePicker.next = pickedText('tivora-backup.json', await backupText(() => 0.8))
      return store.importBackup('merge')
    }],
  ]
  const one = (): [string, () => Promise<unknown>] => {
    const [, name, run] = weighted(actions)
    return [name, run]
  }

  async function syncRound(): Promise<SyncResult> {
    return (await pulledRound(pulls, () => chance(0.5))).result
  }

  return {
    rnd,
    syncRound,
    olderDay: () => olderDay,
    /** 2 to 7 actions; now and then the same one twice at once, as a double tap gives. */
    burst(): [string, () => Promise<unknown>][] {
      const out: [string, () => Promise<unknown>][] = []
      const n = 2 + Math.floor(rnd() * 6)
      for (let i = 0; i < n; i++) {
        const a = one()
        out.push(a)
        if (chance(0.2)) out.push([`${a[0]} (double tap)`, a[1]])
      }
      return out
    },
    advanceClock() {
      vi.setSystemTime(Date.now() + (chance(0.3) ? 0 : minutes(chance(0.8) ? 20 : 240)))
    },
  }
}

interface Running {
  name: string
  count: { name: string; calls: number }
  settled: boolean
}

describe('overlapping actions', () => {
  // The store loads some of its code at first use; loaded here, in real time, so that the settle bound
  // in fake time judges the store's own waits and not the module loader's.
  beforeAll(async () => {
    await Promise.all([
      import('./dataStore/backup'),
      import('./dataStore/family'),
      import('../services/familyAccount'),
      import('../services/sync'),
      import('../core/repo/merge'),
      import('../core/repo/handoff'),
      import('../core/reminderPlan'),
      import('../services/notificationScheduler'),
      import('../services/reminders'),
      import('../core/forecast/careForecast'),
    ])
  })
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'], now: START })
  })
  afterEach(() => {
    store?.dispose()
    vi.useRealTimers()
  })

  it('two edits at once, with the answers coming back in order, both finish', async () => {
    platform = await setupTestDb()
    repo.setActiveChild('default_child')
    await seedDiary(getDb(), { days: 10, seed: 3, endMs: START.getTime() })
    vi.mocked(runSyncRound).mockResolvedValue({ status: 'ok', pushed: 0, pulled: 0, pending: 0 })
    const raw = getDb()
    // Every answer 3 ms late: they come back in the order asked, as from the web host's worker.
    swapSharedDbForTests(delayedConnection(raw, () => 0.5, { delays: true }))
    try {
      setActivePinia(createPinia())
      store = useDataStore()
      const started = store.init()
      await vi.advanceTimersByTimeAsync(2000)
      await started
      const [a, b] = store.events
      const s = store.sleepSessions[0]
      const edits = [store.updateEvent(a.id, { note: 'первая' }), store.deleteEvent(b.id), store.editSleepSession(s.id, { note: 'вторая' })]
      const settled = edits.map(() => false)
      edits.forEach((p, i) => void p.then(() => (settled[i] = true)))
      await vi.advanceTimersByTimeAsync(SETTLE_BOUND_MS)
      expect(settled).toEqual([true, true, true])
      expect(store.events.find((e) => e.id === a.id)?.note).toBe('первая')
      expect(store.events.some((e) => e.id === b.id)).toBe(false)
    } finally {
      swapSharedDbForTests(raw)
    }
  })

  it.each([5, 17, 29, 41, 53, 67])('all settle, within bounds, on the state of a fresh load (seed %i)', async (seed) => {
    platform = await setupTestDb()
    repo.setActiveChild('default_child')
    await seedDiary(getDb(), { days: 50, secondChildDays: 40, seed, endMs: START.getTime() })
    await platform.preferences.set(KEY_CURRENT_CHILD, 'default_child')
    const run = runner(seed)
    vi.mocked(runSyncRound).mockImplementation(run.syncRound)
    const on = { delays: true }
    const raw = getDb()
    swapSharedDbForTests(delayedConnection(raw, run.rnd, on))
    try {
      const app = createPinia()
      setActivePinia(app)
      store = useDataStore()
      const started = store.init()
      await vi.advanceTimersByTimeAsync(2000)
      await started
      const done: string[] = []
      let day = todayKey()
      for (let round = 0; round < 25; round++) {
        run.advanceClock()
        setActivePinia(app)
        const running: Running[] = []
        for (const [name, action] of run.burst()) {
          const r: Running = { name, count: { name, calls: 0 }, settled: false }
          running.push(r)
          void acting.run(r.count, action).then(
            () => (r.settled = true),
            () => (r.settled = true),
          )
          // Taps a few milliseconds apart, or at once.
          await vi.advanceTimersByTimeAsync(Math.floor(run.rnd() * 4))
        }
        done.push(running.map((r) => r.name).join(' + '))
        await vi.advanceTimersByTimeAsync(SETTLE_BOUND_MS)
        const what = `in burst ${round + 1}: ${done[done.length - 1]} (after ${done.slice(0, -1).join('; ')})`
        expect(running.filter((r) => !r.settled).map((r) => r.name), `unsettled ${what}`).toEqual([])
        const heavy = running.filter((r) => r.count.calls > CALL_BOUND).map((r) => `${r.name}: ${r.count.calls}`)
        expect(heavy, `too many database calls ${what}`).toEqual([])
        // The debounced push and the work it starts run before the comparison.
        await vi.advanceTimersByTimeAsync(3000)
        // The window moves with the calendar at the next reload after midnight, as an edit would start.
        if (todayKey() !== day) {
          const moved = store.refresh()
          await vi.advanceTimersByTimeAsync(1000)
          await moved
          day = todayKey()
        }
        const shown = JSON.parse(JSON.stringify(stateOf(store)))
        const fresh = await freshUndelayed(run.olderDay(), on)
        setActivePinia(app)
        repo.setActiveChild(store.currentChildId)
        expect(shown, `state ${what}`).toEqual(fresh)
      }
    } finally {
      swapSharedDbForTests(raw)
    }
  }, 120_000)
})
