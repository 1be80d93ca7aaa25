import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setupTestDb } from '../../../test/db'
import { getDb, persistAndCheckpoint } from '../db'
import type { ChildRecord, DayNoteRecord, EventRecord, MedDoseRecord, MedicationRecord } from '../records'
import * as repo from '../repository'
import { setActiveChild } from './activeChild'
import { rowToEvent } from './mappers'
import { keptNoteId } from './merge'

vi.mock('@/core/db', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/core/db')>()
  return { ...m, persistAndCheckpoint: vi.fn(m.persistAndCheckpoint) }
})

const T1 = '2024-03-01T08:00:00.000Z'
const T2 = '2024-03-02T08:00:00.000Z'
const T3 = '2024-03-03T08:00:00.000Z'

const ev = (id: string, over: Partial<EventRecord> = {}): EventRecord => ({
  id, childId: 'c1', type: 'pee', occurredAtUtc: T1, timezone: 'Europe/Moscow', note: '', breast: null, noteHighlighted: false,
  author: 'Мама', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '', createdAtUtc: T1, updatedAtUtc: T1,
  deleted: false, ...over,
})
const note = (id: string, text: string, updatedAtUtc: string, over: Partial<DayNoteRecord> = {}): DayNoteRecord => ({
  id, childId: 'c1', date: '2024-03-01', text, author: '', createdAtUtc: T1, updatedAtUtc, deleted: false, ...over,
})
const child = (id: string, name: string, over: Partial<ChildRecord> = {}): ChildRecord => ({
  id, name, color: '#2A9D8F', birthdate: '', sort: 0, active: true, createdAtUtc: T1, updatedAtUtc: T1, deleted: false, ...over,
})
const med = (id: string, over: Partial<MedicationRecord> = {}): MedicationRecord => ({
  id, childId: 'c1', name: 'Д3', dosage: '1 капля', color: '#F7B267', scheduleTimes: ['09:00'], active: true, sort: 0,
  createdAtUtc: T1, updatedAtUtc: T1, deleted: false, ...over,
})
const dose = (id: string, medId: string): MedDoseRecord => ({
  id, childId: 'c1', medId, givenAtUtc: T1, amount: '1', note: '', author: '', createdAtUtc: T1, updatedAtUtc: T2, deleted: false,
})

const row = async (table: string, id: string) => (await getDb().query(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0]
const rows = async (table: string) => getDb().query(`SELECT * FROM ${table} ORDER BY id`)
const setting = async (key: string) => (await getDb().query('SELECT * FROM settings WHERE key = ?', [key]))[0]

beforeEach(async () => {
  await setupTestDb()
  setActiveChild('c1')
  vi.mocked(persistAndCheckpoint).mockClear()
  await repo.applyRemoteChildren([child('c1', 'Аня'), child('c2', 'Боря', { sort: 1 })])
  vi.mocked(persistAndCheckpoint).mockClear()
})

describe('the common rule', () => {
  it('inserts a tombstone of an unknown id, scrubbed and clean, and never revives it', async () => {
    await repo.applyRemoteEvents([{ id: 'e9', deleted: true, updatedAtUtc: T2 }])
    expect(await row('events', 'e9')).toMatchObject({ type: 'deleted', child_id: '', occurred_at_utc: T2, created_at_utc: T2, updated_at_utc: T2, deleted: 1, dirty: 0 })
    expect(persistAndCheckpoint).toHaveBeenCalledTimes(1)
    const before = await row('events', 'e9')
    await repo.applyRemoteEvents([ev('e9', { updatedAtUtc: T3, note: 'снова' })])
    expect(await row('events', 'e9')).toEqual(before)
  })

  it('keeps a local tombstone and its dirty flag against a newer live copy and a newer tombstone', async () => {
    await repo.applyRemoteEvents([ev('e1')])
    await repo.deleteEvent('e1')
    const tomb = await row('events', 'e1')
    await repo.applyRemoteEvents([ev('e1', { updatedAtUtc: '2099-01-01T00:00:00.000Z', note: 'ожил?' })])
    await repo.applyRemoteEvents([{ id: 'e1', deleted: true, updatedAtUtc: '2099-01-02T00:00:00.000Z' }])
    expect(await row('events', 'e1')).toEqual(tomb)
    expect(tomb).toMatchObject({ deleted: 1, dirty: 1 })
  })

  it('an incoming tombstone wins over a newer live row; a newer live copy replaces a dirty row and cleans it', async () => {
    await repo.applyRemoteEvents([ev('e1'), ev('e2')])
    await repo.updateEvent('e1', { note: 'местная' })
    await repo.updateEvent('e2', { note: 'местная' })
    await repo.applyRemoteEvents([
      { id: 'e1', deleted: true, updatedAtUtc: T1 },
      ev('e2', { note: 'с сервера', updatedAtUtc: '2099-01-01T00:00:00.000Z' }),
    ])
    expect(await row('events', 'e1')).toMatchObject({ deleted: 1, dirty: 0, note: '' })
    expect(await row('events', 'e2')).toMatchObject({ deleted: 0, dirty: 0, note: 'с сервера' })
  })

  it('ignores an older or identical copy and keeps the local dirty flag', async () => {
    await repo.applyRemoteEvents([ev('e1')])
    await repo.updateEvent('e1', { note: 'местная' })
    const local = await row('events', 'e1')
    await repo.applyRemoteEvents([ev('e1', { note: 'старая', updatedAtUtc: T2 })])
    await repo.applyRemoteEvents([rowToEvent(local)])
    expect(await row('events', 'e1')).toEqual(local)
    expect(local.dirty).toBe(1)
  })

  it('on an exact tie takes the incoming copy, clean; an identical echo writes nothing and keeps the flag', async () => {
    await repo.applyRemoteEvents([ev('e1', { note: 'а', updatedAtUtc: T2 })])
    expect(await repo.applyRemoteEvents([ev('e1', { note: 'б', updatedAtUtc: T2 })])).toEqual({ skipped: 0, applied: 1 })
    expect(await row('events', 'e1')).toMatchObject({ note: 'б', dirty: 0 })
    await repo.updateEvent('e1', { note: 'местная' })
    const local = await row('events', 'e1')
    expect(await repo.applyRemoteEvents([rowToEvent(local)])).toEqual({ skipped: 0, applied: 0 })
    expect(await row('events', 'e1')).toEqual(local)
  })

  it('a record met twice in one list meets what the first wrote, in a batch of writes or not', async () => {
    const list = [ev('e1', { note: 'первая' }), ev('e2'), ev('e1', { note: 'вторая', updatedAtUtc: T2 }), ev('e1', { note: 'старая', updatedAtUtc: T1 }), ev('e3')]
    expect(await repo.applyRemoteEvents(list)).toEqual({ skipped: 0, applied: 4 })
    expect((await rows('events')).map((r) => [r.id, r.note])).toEqual([['e1', 'вторая'], ['e2', ''], ['e3', '']])
  })

  it('merging the same list twice gives the same rows', async () => {
    const list = [ev('e1'), ev('e2', { updatedAtUtc: T2 }), { id: 'e3', deleted: true, updatedAtUtc: T2 }]
    await repo.applyRemoteEvents(list)
    const once = await rows('events')
    await repo.applyRemoteEvents(list)
    expect(await rows('events')).toEqual(once)
  })
})

describe('records from outside', () => {
  it('skips and counts records it cannot store, and merges the rest', async () => {
    const broken: unknown[] = [
      null,
      'x',
      { id: '', updatedAtUtc: T1 },
      ev('b1', { updatedAtUtc: 'вчера' }),
      { ...ev('b2'), timezone: undefined },
      { ...ev('b3'), occurredAtUtc: {} as unknown as string },
      { ...ev('b4'), type: null },
    ]
    expect(await repo.applyRemoteEvents([ev('ok1'), ...broken, ev('ok2')])).toEqual({ skipped: broken.length, applied: 2 })
    expect((await rows('events')).map((r) => r.id)).toEqual(['ok1', 'ok2'])
    expect((await repo.applyRemoteSettings([{ key: 'a', value: 1, updatedAtUtc: T1 }, { key: 'b', value: 'x', updatedAtUtc: T1 }])).skipped).toBe(1)
    expect((await repo.applyRemoteSleep([{ id: 's1', childId: 'c1', startedAtUtc: T1, endedAtUtc: 'потом', timezone: 'UTC', note: '', createdAtUtc: T1, updatedAtUtc: T1 }])).skipped).toBe(1)
  })

  it('stores instants in the 24-character form and colours only as #rgb or #rrggbb', async () => {
    await repo.applyRemoteEvents([ev('e1', { occurredAtUtc: '2024-03-01T11:00:00+03:00', createdAtUtc: '2024-03-01T08:00:00Z', updatedAtUtc: '2024-03-01T08:00:00.5Z' })])
    expect(await row('events', 'e1')).toMatchObject({ occurred_at_utc: T1, created_at_utc: T1, updated_at_utc: '2024-03-01T08:00:00.500Z' })
    await repo.applyRemoteMeds([med('m1', { color: 'red;background:url(x)' }), med('m2', { color: '#abc' })])
    await repo.applyRemoteChildren([child('c3', 'Вера', { color: 'expression(alert(1))' })])
    expect([(await row('medications', 'm1')).color, (await row('medications', 'm2')).color, (await row('children', 'c3')).color]).toEqual(['', '#abc', ''])
  })

  it('fills the fallbacks: childId, author, numbers, flags, schedule', async () => {
    await repo.applyRemoteEvents([{ id: 'e1', type: 'feed', occurredAtUtc: T1, timezone: 'UTC', note: '', breast: 'left', createdAtUtc: T1, updatedAtUtc: T1, feedKind: 'nonsense' }])
    expect(await row('events', 'e1')).toMatchObject({ child_id: 'default_child', author: '', amount: 0, duration_min: 0, note_highlighted: 0, feed_kind: '', breast: 'left' })
    await repo.applyRemoteMeds([{ id: 'm1', childId: '', name: 'Д3', dosage: '', color: '', createdAtUtc: T1, updatedAtUtc: T1, active: true }])
    expect(await row('medications', 'm1')).toMatchObject({ child_id: 'default_child', schedule: '[]', active: 1, sort: 0 })
  })
})

describe('records of what was deleted here', () => {
  it('stores a live event of a deleted child as a clean tombstone', async () => {
    await repo.deleteChild('c1')
    vi.mocked(persistAndCheckpoint).mockClear()
    await repo.applyRemoteEvents([ev('e1', { updatedAtUtc: T2 })])
    expect(await row('events', 'e1')).toMatchObject({ deleted: 1, dirty: 0, updated_at_utc: T2, type: 'deleted' })
    expect(persistAndCheckpoint).toHaveBeenCalledTimes(1)
  })

  it('a deleted medication leaves its doses live, whichever arrives first and wherever it was deleted', async () => {
    await repo.applyRemoteMeds([med('m1'), med('m2')])
    await repo.applyRemoteDoses([dose('d1', 'm1')])
    await repo.applyRemoteMeds([{ id: 'm1', deleted: true, updatedAtUtc: T3 }])
    await repo.deleteMedication('m2')
    await repo.applyRemoteDoses([dose('d2', 'm2'), { ...dose('d3', 'm1'), updatedAtUtc: T3 }])
    await repo.applyRemoteMeds(await repo.listDirtyMeds())
    expect((await rows('med_doses')).map((r) => [r.id, r.deleted, r.dirty, r.med_id])).toEqual([
      ['d1', 0, 0, 'm1'],
      ['d2', 0, 0, 'm2'],
      ['d3', 0, 0, 'm1'],
    ])
    expect((await repo.listMedDoses()).map((d) => d.id).sort()).toEqual(['d1', 'd2', 'd3'])
  })

  it('a server deletion of a child clears its diary and settings without dirtying them and moves baby_name', async () => {
    await getDb().run("DELETE FROM children WHERE id = 'default_child'")
    await repo.applyRemoteEvents([ev('e1'), ev('e2', { childId: 'c2' })])
    await repo.applyRemoteSettings([
      { key: 'baby_name', value: 'Аня', updatedAtUtc: T1 },
      { key: 'sex_c1', value: 'girls', updatedAtUtc: T1 },
    ])
    vi.mocked(persistAndCheckpoint).mockClear()
    await repo.applyRemoteChildren([{ id: 'c1', deleted: true, updatedAtUtc: T3 }])
    expect(await row('children', 'c1')).toMatchObject({ deleted: 1, dirty: 0, name: '' })
    expect(await row('events', 'e1')).toMatchObject({ deleted: 1, dirty: 0, updated_at_utc: T3 })
    expect(await row('events', 'e2')).toMatchObject({ deleted: 0 })
    expect(await setting('sex_c1')).toMatchObject({ value: '', dirty: 0 })
    // The name moves as this device's own write: others may hold the name from before the deletion.
    expect(await setting('baby_name')).toMatchObject({ value: 'Боря', dirty: 1 })
    expect(String((await setting('baby_name')).updated_at_utc) > T3).toBe(true)
    expect(persistAndCheckpoint).toHaveBeenCalledTimes(1)
  })

  it('a setting of a deleted child is stored empty as a write of this device, and the list ends with a checkpoint', async () => {
    await repo.applyRemoteChildren([{ id: 'c1', deleted: true, updatedAtUtc: T2 }])
    vi.mocked(persistAndCheckpoint).mockClear()
    await repo.applyRemoteSettings([{ key: 'growth_c1', value: '[{"date":"2024-03-01","weight":3.5}]', updatedAtUtc: T3 }])
    // Blanked here and sent, so that the server does not keep the content either.
    expect(await setting('growth_c1')).toMatchObject({ value: '', dirty: 1 })
    expect(String((await setting('growth_c1')).updated_at_utc) > T3).toBe(true)
    expect(persistAndCheckpoint).toHaveBeenCalledTimes(1)
  })

  it('settings: unknown keys are inserted, only a later stamp overwrites, an equal stamp takes the incoming value', async () => {
    await repo.setSetting('llm_enabled', '1')
    const local = await setting('llm_enabled')
    await repo.applyRemoteSettings([{ key: 'llm_enabled', value: '0', updatedAtUtc: T1 }, { key: 'icon_pee', value: 'drop', updatedAtUtc: T1 }])
    expect(await setting('llm_enabled')).toEqual(local)
    expect(await setting('icon_pee')).toMatchObject({ value: 'drop', dirty: 0 })
    expect(await repo.applyRemoteSettings([{ key: 'icon_pee', value: 'zzz', updatedAtUtc: T1 }, { key: 'icon_pee', value: 'aaa', updatedAtUtc: T1 }])).toEqual({
      skipped: 0,
      applied: 2,
    })
    expect(await setting('icon_pee')).toMatchObject({ value: 'aaa', dirty: 0 })
    expect(await repo.applyRemoteSettings([{ key: 'icon_pee', value: 'aaa', updatedAtUtc: T1 }])).toEqual({ skipped: 0, applied: 0 })
  })

  it('a baby_name that the guard changes on arrival is stored as a write of this device, so it reaches the family', async () => {
    await repo.applyRemoteChildren([{ id: 'c2', deleted: true, updatedAtUtc: T2 }])
    vi.mocked(persistAndCheckpoint).mockClear()
    await repo.applyRemoteSettings([{ key: 'baby_name', value: 'Боря', updatedAtUtc: T3 }])
    const name = await setting('baby_name')
    expect(name).toMatchObject({ value: 'Аня', dirty: 1 })
    expect(String(name.updated_at_utc) > T3).toBe(true)
    expect(await repo.listDirtySettings()).toEqual([{ key: 'baby_name', value: 'Аня', updatedAtUtc: name.updated_at_utc }])
    // A name the guard lets through stays clean.
    await repo.applyRemoteSettings([{ key: 'baby_name', value: 'Аня', updatedAtUtc: '2099-01-01T00:00:00.000Z' }])
    expect(await setting('baby_name')).toMatchObject({ value: 'Аня', dirty: 0 })
    expect(persistAndCheckpoint).toHaveBeenCalledTimes(1)
  })
})

describe('day notes', () => {
  it('keeps the newer of two notes for one day; a losing local note becomes a dirty tombstone', async () => {
    await repo.saveDayNote('2024-03-01', 'местная', '')
    const localId = String((await rows('day_notes'))[0].id)
    // The server's note is older than the local one: it lost, and the server learns so.
    await repo.applyRemoteDayNotes([note('n1', 'старая', T1)])
    expect(await row('day_notes', 'n1')).toMatchObject({ deleted: 1, dirty: 1, text: '' })
    expect(await row('day_notes', localId)).toMatchObject({ text: 'местная', deleted: 0, dirty: 1 })
    // Newer: stored, and the local note loses.
    await repo.applyRemoteDayNotes([note('n2', 'новая', '2099-01-01T00:00:00.000Z')])
    expect(await row('day_notes', 'n2')).toMatchObject({ text: 'новая', deleted: 0, dirty: 0 })
    expect(await row('day_notes', localId)).toMatchObject({ deleted: 1, dirty: 1, updated_at_utc: '2099-01-01T00:00:00.000Z' })
    expect(persistAndCheckpoint).toHaveBeenCalledTimes(2)
  })

  it('a newer note that cannot be written (deleted here) leaves the day its note', async () => {
    await repo.applyRemoteDayNotes([note('n1', 'первая', T1), { id: 'n2', deleted: true, updatedAtUtc: T1 }])
    await repo.applyRemoteDayNotes([note('n2', 'вторая', T3)])
    expect(await row('day_notes', 'n1')).toMatchObject({ text: 'первая', deleted: 0 })
    expect(await row('day_notes', 'n2')).toMatchObject({ deleted: 1 })
  })

  it('two notes of one day with the same stamp: both devices keep the same one', async () => {
    const a = note('na', 'а', T2)
    const b = note('nb', 'б', T2)
    await repo.applyRemoteDayNotes([a])
    await repo.applyRemoteDayNotes([b])
    const live1 = (await getDb().query('SELECT id FROM day_notes WHERE deleted = 0')).map((r) => r.id)
    await getDb().run('DELETE FROM day_notes')
    await repo.applyRemoteDayNotes([b])
    await repo.applyRemoteDayNotes([a])
    const live2 = (await getDb().query('SELECT id FROM day_notes WHERE deleted = 0')).map((r) => r.id)
    expect(live1).toEqual(live2)
    expect(live1).toHaveLength(1)
  })

  it('a tombstone older than the version held here keeps that version under a kept id; a later one removes it', async () => {
    await repo.applyRemoteDayNotes([note('n1', 'первая', T1)])
    await repo.saveDayNote('2024-03-01', 'правка', 'мама')
    const edited = await row('day_notes', 'n1')
    await repo.applyRemoteDayNotes([{ id: 'n1', deleted: true, updatedAtUtc: T2 }])
    const kept = keptNoteId('n1', String(edited.updated_at_utc))
    expect(await row('day_notes', 'n1')).toMatchObject({ deleted: 1, dirty: 0 })
    expect(await row('day_notes', kept)).toMatchObject({
      text: 'правка', author: 'мама', date: '2024-03-01', child_id: 'c1', updated_at_utc: edited.updated_at_utc, deleted: 0, dirty: 1,
    })
    // Every device that holds that edit keeps it under the same id; a removal of the copy is final.
    expect(keptNoteId('n1', String(edited.updated_at_utc))).toBe(kept)
    await repo.applyRemoteDayNotes([{ id: kept, deleted: true, updatedAtUtc: String(edited.updated_at_utc) }])
    expect(await getDb().query('SELECT id FROM day_notes WHERE deleted = 0')).toEqual([])
  })

  it.each([
    ['its removals reach the family', {}, { deleted: 1, dirty: 1 }],
    ['it is view-only', { ownRemovals: false }, { text: 'правка', deleted: 0, dirty: 0 }],
  ])('a copy kept elsewhere of a version this device removed later, where %s', async (_case, options, expected) => {
    await repo.applyRemoteDayNotes([note('n1', 'первая', T1)])
    // Removed here, later than the version another device kept when the family's older removal reached it.
    await repo.saveDayNote('2024-03-01', '', '')
    const removedAt = String((await row('day_notes', 'n1')).updated_at_utc)
    const LATER = '2099-01-01T00:00:00.000Z'
    const older = keptNoteId('n1', T2)
    const newer = keptNoteId('n1', LATER)
    await repo.applyRemoteDayNotes([note(older, 'правка', T2), note(newer, 'позже', LATER, { date: '2024-03-02' })], undefined, options)
    expect(await row('day_notes', older)).toMatchObject(expected.deleted ? { ...expected, updated_at_utc: removedAt, text: '' } : expected)
    // A version newer than the removal here lives on.
    expect(await row('day_notes', newer)).toMatchObject({ text: 'позже', deleted: 0, dirty: 0 })
  })

  it('on equal stamps a kept copy wins over the note it was kept from', async () => {
    for (const id of ['x', 'zzzz']) {
      await getDb().run('DELETE FROM day_notes')
      await repo.applyRemoteDayNotes([note(id, 'а', T2), note(keptNoteId(id, T2), 'а', T2)])
      expect((await getDb().query('SELECT id FROM day_notes WHERE deleted = 0')).map((r) => r.id)).toEqual([keptNoteId(id, T2)])
      expect(await row('day_notes', id)).toMatchObject({ deleted: 1, dirty: 1 })
    }
  })

  it('a list merged at once leaves every day as merging its notes one at a time does', async () => {
    let seed = 7
    const pick = <T>(xs: readonly T[]) => xs[(seed = (seed * 48271) % 2147483647) % xs.length]
    const stamps = [T1, T2, T3]
    const randomNote = (): DayNoteRecord | { id: string; deleted: true; updatedAtUtc: string } => {
      const id = pick(['a', 'b', 'c', 'd', keptNoteId('a', T2), keptNoteId('a', T3), keptNoteId('b', T2), keptNoteId('b', T3)])
      if (pick([0, 0, 0, 1])) return { id, deleted: true, updatedAtUtc: pick(stamps) }
      return note(id, pick(['х', 'у']), pick(stamps), { childId: pick(['c1', 'c2']), date: pick(['2024-03-01', '2024-03-02', '2024-03-03']) })
    }
    const table = () => getDb().query('SELECT * FROM day_notes ORDER BY id')
    for (let round = 0; round < 60; round++) {
      await getDb().run('DELETE FROM day_notes')
      for (let i = 0; i < 4; i++) await repo.applyRemoteDayNotes([randomNote()])
      if (pick([0, 1])) await repo.saveDayNote(pick(['2024-03-01', '2024-03-02']), 'местная', '')
      const base = await table()
      const list = Array.from({ length: 8 }, randomNote)
      await repo.applyRemoteDayNotes(list)
      const atOnce = await table()
      await getDb().run('DELETE FROM day_notes')
      for (const r of base) {
        const cols = Object.keys(r)
        await getDb().run(`INSERT INTO day_notes (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(r))
      }
      for (const r of list) await repo.applyRemoteDayNotes([r])
      expect(atOnce).toEqual(await table())
    }
  })

  it('a note arriving under the id a tombstone of the same list keeps a version under meets that version', async () => {
    await repo.applyRemoteDayNotes([note('a', 'здесь', T2)])
    const kept = keptNoteId('a', T2)
    await repo.applyRemoteDayNotes([{ id: 'a', deleted: true, updatedAtUtc: T1 }, note(kept, 'там', T2, { date: '2024-03-02' })])
    // The kept version and the family's copy of it tie: the family's copy is taken.
    expect(await row('day_notes', kept)).toMatchObject({ text: 'там', date: '2024-03-02', deleted: 0, dirty: 0 })
  })
})
