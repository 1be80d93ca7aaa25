/*
 * Checks what a soft delete leaves behind and what it refuses. One event and one day note are
 * inserted clean before each test, then deleted through softDelete and read back as whole rows.
 * The refusals are checked together with the row they must leave live.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestDb } from '../../../test/db'
import { getDb } from '../db'
import { byId, softDelete, sqlCondition } from './softDelete'

const row = async (table: string, id: string) => (await getDb().query(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0]

beforeEach(async () => {
  await setupTestDb()
  // Every column that deletion empties holds a telling value here, and dirty is 0, so a column
  // left unscrubbed shows up.
  await getDb().execute(`
    INSERT INTO events (id, child_id, type, occurred_at_utc, timezone, note, breast, note_highlighted, author, amount, duration_min,
      duration_sec, feed_kind, bottle_content, created_at_utc, updated_at_utc, deleted, dirty)
    VALUES ('e1', 'c1', 'feed', '2024-03-01T08:00:00.000Z', 'Europe/Moscow', 'левая', 'left', 1, 'Мама', 90, 15, 30, 'bottle', 'formula',
      '2024-03-01T08:00:00.000Z', '2024-03-01T08:00:00.000Z', 0, 0);
    INSERT INTO day_notes (id, child_id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty)
    VALUES ('n1', 'c1', '2024-03-02', 'зубик', 'Мама', '2024-03-01T21:00:00.000Z', '2024-03-01T21:00:00.000Z', 0, 0);`)
})

describe('softDelete', () => {
  it('scrubs a live row into a dirty tombstone at the given time', async () => {
    const t = '2024-03-05T10:00:00.000Z'
    expect(await softDelete('events', byId, ['e1'], t)).toBe(1)
    // Compares the whole row: a column added to events fails here until its tombstone value is
    // settled.
    expect(await row('events', 'e1')).toEqual({
      id: 'e1', child_id: '', type: 'deleted', occurred_at_utc: t, timezone: 'UTC', note: '', breast: null, note_highlighted: 0,
      author: '', amount: 0, duration_min: 0, duration_sec: 0, feed_kind: '', bottle_content: '', created_at_utc: t,
      updated_at_utc: t, deleted: 1, dirty: 1,
    })
  })

  it('leaves a tombstone as it is, stamp included', async () => {
    await softDelete('events', byId, ['e1'], '2024-03-05T10:00:00.000Z')
    const before = await row('events', 'e1')
    // Only live rows match, so the second deletion changes none and the later time is not written.
    expect(await softDelete('events', byId, ['e1'], '2024-03-06T10:00:00.000Z')).toBe(0)
    expect(await row('events', 'e1')).toEqual(before)
  })

  it('dates a day-note tombstone by the UTC date of the deletion, which near midnight is not the local day', async () => {
    // 01:30 on 2 March in Moscow is still 1 March in UTC.
    await softDelete('day_notes', byId, ['n1'], '2024-03-01T22:30:00.000Z', { dirty: false })
    expect(await row('day_notes', 'n1')).toMatchObject({ date: '2024-03-01', text: '', author: '', child_id: '', deleted: 1, dirty: 0 })
  })

  it('refuses a table outside the fixed list and a condition built at run time', async () => {
    await expect(softDelete('settings' as never, byId, ['x'], 't')).rejects.toThrow(/not defined/)
    // A plain array is neither frozen nor has raw, unlike the strings of a real template.
    const built = ['id = ? OR 1 = 1'] as unknown as TemplateStringsArray
    expect(() => sqlCondition(built)).toThrow(/literal/)
    const id = 'e1'
    // These strings do come from a real template; the interpolated value is what gets it refused.
    expect(() => (sqlCondition as (s: TemplateStringsArray, ...v: unknown[]) => unknown)`id = '${id}'`).toThrow(/literal/)
    expect(await row('events', 'e1')).toMatchObject({ deleted: 0 })
  })

  it('binds the condition values, so a hostile id matches nothing', async () => {
    // The whole text is bound as one id, quotes included.
    expect(await softDelete('events', byId, ["e1' OR '1'='1"], 't')).toBe(0)
    expect(await row('events', 'e1')).toMatchObject({ deleted: 0 })
  })
})
