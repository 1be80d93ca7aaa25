/*
 * Checks the statistics figures against one fixed clock, with records written as Moscow local
 * times and stored as UTC instants. The builders chain together: feeds and feedsOn call feed,
 * which calls ev, and sleepFor starts from sleep, so a test states just days, times and counts.
 * The day lists are counted back from the same clock the functions receive, which keeps records
 * and windows aligned. The code under test reads hours and days in the zone of the process, so the
 * expected figures hold when that zone is Moscow.
 */
import { describe, expect, it } from 'vitest'
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { eventTimesSince, feedAnomaly, gapsMinutes, isNightHour, median, weekComparison, weeklyRhythm } from './statsCalc'

// A Wednesday afternoon in Moscow (the zone vitest pins).
const NOW = new Date('2026-03-11T15:00:00+03:00')
const MIN = 60_000

/**
 * Shared by the event and sleep builders and not reset between tests; the tests compare figures,
 * so the running number itself does not matter.
 */
let seq = 0
function ev(type: string, local: string): EventRecord {
  // The argument has no seconds, so this suffix completes it and pins the offset: 2026-03-11T16:00
  // becomes 13:00Z. A malformed time throws in toISOString instead of giving a silent bad record.
  const at = new Date(`${local}:00+03:00`).toISOString()
  return {
    id: `e${++seq}`, childId: 'c', type, occurredAtUtc: at, timezone: 'Europe/Moscow', note: '', breast: null, noteHighlighted: false,
    author: '', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '', createdAtUtc: at, updatedAtUtc: at, deleted: false,
  }
}
const feed = (local: string) => ev('feed', local)
const feeds = (day: string, times: readonly string[]) => times.map((t) => feed(`${day}T${t}`))

function sleep(startLocal: string, endLocal: string | null): SleepSessionRecord {
  // A null end stands for a sleep still running, which the calculations treat differently from a
  // finished one.
  const start = new Date(`${startLocal}:00+03:00`).toISOString()
  return {
    id: `s${++seq}`, childId: 'c', startedAtUtc: start, endedAtUtc: endLocal ? new Date(`${endLocal}:00+03:00`).toISOString() : null,
    timezone: 'Europe/Moscow', note: '', author: '', createdAtUtc: start, updatedAtUtc: start, deleted: false,
  }
}

/** The n feeds spread over the given days at 09:00, 09:01, ... so that no gap counts. */
function feedsOn(days: readonly string[], n: number): EventRecord[] {
  // Feeds are dealt out day by day, and the minute goes up after each full round: with 7 days and
  // n = 10 the first three days get 09:00 and 09:01, the rest 09:00. The minute must stay below
  // 60, so n can be at most 60 times the number of days.
  return Array.from({ length: n }, (_, i) => feed(`${days[i % days.length]}T09:${String(Math.floor(i / days.length)).padStart(2, '0')}`))
}

/**
 * setDate carries over month ends, so 14 days back from 11 March is 25 February. The key is put
 * together from local parts because the UTC date of an early local hour is the day before.
 */
const dayKey = (back: number) => {
  const d = new Date(NOW)
  d.setDate(d.getDate() - back)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
/**
 * Newest first, 10 March down to 4 March. Today is left out, as in weekComparison, which compares
 * full days.
 */
const lastWeek = [1, 2, 3, 4, 5, 6, 7].map(dayKey)
/**
 * Follows on without a gap or overlap: 3 March down to 25 February.
 */
const weekBefore = [8, 9, 10, 11, 12, 13, 14].map(dayKey)

describe('median and the small helpers', () => {
  it.each([
    [[10, 30, 20], 20],
    [[10, 20, 30, 40], 25],
    [[], 0],
    [[7], 7],
  ])('median of %j is %d', (list, want) => {
    // The copy is taken before the call, so a sort in place would show up in the second
    // expectation.
    const copy = [...list]
    expect(median(list)).toBe(want)
    expect(list).toEqual(copy)
  })

  it.each([
    [21, false],
    [22, true],
    [23, true],
    [0, true],
    [5, true],
    [6, false],
  ])('hour %d is a night hour: %s', (h, want) => {
    expect(isNightHour(h)).toBe(want)
  })

  it('takes events of the type in the rolling window, later ones included, ascending, and gives unrounded gaps', () => {
    // The window opens at 15:00 local on 4 March: the feed at that very minute stays and the one
    // at 14:59 goes. The 16:00 feed is later than the clock and still counts; it stands first here
    // so that the result also proves the sorting.
    const list = [feed('2026-03-11T16:00'), feed('2026-03-04T15:00'), feed('2026-03-04T14:59'), ev('pee', '2026-03-10T10:00'), feed('2026-03-10T10:00')]
    const times = eventTimesSince(list, 'feed', NOW)
    expect(times.map((t) => new Date(t).toISOString())).toEqual(['2026-03-04T12:00:00.000Z', '2026-03-10T07:00:00.000Z', '2026-03-11T13:00:00.000Z'])
    // One day back the window opens at 15:00 on 10 March, so the 10:00 feed of that day drops out
    // and the 16:00 one remains.
    expect(eventTimesSince(list, 'feed', NOW, 1)).toHaveLength(1)
    // 90 seconds must stay 1.5 minutes; rounding comes later, after the median.
    expect(gapsMinutes([0, 90 * 1000, 90 * 1000 + 30 * MIN])).toEqual([1.5, 30])
  })
})

describe('weeklyRhythm', () => {
  it('tells night and day gaps by the earlier feed and needs two of each', () => {
    // In the first case the pauses between the pairs exceed 720 minutes and drop out. That leaves
    // day gaps of 30 and 50 (median 40) and night gaps of 40 and 30 (median 35). In the last case
    // 180 and 150 give 165.
    const cases: { list: EventRecord[]; day: number; night: number }[] = [
      // The earlier feed decides: 23:30 -> 00:10 and 05:50 -> 06:20 are night gaps, 21:50 -> 22:20 and 21:40 -> 22:30 day gaps.
      {
        list: [
          feed('2026-03-03T23:30'), feed('2026-03-04T00:10'), ...feeds('2026-03-05', ['05:50', '06:20']),
          ...feeds('2026-03-07', ['21:50', '22:20']), ...feeds('2026-03-09', ['21:40', '22:30']),
        ],
        day: 40,
        night: 35,
      },
      // A single night gap gives 0; two of 180 and 200 give 190.
      { list: feeds('2026-03-10', ['22:00']).concat(feeds('2026-03-11', ['01:00'])), day: 0, night: 0 },
      { list: [feed('2026-03-09T22:00'), feed('2026-03-10T01:00'), feed('2026-03-10T23:00'), feed('2026-03-11T02:20')], day: 0, night: 190 },
      { list: feeds('2026-03-10', ['08:00', '11:00', '13:30']), day: 165, night: 0 },
    ]
    for (const c of cases) {
      const r = weeklyRhythm(c.list, [], NOW)
      expect([r.feedIntervalDayMin, r.feedIntervalNightMin]).toEqual([c.day, c.night])
    }
  })

  it('counts a gap only strictly between 0 and 720 minutes', () => {
    // 08:00 to 20:00 is exactly 720 minutes and the repeated 20:00 gives a gap of 0, so both ends
    // of the range are shown to be exclusive.
    const apart = [feed('2026-03-10T08:00'), feed('2026-03-10T20:00'), feed('2026-03-10T20:00')]
    expect(weeklyRhythm(apart, [], NOW).feedIntervalMin).toBe(0)
    const justUnder = [feed('2026-03-10T08:00'), feed('2026-03-10T19:59')]
    expect(weeklyRhythm(justUnder, [], NOW).feedIntervalMin).toBe(719)
  })

  it('takes the overall interval from the rolling 7 days and the day/night ones from 14 days', () => {
    // 10 days ago: three day feeds two hours apart; in the last days two gaps of 3 h and 3.5 h.
    const list = [...feeds(dayKey(10), ['08:00', '10:00', '12:00']), ...feeds('2026-03-10', ['08:00', '11:00', '14:30'])]
    // The rolling week sees gaps of 180 and 210, median 195. The 14 days add two of 120, and the
    // median of 120, 120, 180 and 210 is 150. The pause of several days between the groups is over
    // the bound.
    const r = weeklyRhythm(list, [], NOW)
    expect(r.feedIntervalMin).toBe(195)
    expect(r.feedIntervalDayMin).toBe(150)
  })

  it.each([
    [2, false, 0.3],
    [3, true, 0.4],
    [10, true, 1.4],
  ])('%d feeds in the calendar week: enough %s, %d a day', (n, enough, perDay) => {
    // Today and the six days before it. The divisor is 7 however many days hold feeds: 2 ÷ 7 is
    // 0.29, shown as 0.3, and 10 ÷ 7 is 1.43, shown as 1.4.
    const week = [0, 1, 2, 3, 4, 5, 6].map(dayKey)
    // A feed of 7 days ago lies outside the calendar week.
    const r = weeklyRhythm([...feedsOn(week, n), feed(`${dayKey(7)}T12:00`)], [], NOW)
    expect(r.enough).toBe(enough)
    expect(r.feedsPerDay).toBe(perDay)
  })

  it('counts the part of a sleep inside the week, but its length only when it began inside', () => {
    const sessions = [
      // Began the evening before the calendar week: 60 minutes fall inside it.
      sleep(`${dayKey(7)}T23:00`, `${dayKey(6)}T01:00`),
      sleep('2026-03-10T13:00', '2026-03-10T14:30'),
      // Running since 11:00: counts up to now (240 min) but is never the longest.
      sleep('2026-03-11T11:00', null),
    ]
    const r = weeklyRhythm([], sessions, NOW)
    // The first sleep lasts 120 minutes and would win, but it began the evening before the week,
    // so the 90-minute one is the longest.
    expect(r.longestSleepMin).toBe(90)
    expect(r.sleepPerDayMin).toBe(Math.round((60 + 90 + 240) / 7))
    expect(weeklyRhythm([], [], NOW).longestSleepMin).toBe(0)
  })
})

describe('feedAnomaly', () => {
  // Feeds on the previous days at 01:00, 02:00, ... counted up to 15:00; a late feed never counts.
  function previous(counts: readonly number[]): EventRecord[] {
    // counts[0] belongs to yesterday, counts[1] to the day before, and so on. Each day also gets a
    // feed one minute past the clock, so a missing cutoff would raise every count by one, days
    // given as 0 included.
    return counts.flatMap((n, i) => [
      ...Array.from({ length: n }, (_, k) => feed(`${dayKey(i + 1)}T${String(k + 1).padStart(2, '0')}:00`)),
      feed(`${dayKey(i + 1)}T15:01`),
    ])
  }
  const todayFeeds = (n: number) => Array.from({ length: n }, (_, k) => feed(`2026-03-11T${String(k + 1).padStart(2, '0')}:00`))

  // For 5, 6 and 7 the average is 6, so the limits are 3.6 and 9, both exclusive. In the case with
  // empty days, 13 feeds over 3 days give 4.3; dividing by all five days would give 2.6, under the
  // minimum of 3, and no warning.
  it.each([
    ['previous 5, 6, 7; today 3', [5, 6, 7], 3, { todayCount: 3, avg: 6, note: 'кормлений меньше обычного' }],
    ['9 is not above 9', [5, 6, 7], 9, null],
    ['today 10', [5, 6, 7], 10, { todayCount: 10, avg: 6, note: 'кормлений больше обычного' }],
    ['feeds on only 2 days', [8, 8], 0, null],
    ['average of 2.8', [3, 3, 3, 3, 2], 0, null],
    ['days without feeds are dropped', [0, 4, 0, 4, 5], 1, { todayCount: 1, avg: 4.3, note: 'кормлений меньше обычного' }],
    ['exactly 0.6 of the average is not below it', [5, 5, 5], 3, null],
  ])('%s', (_name, counts, today, want) => {
    expect(feedAnomaly([...previous(counts), ...todayFeeds(today)], NOW)).toEqual(want)
  })

  it('compares to the minute: a feed at 15:00 counts at 15:00, the one at 15:01 does not', () => {
    // With an average of 3 the lower limit is 1.8. If the 15:01 feed counted, today would have 2
    // and the result would be null, so the test hinges on that single minute.
    const list = [...previous([3, 3, 3]), feed('2026-03-11T15:00'), feed('2026-03-11T15:01')]
    expect(feedAnomaly(list, NOW)).toEqual({ todayCount: 1, avg: 3, note: 'кормлений меньше обычного' })
    // The days 8 or more back are not looked at.
    expect(feedAnomaly([...previous([0, 0, 0, 0, 0, 0, 0, 5, 5, 5])], NOW)).toBeNull()
  })
})

describe('weekComparison', () => {
  /** A finished sleep of the given minutes that begins at the given local time of the day. */
  function sleepFor(day: string, minutes: number, at = '12:00'): SleepSessionRecord {
    // Built as a running sleep first, then given an end by adding minutes to the start instant, so
    // lengths that pass an hour or midnight need no clock arithmetic.
    const s = sleep(`${day}T${at}`, null)
    return { ...s, endedAtUtc: new Date(new Date(s.startedAtUtc).getTime() + minutes * MIN).toISOString() }
  }
  /** Feeds every so many minutes round the clock over the seven days. */
  function every(days: readonly string[], minutes: number): EventRecord[] {
    // The day lists run newest first, so a sorted copy finds the earliest; year-month-day keys
    // sort as text in date order.
    const start = new Date(`${[...days].sort()[0]}T00:00:00+03:00`).getTime()
    const out: EventRecord[] = []
    // The end is exclusive, so the midnight that opens the next week is not in both lists. A step
    // of 180 gives 56 feeds, a step of 150 gives 68. The date passed to feed is a placeholder that
    // occurredAtUtc replaces.
    for (let t = start; t < start + 7 * 1440 * MIN; t += minutes * MIN) out.push({ ...feed('2026-01-01T00:00'), id: `f${t}`, occurredAtUtc: new Date(t).toISOString() })
    return out
  }
  // Five feeds a day in both weeks with the same spacing: enough for a comparison, yet no feed or
  // interval comment, so the sleep tests see their own comments alone.
  const steady = [...feedsOn(weekBefore, 35), ...feedsOn(lastWeek, 35)]

  it('says nothing with fewer than 5 feeds in the week before, whatever this week holds', () => {
    // This week is full of feeds and sleep, so the empty list can come just from the early return
    // on the week before.
    const r = weekComparison([...feedsOn(weekBefore, 4), ...feedsOn(lastWeek, 40)], [...lastWeek.map((d) => sleepFor(d, 300))], NOW)
    expect(r).toEqual({ enough: false, comments: [] })
  })

  // The change is taken from the shown one-decimal figures: 39 feeds are 5.57 a day, shown as 5.6,
  // and 7.0 to 5.6 is exactly -20, while the raw counts would give -20.4. Halves round upwards, so
  // +20.5 becomes 21 but -20.5 becomes -20.
  it.each([
    ['7.0 a day falls to 5.6: exactly -20', 49, 39, 'Кормлений стало меньше (-20%) — реже прикладывается.'],
    ['5.0 a day rises to 6.0: exactly +20', 35, 42, 'Кормлений стало больше (+20%) — подрос аппетит, так бывает перед скачком роста.'],
    ['20.0 to 24.1: +20.5 is written +21', 140, 169, 'Кормлений стало больше (+21%) — подрос аппетит, так бывает перед скачком роста.'],
    ['20.0 to 15.9: -20.5 is written -20', 140, 111, 'Кормлений стало меньше (-20%) — реже прикладывается.'],
    ['5.0 to 5.9: +18 says nothing', 35, 41, 'Существенных изменений по сравнению с прошлой неделей нет — ритм стабильный.'],
  ])('feeds: %s', (_name, before, after, want) => {
    // Feeds of one day lie a minute apart in both weeks, so the median intervals match and the
    // feed comment stands alone.
    const r = weekComparison([...feedsOn(weekBefore, before), ...feedsOn(lastWeek, after)], [], NOW)
    expect(r).toEqual({ enough: true, comments: [want] })
  })

  it('sleep 45 minutes longer a day and the longest sleep 50 longer give two comments, sleep first', () => {
    // The last week: 145 a day plus one sleep of 150, so (145 × 7 + 150) ÷ 7 = 166 a day against 100.
    const sessions = [...weekBefore.map((d) => sleepFor(d, 100)), ...lastWeek.map((d) => sleepFor(d, 145)), sleepFor(lastWeek[3], 150, '20:00')]
    expect(weekComparison(steady, sessions, NOW).comments).toEqual([
      'Сон вырос примерно на 1 ч 6 мин в день — режим, похоже, налаживается 👍',
      'Самый долгий сон увеличился на 50 мин — ночной сон удлиняется.',
    ])
    // Without the extra sleep both differences are exactly 45, which shows that the limit itself
    // already counts.
    const exact = [...weekBefore.map((d) => sleepFor(d, 100)), ...lastWeek.map((d) => sleepFor(d, 145))]
    expect(weekComparison(steady, exact, NOW).comments).toEqual([
      'Сон вырос примерно на 45 мин в день — режим, похоже, налаживается 👍',
      'Самый долгий сон увеличился на 45 мин — ночной сон удлиняется.',
    ])
  })

  it('shorter sleep is worded by its size; a shorter longest sleep is not mentioned', () => {
    // The longest sleep also falls by 45 minutes here, yet a single comment is expected.
    const sessions = [...weekBefore.map((d) => sleepFor(d, 200)), ...lastWeek.map((d) => sleepFor(d, 155))]
    expect(weekComparison(steady, sessions, NOW).comments).toEqual(['Сон сократился примерно на 45 мин в день — возможен скачок развития или режутся зубки.'])
    // A fall of 44 is just under the limit, so the text for no changes appears.
    const small = [...weekBefore.map((d) => sleepFor(d, 200)), ...lastWeek.map((d) => sleepFor(d, 156))]
    expect(weekComparison(steady, small, NOW).comments).toEqual(['Существенных изменений по сравнению с прошлой неделей нет — ритм стабильный.'])
  })

  it('compares the median interval of each week, the gaps across midnight included', () => {
    // Every 3 h is 8.0 feeds a day, every 2.5 h is 9.7 (68 feeds in the week).
    const shorter = weekComparison([...every(weekBefore, 180), ...every(lastWeek, 150)], [], NOW)
    // From 8.0 to 9.7 feeds a day is +21.25, and from 180 to 150 minutes is -16.7, written as -17.
    expect(shorter.comments).toEqual(['Кормлений стало больше (+21%) — подрос аппетит, так бывает перед скачком роста.', 'Интервалы между кормлениями стали короче (-17%).'])
    const longer = weekComparison([...every(weekBefore, 150), ...every(lastWeek, 180)], [], NOW)
    // The way back is not symmetric: 9.7 to 8.0 feeds is -17.5, short of 20, so just the interval
    // speaks, with 30 ÷ 150 = +20.
    expect(longer.comments).toEqual(['Интервалы между кормлениями удлинились (~+20%) — переход на более редкий режим.'])
    // One feed a day at 23:00 and the next at 01:00: only the gap across midnight counts.
    const acrossMidnight = (days: readonly string[], late: string) => days.flatMap((d) => [feed(`${d}T01:00`), feed(`${d}T${late}`)])
    // The gap within a day is 22 or 21 hours and over the bound. Across midnight it grows from 120
    // to 180 minutes, which is +50.
    const r = weekComparison([...acrossMidnight(weekBefore, '23:00'), ...acrossMidnight(lastWeek, '22:00')], [], NOW)
    expect(r.comments).toEqual(['Интервалы между кормлениями удлинились (~+50%) — переход на более редкий режим.'])
  })

  it('keeps at most four comments in their order', () => {
    const sessions = [...weekBefore.map((d) => sleepFor(d, 100)), ...lastWeek.map((d) => sleepFor(d, 200))]
    const r = weekComparison([...every(weekBefore, 180), ...every(lastWeek, 150)], sessions, NOW)
    // Twelve characters tell the comments apart, so the order is checked without repeating the
    // figures.
    expect(r.comments.map((c) => c.slice(0, 12))).toEqual(['Сон вырос пр', 'Кормлений ст', 'Интервалы ме', 'Самый долгий'])
  })
})
