/*
 * Exercises sleep sessions against a test database set up before each test: their life from start
 * to tombstone, the import of legacy items, and the repair of sessions left open. Rows are made
 * through the repository's own calls and then mostly read back as stored columns, so stamps and
 * flags are checked too. The clock stands at NOW unless a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupTestDb } from '../../../test/db'
import { getDb } from '../db'
import { setActiveChild } from './activeChild'
import {
  AUTO_FINISHED_NOTE,
  deleteAllSleep,
  deleteSleepSession,
  endSleep,
  importSleep,
  listSleepSessions,
  reconcileOpenSleepSessions,
  startSleep,
  updateSleepSession,
  updateSleepStart,
  type LegacySleep,
} from './sleep'

const NOW = '2024-03-10T12:00:00.000Z'
const row = async (id: string) => (await getDb().query('SELECT * FROM sleep_sessions WHERE id = ?', [id]))[0]
/**
 * Giving only a note also writes endedAtUtc: null, which leaves the session running. With neither
 * an end nor a note no patch is made, so the row keeps the stamp of its start.
 */
const sleep = async (start: string, end: string | null = null, note = '') => {
  const s = await startSleep('Папа', start)
  if (end || note) await updateSleepSession(s.id, { endedAtUtc: end, note })
  return s.id
}

beforeEach(async () => {
  await setupTestDb()
  // One test switches to 'c2'; choosing 'c1' here keeps that from carrying over to the next test.
  setActiveChild('c1')
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on one is not
  // left hanging.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(NOW))
})
afterEach(() => vi.useRealTimers())

describe('sleep sessions', () => {
  it('starts at the given instant or now, running, in the device zone', async () => {
    const a = await startSleep()
    const b = await startSleep('Мама', '2024-03-10T09:00:00.000Z')
    // An empty string counts as no instant, just like a missing argument.
    const c = await startSleep('Мама', '')
    expect(a).toMatchObject({ startedAtUtc: NOW, endedAtUtc: null, timezone: 'Europe/Moscow', author: '', childId: 'c1', note: '' })
    expect(b.startedAtUtc).toBe('2024-03-10T09:00:00.000Z')
    expect(c.startedAtUtc).toBe(NOW)
    expect(await row(b.id)).toMatchObject({ ended_at_utc: null, dirty: 1, author: 'Мама' })
  })

  it('lists sessions overlapping the window: running ones always, ended before the window never', async () => {
    const from = '2024-03-10T00:00:00.000Z'
    const running = await sleep('2024-03-09T20:00:00.000Z')
    const overlapping = await sleep('2024-03-09T21:00:00.000Z', '2024-03-10T03:00:00.000Z')
    // Ended twelve hours before the window opens, so it is expected in neither list.
    await sleep('2024-03-09T10:00:00.000Z', '2024-03-09T12:00:00.000Z')
    const later = await sleep('2024-03-10T11:00:00.000Z', '2024-03-10T11:30:00.000Z')
    // Would fall inside the window as a running session, but a tombstone is not listed.
    await deleteSleepSession(await sleep('2024-03-10T05:00:00.000Z'))
    // Newest start first: 11:00 on the 10th, then 21:00 and 20:00 on the 9th.
    expect((await listSleepSessions({ fromUtc: from })).map((s) => s.id)).toEqual([later, overlapping, running])
    // The upper bound is exclusive: the session starting exactly at 11:00 drops out.
    expect((await listSleepSessions({ fromUtc: from, untilUtc: '2024-03-10T11:00:00.000Z' })).map((s) => s.id)).toEqual([overlapping, running])
    setActiveChild('c2')
    expect(await listSleepSessions()).toEqual([])
  })

  it('ends a running session now, and never overwrites a real end', async () => {
    const open = await sleep('2024-03-10T09:00:00.000Z')
    const done = await sleep('2024-03-10T06:00:00.000Z', '2024-03-10T07:00:00.000Z')
    // The whole row is kept for comparison, so an unwanted change of the stamp or the dirty flag
    // would show as well as a changed end.
    const doneRow = await row(done)
    vi.setSystemTime(new Date('2024-03-10T12:30:00.000Z'))
    await endSleep(open)
    await endSleep(done)
    // The clock has moved half an hour past the row's previous stamp, so the edit is stamped with
    // the clock time itself.
    expect(await row(open)).toMatchObject({ ended_at_utc: '2024-03-10T12:30:00.000Z', updated_at_utc: '2024-03-10T12:30:00.000Z', dirty: 1 })
    expect(await row(done)).toEqual(doneRow)
    // A second tap on the same session keeps the first end.
    vi.setSystemTime(new Date('2024-03-10T13:00:00.000Z'))
    await endSleep(open)
    expect((await row(open)).ended_at_utc).toBe('2024-03-10T12:30:00.000Z')
  })

  it('corrects the start, clears an end with null, and leaves tombstones alone', async () => {
    const id = await sleep('2024-03-10T09:00:00.000Z', '2024-03-10T10:00:00.000Z')
    await updateSleepStart(id, '2024-03-10T08:45:00.000Z')
    // A null member is written, unlike a missing one, so the session runs again with its corrected
    // start.
    await updateSleepSession(id, { endedAtUtc: null })
    expect(await row(id)).toMatchObject({ started_at_utc: '2024-03-10T08:45:00.000Z', ended_at_utc: null })
    await deleteSleepSession(id)
    const tomb = await row(id)
    await updateSleepStart(id, '2024-03-10T01:00:00.000Z')
    // The tombstone's end is null, which by itself would count as running; only the deleted = 0
    // condition keeps endSleep from writing to it.
    await endSleep(id)
    expect(await row(id)).toEqual(tomb)
    // The frozen clock: each edit is stamped 1 ms after the one before.
    expect(tomb).toMatchObject({ child_id: '', started_at_utc: tomb.updated_at_utc, ended_at_utc: null, timezone: 'UTC', deleted: 1 })
    expect(String(tomb.updated_at_utc) > NOW).toBe(true)
  })

  it('deletes all sleeps of the active child and returns how many were live', async () => {
    expect(await deleteAllSleep()).toBe(0)
    await sleep('2024-03-10T09:00:00.000Z')
    await sleep('2024-03-09T09:00:00.000Z', '2024-03-09T10:00:00.000Z')
    // The running and the finished session both count, whatever day they began.
    expect(await deleteAllSleep()).toBe(2)
    expect(await listSleepSessions()).toEqual([])
  })
})

describe('legacy sleep import', () => {
  it('normalises instants, reads an empty end as running, and skips items whose times do not parse', async () => {
    const items = [
      { startedAtUtc: '2023-05-01T20:00:00Z', endedAtUtc: '2023-05-02T06:00:00+03:00', timezone: 'Asia/Omsk', note: 'ночь' },
      { startedAtUtc: '2023-05-02T10:00:00.000Z', endedAtUtc: '' },
      { startedAtUtc: '2023-05-02T13:00:00.000Z', endedAtUtc: null },
      { startedAtUtc: '2023-05-02T15:00:00.000Z' },
      { startedAtUtc: 'позавчера', endedAtUtc: '2023-05-02T06:00:00Z' },
      { startedAtUtc: '2023-05-02T17:00:00Z', endedAtUtc: 'потом' },
    ] as LegacySleep[]
    // Four of six go in: the fifth has a start that does not parse, the sixth an end that does
    // not. The first item's end, 06:00 at +03:00, is stored as 03:00 UTC, while its zone stays as
    // given; items without a zone take the device's.
    expect(await importSleep(items)).toBe(4)
    const rows = await getDb().query('SELECT started_at_utc, ended_at_utc, timezone, note, author, dirty FROM sleep_sessions ORDER BY started_at_utc')
    expect(rows).toEqual([
      { started_at_utc: '2023-05-01T20:00:00.000Z', ended_at_utc: '2023-05-02T03:00:00.000Z', timezone: 'Asia/Omsk', note: 'ночь', author: '', dirty: 1 },
      { started_at_utc: '2023-05-02T10:00:00.000Z', ended_at_utc: null, timezone: 'Europe/Moscow', note: '', author: '', dirty: 1 },
      { started_at_utc: '2023-05-02T13:00:00.000Z', ended_at_utc: null, timezone: 'Europe/Moscow', note: '', author: '', dirty: 1 },
      { started_at_utc: '2023-05-02T15:00:00.000Z', ended_at_utc: null, timezone: 'Europe/Moscow', note: '', author: '', dirty: 1 },
    ])
    expect(await importSleep([])).toBe(0)
  })
})

describe('reconciling open sessions', () => {
  // Local Moscow times on 9-10 March (UTC+3).
  const at = (day: number, hh: number, mm = 0) => new Date(Date.UTC(2024, 2, day, hh - 3, mm)).toISOString()

  // One entry per opened session, in the same order. For a removed one only the deleted flag is
  // compared.
  type Expect = { start: string; end?: string | null; deleted?: number; note?: string }
  // In the last case 02:00 is two hours after 00:00 and is removed, and 00:00 stays the session to
  // compare with. 10:00 is then ten hours after it, so the midnight session is closed at 10:00,
  // short of the fourteen-hour limit, and the 10:00 one stays open.
  it.each<{ name: string; open: string[]; expected: Expect[]; counts: object }>([
    {
      name: 'two starts in one evening: the later is a duplicate',
      open: [at(9, 20), at(9, 22, 30)],
      expected: [{ start: at(9, 20), end: null, deleted: 0 }, { start: at(9, 22, 30), deleted: 1 }],
      counts: { removedDuplicates: 1, closedForgotten: 0 },
    },
    {
      name: 'evening and next morning: the evening one is closed at the morning start',
      open: [at(9, 20), at(10, 9)],
      expected: [{ start: at(9, 20), end: at(10, 9), note: AUTO_FINISHED_NOTE }, { start: at(10, 9), end: null }],
      counts: { removedDuplicates: 0, closedForgotten: 1 },
    },
    {
      name: 'exactly four hours apart still counts as a duplicate',
      open: [at(9, 20), at(10, 0)],
      expected: [{ start: at(9, 20), end: null, deleted: 0 }, { start: at(10, 0), deleted: 1 }],
      counts: { removedDuplicates: 1, closedForgotten: 0 },
    },
    {
      name: '00:00, 02:00 and 10:00: one duplicate, one closed',
      open: [at(10, 0), at(10, 2), at(10, 10)],
      expected: [{ start: at(10, 0), end: at(10, 10) }, { start: at(10, 2), deleted: 1 }, { start: at(10, 10), end: null }],
      counts: { removedDuplicates: 1, closedForgotten: 1 },
    },
  ])('$name', async ({ open, expected, counts }) => {
    const ids = []
    for (const s of open) ids.push(await sleep(s))
    // The returned counts are checked along with the rows, since the caller learns of the repair
    // only through them.
    expect(await reconcileOpenSleepSessions()).toEqual(counts)
    for (const [i, e] of expected.entries()) {
      const r = await row(ids[i])
      // Deletion overwrites the start with the deletion time, so the original start can be
      // compared only on surviving rows. The note is checked just where the case names one.
      if (e.deleted) expect(r.deleted).toBe(1)
      else expect(r).toMatchObject({ deleted: 0, started_at_utc: e.start, ended_at_utc: e.end, ...(e.note ? { note: e.note } : {}) })
    }
  })

  it('closes a session forgotten 30 hours ago fourteen hours after its start, keeping its own note', async () => {
    const old = await sleep('2024-03-09T06:00:00.000Z', null, 'в коляске')
    // A second open session is needed, because a lone one is left as it is however old it grows.
    // This one starts 30 hours after the first, so the fourteen-hour limit decides: 06:00 plus 14
    // hours is 20:00 the same day.
    const fresh = await sleep(NOW)
    expect(await reconcileOpenSleepSessions()).toEqual({ removedDuplicates: 0, closedForgotten: 1 })
    expect(await row(old)).toMatchObject({ ended_at_utc: '2024-03-09T20:00:00.000Z', note: 'в коляске', dirty: 1 })
    expect((await row(fresh)).ended_at_utc).toBeNull()
  })

  it('writes nothing with fewer than two open sessions, and passes over a start that does not parse', async () => {
    await sleep('2024-03-09T06:00:00.000Z')
    // A single open session, though 30 hours old, is not closed.
    expect(await reconcileOpenSleepSessions()).toEqual({ removedDuplicates: 0, closedForgotten: 0 })
    // 'zzz' sorts after the ISO start, so it comes second and the pair has no measurable gap. The
    // columns left out take their defaults, and the row still counts as live and running.
    await getDb().run(
      `INSERT INTO sleep_sessions (id, child_id, started_at_utc, timezone, created_at_utc, updated_at_utc) VALUES ('bad', 'c1', 'zzz', 'UTC', ?, ?)`,
      [NOW, NOW],
    )
    expect(await reconcileOpenSleepSessions()).toEqual({ removedDuplicates: 0, closedForgotten: 0 })
    // Both sessions are still open, so neither was closed or deleted.
    expect(await getDb().query('SELECT COUNT(*) AS n FROM sleep_sessions WHERE deleted = 0 AND ended_at_utc IS NULL')).toEqual([{ n: 2 }])
  })
})
