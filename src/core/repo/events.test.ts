import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupTestDb } from '../../../test/db'
import type { MemoryPlatform } from '@/platform/memory'
import { getDb, persistAndCheckpoint, persistDb } from '../db'
import { setActiveChild } from './activeChild'
import {
  addEvent,
  deleteAllEvents,
  deleteEvent,
  getHistoryHighlights,
  importEvents,
  importFullEvents,
  legacyEventKey,
  listEvents,
  updateEvent,
  type LegacyFullEvent,
} from './events'
import { startSleep, updateSleepSession } from './sleep'

vi.mock('@/core/db', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/core/db')>()
  return { ...m, persistDb: vi.fn(m.persistDb), persistAndCheckpoint: vi.fn(m.persistAndCheckpoint) }
})

const T = '2024-03-01T09:00:00.000Z'
const row = async (id: string) => (await getDb().query('SELECT * FROM events WHERE id = ?', [id]))[0]
let platform: MemoryPlatform

beforeEach(async () => {
  platform = await setupTestDb()
  setActiveChild('c1')
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(T))
  vi.mocked(persistDb).mockClear()
  vi.mocked(persistAndCheckpoint).mockClear()
})
afterEach(() => vi.useRealTimers())

describe('adding and changing events', () => {
  it('fills every absent member, stamps with the creation instant and stores the row dirty', async () => {
    const e = await addEvent({ type: 'pee' })
    expect(e).toEqual({
      id: e.id, childId: 'c1', type: 'pee', occurredAtUtc: T, timezone: 'Europe/Moscow', note: '', breast: null, noteHighlighted: false,
      author: '', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '', createdAtUtc: T, updatedAtUtc: T, deleted: false,
    })
    expect(await row(e.id)).toMatchObject({ occurred_at_utc: T, created_at_utc: T, updated_at_utc: T, breast: null, dirty: 1, deleted: 0 })
    expect(await listEvents()).toEqual([e])
    expect(persistDb).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['breast', '', 'breast', ''],
    ['bottle', 'expressed', 'bottle', 'expressed'],
    ['Bottle', 'Formula', '', ''],
    ['spoon', 'juice', '', ''],
  ])('keeps feed kind %j / content %j as %j / %j, on add and on update', async (kind, content, k, c) => {
    const e = await addEvent({ type: 'feed', feedKind: kind, bottleContent: content })
    expect([e.feedKind, e.bottleContent]).toEqual([k, c])
    expect(await row(e.id)).toMatchObject({ feed_kind: k, bottle_content: c })
    await updateEvent(e.id, { feedKind: 'bottle', bottleContent: 'formula' })
    await updateEvent(e.id, { feedKind: kind, bottleContent: content })
    expect(await row(e.id)).toMatchObject({ feed_kind: k, bottle_content: c })
  })

  it('writes only the members of a patch, null breast included, with a fresh stamp and dirty', async () => {
    const e = await addEvent({ type: 'feed', breast: 'left', note: 'ок', amountMl: 60, author: 'Мама' })
    await getDb().run('UPDATE events SET dirty = 0')
    vi.setSystemTime(new Date('2024-03-01T10:00:00.000Z'))
    await updateEvent(e.id, { breast: null, noteHighlighted: true, amountMl: 80 })
    expect(await row(e.id)).toMatchObject({
      breast: null, note_highlighted: 1, amount: 80, note: 'ок', author: 'Мама', timezone: 'Europe/Moscow', child_id: 'c1',
      updated_at_utc: '2024-03-01T10:00:00.000Z', created_at_utc: T, dirty: 1,
    })
  })

  it('writes and saves nothing for an empty patch, and never touches a tombstone', async () => {
    const e = await addEvent({ type: 'poop' })
    await deleteEvent(e.id)
    const tomb = await row(e.id)
    vi.mocked(persistDb).mockClear()
    platform.sqlite.logging = true
    await updateEvent(e.id, {})
    expect(platform.sqlite.log).toEqual([])
    expect(persistDb).not.toHaveBeenCalled()
    await updateEvent(e.id, { note: 'воскрес?' })
    await updateEvent('no-such-id', { note: 'x' })
    expect(await row(e.id)).toEqual(tomb)
  })

  it('lists live events of the active child in a half-open window, newest first', async () => {
    const at = (h: number) => `2024-03-01T${String(h).padStart(2, '0')}:00:00.000Z`
    const ids: Record<number, string> = {}
    for (const h of [5, 6, 7, 8]) ids[h] = (await addEvent({ type: 'pee', occurredAtUtc: at(h) })).id
    await deleteEvent(ids[7])
    setActiveChild('c2')
    await addEvent({ type: 'pee', occurredAtUtc: at(6) })
    setActiveChild('c1')
    const got = async (fromUtc?: string, untilUtc?: string) => (await listEvents({ fromUtc, untilUtc })).map((e) => e.occurredAtUtc)
    expect(await got()).toEqual([at(8), at(6), at(5)])
    expect(await got(at(6), at(8))).toEqual([at(6)])
    expect(await got('', at(6))).toEqual([at(5)])
  })

  it('deletes all live events of the child and returns the count taken before; saves and checkpoints also with none', async () => {
    expect(await deleteAllEvents()).toBe(0)
    expect(persistAndCheckpoint).toHaveBeenCalledTimes(1)
    await addEvent({ type: 'pee' })
    await addEvent({ type: 'poop' })
    setActiveChild('c2')
    await addEvent({ type: 'pee' })
    setActiveChild('c1')
    expect(await deleteAllEvents()).toBe(2)
    expect(await listEvents()).toEqual([])
    expect(await getDb().query('SELECT COUNT(*) AS n FROM events WHERE deleted = 1 AND dirty = 1')).toEqual([{ n: 2 }])
    setActiveChild('c2')
    expect(await listEvents()).toHaveLength(1)
  })
})

describe('legacy imports', () => {
  it('stores every instant in the 24-character form and skips items that cannot be placed', async () => {
    const items = [
      { type: 'feed', occurredAtUtc: '2023-05-01T10:00:00Z', timezone: 'Asia/Omsk', note: 'n', breast: 'left', noteHighlighted: true },
      { type: 'pee', occurredAtUtc: '2023-05-01T13:00:00+03:00', timezone: '' },
      { type: 'pee', occurredAtUtc: 'не дата' },
      { type: 'pee', occurredAtUtc: '' },
      { type: '', occurredAtUtc: '2023-05-01T10:00:00Z' },
    ] as LegacyFullEvent[]
    expect(await importFullEvents(items)).toBe(2)
    const rows = await getDb().query('SELECT * FROM events ORDER BY type')
    expect(rows).toMatchObject([
      { type: 'feed', occurred_at_utc: '2023-05-01T10:00:00.000Z', timezone: 'Asia/Omsk', note: 'n', breast: 'left', note_highlighted: 1,
        author: '', amount: 0, duration_min: 0, duration_sec: 0, feed_kind: '', child_id: 'c1', created_at_utc: T, updated_at_utc: T, dirty: 1 },
      { type: 'pee', occurred_at_utc: '2023-05-01T10:00:00.000Z', timezone: 'Europe/Moscow', note: '', breast: null, note_highlighted: 0 },
    ])
    expect(persistDb).toHaveBeenCalledTimes(1)
  })

  it('imports minimal items with no side and no highlight; an empty list writes nothing', async () => {
    expect(await importEvents([{ type: 'poop', occurredAtUtc: '2023-05-01T10:00:00.1Z', note: 'x' }])).toBe(1)
    expect((await getDb().query('SELECT occurred_at_utc, breast, note_highlighted, timezone FROM events'))[0]).toEqual({
      occurred_at_utc: '2023-05-01T10:00:00.100Z', breast: null, note_highlighted: 0, timezone: 'Europe/Moscow',
    })
    vi.mocked(persistDb).mockClear()
    expect(await importFullEvents([])).toBe(0)
    expect(await importEvents([])).toBe(0)
    expect(persistDb).not.toHaveBeenCalled()
  })

  it('keys legacy events by local day, minute, type and trimmed note', () => {
    const a = legacyEventKey({ occurredAtUtc: '2024-03-01T21:30:05.000Z', type: 'feed', note: ' левая ' })
    expect(a).toBe('2024-03-02|00:30|feed|левая')
    expect(legacyEventKey({ occurredAtUtc: '2024-03-01T21:30:59.999Z', type: 'feed', note: 'левая' })).toBe(a)
    expect(legacyEventKey({ occurredAtUtc: '2024-03-01T21:31:00.000Z', type: 'feed', note: 'левая' })).not.toBe(a)
  })
})

describe('history highlights', () => {
  it('gives empty firsts for an empty diary, then the first event and the first feed', async () => {
    expect(await getHistoryHighlights()).toEqual({ firstEventAtUtc: '', firstFeedAtUtc: '', firstNightAtUtc: '' })
    await addEvent({ type: 'pee', occurredAtUtc: '2024-01-02T00:00:00.000Z' })
    await addEvent({ type: 'feed', occurredAtUtc: '2024-01-03T00:00:00.000Z' })
    const gone = await addEvent({ type: 'feed', occurredAtUtc: '2024-01-01T00:00:00.000Z' })
    await deleteEvent(gone.id)
    expect(await getHistoryHighlights()).toMatchObject({ firstEventAtUtc: '2024-01-02T00:00:00.000Z', firstFeedAtUtc: '2024-01-03T00:00:00.000Z' })
  })

  // Moscow is UTC+3 all year: 22:00 local is 19:00Z.
  it.each([
    ['six hours from 22:00', '2024-01-10T19:00:00.000Z', '2024-01-11T01:00:00.000Z', true],
    ['5 h 59 min from 22:00', '2024-01-10T19:00:00.000Z', '2024-01-11T00:59:00.000Z', false],
    ['eight hours from 05:00', '2024-01-11T02:00:00.000Z', '2024-01-11T10:00:00.000Z', false],
    ['six hours from 19:00', '2024-01-10T16:00:00.000Z', '2024-01-10T22:00:00.000Z', true],
    ['seven hours from 04:59', '2024-01-11T01:59:00.000Z', '2024-01-11T08:59:00.000Z', true],
  ])('%s counts as the first night: %s', async (_, start, end, counts) => {
    const s = await startSleep('', start)
    await updateSleepSession(s.id, { endedAtUtc: end })
    await startSleep('', '2023-12-01T19:00:00.000Z') // still running: never a night
    expect((await getHistoryHighlights()).firstNightAtUtc).toBe(counts ? start : '')
  })
})
