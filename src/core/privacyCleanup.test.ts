/*
 * Runs the clean-up on a prepared test database and checks what is left of a deleted child. The
 * seed builds a state where the child is already marked deleted while its rows and settings are
 * still live; runPrivacyCleanup then works on the same database and the tests read the tables
 * back. Two fixed times tell the outcomes apart: a finished row carries the deletion time, an
 * untouched one keeps the older time.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getDb } from './db'
import { runPrivacyCleanup } from './privacyCleanup'
import { setupTestDb } from '../../test/db'

/**
 * The deleted child's updated_at_utc. The clean-up copies it to the rows it finishes instead of
 * taking the current time, so exact values can be expected.
 */
const DEL = '2026-05-01T10:00:00.000Z'
const OLD = '2026-04-01T10:00:00.000Z'

/**
 * kid2 is deleted, kid3 and default_child stay live. The two doses cover both links to a deleted
 * child: d1 belongs to default_child but its medication m2 is kid2's, while d2 names kid2 directly
 * and a medication that has no row here.
 */
async function seedDeletedChild() {
  const db = getDb()
  await db.execute(`
    INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
      VALUES ('kid2', 'Соня', '#43A047', '2026-01-01', 1, 1, '${OLD}', '${DEL}', 1, 0),
             ('kid3', 'Петя', '#43A047', '', 2, 1, '${OLD}', '${OLD}', 0, 0);
    UPDATE children SET name = 'Миша' WHERE id = 'default_child';
    INSERT INTO events (id, type, occurred_at_utc, timezone, note, created_at_utc, updated_at_utc, child_id, dirty)
      VALUES ('e1', 'feed', '${OLD}', 'Europe/Moscow', 'секрет', '${OLD}', '${OLD}', 'kid2', 0),
             ('e2', 'pee', '${OLD}', 'Europe/Moscow', 'мой', '${OLD}', '${OLD}', 'default_child', 0);
    INSERT INTO sleep_sessions (id, started_at_utc, timezone, created_at_utc, updated_at_utc, child_id, dirty)
      VALUES ('s1', '${OLD}', 'UTC', '${OLD}', '${OLD}', 'kid2', 0);
    INSERT INTO medications (id, name, created_at_utc, updated_at_utc, child_id, dirty)
      VALUES ('m2', 'Капли', '${OLD}', '${OLD}', 'kid2', 0);
    INSERT INTO med_doses (id, med_id, given_at_utc, created_at_utc, updated_at_utc, child_id, dirty)
      VALUES ('d1', 'm2', '${OLD}', '${OLD}', '${OLD}', 'default_child', 0),
             ('d2', 'mX', '${OLD}', '${OLD}', '${OLD}', 'kid2', 0);
    INSERT INTO day_notes (id, date, text, created_at_utc, updated_at_utc, child_id, dirty)
      VALUES ('n1', '2026-04-01', 'заметка', '${OLD}', '${OLD}', 'kid2', 0);
    INSERT INTO food_log (id, eaten_at_utc, title, created_at_utc, updated_at_utc, child_id, dirty)
      VALUES ('f1', '${OLD}', 'Гречка', '${OLD}', '${OLD}', 'kid2', 0);
    INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES
      ('baby_name', 'Соня', '${OLD}', 0),
      ('growth_kid2', '[{"date":"2026-02-01","weight":4.2}]', '${OLD}', 0),
      ('sex_kid2', '', '${OLD}', 0),
      ('growth_kid3', '[]', '${OLD}', 0);
  `)
}

describe('privacy clean-up', () => {
  beforeEach(async () => {
    await setupTestDb()
  })

  it('finishes a deleted child: its rows become dated, dirty, scrubbed tombstones', async () => {
    await seedDeletedChild()
    await runPrivacyCleanup(getDb(), true)
    const db = getDb()
    // d1 must lose its child_id as well, although that child is live: the scrub goes by the
    // deleted flag, not by whose row it was.
    for (const [table, id] of [['events', 'e1'], ['sleep_sessions', 's1'], ['medications', 'm2'], ['med_doses', 'd1'], ['med_doses', 'd2'], ['day_notes', 'n1'], ['food_log', 'f1']]) {
      const [row] = await db.query(`SELECT * FROM ${table} WHERE id = ?`, [id])
      expect(row, `${table} ${id}`).toMatchObject({ deleted: 1, dirty: 1, updated_at_utc: DEL, created_at_utc: DEL, child_id: '' })
    }
    expect((await db.query("SELECT * FROM events WHERE id = 'e1'"))[0]).toMatchObject({ type: 'deleted', timezone: 'UTC', note: '', occurred_at_utc: DEL })
    // A day note stores a day, not an instant, so its scrubbed date is the day part of the
    // deletion time.
    expect((await db.query("SELECT date FROM day_notes WHERE id = 'n1'"))[0].date).toBe('2026-05-01')
    expect((await db.query("SELECT deleted, note FROM events WHERE id = 'e2'"))[0]).toEqual({ deleted: 0, note: 'мой' })
    expect((await db.query("SELECT name FROM children WHERE id = 'kid2'"))[0].name).toBe('')
    const settings = Object.fromEntries((await db.query('SELECT key, value, dirty, updated_at_utc FROM settings')).map((r) => [r.key, r]))
    expect(settings.growth_kid2).toEqual({ key: 'growth_kid2', value: '', dirty: 1, updated_at_utc: DEL })
    // This value was already empty, and the update skips empty values, so the row is not marked
    // dirty and keeps its old time.
    expect(settings.sex_kid2).toMatchObject({ value: '', dirty: 0, updated_at_utc: OLD })
    expect(settings.growth_kid3).toMatchObject({ value: '[]', dirty: 0 })
    // The setting held the deleted child's name, so it moves to a live child's name. The match
    // needs the name as it was before the scrub emptied it.
    expect(settings.baby_name).toEqual({ key: 'baby_name', value: 'Миша', dirty: 1, updated_at_utc: DEL })
  })

  it('changes nothing when run again', async () => {
    await seedDeletedChild()
    await runPrivacyCleanup(getDb(), true)
    const dump = async () => {
      const out: unknown[] = []
      // privacy_meta belongs in the comparison: a second run must find the marker and leave its
      // timestamp alone. ORDER BY 1 sorts by the first column to keep the dumps comparable.
      for (const t of ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'food_log', 'children', 'settings', 'privacy_meta']) {
        out.push(await getDb().query(`SELECT * FROM ${t} ORDER BY 1`))
      }
      return out
    }
    const first = await dump()
    await runPrivacyCleanup(getDb(), true)
    expect(await dump()).toEqual(first)
  })

  // With no live child the name lookup yields NULL, and COALESCE turns that into empty text.
  it('empties the display name when no live active child is left', async () => {
    const db = getDb()
    await db.execute(`
      UPDATE children SET deleted = 1, name = 'Лев', updated_at_utc = '${DEL}' WHERE id = 'default_child';
      INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES ('baby_name', 'Лев', '${OLD}', 0);`)
    await runPrivacyCleanup(db, true)
    expect(await db.query("SELECT value, dirty FROM settings WHERE key = 'baby_name'")).toEqual([{ value: '', dirty: 1 }])
  })
})
