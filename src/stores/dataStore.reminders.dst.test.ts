// @vitest-environment node
// Reminders in a zone with daylight saving: the clocks go forward on Sunday 30 March 2025.
process.env.TZ = 'Europe/Berlin'

import { afterEach, expect, it, vi } from 'vitest'
import { pendingLines, settleReminders, startReminderScenario, type ReminderScenario } from '../../test/reminderScenario'

vi.mock('../services/familyAccount', async (importOriginal) => ({ ...(await importOriginal<object>()), hasFamilyCode: vi.fn(async () => false) }))

let s: ReminderScenario
afterEach(() => {
  s?.data.dispose()
  vi.useRealTimers()
})

/**
 * Reads the instant of a one-time notification. The cast fits only schedules that carry an at, not
 * the daily ones, and an id that is not held makes the lookup throw, which fails the test.
 */
const atOf = (id: number) => (s.platform.notifications.held.find((n) => n.id === id)?.schedule as { at: string }).at

it('weekly notices stay at 10:00 local across the change; daily times keep their clock time', async () => {
  // Friday 21 March 2025, 12:00 in Berlin (CET).
  s = await startReminderScenario(new Date('2025-03-21T11:00:00.000Z'))
  // getTimezoneOffset counts from local time to UTC, so -60 means UTC+1. A failure here shows that
  // the zone set at the top did not take effect, before the times below can mislead.
  expect(new Date().getTimezoneOffset()).toBe(-60)
  const lines = pendingLines(s.platform.notifications.held)
  expect(lines.filter((l) => l.startsWith('40') || l.startsWith('50'))).toEqual([
    '4000 | daily 12:30 | Прогулка | Напоминание · ежедневно в 12:30',
    '4002 | Fri Mar 21 2025 12:15 | После купания | Напоминание · через 30 мин после «Купание»',
    '4004 | daily 21:00 | Ночник | Напоминание · ежедневно в 21:00',
    '5000 | daily 20:00 | 💊 Соня: Эспумизан | Время дать лекарство · 20:00',
    '5001 | daily 09:00 | 💊 Аня: Витамин D · 1 капля | Время дать лекарство · 09:00',
  ])
  expect(lines.filter((l) => l.startsWith('60')).map((l) => l.split(' | ')[1]).slice(0, 3)).toEqual(['Mon Mar 24 2025 10:00', 'Mon Mar 31 2025 10:00', 'Mon Apr 07 2025 10:00'])
  // 10:00 is 09:00 UTC before the change and 08:00 UTC after it, so these two notices lie 167
  // hours apart. A fixed step of 168 hours would give 11:00 on 31 March.
  expect([atOf(6000), atOf(6001)]).toEqual(['2025-03-24T09:00:00.000Z', '2025-03-31T08:00:00.000Z'])
  expect(lines.filter((l) => l.startsWith('60')).every((l) => l.split(' | ')[1].endsWith(' 10:00'))).toBe(true)
})

it('an after-event reminder over the night of the change fires after the real minutes, shown in summer time', async () => {
  // Saturday 29 March 2025, 23:40 in Berlin (CET).
  s = await startReminderScenario(new Date('2025-03-29T22:40:00.000Z'))
  await s.data.addEvent({ type: 'feed', occurredAtUtc: '2025-03-29T22:30:00.000Z' })
  await settleReminders()
  const lines = pendingLines(s.platform.notifications.held)
  // The feed at 23:30 local is 22:30 UTC, and 180 real minutes later it is 01:30 UTC. The clocks
  // skip from 02:00 to 03:00 at 01:00 UTC, so this reads 03:30, four hours on by the wall clock.
  expect(lines.find((l) => l.startsWith('4001'))).toBe('4001 | Sun Mar 30 2025 03:30 | Покормить | Напоминание · через 3 ч после кормления')
  expect(atOf(4001)).toBe('2025-03-30T01:30:00.000Z')
  expect(lines.find((l) => l.startsWith('7000'))).toBe('7000 | Sun Mar 30 2025 00:20 | 🍼 Таймер кормления идёт · Соня | Кажется, его забыли остановить — завершить?')
})
