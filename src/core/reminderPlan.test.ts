/*
 * Builds reminder plans from small hand-made sources and checks what each part of the plan
 * contains. The helpers fill in complete records, source() supplies a quiet default state with one
 * child, and each test overrides just the inputs it is about. The time is passed in as nowMs, so
 * the results do not depend on the day the suite runs. The last block tests the weekly slot
 * function on its own.
 */
import { describe, expect, it } from 'vitest'
import { buildReminderPlan, nextMondayAtTen, type ReminderPlanSource } from './reminderPlan'
import type { ChildRecord, EventRecord, EventTypeRecord, MedicationRecord, SleepSessionRecord } from './records'

// Monday 10 March 2025, 10:00 in Moscow.
const NOW = new Date('2025-03-10T07:00:00.000Z').getTime()
const STAMP = '2025-01-01T00:00:00.000Z'

const child = (id: string, name: string, birthdate = '', active = true): ChildRecord => ({
  id, name, color: '#2A9D8F', birthdate, sort: 0, active, createdAtUtc: STAMP, updatedAtUtc: STAMP, deleted: false,
})
/**
 * extra is spread last so that a test can override any default, such as active.
 */
const med = (childId: string, name: string, scheduleTimes: string[], extra: Partial<MedicationRecord> = {}): MedicationRecord => ({
  id: `${childId}-${name}`, childId, name, dosage: '', color: '', scheduleTimes, active: true, sort: 0, createdAtUtc: STAMP, updatedAtUtc: STAMP, deleted: false, ...extra,
})
/**
 * The event belongs to child a, the id of the default child in source().
 */
const event = (type: string, occurredAtUtc: string): EventRecord => ({
  id: `${type}-${occurredAtUtc}`, childId: 'a', type, occurredAtUtc, timezone: 'Europe/Moscow', note: '', breast: null, noteHighlighted: false, author: '',
  amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '', createdAtUtc: STAMP, updatedAtUtc: STAMP, deleted: false,
})
const sleep = (startedAtUtc: string): SleepSessionRecord => ({
  id: startedAtUtc, childId: 'a', startedAtUtc, endedAtUtc: null, timezone: 'Europe/Moscow', note: '', author: '', createdAtUtc: STAMP, updatedAtUtc: STAMP, deleted: false,
})
const type = (key: string, title: string): EventTypeRecord => ({ id: key, key, title, symbol: 'К', color: '#9B5DE5', sort: 0, active: true, createdAtUtc: STAMP, updatedAtUtc: STAMP, deleted: false })

/**
 * activeChildren is derived from the children actually used, so a test that passes its own
 * children need not keep the two lists in step. Overrides are spread last and still win over the
 * derived list.
 */
function source(over: Partial<ReminderPlanSource> = {}): ReminderPlanSource {
  const children = over.children ?? [child('a', 'Аня')]
  return {
    events: [],
    sleepSessions: [],
    activeCustomTypes: [],
    children,
    activeChildren: children.filter((c) => c.active),
    activeFeeds: {},
    recentFeedMarker: null,
    feedAutoFinishMin: 60,
    // No marks at all, so for a child with a birthdate each row already due counts as overdue.
    childVacc: () => ({}),
    vaccineMode: 'weekly',
    medications: [],
    nowMs: NOW,
    ...over,
  }
}

describe('the reminder plan', () => {
  // Events and sleeps are listed newest first. The second feed, at 01:00, must not replace the one
  // at 05:00.
  it('takes the newest time of each type, of each active own type and of the newest sleep start', async () => {
    const plan = await buildReminderPlan(source({
      events: [event('pee', '2025-03-10T06:00:00.000Z'), event('feed', '2025-03-10T05:00:00.000Z'), event('ct_x', '2025-03-10T04:00:00.000Z'), event('feed', '2025-03-10T01:00:00.000Z')],
      sleepSessions: [sleep('2025-03-10T03:00:00.000Z'), sleep('2025-03-09T18:00:00.000Z')],
      activeCustomTypes: [type('ct_x', 'Купание'), type('ct_y', 'Прогулка')],
    }))
    // A type without events is still present with null, both for the built-in poop and for the own
    // type ct_y.
    expect(plan.lastByEvent).toEqual({
      feed: '2025-03-10T05:00:00.000Z', pee: '2025-03-10T06:00:00.000Z', poop: null, ct_x: '2025-03-10T04:00:00.000Z', ct_y: null, sleep: '2025-03-10T03:00:00.000Z',
    })
    expect(plan.eventTitles).toEqual({ ct_x: 'Купание', ct_y: 'Прогулка' })
  })

  // Three medications cover the filter: one valid, one switched off, and one that is active but
  // belongs to an inactive child.
  it('lists daily medication times and, for the child just fed, the after-feed ones; inactive ones give nothing', async () => {
    const meds = [
      med('a', 'Витамин D', ['08:00', 'feed', '20:00'], { dosage: '1 капля' }),
      med('a', 'Старое', ['09:00'], { active: false }),
      med('z', 'Чужое', ['09:00', 'feed']),
    ]
    const children = [child('a', 'Аня'), child('z', 'Зоя', '', false)]
    const withoutFeed = await buildReminderPlan(source({ children, medications: meds }))
    // The word feed in the schedule is no clock time, so three entries give two daily reminders.
    expect(withoutFeed.medReminders).toEqual([{ title: 'Витамин D · 1 капля', time: '08:00' }, { title: 'Витамин D · 1 капля', time: '20:00' }])
    expect(withoutFeed.medAfterFeed).toEqual([])
    expect(withoutFeed.feedCompletedAtMs).toBeUndefined()
    const afterFeed = await buildReminderPlan(source({ children, medications: meds, recentFeedMarker: { childId: 'a', atMs: NOW - 1000 } }))
    // Child z's medication has a feed entry too, yet it stays out: the marker names child a, and z
    // is inactive.
    expect(afterFeed.medAfterFeed).toEqual([{ title: 'Витамин D · 1 капля' }])
    expect(afterFeed.feedCompletedAtMs).toBe(NOW - 1000)
  })

  // Child b has an empty name, which shows the fallback word used in its place. The medication of
  // child a has no feed entry, and the marker names b, so a single after-feed reminder is
  // expected.
  it('names the child in every title once two children are active', async () => {
    const children = [child('a', 'Аня', '2024-10-10'), child('b', '', '2025-01-05')]
    const plan = await buildReminderPlan(source({
      children,
      medications: [med('a', 'Витамин D', ['08:00']), med('b', 'Капли', ['feed'])],
      recentFeedMarker: { childId: 'b', atMs: NOW },
      activeFeeds: { b: { startedAt: '2025-03-10T06:30:00.000Z', breast: 'left', feedKind: 'breast', bottleContent: '' } },
    }))
    expect(plan.medReminders).toEqual([{ title: 'Аня: Витамин D', time: '08:00' }])
    expect(plan.medAfterFeed).toEqual([{ title: 'Малыш: Капли' }])
    expect(plan.vaccineReminders.map((v) => v.title)).toEqual(['💉 Проверьте календарь прививок: Аня', '💉 Проверьте календарь прививок: Малыш'])
    // The timer carries the child's name here because two children are active; with one child, as
    // in the auto-finish test below, the name is left out.
    expect(plan.feedTimers).toEqual([{ startMs: Date.parse('2025-03-10T06:30:00.000Z'), minutes: 60, childName: 'Малыш' }])
  })

  // Born on 10 October, the child is exactly five months old at NOW. The body names three rows and
  // counts the rest: 4 - 3 = 1.
  it('a child of five months with no marks has four overdue rows; once marked, the next row is announced', async () => {
    const kid = child('a', 'Аня', '2024-10-10')
    const overdue = await buildReminderPlan(source({ children: [kid] }))
    expect(overdue.vaccineReminders).toHaveLength(1)
    // The slot expected below relies on the suite running in Moscow time, where NOW is Monday
    // 10:00 sharp and that slot no longer counts as ahead. In UTC the clock would show 07:00, and
    // the same Monday would still be valid.
    const notice = overdue.vaccineReminders[0]
    // childName is set even for an only child, although the title leaves the name out.
    expect(notice).toMatchObject({ title: '💉 Проверьте календарь прививок', body: 'Не отмечено по плану: 2 месяца, 3 месяца, 4,5 месяца и ещё 1', childName: 'Аня' })
    // Due 24 Feb 2025 (4.5 months): its Monday 10:00 is past, so the first slot is the next Monday after now.
    expect(new Date(notice.atMs).toString()).toMatch(/^Mon Mar 17 2025 10:00:00/)

    // Marks are keyed by row id and hold the day of the vaccination. These four clear the overdue
    // rows, so the notice switches from a check of the calendar to the coming row at 6 months.
    const marks = { v1: '2024-11-10', v2: '2024-12-10', v3: '2025-01-10', 'v4.5': '2025-02-25' }
    const next = await buildReminderPlan(source({ children: [kid], childVacc: () => marks }))
    expect(next.vaccineReminders[0]).toMatchObject({
      title: '💉 Прививка по плану',
      body: '6 месяцев: АКДС — 3-я, Гепатит B — 3-я, Полиомиелит — 3-я (ИПВ), Гемофильная инфекция типа b — 3-я',
    })
  })

  // The third case has the shape of a date but names a day that does not exist. Each case must
  // give an empty list, not a notice with a broken time.
  it.each([
    ['the mode is off', { vaccineMode: 'off' as const, children: [child('a', 'Аня', '2024-10-10')] }],
    ['the child has no birthdate', { children: [child('a', 'Аня')] }],
    ['the birthdate does not parse', { children: [child('a', 'Аня', '2024-02-30')] }],
  ])('no vaccination notice when %s', async (_, over) => {
    expect((await buildReminderPlan(source(over))).vaccineReminders).toEqual([])
  })

  // A limit of 0 minutes means off. The second call keeps the default of 60 from source(), so the
  // same running feed does get a timer.
  it('with auto-finish off no feed timer is handed over, even while one runs', async () => {
    const activeFeeds = { a: { startedAt: '2025-03-10T06:30:00.000Z', breast: null, feedKind: 'bottle' as const, bottleContent: 'formula' as const } }
    expect((await buildReminderPlan(source({ activeFeeds, feedAutoFinishMin: 0 }))).feedTimers).toEqual([])
    expect((await buildReminderPlan(source({ activeFeeds }))).feedTimers).toEqual([{ startMs: Date.parse('2025-03-10T06:30:00.000Z'), minutes: 60 }])
  })
})

describe('the first weekly slot', () => {
  // Date-time text without an offset is read as local time, which matches a slot set at 10:00 on
  // the device's clock.
  const local = (text: string) => new Date(text).getTime()
  it.each([
    ['a Wednesday gives the next Monday', '2025-03-12T15:00:00', '2025-03-10T12:00:00', '2025-03-17T10:00:00'],
    ['a Monday still ahead gives that Monday', '2025-03-17T15:00:00', '2025-03-10T12:00:00', '2025-03-17T10:00:00'],
    ['a Monday 10:00 not after now moves a week on', '2025-03-10T08:00:00', '2025-03-10T10:00:00', '2025-03-17T10:00:00'],
    ['a past instant gives the first Monday after now', '2023-01-04T08:00:00', '2025-03-12T09:00:00', '2025-03-17T10:00:00'],
  ])('%s', (_, instant, now, expected) => {
    // Two limits apply together. The slot is not tied to the hour of the instant: Monday 15:00
    // still gives 10:00 of that Monday. It must also lie strictly after now, so a slot equal to
    // now moves on by seven days, from 10 to 17 March.
    expect(nextMondayAtTen(local(instant), local(now))).toBe(local(expected))
  })

  // An infinite now has no Monday after it, so NaN is expected here just as for an unreadable
  // instant.
  it('is no number for times that are no numbers', () => {
    expect(nextMondayAtTen(NaN, NOW)).toBeNaN()
    expect(nextMondayAtTen(NOW, Infinity)).toBeNaN()
  })
})
