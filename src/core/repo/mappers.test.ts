/*
 * Feeds hand-written rows to the mappers and checks how nulls, missing columns, flags and
 * malformed JSON come out. No database is involved, so a row may hold just the columns its test is
 * about.
 */
import { describe, expect, it } from 'vitest'
import { rowToChild, rowToEvent, rowToMedication, rowToSleepSession } from './mappers'

describe('row mappers', () => {
  it('reads nulls as empty text and zeros, an empty child as the first child, flags as booleans', () => {
    const r = rowToEvent({
      id: 'e1', child_id: '', type: 'feed', occurred_at_utc: 'T', timezone: 'UTC', note: null, breast: null, note_highlighted: 1,
      author: null, amount: null, duration_min: null, duration_sec: null, feed_kind: 'Bottle', bottle_content: 'formula',
      created_at_utc: 'C', updated_at_utc: 'U', deleted: 0, dirty: 1,
    })
    // `toEqual` pins the whole record. The stored kind `Bottle` comes out empty because it is not
    // accepted in that spelling, while `formula` passes through.
    expect(r).toEqual({
      id: 'e1', childId: 'default_child', type: 'feed', occurredAtUtc: 'T', timezone: 'UTC', note: '', breast: null, noteHighlighted: true,
      author: '', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: 'formula',
      createdAtUtc: 'C', updatedAtUtc: 'U', deleted: false,
    })
    expect(Object.keys(r)).not.toContain('dirty')
  })

  it.each([
    ['', []],
    ['[', []],
    ['{"a":1}', []],
    ['"08:00"', []],
    ['["08:00","feed"]', ['08:00', 'feed']],
    [null, []],
  ])('reads schedule %j as %j', (schedule, times) => {
    // `[` fails to parse, whereas the object and the bare string are valid JSON but not lists;
    // both routes must end in an empty list.
    expect(rowToMedication({ id: 'm', name: 'x', schedule, active: 1, child_id: 'c1' }).scheduleTimes).toEqual(times)
  })

  it('reads a missing or empty end as a sleep still running', () => {
    expect(rowToSleepSession({ id: 's', ended_at_utc: null }).endedAtUtc).toBeNull()
    expect(rowToSleepSession({ id: 's', ended_at_utc: '' }).endedAtUtc).toBeNull()
    expect(rowToSleepSession({ id: 's', ended_at_utc: 'E' }).endedAtUtc).toBe('E')
    // `toMatchObject` ignores the stamps, which this row leaves out.
    expect(rowToChild({ id: 'c', name: 'Аня', color: null, birthdate: null, sort: null, active: 0, deleted: 1 })).toMatchObject({
      color: '', birthdate: '', sort: 0, active: false, deleted: true,
    })
  })
})
