import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupTestDb } from '../../../test/db'
import { getDb, persistAndCheckpoint, persistDb } from '../db'
import { setActiveChild } from './activeChild'
import { addFood, deleteFood, listDayNotes, listFood, saveDayNote, updateFood } from './notes'

vi.mock('@/core/db', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/core/db')>()
  return { ...m, persistDb: vi.fn(m.persistDb), persistAndCheckpoint: vi.fn(m.persistAndCheckpoint) }
})

const notes = () => getDb().query('SELECT id, date, text, author, created_at_utc, updated_at_utc, deleted FROM day_notes ORDER BY created_at_utc')
const saves = () => ({ plain: vi.mocked(persistDb).mock.calls.length, checkpoint: vi.mocked(persistAndCheckpoint).mock.calls.length })

beforeEach(async () => {
  await setupTestDb()
  setActiveChild('c1')
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-03-01T09:00:00.000Z'))
  vi.mocked(persistDb).mockClear()
  vi.mocked(persistAndCheckpoint).mockClear()
})
afterEach(() => vi.useRealTimers())

describe('day notes', () => {
  it('writes nothing for blank text on a day without a note, but still saves', async () => {
    await saveDayNote('2024-03-01', '   ', 'Мама')
    expect(await notes()).toEqual([])
    expect(saves()).toEqual({ plain: 1, checkpoint: 0 })
  })

  it('creates a trimmed note, lets a second author replace it in place, and tombstones it on blank text', async () => {
    await saveDayNote('2024-03-01', '  первый зуб ', 'Мама')
    const [created] = await notes()
    expect(created).toMatchObject({ date: '2024-03-01', text: 'первый зуб', author: 'Мама', deleted: 0 })
    vi.setSystemTime(new Date('2024-03-01T10:00:00.000Z'))
    await saveDayNote('2024-03-01', 'два зуба', 'Папа')
    expect(await notes()).toEqual([{ ...created, text: 'два зуба', author: 'Папа', updated_at_utc: '2024-03-01T10:00:00.000Z' }])
    expect(saves()).toEqual({ plain: 2, checkpoint: 0 })
    await saveDayNote('2024-03-01', ' \n ', 'Папа')
    expect(await notes()).toMatchObject([{ id: created.id, text: '', author: '', deleted: 1 }])
    expect(saves()).toEqual({ plain: 2, checkpoint: 1 })
    // After the tombstone the day takes a new note again.
    await saveDayNote('2024-03-01', 'снова', 'Мама')
    expect((await listDayNotes()).map((n) => n.text)).toEqual(['снова'])
  })

  it('keeps each child to its own note and lists days as text, newest first', async () => {
    for (const d of ['2024-02-28', '2024-03-01', '2024-02-29']) await saveDayNote(d, `note ${d}`, '')
    setActiveChild('c2')
    await saveDayNote('2024-03-01', 'другой ребёнок', '')
    setActiveChild('c1')
    expect((await listDayNotes()).map((n) => n.date)).toEqual(['2024-03-01', '2024-02-29', '2024-02-28'])
    expect((await listDayNotes({ fromDate: '2024-02-29', untilDate: '2024-03-01' })).map((n) => n.date)).toEqual(['2024-02-29'])
  })
})

describe('food diary', () => {
  it('stores trimmed title and note, returns what it stored, and lists and patches the live entries', async () => {
    const written = await addFood({ title: '  Гречка ', note: ' с маслом  ', eatenAtUtc: '2024-03-01T07:00:00.000Z' })
    await addFood({ title: 'Яблоко' })
    const [apple, porridge] = await listFood()
    expect(written).toEqual(porridge)
    expect(porridge).toMatchObject({ title: 'Гречка', note: 'с маслом', author: '', childId: 'c1' })
    expect(apple).toMatchObject({ title: 'Яблоко', note: '', eatenAtUtc: '2024-03-01T09:00:00.000Z' })
    await updateFood(porridge.id, { title: ' Овсянка ', note: '  ' })
    await deleteFood(apple.id)
    expect(await listFood()).toMatchObject([{ id: porridge.id, title: 'Овсянка', note: '' }])
    expect(await listFood({ fromUtc: '2024-03-01T08:00:00.000Z' })).toEqual([])
  })
})
