// Seeded malformed backup files: a valid small file bent in one or a few ways (truncated, wrong types,
// missing members, huge strings, wrong versions, bad dates and colours, duplicate ids, junk items).
import { mulberry32 } from './diaryGenerator'

type Json = null | boolean | number | string | Json[] | { [k: string]: Json }

/**
 * These names must match the array members of validBackupObject, because the mutations look up
 * their records by them.
 */
const COLLECTIONS = ['children', 'events', 'sleep', 'medications', 'medDoses', 'dayNotes', 'foodLog', 'eventTypes', 'settings'] as const

/**
 * Builds a new object on each call, so bending one file does not carry over into the next. The
 * references agree to begin with: each childId names one of the two children, and the dose names
 * the existing medication.
 */
export function validBackupObject(): { [k: string]: Json } {
  const t = '2025-01-01T10:00:00.000Z'
  // Spread into the records of all collections but settings, whose rows are keyed by name and
  // carry just updatedAtUtc.
  const stamps = { createdAtUtc: t, updatedAtUtc: t, deleted: false }
  return {
    app: 'tivora',
    version: 2,
    exportedAt: t,
    children: [
      { id: 'fz-child-1', name: 'Аня', color: '#2A9D8F', birthdate: '2024-06-01', sort: 0, active: true, ...stamps },
      { id: 'fz-child-2', name: 'Боря', color: '#E76F51', birthdate: '', sort: 1, active: true, ...stamps },
    ],
    events: [
      { id: 'fz-e1', childId: 'fz-child-1', type: 'feed', occurredAtUtc: t, timezone: 'Europe/Moscow', note: '', breast: 'left', noteHighlighted: false, author: 'Мама', amountMl: 0, durationMin: 12, durationSec: 700, feedKind: 'breast', bottleContent: '', ...stamps },
      { id: 'fz-e2', childId: 'fz-child-2', type: 'pee', occurredAtUtc: '2025-01-01T11:00:00.000Z', timezone: 'UTC', note: 'ок', breast: null, noteHighlighted: true, author: '', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '', ...stamps },
    ],
    sleep: [{ id: 'fz-s1', childId: 'fz-child-1', startedAtUtc: '2025-01-01T01:00:00.000Z', endedAtUtc: '2025-01-01T05:00:00.000Z', timezone: 'UTC', note: '', author: '', ...stamps }],
    medications: [{ id: 'fz-m1', childId: 'fz-child-1', name: 'Витамин D', dosage: '1 капля', color: '#43A047', scheduleTimes: ['09:00', 'feed'], active: true, sort: 0, ...stamps }],
    medDoses: [{ id: 'fz-d1', childId: 'fz-child-1', medId: 'fz-m1', givenAtUtc: t, amount: '1', note: '', author: '', ...stamps }],
    dayNotes: [{ id: 'fz-n1', childId: 'fz-child-2', date: '2025-01-01', text: 'Первый день', author: '', ...stamps }],
    foodLog: [{ id: 'fz-f1', childId: 'fz-child-1', eatenAtUtc: t, title: 'Каша', note: '', author: '', ...stamps }],
    eventTypes: [{ id: 'fz-t1', key: 'ct_fz', title: 'Купание', symbol: 'К', color: '#5C6BC0', sort: 1, active: true, ...stamps }],
    settings: [
      { key: 'growth_fz-child-1', value: '[{"date":"2024-06-01","weight":3.2,"length":50}]', updatedAtUtc: t },
      { key: 'sex_fz-child-2', value: 'boys', updatedAtUtc: t },
      { key: 'baby_name', value: 'Аня', updatedAtUtc: t },
    ],
  }
}

/**
 * All of these survive JSON.stringify, so a misplaced value reaches the reader as wrong content
 * and not as broken syntax. Some have the wrong type for nearly any member; others look almost
 * right, such as a date with month 13.
 */
const WEIRD: Json[] = [null, true, false, 0, -1, 1e308, 3.5, '', ' ', 'x', '2024-13-40', '1899-01-01', '#12', 'url(javascript:x)', [], {}, [1, 2], { a: 1 }]

/**
 * Returns exactly count texts. All choices draw from one generator in sequence, so adding or
 * moving a draw changes everything that follows it for the same seed.
 */
export function malformedBackups(seed: number, count: number): string[] {
  const rnd = mulberry32(seed)
  // Scales a draw to an index: with nine collections, 0.5 gives 4.5, rounded down to 4, which is
  // medDoses.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  const records = (o: { [k: string]: Json }) => {
    const c = o[pick(COLLECTIONS)]
    // An earlier mutation may have replaced the collection with something else or an empty list.
    // The null then makes the current mutation do nothing, so a file can end up with fewer changes
    // than were drawn.
    return Array.isArray(c) && c.length ? (c as Json[]) : null
  }
  // Each mutation changes the object in place, and up to three run on the same one, so each has to
  // cope with what the others left behind.
  const mutations: ((o: { [k: string]: Json }) => void)[] = [
    // a member of a record takes a value of another type, or a bad date or colour
    (o) => {
      const list = records(o)
      const r = list && pick(list)
      // The picked item may be junk inserted earlier, such as null, a number or an array, so its
      // type is tested before its members are used.
      if (r && typeof r === 'object' && !Array.isArray(r)) r[pick(Object.keys(r))] = pick(WEIRD)
    },
    // a member goes missing
    (o) => {
      const list = records(o)
      const r = list && pick(list)
      if (r && typeof r === 'object' && !Array.isArray(r)) delete r[pick(Object.keys(r))]
    },
    // a whole collection, or a top-level member, is the wrong thing
    (o) => {
      o[pick([...COLLECTIONS, 'app', 'version', 'exportedAt'])] = pick(WEIRD)
    },
    (o) => {
      // One of the eight choices is the valid 2, which leaves a correct version in place; '2'
      // differs from it by type alone.
      o.version = pick([1, 3, 99, '2', 2.5, -2, null, 2])
    },
    // a huge string
    (o) => {
      const list = records(o)
      const r = list && pick(list)
      // The length runs from 1 to 200,000 characters, and the letter takes two bytes in UTF-8, so
      // the byte size is twice that.
      if (r && typeof r === 'object' && !Array.isArray(r)) r[pick(Object.keys(r))] = 'ё'.repeat(1 + Math.floor(rnd() * 200_000))
    },
    // the same id twice, or an id borrowed from another collection
    (o) => {
      const list = records(o)
      // The trip through JSON makes a deep copy, so a later mutation can change one twin without
      // the other.
      if (list) list.push(JSON.parse(JSON.stringify(pick(list))))
    },
    // a junk item in a list
    (o) => {
      const list = records(o)
      // The extra 1 allows the position after the last item: a list of two offers positions 0, 1
      // and 2.
      if (list) list.splice(Math.floor(rnd() * (list.length + 1)), 0, pick(WEIRD))
    },
    // growth values out of range, or of the wrong shape
    (o) => {
      const s = o.settings
      // Goes to settings directly instead of through records(), so it needs its own array test.
      // For the first child the pushed key already exists, which also produces a duplicate key.
      if (Array.isArray(s)) {
        s.push({ key: `growth_${pick(['fz-child-1', 'fz-child-2', 'nobody'])}`, value: pick(['[{"date":"2024-01-01","weight":0}]', '{"a":1}', '[', '[{"date":"2024-01-01"}]', '[]', '']) })
      }
    },
    // bad instants
    (o) => {
      const list = records(o)
      const r = list && pick(list)
      if (r && typeof r === 'object' && !Array.isArray(r)) {
        for (const k of ['occurredAtUtc', 'startedAtUtc', 'endedAtUtc', 'givenAtUtc', 'eatenAtUtc', 'createdAtUtc', 'date']) {
          // Only members the record already has are replaced, each with its own draw. The choices
          // include 30 February and the last instant a JavaScript Date can hold.
          if (k in r) r[k] = pick(['', 'вчера', '2025-02-30T00:00:00Z', '+275760-09-13T00:00:00.000Z', 1e20, '2025-01-01'])
        }
      }
    },
    // a child id that names nobody
    (o) => {
      const list = records(o)
      const r = list && pick(list)
      // Children, event types and settings have no childId, so picking one of those leaves the
      // file unchanged.
      if (r && typeof r === 'object' && !Array.isArray(r) && 'childId' in r) r.childId = pick(['', 'nobody', null, 7])
    },
  ]
  // Builds its oddities directly through the draws and is not passed to the mutations. Repeated
  // choices raise the odds of a plausible value: version is the number 1 in three of five draws.
  const handoff = () => {
    const o: { [k: string]: Json } = {
      kind: 'funnel-handoff',
      app: pick(['lunora', 'lunora', 'other', 1]),
      target: pick(['tivora', 'tivora', 'x']),
      version: pick([1, 1, 1, '1', 2]),
      handoffId: pick(['fuzz-handoff-1', 'short', 'a'.repeat(120), 5, '']),
      exportedAt: pick(['2025-01-01T00:00:00Z', 5, '']),
      child: { name: pick(['Ева', ' ', 7, 'x'.repeat(300)]), birthdate: pick(['2025-01-01', '1850-01-01', '2025-02-30', 5, '']), birthTime: pick(['07:45', '24:00', 1]), color: pick(['#aabbcc', '#abc', 'red']) },
      seed: pick([{ dayNote: { date: pick(['2025-01-01', 'x']), text: pick(['привет', '', 'я'.repeat(5000)]), author: 3 } }, [], 'x']),
      meta: { gender: pick(['female', 'male', 'x', 1]), birthWeightGrams: pick([3000, '3250', 150, 'много', null]), birthHeightCm: pick([50, 81, '49.5', {}]) },
    }
    return o
  }
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    // some picked files are transfer packages of the pregnancy app
    if (rnd() < 0.08) {
      out.push(JSON.stringify(handoff()))
      continue
    }
    const o = validBackupObject()
    // One to three mutations; the same kind may be drawn more than once.
    const n = 1 + Math.floor(rnd() * 3)
    for (let k = 0; k < n; k++) pick(mutations)(o)
    // About half the files are indented, so both layouts occur, and a cut can fall inside
    // whitespace as well as inside a value.
    let text = JSON.stringify(o, null, rnd() < 0.5 ? 2 : undefined)
    // cut short, as an interrupted download would
    if (rnd() < 0.1) text = text.slice(0, Math.floor(rnd() * text.length))
    // The cut may fall at position 0, so an empty text is a possible result.
    out.push(text)
  }
  return out
}
