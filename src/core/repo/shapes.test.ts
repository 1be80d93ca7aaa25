/*
 * Reads one bound JSON text of rows through jsonRowsSource in both its modes, and expects the two
 * results to agree with each other and with the JavaScript rows plus the trailing constant.
 */
import { beforeEach, expect, it } from 'vitest'
import { setupTestDb } from '../../../test/db'
import { getDb } from '../db'
import { jsonRowsSource, readsJsonb } from './shapes'

beforeEach(async () => {
  await setupTestDb()
})

it('reads the same values from a JSON text of rows whether the engine parses it once or per field', async () => {
  const rows = [
    ['ёлка "в кавычках" \\ и \n перевод', 0, -1.5, null, 12345678901, ''],
    ['😀 эмодзи', 1, 0.1, 'x', 0, ' пробел '],
  ]
  const read = (jsonb: boolean) => getDb().query(`SELECT * FROM (${jsonRowsSource(6, ["'k'"], jsonb)})`, [JSON.stringify(rows)])
  // Confirms first that the test engine has jsonb_each.
  expect(await readsJsonb()).toBe(true)
  const [text, binary] = [await read(false), await read(true)]
  expect(binary).toEqual(text)
  expect(text.map((r) => Object.values(r))).toEqual(rows.map((r) => [...r, 'k']))
})
