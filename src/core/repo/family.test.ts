import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupTestDb } from '../../../test/db'
import type { MemoryPlatform } from '@/platform/memory'
import { getDb, persistAndCheckpoint, persistDb } from '../db'
import { getActiveChild, setActiveChild } from './activeChild'
import { addEvent, listEvents } from './events'
import {
  addChild,
  addEventType,
  childIdFromSettingKey,
  childToOpen,
  childSettingPrefixes,
  deleteChild,
  deleteEventType,
  getAllSettings,
  getSetting,
  guardSettingValue,
  isChildDeleted,
  listChildren,
  listEventTypes,
  seedEventType,
  setSetting,
  updateChild,
  updateEventType,
} from './family'
import { addMedDose, addMedication } from './meds'
import { saveDayNote, addFood } from './notes'
import { startSleep } from './sleep'

vi.mock('@/core/db', async (importOriginal) => {
  const m = await importOriginal<typeof import('@/core/db')>()
  return { ...m, persistDb: vi.fn(m.persistDb), persistAndCheckpoint: vi.fn(m.persistAndCheckpoint) }
})

let platform: MemoryPlatform
const T = '2024-03-01T09:00:00.000Z'
const liveCount = async (table: string, child: string) =>
  Number((await getDb().query(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted = 0 AND child_id = ?`, [child]))[0].n)
const setting = async (key: string) => (await getDb().query('SELECT value, updated_at_utc, dirty FROM settings WHERE key = ?', [key]))[0]

beforeEach(async () => {
  platform = await setupTestDb()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(T))
  vi.mocked(persistDb).mockClear()
  vi.mocked(persistAndCheckpoint).mockClear()
})
afterEach(() => {
  platform.sqlite.setFault(null)
  setActiveChild('default_child')
  vi.useRealTimers()
})

/** A child with a row in every diary table and its per-child settings. */
async function childWithDiary(name: string) {
  const child = await addChild({ name, color: '#112233' })
  const before = getActiveChild()
  setActiveChild(child.id)
  await addEvent({ type: 'feed' })
  await startSleep()
  const med = await addMedication({ name: 'Капли' })
  await addMedDose({ medId: med.id, amount: '1' })
  await saveDayNote('2024-03-01', 'заметка', '')
  await addFood({ title: 'Каша' })
  for (const p of childSettingPrefixes) await setSetting(p + child.id, 'x')
  setActiveChild(before)
  return { child, med }
}

describe('children', () => {
  it('names a child "Малыш" when the name is blank, and orders by sort, then creation', async () => {
    await getDb().run("DELETE FROM children WHERE id = 'default_child'")
    const a = await addChild({ name: '   ', color: '#aaaaaa', sort: 1 })
    vi.setSystemTime(new Date('2024-03-01T09:00:01.000Z'))
    const b = await addChild({ name: ' Аня ', color: '#bbbbbb', sort: 1, birthdate: '2024-01-05' })
    const c = await addChild({ name: 'Боря', color: '#cccccc', sort: 0 })
    expect(a).toMatchObject({ name: 'Малыш', active: true, birthdate: '' })
    expect(b.name).toBe('Аня')
    await updateChild(c.id, { name: ' Борис ', active: false })
    expect((await listChildren()).map((ch) => [ch.name, ch.active])).toEqual([
      [' Борис ', false],
      ['Малыш', true],
      ['Аня', true],
    ])
  })

  it('turns the only child into tombstones with all its diary, blanks its settings and the baby name', async () => {
    await getDb().run("DELETE FROM children WHERE id = 'default_child'")
    const { child } = await childWithDiary('Аня')
    await setSetting('baby_name', 'Аня')
    await setSetting('theme', 'dark')
    vi.setSystemTime(new Date('2024-03-02T10:00:00.000Z'))
    await deleteChild(child.id)
    for (const t of ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'food_log']) expect(await liveCount(t, child.id)).toBe(0)
    const tombs = await getDb().query("SELECT COUNT(*) AS n FROM events WHERE deleted = 1 AND dirty = 1 AND child_id = '' AND updated_at_utc = '2024-03-02T10:00:00.000Z'")
    expect(tombs).toEqual([{ n: 1 }])
    for (const p of childSettingPrefixes) expect(await setting(p + child.id)).toEqual({ value: '', updated_at_utc: '2024-03-02T10:00:00.000Z', dirty: 1 })
    expect((await setting('baby_name')).value).toBe('')
    expect((await setting('theme')).value).toBe('dark')
    expect(await listChildren()).toEqual([])
    expect(await isChildDeleted(child.id)).toBe(true)
    expect(persistAndCheckpoint).toHaveBeenCalled()
  })

  it('passes the baby name to the next live child and leaves the other children alone', async () => {
    const { child: anya } = await childWithDiary('Аня')
    const { child: borya } = await childWithDiary('Боря')
    await updateChild('default_child', { active: false })
    await setSetting('baby_name', 'Аня')
    await deleteChild(anya.id)
    expect(await getSetting('baby_name')).toBe('Боря')
    expect(await liveCount('events', borya.id)).toBe(1)
    expect(await getSetting('sex_' + borya.id)).toBe('x')
  })

  it('also tombstones doses of its medication that were logged under another child id', async () => {
    const { child, med } = await childWithDiary('Аня')
    setActiveChild('other')
    const stray = await addMedDose({ medId: med.id, amount: '2' })
    const unrelated = await addMedDose({ medId: 'other-med', amount: '3' })
    await deleteChild(child.id)
    const state = async (id: string) => (await getDb().query('SELECT deleted FROM med_doses WHERE id = ?', [id]))[0].deleted
    expect(await state(stray.id)).toBe(1)
    expect(await state(unrelated.id)).toBe(0)
  })

  it('rolls the whole deletion back when the cascade fails part-way', async () => {
    const { child } = await childWithDiary('Аня')
    const snapshot = await getDb().exportToJson()
    platform.sqlite.setFault((sql) => (sql.startsWith('UPDATE settings') ? new Error('disk I/O error') : null))
    await expect(deleteChild(child.id)).rejects.toThrow('disk I/O error')
    platform.sqlite.setFault(null)
    expect((await getDb().exportToJson()).tables).toEqual(snapshot.tables)
    expect(await liveCount('events', child.id)).toBe(1)
    expect(await isChildDeleted(child.id)).toBe(false)
  })
})

describe('the child to open after taking over a family diary', () => {
  it('is the live active child of the name (the newest of namesakes), else the one with the newest record', async () => {
    const older = await addChild({ name: 'Соня', color: '#ff8800' })
    const newer = await addChild({ name: 'Соня', color: '#ff8800' })
    const busy = await addChild({ name: 'Петя', color: '#00aa88' })
    expect(await childToOpen('Соня')).toBe(older.id)
    expect(await childToOpen('')).toBeNull()
    for (const [id, at] of [[older.id, '2025-01-02T00:00:00.000Z'], [newer.id, '2025-01-03T00:00:00.000Z'], [busy.id, '2025-01-04T00:00:00.000Z']]) {
      setActiveChild(id)
      await addEvent({ type: 'pee', occurredAtUtc: at })
    }
    expect(await childToOpen('Соня')).toBe(newer.id)
    expect(await childToOpen('Вера')).toBe(busy.id)
    await updateChild(busy.id, { active: false })
    expect(await childToOpen(null)).toBe(newer.id)
  })
})

describe('an event logged while a child is being deleted', () => {
  const setup = async () => {
    const { child } = await childWithDiary('Аня')
    setActiveChild('default_child')
    platform.sqlite.log.length = 0
    platform.sqlite.logging = true
    return child
  }
  const order = () => platform.sqlite.log.map((s) => s.split(/\s/)[0] + (s.startsWith('INSERT INTO events') ? ':event' : ''))

  it('neither joins a failing deletion nor is lost with its rollback', async () => {
    const child = await setup()
    platform.sqlite.setFault((sql) => (sql.startsWith('UPDATE sleep_sessions') ? new Error('disk I/O error') : null))
    const deletion = deleteChild(child.id)
    const logged = addEvent({ type: 'pee' })
    await expect(deletion).rejects.toThrow('disk I/O error')
    const e = await logged
    platform.sqlite.setFault(null)
    expect(order().indexOf('INSERT:event')).toBeGreaterThan(order().indexOf('ROLLBACK'))
    expect(await liveCount('events', child.id)).toBe(1)
    expect(await isChildDeleted(child.id)).toBe(false)
    expect((await listEvents()).map((x) => x.id)).toEqual([e.id])
  })

  it('waits for a successful deletion to commit and is stored after it', async () => {
    const child = await setup()
    const deletion = deleteChild(child.id)
    const logged = addEvent({ type: 'poop' })
    await deletion
    const e = await logged
    const o = order()
    expect(o.indexOf('BEGIN')).toBeLessThan(o.indexOf('COMMIT'))
    expect(o.indexOf('INSERT:event')).toBeGreaterThan(o.indexOf('COMMIT'))
    expect(await isChildDeleted(child.id)).toBe(true)
    expect((await listEvents()).map((x) => x.id)).toEqual([e.id])
  })
})

describe('event types', () => {
  it('adds with a trimmed title and a ct_ key of its own, orders by sort then title, and deletes', async () => {
    const b = await addEventType({ title: ' Ванна ', symbol: '🛁', color: '#0000ff', sort: 1 })
    const a = await addEventType({ title: 'Zарядка', symbol: 'З', color: '#00ff00', sort: 1 })
    const c = await addEventType({ title: 'Прогулка', symbol: 'П', color: '', sort: 0 })
    expect(b.title).toBe('Ванна')
    expect(b.key).toMatch(/^ct_[0-9a-f-]{36}$/)
    expect(b.key).not.toBe(`ct_${b.id}`)
    expect((await listEventTypes()).map((t) => t.id)).toEqual([c.id, a.id, b.id])
    await updateEventType(a.id, { title: ' Гимнастика ', active: false })
    expect((await listEventTypes()).find((t) => t.id === a.id)).toMatchObject({ title: ' Гимнастика ', active: false })
    await deleteEventType(c.id)
    // Byte-wise: the leading space sorts before any letter.
    expect((await listEventTypes()).map((t) => t.id)).toEqual([a.id, b.id])
  })

  it('seeds a type once and never brings a deleted seed back', async () => {
    await seedEventType('seed_tantrum', 'tantrum', 'Истерика', 'И', '#e76f51', 3)
    expect(await listEventTypes()).toMatchObject([{ id: 'seed_tantrum', key: 'tantrum', title: 'Истерика', active: true, sort: 3 }])
    await deleteEventType('seed_tantrum')
    const tomb = await getDb().query("SELECT * FROM event_types WHERE id = 'seed_tantrum'")
    await seedEventType('seed_tantrum', 'tantrum', 'Истерика', 'И', '#e76f51', 3)
    expect(await getDb().query("SELECT * FROM event_types WHERE id = 'seed_tantrum'")).toEqual(tomb)
  })
})

describe('settings', () => {
  it.each([
    ['sex_', null],
    ['sex_c1', 'c1'],
    ['growth_c1', 'c1'],
    ['birth_time_abc', 'abc'],
    ['feedmode_x', 'x'],
    ['icon_feed', null],
    ['baby_name', null],
    ['xsex_c1', null],
  ])('childIdFromSettingKey(%j) is %j', (key, id) => {
    expect(childIdFromSettingKey(key)).toBe(id)
  })

  it('stores empty text for a deleted child\'s own key, and checkpoints', async () => {
    const { child } = await childWithDiary('Аня')
    await deleteChild(child.id)
    vi.mocked(persistAndCheckpoint).mockClear()
    await setSetting('sex_' + child.id, 'girl')
    expect(await getSetting('sex_' + child.id)).toBe('')
    expect(persistAndCheckpoint).toHaveBeenCalledTimes(1)
    expect(await isChildDeleted('')).toBe(false)
    expect(await isChildDeleted('nobody')).toBe(false)
  })

  it('keeps any baby name while no child was ever deleted, then only a live active child\'s name', async () => {
    await setSetting('baby_name', 'Кто-то')
    expect(await getSetting('baby_name')).toBe('Кто-то')
    expect(persistDb).toHaveBeenCalledTimes(1)
    const { child } = await childWithDiary('Аня')
    await addChild({ name: 'Боря', color: '', sort: 2 })
    await deleteChild(child.id)
    await setSetting('baby_name', 'Кто-то')
    expect(await getSetting('baby_name')).toBe('Малыш')
    await setSetting('baby_name', 'Боря')
    expect(await getSetting('baby_name')).toBe('Боря')
    await updateChild('default_child', { active: false })
    await updateChild((await listChildren())[1].id, { active: false })
    expect(await guardSettingValue('baby_name', 'Кто-то')).toBe('')
    expect(await guardSettingValue('baby_name', '')).toBe('')
  })

  it('makes a row dirty with a fresh stamp even when the value is unchanged; lists empty values too', async () => {
    await setSetting('theme', 'dark')
    await getDb().run('UPDATE settings SET dirty = 0')
    vi.setSystemTime(new Date('2024-03-01T10:00:00.000Z'))
    await setSetting('theme', 'dark')
    expect(await setting('theme')).toEqual({ value: 'dark', updated_at_utc: '2024-03-01T10:00:00.000Z', dirty: 1 })
    vi.mocked(persistAndCheckpoint).mockClear()
    await setSetting('reminder', '')
    expect(persistAndCheckpoint).toHaveBeenCalledTimes(1)
    expect(await getSetting('reminder')).toBe('')
    expect(await getSetting('missing')).toBeNull()
    expect((await getAllSettings()).map((s) => s.key).sort()).toEqual(['reminder', 'theme'])
  })
})
