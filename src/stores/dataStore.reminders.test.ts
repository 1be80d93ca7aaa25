/*
 * Plays edits, deletions, settings changes and syncs against a prepared diary and checks which
 * notifications the in-memory platform ends up holding. A test starts the scenario, acts through
 * the store, waits in settleReminders for the background planning, and only then reads the result;
 * without that wait it could see the former plan. The scenario sits in the shared s, disposed
 * after the test. Ids tell the kinds apart: 4000s for the listed reminders, 5000s for medications,
 * with 5500 for one due after a feed, 6000s for weekly vaccination notices, 7000 for a running
 * feed timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pendingLines, settleReminders, startReminderScenario, type ReminderScenario } from '../../test/reminderScenario'
import * as meds from '../core/repo/meds'
import * as repo from '../core/repository'
import { hasFamilyCode } from '../services/familyAccount'
import { runSyncRound } from '../services/sync'

vi.mock('../services/familyAccount', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  hasFamilyCode: vi.fn(async () => false),
  previewCurrentFamily: vi.fn(async () => null),
}))
vi.mock('../services/sync', async (importOriginal) => ({ ...(await importOriginal<object>()), runSyncRound: vi.fn() }))

// Monday 10 March 2025, 10:00 in Moscow.
const NOW = new Date('2025-03-10T07:00:00.000Z')

let s: ReminderScenario
afterEach(() => {
  // Dispose comes while the fake timers are still installed, so the store is taken down under the
  // clock it ran on. The optional chaining covers a first scenario that failed to start.
  s?.data.dispose()
  vi.useRealTimers()
})

/**
 * At most three missed ages are named for a child and the rest are counted: Аня has four, shown as
 * three and one more.
 */
const VACCINES = 'Аня: Не отмечено по плану: 2 месяца, 3 месяца, 4,5 месяца и ещё 1 · Соня: Не отмечено по плану: 1 месяц'

describe('the reminders of a diary', () => {
  it('a feed logged now plans exactly what the diary asks for, in their id ranges, in the device zone', async () => {
    s = await startReminderScenario(NOW)
    await s.data.addEvent({ type: 'feed' })
    await settleReminders()
    const lines = pendingLines(s.platform.notifications.held)
    expect(lines.slice(0, 10)).toEqual([
      '4000 | daily 12:30 | Прогулка | Напоминание · ежедневно в 12:30',
      '4001 | Mon Mar 10 2025 13:00 | Покормить | Напоминание · через 3 ч после кормления',
      '4002 | Mon Mar 10 2025 10:15 | После купания | Напоминание · через 30 мин после «Купание»',
      '4004 | daily 21:00 | Ночник | Напоминание · ежедневно в 21:00',
      // Medications in the repository's order: by child, then by their own order.
      '5000 | daily 20:00 | 💊 Соня: Эспумизан | Время дать лекарство · 20:00',
      '5001 | daily 09:00 | 💊 Аня: Витамин D · 1 капля | Время дать лекарство · 09:00',
      '5500 | Mon Mar 10 2025 10:01 | 💊 Аня: Витамин D · 1 капля | Дать после кормления',
      `6000 | Mon Mar 17 2025 10:00 | 💉 Проверьте календарь прививок | ${VACCINES}`,
      `6001 | Mon Mar 24 2025 10:00 | 💉 Проверьте календарь прививок | ${VACCINES}`,
      `6002 | Mon Mar 31 2025 10:00 | 💉 Проверьте календарь прививок | ${VACCINES}`,
    ])
    // Ids 6003 to 6025 follow the three weekly notices above, which makes 26. With four reminders,
    // three medication notices and the feed timer that is the 34 reported by the status below.
    expect(lines.slice(10, -1).map((l) => l.slice(0, 4))).toEqual(Array.from({ length: 23 }, (_, i) => String(6003 + i)))
    expect(lines.at(-2)).toBe(`6025 | Mon Sep 08 2025 10:00 | 💉 Проверьте календарь прививок | ${VACCINES}`)
    expect(lines.at(-1)).toBe('7000 | Mon Mar 10 2025 10:40 | 🍼 Таймер кормления идёт · Соня | Кажется, его забыли остановить — завершить?')
    for (const n of s.platform.notifications.held) {
      // The owner mark is on every notification of ours, while the route is added only in the
      // vaccination range.
      expect(n.extra).toEqual(n.id >= 6000 && n.id < 7000 ? { owner: 'tivora-reminders-v1', route: 'vaccines' } : { owner: 'tivora-reminders-v1' })
    }
    expect(await s.data.getReminderStatus()).toMatchObject({ notifications: 'granted', pending: 34, planned: 34, submitted: 34, omitted: 0, verified: true })
  })

  it('the after-feed medication is handed over once: the next plan drops it', async () => {
    s = await startReminderScenario(NOW)
    await s.data.addEvent({ type: 'feed' })
    await settleReminders()
    expect(s.platform.notifications.held.some((n) => n.id === 5500)).toBe(true)
    // This entry is here only to cause a second plan; the feed that asked for the medication is
    // still in the diary.
    await s.data.addEvent({ type: 'pee' })
    await settleReminders()
    expect(s.platform.notifications.held.some((n) => n.id === 5500)).toBe(false)
  })

  it('on iOS the 64 pending count foreign notifications too; the weekly notices are the first left out', async () => {
    s = await startReminderScenario(NOW, 'ios')
    // These go straight into the platform, so the store plans nothing by itself and has to be
    // asked below. Their ids stay under 4000, which lets the filter separate them from ours.
    for (let i = 0; i < 40; i++) s.platform.notifications.hold({ id: 100 + i, title: 'чужое', body: '', extra: { owner: 'other' } })
    s.data.replanReminders()
    await settleReminders()
    const ours = s.platform.notifications.held.filter((n) => n.id >= 4000).map((n) => n.id)
    expect(s.platform.notifications.held).toHaveLength(64)
    expect(ours.filter((id) => id < 6000 || id >= 7000).sort()).toEqual([4000, 4002, 4004, 5000, 5001, 7000])
    // 40 foreign notifications leave 24 of the 64 places. The six others planned take theirs
    // first, so 18 of the 26 weekly notices fit and the last 8 are omitted.
    expect(ours.filter((id) => id >= 6000 && id < 7000).sort()).toEqual(Array.from({ length: 18 }, (_, i) => 6000 + i))
    expect(await s.data.getReminderStatus()).toMatchObject({ pending: 64, pendingLimit: 64, planned: 32, submitted: 24, omitted: 8, verified: true })
  })

  it('with the permission refused only our own notifications go', async () => {
    s = await startReminderScenario(NOW)
    const n = s.platform.notifications
    // Another part of the app took id 4000 meanwhile, and there is one of no id of ours.
    n.held = n.held.filter((p) => p.id !== 4000)
    // An id from our range under another owner: it must survive, so removal has to go by the owner
    // mark and not by the id alone.
    n.hold({ id: 4000, title: 'чужое', body: '', extra: { owner: 'other' } })
    n.hold({ id: 12, title: 'чужое', body: '' })
    n.permission = 'denied'
    s.data.replanReminders()
    await settleReminders()
    expect(n.held.map((p) => p.id)).toEqual([4000, 12])
    expect(await s.data.getReminderStatus()).toMatchObject({ notifications: 'denied', blockedByPermission: true, submitted: 0 })
  })

  type Data = ReminderScenario['data']
  // The range includes from and excludes to. Sorting by id makes the result independent of the
  // order in which the platform received the notifications.
  const titlesIn = (from: number, to: number) =>
    s.platform.notifications.held.filter((n) => n.id >= from && n.id < to).sort((a, b) => a.id - b.id).map((n) => n.title)
  // Each row gives the change, the id range to look at and the distinct titles before and after.
  // In the last row the medication title also loses the child's name, because only one child
  // remains.
  it.each([
    ['a medication is deleted', (d: Data) => d.deleteMedication(d.medications[0].id), 5000, 5500, ['💊 Соня: Эспумизан', '💊 Аня: Витамин D · 1 капля'], ['💊 Соня: Эспумизан']],
    ['the vaccination notices are switched off', async (d: Data) => {
      await d.setVaccineReminderMode('off')
      await d.applyReminders()
    }, 6000, 6001, ['💉 Проверьте календарь прививок'], []],
    ['the child with the feed timer is deleted', (d: Data) => d.deleteChild('child_two'), 5000, 8000, ['💊 Соня: Эспумизан', '💊 Аня: Витамин D · 1 капля', '💉 Проверьте календарь прививок', '🍼 Таймер кормления идёт · Соня'], ['💊 Витамин D · 1 капля', '💉 Проверьте календарь прививок']],
  ])('the plan follows when %s', async (_, change, from, to, before, after) => {
    s = await startReminderScenario(NOW)
    // The set folds the repeated weekly notices, which share one title, into a single entry.
    expect([...new Set(titlesIn(from, to))]).toEqual(before)
    await change(s.data)
    await settleReminders()
    expect([...new Set(titlesIn(from, to))]).toEqual(after)
  })

  it('a plan read from a diary that changed meanwhile is dropped, and the fresh one is submitted', async () => {
    s = await startReminderScenario(NOW)
    const runs = () => s.platform.notifications.calls.filter((c) => c.method === 'schedule').length
    const before = runs()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const real = meds.listAllMedications
    // Only the first read waits at the gate. The run that replaces the dropped plan reads the
    // medications at once; if it waited too, the test could not tell the two apart.
    vi.spyOn(meds, 'listAllMedications').mockImplementationOnce(async () => {
      await gate
      return real()
    })
    const planning = s.data.applyReminders()
    // Lets the planning run as far as the gate, so that the write below lands in the middle of it.
    await vi.advanceTimersByTimeAsync(0)
    // Written past the store, so the store learns of the change only through the refresh that
    // follows.
    await repo.addEvent({ type: 'pee' })
    await s.data.refresh()
    release()
    await planning
    await settleReminders()
    // Exactly one more schedule call means that the held plan never reached the platform. The
    // diaper reminder below, 10:00 plus four hours, can come only from the fresh one.
    expect(runs()).toBe(before + 1)
    expect(pendingLines(s.platform.notifications.held).find((l) => l.startsWith('4003'))).toBe('4003 | Mon Mar 10 2025 14:00 | Подгузник | Напоминание · через 4 ч после пи-пи')
  })

  it.each([
    [2, 1],
    [0, 0],
  ])('a sync that pulled %s rows plans %s more time(s)', async (pulled, more) => {
    s = await startReminderScenario(NOW)
    // The mocked round writes no rows, so the plan's content could not show whether it was made
    // again. Reads of the pending list are counted instead.
    const runs = () => s.platform.notifications.calls.filter((c) => c.method === 'pending').length
    const before = runs()
    vi.mocked(hasFamilyCode).mockResolvedValue(true)
    vi.mocked(runSyncRound).mockResolvedValue({ status: 'ok', message: '', pushed: 0, pulled, pending: 0, isOwner: false, canEdit: true })
    await s.data.doSync()
    await settleReminders()
    expect(runs()).toBe(before + more)
  })

  it('on the web host nothing pretends to be planned', async () => {
    s = await startReminderScenario(NOW, 'web')
    await s.data.addEvent({ type: 'feed' })
    await settleReminders()
    expect(s.data.notificationsAvailable()).toBe(false)
    // No call at all is expected, not even a read of the pending list.
    expect(s.platform.notifications.calls).toEqual([])
    expect(await s.data.getReminderStatus()).toMatchObject({ notifications: 'unavailable', pending: 0, planned: 0, submitted: 0 })
  })
})

describe('the reminder settings through the store', () => {
  it('a saved list or a switched mode is planned without being asked', async () => {
    s = await startReminderScenario(NOW)
    // The saved list replaces the former one whole, and its single entry takes id 4000, the start
    // of the range, whatever its own id says. For a daily reminder the event and the offset do not
    // show in the text.
    await s.data.saveReminders([{ id: 'only0000', title: 'Витамин', enabled: true, kind: 'daily', time: '08:05', event: 'feed', offsetMin: 180 }])
    await settleReminders()
    expect(pendingLines(s.platform.notifications.held).filter((l) => l.startsWith('40'))).toEqual(['4000 | daily 08:05 | Витамин | Напоминание · ежедневно в 08:05'])
    await s.data.setVaccineReminderMode('off')
    await settleReminders()
    expect(s.platform.notifications.held.some((n) => n.id >= 6000 && n.id < 7000)).toBe(false)
  })
})
