/*
 * Covers the backup text in both directions and the growth measurements kept as JSON inside
 * settings. Reading is strict about the file as a whole, where a wrong app, a newer version or bad
 * growth data throws, and lenient about single records, where unusable ones are dropped and absent
 * fields get defaults. The last test runs the paged writer on a seeded database and holds it to
 * the same text as the one-piece serializer.
 */
import { describe, expect, it } from 'vitest'
import {
  BACKUP_MESSAGES,
  collectionKeys,
  isValidDateKey,
  normalizeGrowthList,
  parseBackup,
  parseBackupSettings,
  serializeBackup,
  validateGrowthEntry,
  validateGrowthList,
  writeBackup,
} from './backupFormat'
import type { BackupData } from '../core/repo/dirty'
import { setupTestDb } from '../../test/db'
import { seedDiary } from '../../test/diaryGenerator'
import { getDb } from '../core/db'
import * as repo from '../core/repository'

const child = { id: 'c1', name: 'Аня', color: '#2A9D8F', birthdate: '2024-01-02', sort: 0, active: true, createdAtUtc: 'x', updatedAtUtc: 'x', deleted: false }
/**
 * The extra fields are spread last, so a case can add collections or replace the defaults,
 * children included.
 */
const v2 = (extra: Record<string, unknown> = {}) => JSON.stringify({ app: 'tivora', version: 2, children: [child], ...extra })

describe('serializeBackup', () => {
  // The two exceptions matter here: the deleted child must disappear from the text, while the
  // setting with an empty value must stay, because that is how a cleared setting is carried over.
  const data: BackupData = {
    children: [child, { ...child, id: 'gone', deleted: true }],
    events: [],
    sleep: [],
    medications: [],
    medDoses: [],
    dayNotes: [],
    foodLog: [],
    eventTypes: [],
    settings: [{ key: 'sex_c1', value: '', updatedAtUtc: 't' }],
  }
  it('writes version 2 with two-space indentation, live records only, cleared settings kept', () => {
    const text = serializeBackup(data, '2025-01-01T00:00:00.000Z')
    // Compares the raw text, since parsing would hide the indentation and the order of the first
    // keys.
    expect(text.startsWith('{\n  "app": "tivora",\n  "version": 2,\n  "exportedAt": "2025-01-01T00:00:00.000Z",\n  "children"')).toBe(true)
    const back = JSON.parse(text)
    expect(back.children.map((c: { id: string }) => c.id)).toEqual(['c1'])
    expect(back.settings).toEqual(data.settings)
    expect(Object.keys(back)).toEqual(['app', 'version', 'exportedAt', 'children', 'events', 'sleep', 'medications', 'medDoses', 'dayNotes', 'foodLog', 'eventTypes', 'settings'])
  })
  it('keeps Cyrillic as it is', () => {
    expect(serializeBackup(data)).toContain('Аня')
  })
})

describe('parseBackup', () => {
  // Each row holds a title, the file text and the expected message. The 'no children' row contains
  // an event to show that other records do not make up for missing children.
  it.each([
    ['not JSON', '{', BACKUP_MESSAGES.notJson],
    ['a list', '[]', BACKUP_MESSAGES.notOurs],
    ['another app', JSON.stringify({ app: 'other', version: 2 }), BACKUP_MESSAGES.notOurs],
    ['no children', JSON.stringify({ app: 'tivora', version: 2, events: [{ id: 'e', type: 'pee', occurredAtUtc: 'x' }] }), BACKUP_MESSAGES.noChildren],
    ['a newer version', JSON.stringify({ app: 'tivora', version: 3, children: [child] }), BACKUP_MESSAGES.newer],
    ['broken growth JSON', v2({ settings: [{ key: 'growth_c1', value: '[{' }] }), BACKUP_MESSAGES.growthBroken],
    ['growth with a duplicate date', v2({ settings: [{ key: 'growth_c1', value: '[{"date":"2024-01-01","weight":3},{"date":"2024-01-01","weight":4}]' }] }), BACKUP_MESSAGES.growthInvalid],
  ])('refuses %s', (_name, text, message) => {
    // The call is wrapped in a function so that expect can catch the error; toThrow with a string
    // passes when the message contains it.
    expect(() => parseBackup(text)).toThrow(message)
  })

  it('reads version 2: missing collections are empty, events without an id dropped', () => {
    // The second event and the only sleep record lack an id, so one event and no sleep remain.
    // medDoses and exportedAt are absent and become an empty list and an empty text.
    const p = parseBackup(v2({ events: [{ id: 'e1', type: 'pee', occurredAtUtc: 't' }, { type: 'feed', occurredAtUtc: 't' }], sleep: [{ startedAtUtc: 't' }] }))
    expect(p.version).toBe(2)
    // Narrows the union for TypeScript so the version 2 fields can be read; a wrong version has
    // already failed the line above.
    if (p.version !== 2) return
    expect(p.backup.events.map((e) => e.id)).toEqual(['e1'])
    expect(p.backup.sleep).toEqual([])
    expect(p.backup.medDoses).toEqual([])
    expect(p.backup.exportedAt).toBe('')
  })

  it('reads growth settings compactly and lets empty values through', () => {
    // growth_a comes back sorted by date, without the unknown x and without spaces. The empty
    // value of growth_b is not valid JSON but passes as a cleared setting. A numeric value or an
    // entry that is not an object is dropped.
    const s = parseBackupSettings([
      { key: 'growth_a', value: '[ {"date":"2024-02-01","weight":4, "x":1}, {"date":"2024-01-01","length":50} ]', updatedAtUtc: 'u' },
      { key: 'growth_b', value: '' },
      { key: 'growth_c', value: '[]' },
      { key: 'k', value: 5 },
      'junk',
    ])
    expect(s).toEqual([
      { key: 'growth_a', value: '[{"date":"2024-01-01","length":50},{"date":"2024-02-01","weight":4}]', updatedAtUtc: 'u' },
      { key: 'growth_b', value: '', updatedAtUtc: '' },
      { key: 'growth_c', value: '[]', updatedAtUtc: '' },
    ])
  })

  // The version must be the number 2, so the text "2" leads to the version 1 reader. There an
  // unknown breast value becomes null, noteHighlighted follows truthiness ('yes' is true, 0 is
  // false), and a missing timezone becomes UTC. An event with a numeric type and a sleep without a
  // start are dropped, while a sleep with an unusable end stays with a null end.
  it('reads anything else as version 1, the text "2" included', () => {
    const p = parseBackup(
      JSON.stringify({
        app: 'tivora',
        version: '2',
        babyName: 'Петя',
        events: [
          { type: 'feed', occurredAtUtc: 't', breast: 'up', noteHighlighted: 'yes' },
          { type: 'pee', occurredAtUtc: 't', timezone: 'Europe/Berlin', note: 'n', breast: 'left', noteHighlighted: 0 },
          { type: 1, occurredAtUtc: 't' },
        ],
        sleep: [{ startedAtUtc: 's', endedAtUtc: 5 }, { endedAtUtc: 'e' }],
      }),
    )
    expect(p).toEqual({
      version: 1,
      backup: {
        babyName: 'Петя',
        events: [
          { type: 'feed', occurredAtUtc: 't', timezone: 'UTC', note: '', breast: null, noteHighlighted: true },
          { type: 'pee', occurredAtUtc: 't', timezone: 'Europe/Berlin', note: 'n', breast: 'left', noteHighlighted: false },
        ],
        sleep: [{ startedAtUtc: 's', endedAtUtc: null, timezone: 'UTC', note: '' }],
      },
    })
  })
})

describe('growth checks', () => {
  // A key needs the exact YYYY-MM-DD shape, a year from 1900 to 2100 and a day that exists: 29
  // February passes in 2024 but not in 2023.
  it.each([
    ['1900-01-01', true],
    ['2100-12-31', true],
    ['1899-12-31', false],
    ['2101-01-01', false],
    ['2023-02-29', false],
    ['2024-02-29', true],
    ['2024-1-05', false],
    [20240105, false],
  ])('day key %s is %s', (key, ok) => {
    expect(isValidDateKey(key)).toBe(ok)
  })

  // An entry needs a valid date and at least one measurement, and one bad measurement refuses the
  // whole entry. Numbers in text form are not converted, weight may be exactly 100 but not 100.01,
  // and unknown fields such as note are removed.
  it.each([
    [{ date: '2024-01-01', weight: 0.1 }, { date: '2024-01-01', weight: 0.1 }],
    [{ date: '2024-01-01', weight: 100, head: 30, note: 'x' }, { date: '2024-01-01', weight: 100, head: 30 }],
    [{ date: '2024-01-01', weight: 100.01 }, null],
    [{ date: '2024-01-01', weight: '4' }, null],
    [{ date: '2024-01-01', length: null }, null],
    [{ date: '2024-01-01' }, null],
    [{ date: '2024-01-01', length: NaN }, null],
    [[{ date: '2024-01-01', weight: 3 }], null],
  ])('entry %j gives %j', (value, expected) => {
    expect(validateGrowthEntry(value)).toEqual(expected)
  })

  it('keeps the later entry of a date leniently, refuses it strictly', () => {
    // Later means later in the list: weight 5 replaces 4 for 2024-02-01. The lenient reader also
    // drops the bad date and sorts the rest, while the strict one answers null for the whole list.
    const list = [
      { date: '2024-02-01', weight: 4 },
      { date: '2024-01-01', weight: 3 },
      { date: '2024-02-01', weight: 5 },
      { date: 'bad', weight: 1 },
    ]
    expect(normalizeGrowthList(list)).toEqual([
      { date: '2024-01-01', weight: 3 },
      { date: '2024-02-01', weight: 5 },
    ])
    expect(validateGrowthList(list)).toBeNull()
    expect(normalizeGrowthList('nope')).toEqual([])
  })

  it('takes 4096 entries and no more', () => {
    // Steps of 86400000 ms in UTC are whole days, so each index gives its own date; 4096 of them
    // run from 1950-01-01 to 1961-03-19, well inside the allowed years.
    const day = (i: number) => new Date(Date.UTC(1950, 0, 1) + i * 86400000).toISOString().slice(0, 10)
    const full = Array.from({ length: 4096 }, (_, i) => ({ date: day(i), weight: 3 }))
    expect(validateGrowthList(full)).toHaveLength(4096)
    // Day 5000 is not among the first 4096, so the refusal comes from the count and not from a
    // repeated date. The lenient reader returns an empty list here, not the first 4096 entries.
    expect(validateGrowthList([...full, { date: day(5000), weight: 3 }])).toBeNull()
    expect(normalizeGrowthList([...full, { date: day(5000), weight: 3 }])).toEqual([])
  })
})

describe('writeBackup', () => {
  it('writes, a page of records at a time, the very text of serializeBackup', async () => {
    await setupTestDb()
    repo.setActiveChild('default_child')
    await seedDiary(getDb(), { days: 220, secondChildDays: 60, seed: 3, endMs: Date.parse('2025-03-10T07:00:00.000Z'), food: true })
    await repo.addMedication({ name: 'Нурофен', scheduleTimes: ['09:00', 'feed'] })
    await repo.setSetting('growth_default_child', '[{"date":"2025-01-01","weight":5.2}]')
    // Quotes, a backslash and a line break all need escaping in JSON, so a writer that joined
    // texts by hand would differ here.
    await repo.saveDayNote('2025-03-01', 'кавычки " и \\ и перенос\nстроки', 'Мама')
    const source = { pages: (key: (typeof collectionKeys)[number]) => repo.backupPages(key), settings: () => repo.getAllSettings() }
    const pieces: string[] = []
    const pageSizes: number[] = []
    // void turns the number returned by push into undefined, as the callback has no result to
    // give. The fixed time is passed to both writers, because differing export times would make
    // the texts unequal.
    await writeBackup(source, async (piece) => void pieces.push(piece), '2025-03-10T07:00:00.000Z')
    for await (const page of repo.backupPages('events')) pageSizes.push(page.length)
    // With a single page the joins between pages would never be exercised, so the seeded diary
    // must be large enough for several.
    expect(pageSizes.length).toBeGreaterThan(1)
    // The same records as the whole-diary export, in the order the pages gave them.
    const gathered = {} as BackupData
    // The comparison is on exact text, so the records are gathered in the order the pages give
    // them and not taken from exportBackupData.
    for (const key of collectionKeys) {
      const all: unknown[] = []
      for await (const page of repo.backupPages(key)) all.push(...page)
      ;(gathered as any)[key] = all
    }
    gathered.settings = await repo.getAllSettings()
    expect(pieces.join('')).toBe(serializeBackup(gathered, '2025-03-10T07:00:00.000Z'))
    const whole = await repo.exportBackupData()
    // The whole export may order records differently, so copies of both lists are sorted by id;
    // equality then shows that paging neither lost nor repeated a record.
    const byId = (list: { id: string }[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1))
    for (const key of collectionKeys) expect(byId((gathered as any)[key])).toEqual(byId((whole as any)[key]))
  })
})
