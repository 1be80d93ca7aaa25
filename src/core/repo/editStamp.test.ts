/*
 * Checks that a local edit gets a later stamp than the row it changes, even when that row came
 * from a device with a faster clock. The setup writes one row of each kind with a stamp far in the
 * future, and each case runs one repository call and reads the stored stamp back. Two more tests
 * cover a row older than the clock and the time columns of a tombstone. This order matters because
 * stamps decide which version of a row is the newer one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestDb } from '../../../test/db'
import { getDb } from '../db'
import { setActiveChild } from './activeChild'
import { deleteEvent, updateEvent } from './events'
import { deleteChild, setSetting, updateChild } from './family'
import { saveDayNote } from './notes'
import { endSleep, updateSleepStart, updateSleepSession } from './sleep'

// Rows written by a device whose clock is ahead of this one.
const AHEAD = '2099-01-01T00:00:00.999Z'
/**
 * One millisecond after AHEAD. The 999 makes the step carry into the seconds, so changing only the
 * last digits of the text would fail.
 */
const AFTER = '2099-01-01T00:00:01.000Z'

/**
 * Reads the table directly, so the stamp of a row that has just been deleted is found as well.
 */
const stamp = async (table: string, where: string, key: string) =>
  String((await getDb().query(`SELECT updated_at_utc FROM ${table} WHERE ${where} = ?`, [key]))[0].updated_at_utc)

beforeEach(async () => {
  await setupTestDb()
  setActiveChild('c1')
  // Plain SQL, because the repository functions choose stamps themselves and could not be given
  // one from the future.
  await getDb().execute(`
    INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
      VALUES ('c1', 'Аня', '#2A9D8F', '', 0, 1, '${AHEAD}', '${AHEAD}', 0, 0);
    INSERT INTO events (id, child_id, type, occurred_at_utc, timezone, note, created_at_utc, updated_at_utc, deleted, dirty)
      VALUES ('e1', 'c1', 'pee', '2024-03-01T08:00:00.000Z', 'UTC', '', '${AHEAD}', '${AHEAD}', 0, 0);
    INSERT INTO sleep_sessions (id, child_id, started_at_utc, ended_at_utc, timezone, note, author, created_at_utc, updated_at_utc, deleted, dirty)
      VALUES ('s1', 'c1', '2024-03-01T08:00:00.000Z', NULL, 'UTC', '', '', '${AHEAD}', '${AHEAD}', 0, 0);
    INSERT INTO day_notes (id, child_id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty)
      VALUES ('n1', 'c1', '2024-03-01', 'было', '', '${AHEAD}', '${AHEAD}', 0, 0);
    INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES ('llm_enabled', '1', '${AHEAD}', 0), ('sex_c1', 'girls', '${AHEAD}', 0);`)
})

describe('a local edit is stamped after the row it edits', () => {
  // Each case holds a name, the edit, and then the table, key column and key of the row to
  // inspect. deleteChild appears twice because it must stamp both the child and the child's
  // setting.
  const cases: [string, () => Promise<unknown>, string, string, string][] = [
    ['updateEvent', () => updateEvent('e1', { note: 'x' }), 'events', 'id', 'e1'],
    ['deleteEvent', () => deleteEvent('e1'), 'events', 'id', 'e1'],
    ['updateSleepSession', () => updateSleepSession('s1', { note: 'x' }), 'sleep_sessions', 'id', 's1'],
    ['updateSleepStart', () => updateSleepStart('s1', '2024-03-01T07:00:00.000Z'), 'sleep_sessions', 'id', 's1'],
    ['endSleep', () => endSleep('s1'), 'sleep_sessions', 'id', 's1'],
    ['saveDayNote (text)', () => saveDayNote('2024-03-01', 'стало', ''), 'day_notes', 'id', 'n1'],
    ['saveDayNote (empty)', () => saveDayNote('2024-03-01', '', ''), 'day_notes', 'id', 'n1'],
    ['setSetting', () => setSetting('llm_enabled', '0'), 'settings', 'key', 'llm_enabled'],
    ['updateChild', () => updateChild('c1', { name: 'Аня Б.' }), 'children', 'id', 'c1'],
    ['deleteChild (child)', () => deleteChild('c1'), 'children', 'id', 'c1'],
    ['deleteChild (its setting)', () => deleteChild('c1'), 'settings', 'key', 'sex_c1'],
  ]
  // The rows are created anew for each case, so a deletion in one does not affect an edit of the
  // same row in another.
  it.each(cases)('%s, with the clock behind the row, stamps 1 ms after it', async (_name, edit, table, where, key) => {
    await edit()
    expect(await stamp(table, where, key)).toBe(AFTER)
  })

  it('with the clock ahead of the row, stamps now', async () => {
    await getDb().run("UPDATE events SET updated_at_utc = '2000-01-01T00:00:00.000Z'")
    const before = new Date().toISOString()
    await updateEvent('e1', { note: 'x' })
    const s = await stamp('events', 'id', 'e1')
    // ISO stamps in UTC have a fixed width, so comparing them as text compares them as times.
    expect(s >= before && s <= new Date().toISOString()).toBe(true)
  })

  it('a deletion keeps every time column of the tombstone equal to its stamp', async () => {
    await deleteEvent('e1')
    const r = (await getDb().query('SELECT occurred_at_utc, created_at_utc, updated_at_utc FROM events WHERE id = ?', ['e1']))[0]
    // The event's own time, 08:00 on 1 March, is overwritten too, so the tombstone no longer tells
    // when the event took place.
    expect(r).toEqual({ occurred_at_utc: AFTER, created_at_utc: AFTER, updated_at_utc: AFTER })
  })
})
