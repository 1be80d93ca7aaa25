/*
 * Pins the growth spurt detector, the age calculation and the view of the card built from them. A
 * small diary builder turns daily counts into event and sleep records placed on local days before
 * a fixed "now". The detector is then compared on its whole result, the flag and the ordered
 * signal texts, with cases sitting on or just beside each threshold. The card cases combine a
 * detection with an age window, and the last group checks that the answer does not drift during a
 * day.
 */
import { describe, expect, it } from 'vitest'
import { addDaysToKey, localMidnight } from '@/core/dates'
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { ageInDays, detectGrowthSpurt, growthSpurtCardView, growthSpurtWindowAt, growthSpurtWindows } from './growthSpurt'

describe('the age windows the card reads', () => {
  // Joining the kinds pins the order of the rows as well as their values. Ages 40 and 47 days fall
  // in windows of different kinds, which the two colours confirm.
  it('give each row its kind, so that the card takes the growth or the development colour', () => {
    expect(growthSpurtWindows.map((w) => w.kind).join(' ')).toBe('рост развитие рост развитие рост развитие рост развитие развитие развитие развитие развитие развитие')
    expect(growthSpurtCardView({ detected: false, signals: [] }, growthSpurtWindowAt(40)).color).toBe('#9B5DE5')
    expect(growthSpurtCardView({ detected: false, signals: [] }, growthSpurtWindowAt(47)).color).toBe('#E76F51')
  })
})

describe('ageInDays', () => {
  const now = new Date('2026-03-10T10:00:00+03:00').getTime()
  // An impossible date such as 30 February is rejected, not rolled into March. -1 stands for an
  // unreadable date and also results for a birth tomorrow, so the value alone does not tell the
  // two apart. 24 February to 10 March is 14 days.
  it.each([
    ['', -1],
    ['garbage', -1],
    ['2026-02-30', -1],
    ['2026-03-10', 0],
    ['2026-03-09', 1],
    ['2026-02-24', 14],
    // A birthdate in the future is negative, never 0.
    ['2026-03-11', -1],
    ['2026-03-20', -10],
  ])('born %s gives %i', (birth, want) => {
    expect(ageInDays(birth, now)).toBe(want)
  })
})

// Local noon of each day before "now", with n feeds a day spread over the morning.
const NOW = new Date('2026-03-10T10:00:00+03:00').getTime()
const TODAY = '2026-03-10'
/**
 * Shared by both record builders, so ids stay unique across all the diaries made in this file.
 */
let seq = 0
/**
 * Events start an hour after local midnight and follow one minute apart, so even 40 of them stay
 * on the intended day and, for today, before "now". The cast leaves out the record's other fields.
 */
function dayEvents(daysBack: number, type: string, n: number): EventRecord[] {
  const start = localMidnight(addDaysToKey(TODAY, -daysBack)).getTime()
  return Array.from({ length: n }, (_, i) => ({ id: `e${seq++}`, type, occurredAtUtc: new Date(start + 3_600_000 + i * 60_000).toISOString() }) as EventRecord)
}
/**
 * Zero minutes gives no record at all, which makes it a day without sleep data and not a day with
 * an empty sleep. Starting at 01:00, even 600 minutes end at 11:00 on the same day.
 */
function daySleep(daysBack: number, minutes: number): SleepSessionRecord[] {
  if (minutes === 0) return []
  const start = localMidnight(addDaysToKey(TODAY, -daysBack)).getTime() + 3_600_000
  return [{ id: `s${seq++}`, startedAtUtc: new Date(start).toISOString(), endedAtUtc: new Date(start + minutes * 60_000).toISOString() } as SleepSessionRecord]
}

/**
 * The recent pairs are yesterday and the day before, and the base arrays hold the seven days
 * before those, nearest first. An omitted array means that nothing was recorded.
 */
interface Diary {
  recentFeeds: [number, number]
  baseFeeds: number[]
  recentSleep?: [number, number]
  baseSleep?: number[]
  recentTantrums?: [number, number]
  baseTantrums?: number[]
  todayFeeds?: number
}
function diary(d: Diary) {
  const events: EventRecord[] = []
  const sleep: SleepSessionRecord[] = []
  // The index offsets set the spans: i + 1 covers days 1 and 2 back, i + 3 covers days 3 to 9
  // back.
  d.recentFeeds.forEach((n, i) => events.push(...dayEvents(i + 1, 'feed', n)))
  d.baseFeeds.forEach((n, i) => events.push(...dayEvents(i + 3, 'feed', n)))
  d.recentSleep?.forEach((m, i) => sleep.push(...daySleep(i + 1, m)))
  d.baseSleep?.forEach((m, i) => sleep.push(...daySleep(i + 3, m)))
  d.recentTantrums?.forEach((n, i) => events.push(...dayEvents(i + 1, 'tantrum', n)))
  d.baseTantrums?.forEach((n, i) => events.push(...dayEvents(i + 3, 'tantrum', n)))
  events.push(...dayEvents(0, 'feed', d.todayFeeds ?? 0))
  // Ten days back lies outside both spans and must not count.
  events.push(...dayEvents(10, 'feed', 30))
  return { events, sleep }
}

/**
 * A baseline of 56 feeds, 8 a day, so 11 a day gives 1.375, shown as +38%, and 12 a day gives 1.5.
 */
const eight = [8, 8, 8, 8, 8, 8, 8]
const sleep600 = [600, 600, 600, 600, 600, 600, 600]

describe('detectGrowthSpurt', () => {
  // Baseline history needs 14 feeds and more than 3 active days before any signal is listed. Feeds
  // up by 1.3 times is a signal: 13 against 10 reaches it, 12.5 does not. Such a rise counts as a
  // spurt with a second signal, or alone at 1.5. Sleep is down at 0.8 of the baseline, as with 480
  // against 600 minutes. Without the feeding signal the others are listed but detect nothing.
  it.each<[string, Diary, boolean, string[]]>([
    ['13 baseline feeds are not enough history', { recentFeeds: [20, 20], baseFeeds: [2, 2, 2, 2, 2, 2, 1] }, false, []],
    ['14 feeds on 3 active days are not enough', { recentFeeds: [20, 20], baseFeeds: [5, 5, 4, 0, 0, 0, 0] }, false, []],
    ['11 a day against 8: +38 % alone is not a spurt', { recentFeeds: [11, 11], baseFeeds: eight }, false, ['кормлений +38%']],
    ['12 a day against 8 (r = 1.5) is a spurt alone', { recentFeeds: [12, 12], baseFeeds: eight }, true, ['кормлений +50%']],
    ['+38 % with sleep down is a spurt', { recentFeeds: [11, 11], baseFeeds: eight, recentSleep: [480, 480], baseSleep: sleep600 }, true, ['кормлений +38%', 'сон −20%']],
    ['exact 1.3: reached', { recentFeeds: [13, 13], baseFeeds: [10, 10, 10, 10, 10, 10, 10] }, false, ['кормлений +30%']],
    ['just under 1.3: not reached', { recentFeeds: [13, 12], baseFeeds: [10, 10, 10, 10, 10, 10, 10] }, false, []],
    // 63 feeds in 2 days against 40 per day on... r = 31.5 / 20 = 1.575: an exact 57.5 % shows 58.
    ['an exact +57.5 % shows 58', { recentFeeds: [32, 31], baseFeeds: [20, 20, 20, 20, 0, 0, 0] }, true, ['кормлений +58%']],
    ['sleep down needs 4 baseline days with sleep', { recentFeeds: [11, 11], baseFeeds: eight, recentSleep: [100, 100], baseSleep: [600, 600, 600, 0, 0, 0, 0] }, false, ['кормлений +38%']],
    ['sleep down at exactly 0.8 counts', { recentFeeds: [8, 8], baseFeeds: eight, recentSleep: [400, 400], baseSleep: [500, 500, 500, 500, 0, 0, 0] }, false, ['сон −20%']],
    ['no feeds up: nothing detected, signals still listed', { recentFeeds: [8, 8], baseFeeds: eight, recentSleep: [300, 300], baseSleep: sleep600, recentTantrums: [3, 3] }, false, ['сон −50%', 'больше капризов']],
    ['tantrums 1 and 2 (rate 1.5) never count', { recentFeeds: [11, 11], baseFeeds: eight, recentTantrums: [1, 2] }, false, ['кормлений +38%']],
    ['tantrums 2 and 2 with none before count', { recentFeeds: [11, 11], baseFeeds: eight, recentTantrums: [2, 2] }, true, ['кормлений +38%', 'больше капризов']],
    // Baseline rate 14 / 7 = 2 a day: the recent rate must reach 3.2.
    ['tantrums must reach 1.6 times the baseline rate', { recentFeeds: [11, 11], baseFeeds: eight, recentTantrums: [3, 3], baseTantrums: [2, 2, 2, 2, 2, 2, 2] }, false, ['кормлений +38%']],
    ['today is not used', { recentFeeds: [8, 8], baseFeeds: eight, todayFeeds: 40 }, false, []],
  ])('%s', (_name, d, detected, signals) => {
    const { events, sleep } = diary(d)
    // Compares the signals as an ordered list: feeds, then sleep, then tantrums.
    expect(detectGrowthSpurt(events, sleep, NOW)).toEqual({ detected, signals })
  })
})

describe('growthSpurtCardView', () => {
  const yes = { detected: true, signals: ['кормлений +50%'] }
  // Carries a signal although nothing was detected, to prove that the card leaves it out: the rows
  // using it expect an empty chip list.
  const no = { detected: false, signals: ['кормлений +38%'] }
  // A detection wins over the age window for the badge and marker, while the window still supplies
  // the kind and the age in the title. Without a window a detected spurt falls back to the growth
  // kind. Undetected rows differ by whether the age is already inside the window, as at 14 days,
  // or just before it, as at 26.
  it.each([
    ['detected without an age window', yes, null, 'рост', '#E76F51', 'Похоже на скачок роста', 'идёт прямо сейчас', { x: 150, y: 16 }, ['кормлений +50%']],
    ['detected in a development window', yes, growthSpurtWindowAt(35), 'развитие', '#9B5DE5', 'Похоже на скачок развития ~5–6 недель', 'идёт прямо сейчас', { x: 150, y: 16 }, ['кормлений +50%']],
    ['an age window now', no, growthSpurtWindowAt(14), 'рост', '#E76F51', 'По возрасту: скачок роста ~2–3 недели', 'по возрасту — сейчас', { x: 150, y: 16 }, []],
    ['an age window soon', no, growthSpurtWindowAt(26), 'развитие', '#9B5DE5', 'Скоро возможен скачок развития ~5–6 недель', 'скоро по возрасту', { x: 90, y: 45 }, []],
  ])('%s', (_n, detect, near, kind, color, title, badge, marker, chips) => {
    const v = growthSpurtCardView(detect, near)
    expect([v.kind, v.color, v.title, v.badge, v.marker, v.signals]).toEqual([kind, color, title, badge, marker, chips])
    expect(v.label).toBe(kind === 'рост' ? 'Скачок роста' : 'Скачок развития')
  })
})

describe('detectGrowthSpurt within one day', () => {
  it('reads the same at midnight and later in the day, a sleep still running since the day before included', () => {
    const { events, sleep } = diary({ recentFeeds: [11, 11], baseFeeds: eight, recentSleep: [480, 480], baseSleep: sleep600 })
    // Starts at 21:00 the evening before and has no end, so its length would grow with "now" if it
    // were measured up to the present moment.
    const running = { id: 'run', startedAtUtc: new Date(localMidnight(TODAY).getTime() - 3 * 3_600_000).toISOString(), endedAtUtc: null } as SleepSessionRecord
    const atMidnight = detectGrowthSpurt(events, [...sleep, running], localMidnight(TODAY).getTime())
    expect(detectGrowthSpurt(events, [...sleep, running], NOW)).toEqual(atMidnight)
    // Ten hours after 10:00 is 20:00 on the same day; going past midnight would shift the recent
    // and baseline days and make the comparison meaningless.
    expect(detectGrowthSpurt(events, [...sleep, running], NOW + 10 * 3_600_000)).toEqual(atMidnight)
  })
})
