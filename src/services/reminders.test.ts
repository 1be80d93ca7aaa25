/*
 * Checks how reminders are stored and described, and how a plan becomes groups of notifications
 * with fixed ids, texts and times. A fresh in-memory platform is installed before each test, while
 * the group and weekly tests pass the fixed NOW, so expected times can be written as distances
 * from it. The build helper fills in the usual mode and platform. Many cases put entries that must
 * be skipped among valid ones, because the ids of the remaining ones show whether a skipped entry
 * used up a number.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { ReminderPlan, VaccineNotice } from '@/core/reminderPlan'
import {
  buildNotificationGroups,
  describeReminder,
  getVaccineReminderMode,
  loadReminders,
  mergeVaccineNotices,
  newReminder,
  planWeeklyVaccineNotices,
  saveReminders,
  submissionOrder,
  type Reminder,
} from './reminders'
import { emptyReminderPlan } from '../../test/reminderScenario'

// Monday 10 March 2025, 10:00 in Moscow.
const NOW = new Date('2025-03-10T07:00:00.000Z').getTime()
const MIN = 60_000
const ago = (m: number) => new Date(NOW - m * MIN).toISOString()

const emptyPlan = emptyReminderPlan
/**
 * Starts from a new reminder, so a case lists only what differs from daily at 10:00, event feed
 * and 180 minutes.
 */
const reminder = (over: Partial<Reminder>): Reminder => ({ ...newReminder(), ...over })
const build = (plan: ReminderPlan, reminders: Reminder[] = [], mode: 'weekly' | 'off' = 'weekly', platform: 'android' | 'ios' = 'android') =>
  buildNotificationGroups(plan, reminders, mode, NOW, platform)
/**
 * Works only for one-time schedules; a daily one has "on" instead of "at" and would throw here.
 */
const atOf = (n: { schedule: unknown }) => (n.schedule as { at: Date }).at.getTime()

let platform: MemoryPlatform
beforeEach(async () => {
  platform = await installMemoryPlatform({ kind: 'android' })
})

describe('the stored reminder list and mode', () => {
  it('reads back what was saved; nothing stored, text that is not JSON or not a list read as empty', async () => {
    expect(await loadReminders()).toEqual([])
    const list = [newReminder(), reminder({ kind: 'afterEvent', event: 'pee', offsetMin: 90 })]
    await saveReminders(list)
    // The round trip is exact because both entries have an id. An entry stored without one would
    // be given a new random id on load.
    expect(await loadReminders()).toEqual(list)
    // The first text fails to parse. The other two are valid JSON, an object and a string, and are
    // turned away by the array check.
    for (const text of ['{not json', '{"id":"x"}', '"text"']) {
      platform.preferences.data.set('qx_reminders_v2', text)
      expect(await loadReminders()).toEqual([])
    }
  })

  it('a new reminder is daily at 10:00 with an id of 8 base-36 characters', () => {
    const r = newReminder()
    expect(r).toMatchObject({ title: 'Новое напоминание', enabled: true, kind: 'daily', time: '10:00', event: 'feed', offsetMin: 180 })
    expect(r.id).toMatch(/^[0-9a-z]{8}$/)
    // Two ids of 8 base-36 characters coincide about once in 2.8 trillion draws, so this
    // comparison is stable in practice.
    expect(newReminder().id).not.toBe(r.id)
  })

  it('the vaccination mode is weekly only when stored exactly so', async () => {
    expect(await getVaccineReminderMode()).toBe('off')
    // The comparison is exact and case-sensitive, so "Weekly" counts as off.
    for (const [stored, mode] of [['weekly', 'weekly'], ['Weekly', 'off'], ['off', 'off']]) {
      platform.preferences.data.set('qx_vaccine_reminder_mode', stored)
      expect(await getVaccineReminderMode()).toBe(mode)
    }
  })

  // Besides the offset wording, the rows pin three fallbacks: an unknown kind reads as
  // after-event, an own type missing from the titles gets a general phrase, and no overrides at
  // all gives the daily text.
  it.each([
    [{ kind: 'afterEvent', event: 'feed', offsetMin: 180 }, 'через 3 ч после кормления'],
    [{ kind: 'afterEvent', event: 'pee', offsetMin: 90 }, 'через 1 ч 30 мин после пи-пи'],
    [{ kind: 'afterEvent', event: 'sleep', offsetMin: 45 }, 'через 45 мин после начала сна'],
    [{ kind: 'other', event: 'poop', offsetMin: 60 }, 'через 1 ч после ка-ка'],
    [{ kind: 'afterEvent', event: 'ct_1', offsetMin: 30 }, 'через 30 мин после «Купание»'],
    [{ kind: 'afterEvent', event: 'ct_gone', offsetMin: 30 }, 'через 30 мин после своего действия'],
    [{}, 'ежедневно в 10:00'],
  ])('describes %o as "%s"', (over, text) => {
    expect(describeReminder(reminder(over), { ct_1: 'Купание' })).toBe(text)
  })
})

describe('the groups of one plan', () => {
  it('a daily reminder at 7:05 fires at 07:05; 24:00 and 7:5 are skipped but still use up their ids', () => {
    // "24:00" takes 4000 and "7:5" takes 4001 before their times are found unusable. The untitled
    // and the disabled reminder are passed over before numbering, so "7:05" gets 4002.
    const g = build(emptyPlan(), [
      reminder({ title: '  Витамин  ', time: '24:00' }),
      reminder({ title: 'Гимнастика', time: '7:5' }),
      reminder({ title: '', time: '08:00' }),
      reminder({ title: 'Выключено', enabled: false }),
      reminder({ title: 'Прогулка', time: '7:05' }),
    ])
    expect(g.dailyReminders).toHaveLength(1)
    expect(g.dailyReminders[0]).toMatchObject({
      id: 4002,
      title: 'Прогулка',
      body: 'Напоминание · ежедневно в 7:05',
      channelId: 'qx_reminders',
      smallIcon: 'ic_stat_notify',
      autoCancel: true,
      extra: { owner: 'tivora-reminders-v1' },
      schedule: { on: { hour: 7, minute: 5 }, allowWhileIdle: true },
    })
    // The key must be absent on Android, not just undefined; the next check shows that iOS has it.
    expect(g.dailyReminders[0]).not.toHaveProperty('sound')
    expect(build(emptyPlan(), [reminder({ title: 'Прогулка' })], 'off', 'ios').dailyReminders[0].sound).toBe('')
  })

  it('after-event reminders fire after the last event, at least a minute from now, earliest first', () => {
    // With the 180-minute offsets below, feed is due in 60 minutes, pee was due 60 minutes ago and
    // is dropped, and poop is due in 20 seconds and is raised to 60. Sleep has a zero offset,
    // ct_none has no last event, and ct_1 is due in 25 minutes.
    const plan = emptyPlan({ lastByEvent: { feed: ago(120), pee: ago(4 * 60), poop: new Date(NOW - 180 * MIN + 20_000).toISOString(), sleep: ago(10), ct_1: ago(5) }, eventTitles: { ct_1: 'Купание' } })
    const g = build(plan, [
      reminder({ title: 'Кормление', kind: 'afterEvent', event: 'feed', offsetMin: 180 }),
      reminder({ title: 'Пи-пи', kind: 'afterEvent', event: 'pee', offsetMin: 180 }),
      reminder({ title: 'Скоро', kind: 'afterEvent', event: 'poop', offsetMin: 180 }),
      reminder({ title: 'Сон', kind: 'afterEvent', event: 'sleep', offsetMin: 0 }),
      reminder({ title: 'Нет события', kind: 'afterEvent', event: 'ct_none', offsetMin: 30 }),
      reminder({ title: 'Купание', kind: 'afterEvent', event: 'ct_1', offsetMin: 30 }),
    ])
    // Ids follow the place in the reminder list while the order follows the firing time, so 4002
    // comes before 4005 and 4000.
    expect(g.afterEvent.map((n) => [n.id, n.title, n.body, (atOf(n) - NOW) / 1000])).toEqual([
      [4002, 'Скоро', 'Напоминание · через 3 ч после ка-ка', 60],
      [4005, 'Купание', 'Напоминание · через 30 мин после «Купание»', 25 * 60],
      [4000, 'Кормление', 'Напоминание · через 3 ч после кормления', 60 * 60],
    ])
  })

  it('only the first 1000 enabled, titled reminders get ids', () => {
    const many = Array.from({ length: 1005 }, (_, i) => reminder({ title: `Р${i}`, time: '09:00' }))
    const g = build(emptyPlan(), many)
    expect(g.dailyReminders).toHaveLength(1000)
    // The next id would be 5000, which already belongs to the daily medications.
    expect(g.dailyReminders.at(-1)?.id).toBe(4999)
  })

  it('after-feed medications only within ten minutes of a logged feed, a minute after it', () => {
    // The blank title in the middle uses no id, so the two real ones are 5500 and 5501.
    const medAfterFeed = [{ title: 'Аня: Капли' }, { title: ' ' }, { title: 'Аня: Сироп' }]
    const now = build(emptyPlan({ medAfterFeed, feedCompletedAtMs: NOW }))
    expect(now.medAfterFeed.map((n) => [n.id, n.title, n.body, atOf(n) - NOW])).toEqual([
      [5500, '💊 Аня: Капли', 'Дать после кормления', MIN],
      [5501, '💊 Аня: Сироп', 'Дать после кормления', MIN],
    ])
    expect(build(emptyPlan({ medAfterFeed, feedCompletedAtMs: NOW - 11 * MIN })).medAfterFeed).toEqual([])
    // A feed time may lie up to two minutes ahead of now; three minutes is too far.
    expect(build(emptyPlan({ medAfterFeed, feedCompletedAtMs: NOW + 3 * MIN })).medAfterFeed).toEqual([])
    expect(build(emptyPlan({ medAfterFeed })).medAfterFeed).toEqual([])
  })

  it('daily medications number only what they make', () => {
    // The entry at 25:00 and the untitled one are dropped before numbering, unlike with the user's
    // reminders. Equal titles are not merged, so the same medication is announced at both of its
    // times.
    const g = build(emptyPlan({ medReminders: [{ title: 'Д', time: '25:00' }, { title: 'Витамин D', time: '08:00' }, { title: '', time: '09:00' }, { title: 'Витамин D', time: '20:30' }] }))
    expect(g.dailyMeds.map((n) => [n.id, n.title, n.body, n.schedule])).toEqual([
      [5000, '💊 Витамин D', 'Время дать лекарство · 08:00', { on: { hour: 8, minute: 0 }, allowWhileIdle: true }],
      [5001, '💊 Витамин D', 'Время дать лекарство · 20:30', { on: { hour: 20, minute: 30 }, allowWhileIdle: true }],
    ])
  })

  it('forgotten feed timers warn at their limit, ordered by start and then by name', () => {
    const start = NOW - 30 * MIN
    const g = build(emptyPlan({
      feedTimers: [
        { startMs: start, minutes: 60, childName: 'Соня' },
        { startMs: start, minutes: 60, childName: 'Аня' },
        { startMs: NOW - 90 * MIN, minutes: 60, childName: 'Прошло' },
        { startMs: NaN, minutes: 60 },
        { startMs: start, minutes: 0 },
      ],
    }))
    // Both timers started 30 minutes ago with a limit of 60, so they warn in 30 minutes, and the
    // equal start leaves the order to the name. The third ended 30 minutes ago, and the last two
    // have an unusable start or limit.
    expect(g.feedTimers.map((n) => [n.id, n.title, n.body, atOf(n) - NOW])).toEqual([
      [7000, '🍼 Таймер кормления идёт · Аня', 'Кажется, его забыли остановить — завершить?', 30 * MIN],
      [7001, '🍼 Таймер кормления идёт · Соня', 'Кажется, его забыли остановить — завершить?', 30 * MIN],
    ])
  })

  it('weekly vaccination notices carry the route, and none are built with the mode off', () => {
    const notice: VaccineNotice = { title: '💉 Прививка по плану', body: '6 месяцев: АКДС — 3-я', atMs: NOW + 7 * 86_400_000, childName: 'Аня' }
    const g = build(emptyPlan({ vaccineReminders: [notice] }))
    // One item is enough for all 26 weeks, because it stays due in each week after its first.
    expect(g.vaccines).toHaveLength(26)
    expect(g.vaccines[0]).toMatchObject({ id: 6000, title: notice.title, body: notice.body, extra: { owner: 'tivora-reminders-v1', route: 'vaccines' } })
    expect(g.vaccines.at(-1)?.id).toBe(6025)
    expect(build(emptyPlan({ vaccineReminders: [notice] }), [], 'off').vaccines).toEqual([])
  })

  it('joins the groups in submission order', () => {
    const g = build(
      emptyPlan({ lastByEvent: { feed: ago(1) }, medReminders: [{ title: 'М', time: '08:00' }], medAfterFeed: [{ title: 'П' }], feedCompletedAtMs: NOW, feedTimers: [{ startMs: NOW, minutes: 60 }], vaccineReminders: [{ title: 'В', body: 'б', atMs: NOW, childName: '' }] }),
      [reminder({ title: 'Д' }), reminder({ title: 'С', kind: 'afterEvent', event: 'feed', offsetMin: 60 })],
    )
    // The ids are deliberately out of numeric order: the groups are joined by urgency, not by id
    // range. The after-event reminder is second in the list and so has 4001, ahead of the daily
    // one with 4000. The slice stops at the first vaccination notice, as more weeks follow.
    expect(submissionOrder(g).map((n) => n.id).slice(0, 6)).toEqual([7000, 5500, 4001, 5000, 4000, 6000])
  })
})

describe('weekly vaccination notices', () => {
  // Text without an offset is read as local time, which matches the local 10:00 slots and the
  // local date text compared below.
  const at = (text: string) => new Date(text).getTime()
  const item = (childName: string, body: string, atMs: number, title = '💉 Прививка по плану'): VaccineNotice => ({ title, body, atMs, childName })

  it('a notice stays due from its first week on; a later item joins in its own week', () => {
    // The first item is due from 17 March and the second, dated 25 March, from 31 March. Only the
    // third week therefore holds both, and only there do the general title and the children's
    // names appear.
    const weeks = planWeeklyVaccineNotices([item('Аня', '6 месяцев', at('2025-03-12T12:00:00')), item('Соня', '2 месяца', at('2025-03-25T12:00:00'))], NOW, 3)
    expect(weeks.map((w) => [w.id, new Date(w.atMs).toString().slice(0, 24), w.title, w.body])).toEqual([
      [6000, 'Mon Mar 17 2025 10:00:00', '💉 Прививка по плану', '6 месяцев'],
      [6001, 'Mon Mar 24 2025 10:00:00', '💉 Прививка по плану', '6 месяцев'],
      [6002, 'Mon Mar 31 2025 10:00:00', '💉 Проверьте календарь прививок', 'Аня: 6 месяцев · Соня: 2 месяца'],
    ])
  })

  it.each([
    [0, 1],
    [NaN, 1],
    [2.7, 2],
    [40, 26],
  ])('%s weeks give %s notices', (weeks, count) => {
    // The lone item is due from the first slot on, so no week is empty and the length equals the
    // week count after flooring and limiting it to 1 to 26.
    expect(planWeeklyVaccineNotices([item('Аня', 'б', NOW)], NOW, weeks)).toHaveLength(count)
  })

  it('drops blank or timeless items', () => {
    // One item per filter condition: blank body, time that is not a number, empty title.
    expect(planWeeklyVaccineNotices([item('Аня', ' ', NOW), item('Аня', 'б', NaN), { ...item('', 'б', NOW), title: '' }], NOW)).toEqual([])
  })

  it('merges: one item keeps its texts, identical ones count once, three name two and the rest', () => {
    const a = item('Аня', 'Не отмечено по плану: 2 месяца', 0, '💉 Проверьте календарь прививок: Аня')
    const b = item('Соня', '3 месяца: АКДС', 0)
    const c = item('Вера', '1 месяц: Гепатит B', 0)
    expect(mergeVaccineNotices([a])).toEqual({ title: a.title, body: a.body })
    // The duplicate is dropped before the title is chosen, so the item's own title stays instead
    // of the general one.
    expect(mergeVaccineNotices([a, { ...a }])).toEqual({ title: a.title, body: a.body })
    expect(mergeVaccineNotices([a, b])).toEqual({ title: '💉 Проверьте календарь прививок', body: 'Аня: Не отмечено по плану: 2 месяца · Соня: 3 месяца: АКДС' })
    // The third item is only counted; its text does not appear.
    expect(mergeVaccineNotices([a, b, c]).body).toBe('Аня: Не отмечено по плану: 2 месяца · Соня: 3 месяца: АКДС · и ещё 1')
    // Without a child name the text stands alone, with no leading colon.
    expect(mergeVaccineNotices([{ ...a, childName: '' }, b]).body).toBe('Не отмечено по плану: 2 месяца · Соня: 3 месяца: АКДС')
  })
})
