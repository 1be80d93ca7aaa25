// An edit takes what it wrote into the store instead of reading the window again. Random runs of
// edits, syncs and imports over a seeded diary check after every step that the state equals what a
// fresh load of the same database gives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MemoryPlatform } from '@/platform/memory'
import { pickedText } from '@/platform/filePicker/memory'
import { setupTestDb } from '../../test/db'
import { mulberry32, seedDiary } from '../../test/diaryGenerator'
import { MIN, RUN_START, backupText, choices, freshState, pulledRound, remoteRows, stateOf, type Store } from '../../test/storeRuns'
import { getDb } from '../core/db'
import * as repo from '../core/repository'
import { addDaysToKey, todayKey } from '../core/dates'
import { useDataStore } from './dataStore'
import { KEY_CURRENT_CHILD } from './dataStore'
import { runSyncRound, type SyncResult } from '../services/sync'

vi.mock('../services/familyAccount', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/familyAccount')>()
  return { ...real, hasFamilyCode: vi.fn(async () => true) }
})
vi.mock('../services/analytics', async (importOriginal) => ({ ...(await importOriginal<object>()), trackEvent: vi.fn() }))
vi.mock('../services/notificationScheduler', async (importOriginal) => ({ ...(await importOriginal<object>()), requestReminderRun: vi.fn(async () => {}) }))
vi.mock('../core/widgetSnapshot', async (importOriginal) => ({ ...(await importOriginal<object>()), publishWidgetSnapshot: vi.fn(async () => {}) }))
vi.mock('../services/sync', async (importOriginal) => ({ ...(await importOriginal<object>()), runSyncRound: vi.fn() }))

const START = RUN_START

let platform: MemoryPlatform
let store: Store

const settle = () => vi.advanceTimersByTimeAsync(0)

function runner(seed: number) {
  const rnd = mulberry32(seed)
  const { pick, chance, minutes, weighted, someInstant: instantIn, someDay: dayIn } = choices(rnd)
  let olderDay: string | null = null
  const pulls: unknown[][] = []

  const someInstant = () => instantIn(0.75)
  const someDay = () => dayIn(52)

  const addSome = () => store.addEvent({ type: pick(['feed', 'pee', 'poop', 'tantrum'])!, occurredAtUtc: someInstant() })
  // A step that finds nothing to change logs an event instead: every step goes through an edit.
  const none = addSome

  const steps: [number, string, () => Promise<unknown>][] = [
    [10, 'addEvent', addSome],
    [5, 'updateEvent', async () => {
      const e = pick(store.events)
      if (!e) return none()
      const patch = pick([{ occurredAtUtc: someInstant() ?? new Date().toISOString() }, { note: 'поправлено' }, { type: 'pee' }, {}])!
      await store.updateEvent(e.id, patch)
    }],
    [4, 'deleteEvent', async () => {
      const e = pick(store.events)
      if (e) await store.deleteEvent(e.id)
      else await none()
    }],
    [5, 'toggleSleep', () => store.toggleSleep()],
    [3, 'editSleepSession', async () => {
      const s = pick(store.sleepSessions)
      if (!s) return none()
      const start = Date.parse(s.startedAtUtc) - minutes(600)
      await store.editSleepSession(s.id, pick([
        { startedAtUtc: new Date(start).toISOString() },
        { endedAtUtc: new Date(start + minutes(900) + MIN).toISOString() },
        { note: 'ворочался' },
        { endedAtUtc: null },
      ])!)
    }],
    [2, 'editSleepStart', async () => {
      const s = pick(store.sleepSessions)
      if (s) await store.editSleepStart(s.id, new Date(Date.parse(s.startedAtUtc) - minutes(120)).toISOString())
      else await none()
    }],
    [2, 'removeSleepSession', async () => {
      const s = pick(store.sleepSessions)
      if (s) await store.removeSleepSession(s.id)
      else await none()
    }],
    [3, 'logDose', async () => {
      const m = pick(store.medications)
      if (m) await store.logDose(m.id, '1 капля', someInstant())
      else await store.addMedication({ name: 'Витамин D', scheduleTimes: ['09:00'] })
    }],
    [2, 'editDose', async () => {
      const d = pick(store.medDoses)
      if (d) await store.editDose(d.id, pick([{ amount: '2 капли' }, { givenAtUtc: someInstant() ?? new Date().toISOString() }])!)
      else await none()
    }],
    [1, 'removeDose', async () => {
      const d = pick(store.medDoses)
      if (d) await store.removeDose(d.id)
      else await none()
    }],
    [3, 'saveDayNote', () => store.saveDayNote(someDay(), chance(0.3) ? '' : `заметка ${Math.floor(rnd() * 100)}`)],
    [2, 'addFood', () => store.addFood({ title: pick(['Гречка', 'Яблоко', 'Кефир'])!, note: '', eatenAtUtc: someInstant() })],
    [1, 'updateFood', async () => {
      const f = pick(store.foodEntries)
      if (f) await store.updateFood(f.id, { title: 'Овсянка', eatenAtUtc: someInstant() ?? f.eatenAtUtc })
      else await none()
    }],
    [1, 'removeFood', async () => {
      const f = pick(store.foodEntries)
      if (f) await store.removeFood(f.id)
      else await none()
    }],
    [1, 'medication', async () => {
      const m = pick(store.medications)
      if (!m || chance(0.3)) await store.addMedication({ name: pick(['Эспумизан', 'Аква'])!, scheduleTimes: [] })
      else if (chance(0.7)) await store.updateMedication(m.id, { name: 'Другое', sort: Math.floor(rnd() * 3) })
      else await store.deleteMedication(m.id)
    }],
    [1, 'eventType', async () => {
      const t = pick(store.customTypes)
      const r = rnd()
      if (!t || r < 0.3) await store.addEventType({ title: 'Прогулка', symbol: 'П', color: '#43A047' })
      else if (r < 0.6) await store.updateEventType(t.id, { title: 'Купание', color: '#1E88E5' })
      else if (r < 0.85) await store.setTypeColor(pick([t.key, 'pee', 'feed'])!, '#E53935')
      else await store.deleteEventType(t.id)
    }],
    [1, 'child', async () => {
      const r = rnd()
      if (r < 0.3) await store.saveBabyName(pick(['Аня', '  ', 'Миша'])!)
      else if (r < 0.6) await store.updateChildInfo(store.currentChildId, { birthdate: someDay() })
      else if (r < 0.85) await store.switchChild(pick(store.activeChildren.filter((c) => c.id !== store.currentChildId))?.id ?? store.currentChildId)
      else if (r < 0.95) await store.addChild('Вася', '#9B5DE5')
      else {
        const other = pick(store.activeChildren.filter((c) => c.id !== store.currentChildId))
        if (other) await store.deleteChild(other.id)
        else await none()
      }
    }],
    [2, 'olderDay', async () => {
      const day = addDaysToKey(todayKey(), -45 - Math.floor(rnd() * 10))
      if (day === olderDay) return none()
      olderDay = day
      await store.ensureHistoryDate(day)
    }],
    [4, 'sync', async () => {
      if (chance(0.5)) pulls.push(remoteRows(store, rnd, someInstant))
      await store.doSync()
    }],
    [1, 'import', async () => {
      platform.filePicker.next = pickedText('tivora-backup.json', await backupText(() => 0.5 + rnd() * 0.5, { sleepToo: true }))
      await store.importBackup(chance(0.7) ? 'merge' : 'replace')
    }],
  ]
  async function syncRound(): Promise<SyncResult> {
    const { result, skipped } = await pulledRound(pulls, () => chance(0.5))
    expect(skipped).toBe(0)
    return result
  }

  return {
    syncRound,
    olderDay: () => olderDay,
    step(): [string, () => Promise<unknown>] {
      const [, name, run] = weighted(steps)
      return [name, run]
    },
    advanceClock() {
      // Several edits within one millisecond, as a fast double tap gives, and longer pauses.
      vi.setSystemTime(Date.now() + (chance(0.3) ? 0 : minutes(chance(0.8) ? 20 : 240)))
    },
  }
}

describe('an edit updates the store from what it wrote', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'], now: START })
  })
  afterEach(() => {
    store?.dispose()
    vi.useRealTimers()
  })

  it.each([11, 23, 37])('and reaches the state of a fresh load after every step (seed %i)', async (seed) => {
    platform = await setupTestDb()
    repo.setActiveChild('default_child')
    await seedDiary(getDb(), { days: 60, secondChildDays: 50, seed, endMs: START.getTime() })
    await platform.preferences.set(KEY_CURRENT_CHILD, 'default_child')
    const run = runner(seed)
    vi.mocked(runSyncRound).mockImplementation(run.syncRound)

    const app = createPinia()
    setActivePinia(app)
    store = useDataStore()
    await store.init()
    await settle()
    const done: string[] = []
    for (let i = 0; i < 90; i++) {
      run.advanceClock()
      const [name, action] = run.step()
      done.push(name)
      setActivePinia(app)
      await action()
      // The debounced push and background work of the step run before the comparison.
      await vi.advanceTimersByTimeAsync(2000)
      const shown = JSON.parse(JSON.stringify(stateOf(store)))
      const fresh = await freshState(run.olderDay())
      repo.setActiveChild(store.currentChildId)
      expect(shown, `after ${done.join(', ')}`).toEqual(fresh)
    }
  }, 60_000)
})
