/*
 * Checks the repository against a fresh test database, from the dirty flags up to the full wipe.
 * The first group makes edits, reads them back as dirty rows and clears them the way a push would,
 * matching each row by its stamp. The second compares what an export keeps with what a wipe
 * removes, reading tables directly where the repository might hide rows. The last pins the set of
 * public operations. The active child is shared state outside the database, so it is set again
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestDb } from '../../../test/db'
import * as repo from '../repository'
import { getDb } from '../db'
import { PHYSICAL_CLEANUP_KEY } from '../privacyCleanup'
import { childSettingPrefixes } from './family'

beforeEach(async () => {
  await setupTestDb()
  // A new database does not reset the active child, and a test that switched to another one would
  // otherwise pass it on.
  repo.setActiveChild('default_child')
  // Rows that exist before the test are not what it is about.
  for (const t of ['children', 'settings']) await getDb().run(`UPDATE ${t} SET dirty = 0`)
})

describe('dirty rows', () => {
  it('lists a tombstone of every table with the first child, empty content and deleted true', async () => {
    // The rows are created under `c1`, so `default_child` in the results below shows that a
    // tombstone gives up its real child.
    repo.setActiveChild('c1')
    const e = await repo.addEvent({ type: 'feed', note: 'секрет' })
    await repo.deleteEvent(e.id)
    const [tomb] = await repo.listDirtyEvents()
    expect(tomb).toMatchObject({ id: e.id, childId: 'default_child', type: 'deleted', note: '', deleted: true })
    const s = await repo.startSleep('Мама')
    await repo.deleteSleepSession(s.id)
    expect(await repo.listDirtySleep()).toMatchObject([{ id: s.id, childId: 'default_child', author: '', deleted: true }])
  })

  it('clears only rows whose stamp is still the pushed one; an empty list or a missing row changes nothing', async () => {
    const a = await repo.addEvent({ type: 'pee' })
    const b = await repo.addEvent({ type: 'poop' })
    const pushed = await repo.listDirtyEvents()
    // Lets the clock move past the pushed stamps, so that the edit of `b` gets a different one.
    await new Promise((r) => setTimeout(r, 2))
    await repo.updateEvent(b.id, { note: 'пока шла отправка' })
    // Three cases in one call: `a` still has its pushed stamp and is cleared, `b` was edited since
    // and stays dirty, and `gone` matches no row and causes no error.
    await repo.clearDirtyEvents([...pushed, { ...a, id: 'gone' }])
    await repo.clearDirtyEvents([])
    expect((await repo.listDirtyEvents()).map((r) => r.id)).toEqual([b.id])
    await repo.setSetting('theme', 'dark')
    const settings = await repo.listDirtySettings()
    // The key is right but the stamp is not, so the row must stay dirty; the call with the real
    // stamp then clears it.
    await repo.clearDirtySettings([{ ...settings[0], updatedAtUtc: 'old' }])
    expect(await repo.listDirtySettings()).toHaveLength(1)
    await repo.clearDirtySettings(settings)
    expect(await repo.listDirtySettings()).toEqual([])
  })

  it('lists dirty rows of every table', async () => {
    const med = await repo.addMedication({ name: 'Капли' })
    await repo.addMedDose({ medId: med.id, amount: '1' })
    await repo.saveDayNote('2024-03-01', 'x', '')
    await repo.addEventType({ title: 'Ванна', symbol: 'В', color: '' })
    await repo.addChild({ name: 'Аня', color: '' })
    await repo.addFood({ title: 'Каша' })
    const lists = await Promise.all([
      repo.listDirtyMeds(), repo.listDirtyDoses(), repo.listDirtyDayNotes(), repo.listDirtyEventTypes(), repo.listDirtyChildren(), repo.listDirtyFood(),
    ])
    // Exactly one row per table. For children this holds because the setup cleared the flag of the
    // child that was already there.
    expect(lists.map((l) => l.length)).toEqual([1, 1, 1, 1, 1, 1])
    await repo.clearDirtyMeds(lists[0])
    await repo.clearDirtyDoses(lists[1])
    await repo.clearDirtyDayNotes(lists[2])
    await repo.clearDirtyEventTypes(lists[3])
    await repo.clearDirtyChildren(lists[4])
    await repo.clearDirtyFood(lists[5])
    // A sum of 0 over the six tables means that no row kept its flag, the rows from before the
    // test included.
    expect(await getDb().query('SELECT SUM(dirty) AS n FROM (SELECT dirty FROM medications UNION ALL SELECT dirty FROM med_doses UNION ALL SELECT dirty FROM day_notes UNION ALL SELECT dirty FROM event_types UNION ALL SELECT dirty FROM children UNION ALL SELECT dirty FROM food_log)')).toEqual([{ n: 0 }])
  })
})

describe('whole diary', () => {
  it('exports only live children and rows, but every setting, the emptied ones of a deleted child included', async () => {
    const gone = await repo.addChild({ name: 'Аня', color: '' })
    const kept = await repo.addChild({ name: 'Боря', color: '' })
    // Both children get the same kinds of rows, so any difference in the export comes from the
    // deletion alone.
    for (const c of [gone, kept]) {
      repo.setActiveChild(c.id)
      await repo.addEvent({ type: 'feed' })
      await repo.startSleep()
      await repo.setSetting('sex_' + c.id, 'x')
    }
    await repo.deleteChild(gone.id)
    const data = await repo.exportBackupData()
    expect(Object.keys(data)).toEqual(['children', 'events', 'sleep', 'medications', 'medDoses', 'dayNotes', 'foodLog', 'eventTypes', 'settings'])
    expect(data.children.map((c) => c.id).sort()).toEqual(['default_child', kept.id].sort())
    expect(data.events.map((e) => e.childId)).toEqual([kept.id])
    expect(data.sleep.map((e) => e.childId)).toEqual([kept.id])
    const sex = Object.fromEntries(data.settings.map((s) => [s.key, s.value]))
    expect(sex).toMatchObject({ ['sex_' + gone.id]: '', ['sex_' + kept.id]: 'x' })
    // Deleting the child empties the setting it had and adds no rows for the prefixes it never
    // used.
    expect(data.settings.filter((s) => s.key.endsWith(gone.id))).toHaveLength(1)
    // Adding or removing a per-child prefix fails here, which is a prompt to look at the deletion
    // and export of such settings.
    expect(childSettingPrefixes).toHaveLength(7)
  })

  it('wipes every diary row and setting, but keeps the privacy marker and the queues', async () => {
    repo.setActiveChild('c1')
    await repo.addEvent({ type: 'pee' })
    // Leaves a tombstone beside the live event: the wipe must remove deleted rows too, not just
    // visible ones.
    await repo.deleteEvent((await repo.addEvent({ type: 'pee' })).id)
    await repo.startSleep()
    await repo.addMedication({ name: 'Капли' })
    await repo.saveDayNote('2024-03-01', 'x', '')
    await repo.addFood({ title: 'Каша' })
    await repo.addEventType({ title: 'Ванна', symbol: 'В', color: '' })
    await repo.setSetting('theme', 'dark')
    await getDb().run("INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES ('f', '{}', 't')")
    await repo.wipeLocalHard()
    for (const t of ['events', 'sleep_sessions', 'settings', 'medications', 'med_doses', 'day_notes', 'event_types', 'food_log', 'children']) {
      // Counts without a `deleted` filter, so that a leftover tombstone would show.
      expect(await getDb().query(`SELECT COUNT(*) AS n FROM ${t}`)).toEqual([{ n: 0 }])
    }
    expect(await repo.listEvents()).toEqual([])
    expect(await repo.listChildren()).toEqual([])
    expect(await repo.getSetting('theme')).toBeNull()
    expect(await getDb().query('SELECT key FROM privacy_meta WHERE key = ?', [PHYSICAL_CLEANUP_KEY])).toHaveLength(1)
    expect(await getDb().query('SELECT id FROM feedback_queue')).toEqual([{ id: 'f' }])
    // The wipe touches tables only; the active child held in memory stays as it was.
    expect(repo.getActiveChild()).toBe('c1')
  })
})

describe('the public namespace', () => {
  it('holds exactly the operations of the repository', () => {
    const names = Object.keys(repo).sort()
    // The 89 operations of the one public namespace (the backup import lives with the backup service).
    expect(names).toHaveLength(89)
    // Types vanish at run time and do not count, but an exported constant would fail this check.
    expect(names.every((n) => typeof (repo as Record<string, unknown>)[n] === 'function')).toBe(true)
  })
})
