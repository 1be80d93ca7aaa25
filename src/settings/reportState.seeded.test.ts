// The report of a real store on a seeded three-year diary: what the store's window holds is what the
// report counts, day by day.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setupTestDb } from '../../test/db'
import { seedDiary } from '../../test/diaryGenerator'
import { getDb } from '@/core/db'
import { toLocalDateKey } from '@/core/dates'
import { countDayEvents } from '@/services/dayCalc'
import { useDataStore } from '@/stores/dataStore'
import { reportFigures } from './reportFigures'
import { reportInputOf } from './reportState'

// The rest of the module stays real; only hasFamilyCode is replaced, and it resolves to false.
// Vitest hoists this call above the imports, so the store already gets the replacement.
vi.mock('@/services/familyAccount', async (importOriginal) => ({ ...(await importOriginal<object>()), hasFamilyCode: vi.fn(async () => false) }))

// 15:00 on Tuesday 10 March 2026 in Moscow.
const NOW = new Date('2026-03-10T12:00:00.000Z')
/**
 * Set anew before each test; switching the child in one test does not carry over to the next.
 */
let data: ReturnType<typeof useDataStore>

beforeEach(async () => {
  // Date is frozen along with the timers, so the report's period ends on the same day whenever the
  // tests run. Only the listed functions are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'], now: NOW })
  await setupTestDb()
  // The fixed seed gives the same diary on each run. The second child is there so that the last
  // test has a sibling's records to tell apart.
  await seedDiary(getDb(), { days: 3 * 365, seed: 11, endMs: NOW.getTime(), secondChildDays: 200, food: true })
  const at = NOW.toISOString()
  await getDb().run(`INSERT OR REPLACE INTO settings (key, value, updated_at_utc) VALUES ('sex_default_child', 'boys', ?)`, [at])
  // The later measurement has a weight only, so the report has to take length and head from the
  // earlier one.
  await getDb().run(`INSERT OR REPLACE INTO settings (key, value, updated_at_utc) VALUES ('growth_default_child', ?, ?)`, [
    JSON.stringify([{ date: '2025-08-20', weight: 13.1, length: 92.5, head: 48.6 }, { date: '2025-12-02', weight: 13.9 }]),
    at,
  ])
  // The database is filled before the store is created and initialised; a fresh Pinia keeps a
  // store from an earlier test from being reused.
  setActivePinia(createPinia())
  data = useDataStore()
  await data.init()
  // Advancing by zero runs timers already due and lets pending promises settle without moving the
  // clock.
  await vi.advanceTimersByTimeAsync(0)
})
afterEach(() => {
  // Disposed while the fake timers are still in place, since afterwards clearTimeout and
  // clearInterval are the real ones again and do not know the faked handles.
  data.dispose()
  vi.useRealTimers()
})

describe('the report of a seeded diary', () => {
  it.each([7, 30] as const)('of %s days counts what the store holds for the current child, day by day', (n) => {
    const input = reportInputOf(data, n, n === 7 ? 'За неделю' : 'За месяц')
    const f = reportFigures(input)
    // Both ends count: 4 to 10 March is seven days, and 9 February to 10 March is 20 + 10 = 30.
    expect(input.periodLabel).toBe(n === 7 ? 'За неделю: 04.03.2026 – 10.03.2026 · Малыш' : 'За месяц: 09.02.2026 – 10.03.2026 · Малыш')
    expect(f.daysWithData).toBe(n)
    // With data on each day of the period, the divisor for averages equals its full length.
    expect(f.divisor).toBe(n)
    for (const row of f.rows) {
      // Recounts the day straight from the store's events, so a record the report drops or puts on
      // the wrong day shows up in that day's row.
      const c = countDayEvents(data.events, row.day)
      expect([row.feed, row.pee, row.poop, row.tantrum]).toEqual([c.feed, c.pee, c.poop, c.tantrum])
    }
    const sum = (k: 'feed' | 'pee' | 'poop' | 'tantrum' | 'sleepMin') => f.rows.reduce((s, r) => s + r[k], 0)
    expect(f.totals).toEqual({ feed: sum('feed'), pee: sum('pee'), poop: sum('poop'), tantrum: sum('tantrum'), sleepMin: sum('sleepMin') })
    const period = new Set(f.periodDays)
    // Doses are assigned by local day, not by the date in the UTC string, which can differ around
    // midnight.
    expect(f.medications).toEqual([{ name: 'Витамин D', dosage: '1 капля', count: data.medDoses.filter((d) => period.has(toLocalDateKey(d.givenAtUtc))).length }])
    expect(f.foodCount).toBe(3 * n)
    // Notes are expected newest first; year-first dates sort correctly as plain text.
    expect(f.notes.map((x) => x.date)).toEqual(data.dayNotes.filter((x) => period.has(x.date)).map((x) => x.date).sort().reverse())
    // Three years old at the end: the newest weight (32.7 months) and the older length and head (29.3 months).
    expect(f.growth.map((g) => [g.label, g.value, g.date])).toEqual([
      ['Вес', '13.9 кг', '2025-12-02'],
      ['Рост', '92.5 см', '2025-08-20'],
      ['Окр. головы', '48.6 см', '2025-08-20'],
    ])
  })

  it('leaves the sibling’s records out', async () => {
    // Taken before the switch, because reportInputOf reads whichever child the store currently
    // holds.
    const mine = reportFigures(reportInputOf(data, 7, 'За неделю')).totals
    await data.switchChild('child_two')
    await vi.advanceTimersByTimeAsync(0)
    const hers = reportFigures(reportInputOf(data, 7, 'За неделю'))
    expect(hers.childName).toBe('Соня')
    expect(hers.growth).toEqual([])
    expect(hers.foodCount).toBe(0)
    // The sibling has a diary of her own, so equal totals would mean that the switch did not reach
    // the report.
    expect(hers.totals).not.toEqual(mine)
  })
})
