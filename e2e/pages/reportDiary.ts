// The diary the report is made from in the browser: three years of one child (and a younger sibling)
// with the mother's food, growth, and texts that look like markup; heavy adds a long note every day.
import { diaryStatements } from '../../test/diaryGenerator'
import { addDaysToKey, toLocalDateKey } from '../../src/core/dates'
import type { Statement } from './diarySql'

const LONG_NOTE =
  'Спал днём плохо, просыпался каждые 40 минут, к вечеру капризничал. Дали Виброцил перед сном, ночью кашлял два раза. ' +
  'Аппетит обычный, прикорм съел почти весь. Гуляли два часа, температура 36,8. Спросить педиатра про сыпь на щеках и про режим сна.'

/**
 * Passes the generator a fixed seed, so the period varies only with endMs, then appends statements
 * that adjust the generated rows. The list has to run in the order given.
 */
export async function reportDiaryStatements(endMs: number, opts: { heavy?: boolean } = {}): Promise<Statement[]> {
  const { statements } = await diaryStatements({ days: 3 * 365, seed: 11, endMs, secondChildDays: 200, food: true })
  const at = new Date(endMs - 3_600_000).toISOString()
  // Counts back from the local date of endMs: if that is 11 March, day(1) is 10 March.
  const day = (back: number) => addDaysToKey(toLocalDateKey(endMs), -back)
  // The second measurement has no length or head, so its stored JSON carries only a date and a
  // weight.
  const growth = [
    { date: '2025-08-20', weight: 13.1, length: 92.5, head: 48.6 },
    { date: '2025-12-02', weight: 13.9 },
  ]
  // Generated statements go first because the UPDATE below changes nothing unless the child's row
  // already exists.
  const out: Statement[] = [
    ...statements,
    { sql: `UPDATE children SET name = ? WHERE id = 'default_child'`, params: ['Миша <i>&amp;</i> "Тёма"'] },
    { sql: `INSERT OR REPLACE INTO settings (key, value, updated_at_utc) VALUES ('sex_default_child', 'boys', ?)`, params: [at] },
    { sql: `INSERT OR REPLACE INTO settings (key, value, updated_at_utc) VALUES ('growth_default_child', ?, ?)`, params: [JSON.stringify(growth), at] },
    {
      sql: `INSERT OR REPLACE INTO day_notes (id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty, child_id) VALUES ('note-markup', ?, ?, 'Мама', ?, ?, 0, 0, 'default_child')`,
      params: [day(1), 'Капли <script>alert(1)</script> & «Виброцил» — <img src=x onerror=alert(2)>', at, at],
    },
  ]
  // back runs from 2 to 44, giving 43 long notes and leaving the markup note of day(1) in place.
  // Each DELETE removes that date's existing notes for the child, so only the long one remains.
  if (opts.heavy) {
    for (let back = 2; back < 45; back++) {
      out.push(
        { sql: `DELETE FROM day_notes WHERE child_id = 'default_child' AND date = ?`, params: [day(back)] },
        {
          sql: `INSERT INTO day_notes (id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty, child_id) VALUES (?, ?, ?, 'Мама', ?, ?, 0, 0, 'default_child')`,
          params: [`note-long-${back}`, day(back), LONG_NOTE, at, at],
        },
      )
    }
  }
  return out
}
