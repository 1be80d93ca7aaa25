/*
 * Runs the medication and dose functions against a test database, mostly through their public
 * calls, with one raw query to pin what is stored. Writes and lists follow the active child, so
 * each test starts with `c1` active and switches it where another child's rows are needed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestDb } from '../../../test/db'
import { getDb } from '../db'
import { setActiveChild } from './activeChild'
import {
  addMedDose,
  addMedication,
  deleteMedDose,
  deleteMedication,
  listAllMedications,
  listMedDoses,
  listMedications,
  updateMedDose,
  updateMedication,
} from './meds'

beforeEach(async () => {
  // Several tests compare complete lists, so rows left from an earlier test would break them.
  await setupTestDb()
  setActiveChild('c1')
})

describe('medications', () => {
  it('stores schedule times as a compact JSON list and reads them back in order', async () => {
    const m = await addMedication({ name: ' Витамин D ', scheduleTimes: ['08:00', 'feed'] })
    // The raw row shows that the name keeps its outer spaces, and that an omitted `sort` and
    // `dosage` are stored as 0 and empty text rather than null.
    expect((await getDb().query('SELECT name, schedule, active, sort, dosage FROM medications'))[0]).toEqual({
      name: ' Витамин D ', schedule: '["08:00","feed"]', active: 1, sort: 0, dosage: '',
    })
    expect((await listMedications())[0]).toEqual(m)
    await updateMedication(m.id, { scheduleTimes: ['21:00'], active: false })
    expect((await listMedications())[0]).toMatchObject({ scheduleTimes: ['21:00'], active: false })
  })

  it('orders by sort, then name in code-point order, with all children grouped by child id', async () => {
    // The `c2` row is written first yet expected last below, which proves the grouping comes from
    // the child id and not from insertion order.
    setActiveChild('c2')
    await addMedication({ name: 'Б', sort: 0 })
    setActiveChild('c1')
    for (const name of ['ё', 'а', 'Я', 'Б', 'A']) await addMedication({ name, sort: 1 })
    await addMedication({ name: 'я', sort: 0 })
    // `я` leads through its sort of 0. The rest follow their code points: Latin `A`, then Cyrillic
    // capitals, then small letters, with `ё` after `а` because it lies beyond the basic alphabet
    // block.
    expect((await listMedications()).map((m) => m.name)).toEqual(['я', 'A', 'Б', 'Я', 'а', 'ё'])
    expect((await listAllMedications()).map((m) => `${m.childId}:${m.name}`)).toEqual([
      'c1:я', 'c1:A', 'c1:Б', 'c1:Я', 'c1:а', 'c1:ё', 'c2:Б',
    ])
  })

  it('keeps the doses of a deleted medication live and listed', async () => {
    const m = await addMedication({ name: 'Сироп' })
    const d = await addMedDose({ medId: m.id, amount: '', givenAtUtc: '2024-03-01T08:00:00.000Z' })
    await deleteMedication(m.id)
    expect(await listMedications()).toEqual([])
    // The full dose must come back unchanged, so deleting a medication may not touch its doses,
    // not even their update stamps.
    expect(await listMedDoses()).toEqual([d])
  })
})

describe('doses', () => {
  it('lists live doses of the active child in the window, newest first, and patches them', async () => {
    const at = (h: number) => `2024-03-01T${String(h).padStart(2, '0')}:00:00.000Z`
    const a = await addMedDose({ medId: 'm', amount: '2 капли', givenAtUtc: at(8), note: 'утро', author: 'Мама' })
    const b = await addMedDose({ medId: 'm', amount: '5 мл', givenAtUtc: at(20) })
    const c = await addMedDose({ medId: 'm', amount: '1', givenAtUtc: at(12) })
    await deleteMedDose(c.id)
    expect(a).toMatchObject({ childId: 'c1', amount: '2 капли', note: 'утро', author: 'Мама', deleted: false })
    expect((await listMedDoses()).map((d) => d.id)).toEqual([b.id, a.id])
    // The window includes its start and excludes its end: the 08:00 dose is listed and the 20:00
    // one is not.
    expect((await listMedDoses({ fromUtc: at(8), untilUtc: at(20) })).map((d) => d.id)).toEqual([a.id])
    await updateMedDose(a.id, { amount: '3 капли', givenAtUtc: at(9) })
    // The dose moved from 08:00 to 09:00 and its note survives, since a patch changes only the
    // fields it names. The window also works without a start.
    expect((await listMedDoses({ untilUtc: at(10) }))[0]).toMatchObject({ amount: '3 капли', givenAtUtc: at(9), note: 'утро' })
  })
})
