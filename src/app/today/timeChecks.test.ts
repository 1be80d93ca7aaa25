/*
 * Runs the time rules of the edit dialogs against a fixed now of 09:00 UTC on 10 March. Single
 * instants come first, then whole sleeps checked against a finished night and a running sleep, and
 * last the question asked about sleeps longer than a day.
 */
import { describe, expect, it } from 'vitest'
import type { SleepSessionRecord } from '@/core/records'
import { instantProblem, longSleepQuestion, sleepProblem, TIME_MESSAGES } from './timeChecks'

const NOW = Date.parse('2026-03-10T09:00:00.000Z')
const iso = (hhmm: string, day = '10') => `2026-03-${day}T${hhmm}:00.000Z`
const sleep = (id: string, start: string, end: string | null): SleepSessionRecord =>
  ({ id, childId: 'c', startedAtUtc: start, endedAtUtc: end, timezone: 'UTC', note: '', author: '', deleted: false, createdAtUtc: start, updatedAtUtc: start }) as SleepSessionRecord

describe('times typed into edit dialogs', () => {
  // One minute ahead is still accepted, one second more is not. The 2000 row uses noon UTC because
  // the bound is local midnight.
  it.each([
    ['now', iso('09:00'), null],
    ['a minute ahead', iso('09:01'), null],
    ['more than a minute ahead', '2026-03-10T09:01:01.000Z', TIME_MESSAGES.future],
    ['tomorrow', iso('08:00', '11'), TIME_MESSAGES.future],
    ['1970', '1970-01-01T00:00:00.000Z', TIME_MESSAGES.tooEarly],
    ['the first of 2000', '2000-01-01T12:00:00.000Z', null],
  ])('%s', (_, at, problem) => {
    expect(instantProblem(at, NOW)).toBe(problem)
  })

  // The running sleep has no end, so it counts as lasting until now: it occupies 08:30 to 09:00.
  const others = [sleep('night', iso('00:00'), iso('05:00')), sleep('running', iso('08:30'), null)]
  it.each([
    ['a nap between two sleeps', iso('05:00'), iso('06:00'), null],
    ['a start inside the night', iso('04:00'), iso('06:00'), TIME_MESSAGES.sleepOverlap],
    ['an end inside the night', iso('23:00', '09'), iso('01:00'), TIME_MESSAGES.sleepOverlap],
    ['around the whole night', iso('23:00', '09'), iso('06:00'), TIME_MESSAGES.sleepOverlap],
    ['into the running sleep', iso('07:00'), iso('08:45'), TIME_MESSAGES.sleepOverlap],
    ['an end before its start', iso('06:00'), iso('05:30'), TIME_MESSAGES.endBeforeStart],
    ['an end in the future', iso('06:00'), iso('10:00'), TIME_MESSAGES.future],
  ])('%s', (_, start, end, problem) => {
    expect(sleepProblem(start, end, others, 'self', NOW)).toBe(problem)
  })

  it('lets a sleep be moved over its own old place, and a running one start after the last', () => {
    expect(sleepProblem(iso('00:30'), iso('05:00'), others, 'night', NOW)).toBeNull()
    // With no end, the sleep under test also reaches to now, 08:00 to 09:00, and its own stored
    // record is skipped by id.
    expect(sleepProblem(iso('08:00'), null, others, 'running', NOW)).toBeNull()
    // A start at 04:00 lies before the night's end at 05:00, so it collides.
    expect(sleepProblem(iso('04:00'), null, others, 'running', NOW)).toBe(TIME_MESSAGES.sleepOverlap)
  })
})

describe('a sleep of more than a day', () => {
  // The limit is strict: exactly 24 h passes without a question.
  it.each([
    ['exactly 24 h', iso('09:00', '09'), iso('09:00'), null],
    ['24 h and a minute', iso('08:59', '09'), iso('09:00'), 'Сон длится 24 ч 1 мин — больше суток. Обычно это сон, который забыли завершить: укажите, когда малыш проснулся.'],
    ['from 20.12 to 28.12', '2026-12-20T20:00:00.000Z', '2026-12-28T20:00:00.000Z', 'Сон длится 192 ч — больше суток. Обычно это сон, который забыли завершить: укажите, когда малыш проснулся.'],
    ['a night', iso('20:00', '09'), iso('06:00'), null],
  ])('%s', (_, start, end, question) => {
    expect(longSleepQuestion(start, end)).toBe(question)
  })
})
