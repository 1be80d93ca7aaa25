/*
 * Checks how loose server replies and the day's records become the summary's text, mood, title and
 * figures, and how requests are kept apart when the child changes. The first two groups are mostly
 * tables that feed plain values in and compare the whole result. The request tests hold every
 * reply open and settle it by hand, so they can replay orders such as an old child's answer
 * arriving last. Expected clock times assume a local zone three hours ahead of UTC.
 */
import { describe, expect, it } from 'vitest'
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { aiSummaryMoods, childScopedRequest, moodKey, summaryContent, summaryTitle, todayFigures } from './aiCards'

describe('summaryContent', () => {
  // Each row is a name, a raw reply and the full content expected from it. In the first row 09:05
  // UTC becomes 12:05. The `toString` row guards the own-property check in `moodKey`: a plain `in`
  // test would accept that inherited name as a mood.
  it.each([
    ['summary first', { summary: 'Хороший день', text: 'другое', title: 'Т', tip: 'С', mood: 'active', generatedAt: '2026-03-10T09:05:00.000Z' }, { text: 'Хороший день', title: 'Т', tip: 'С', mood: 'active', generatedAt: '12:05' }],
    ['text when there is no summary', { text: 'Только текст' }, { text: 'Только текст', title: '', tip: '', mood: 'calm', generatedAt: '' }],
    ['an unknown mood is calm', { summary: 'x', mood: 'grumpy' }, { text: 'x', title: '', tip: '', mood: 'calm', generatedAt: '' }],
    ['a mood from the object prototype is calm', { mood: 'toString' }, { text: '', title: '', tip: '', mood: 'calm', generatedAt: '' }],
    [
      'fields that are not strings count as empty',
      { summary: { html: '<b>x</b>' }, text: 42, title: ['a'], tip: null, mood: 7, generatedAt: 1234 },
      { text: '', title: '', tip: '', mood: 'calm', generatedAt: '' },
    ],
    ['a summary that is not text falls back to a text that is', { summary: 5, text: 'запасной' }, { text: 'запасной', title: '', tip: '', mood: 'calm', generatedAt: '' }],
    ['an unreadable time shows none', { summary: 'x', generatedAt: 'вчера' }, { text: 'x', title: '', tip: '', mood: 'calm', generatedAt: '' }],
  ])('%s', (_n, reply, want) => {
    expect(summaryContent(reply)).toEqual(want)
  })

  it('knows the seven moods', () => {
    // Comparing the key list as an array pins the order as well as the names.
    expect(Object.keys(aiSummaryMoods)).toEqual(['calm', 'active', 'fussy', 'milestone', 'cozy', 'morning', 'night'])
    expect(moodKey('fussy')).toBe('fussy')
    expect(aiSummaryMoods.fussy.emoji).toBe('\u{1F327}\uFE0F')
  })
})

describe('todayFigures', () => {
  const NOW = new Date('2026-03-10T15:00:00+03:00').getTime()
  // Turns a +03:00 clock time into a UTC ISO string. `todayFigures` compares such strings as text,
  // which works because they share one fixed-width format.
  const at = (hhmm: string, day = '2026-03-10') => new Date(`${day}T${hhmm}:00+03:00`).toISOString()
  const ev = (type: string, iso: string) => ({ type, occurredAtUtc: iso }) as EventRecord
  const sl = (from: string, to: string | null) => ({ startedAtUtc: from, endedAtUtc: to }) as SleepSessionRecord
  // The short sleep runs from 07:00:00 to 07:00:29 UTC, which gives 0 minutes and so an empty day.
  // Yesterday's 23:00 feed is 20:00 UTC on the 9th, after the rough text limit of 12:00 UTC on the
  // 8th, so it is the day key that excludes it. The tantrum adds to no count.
  it.each([
    ['no records', [], [], { feed: 0, pee: 0, poop: 0, sleepMinutes: 0, empty: true }, 'День только начинается'],
    ['45 minutes of sleep and no events', [], [sl(at('10:00'), at('10:45'))], { feed: 0, pee: 0, poop: 0, sleepMinutes: 45, empty: false }, 'Сводка дня'],
    ['30 seconds of sleep is still an empty day', [], [sl(at('10:00'), '2026-03-10T07:00:29.000Z')], { feed: 0, pee: 0, poop: 0, sleepMinutes: 0, empty: true }, 'День только начинается'],
    ['yesterday does not count', [ev('feed', at('23:00', '2026-03-09')), ev('pee', at('08:00')), ev('tantrum', at('09:00'))], [], { feed: 0, pee: 1, poop: 0, sleepMinutes: 0, empty: false }, 'Сводка дня'],
  ])('%s', (_n, events, sleeps, figures, title) => {
    const f = todayFigures(events, sleeps, NOW)
    expect(f).toEqual(figures)
    // A reply without a title falls back on `empty`; the next check shows that a server title wins
    // whether or not the day is empty.
    expect(summaryTitle(summaryContent({}), f.empty)).toBe(title)
    expect(summaryTitle(summaryContent({ title: 'С сервера' }), f.empty)).toBe('С сервера')
  })
})

describe('childScopedRequest', () => {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` only tells the type checker so.
  function deferred<T>() {
    let resolve!: (v: T) => void
    let reject!: (e: unknown) => void
    const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)))
    return { promise, resolve, reject }
  }
  // `ask` and `currentChild` read the same `child` variable, and each call is logged with the
  // child of that moment. `switchTo` changes the child before it calls `reset`, so a load made
  // right afterwards already belongs to the new one.
  function setup() {
    let child = 'a'
    const calls: { child: string; force: boolean; d: ReturnType<typeof deferred<string>> }[] = []
    const applied: string[] = []
    const req = childScopedRequest<string>(
      (force) => {
        const d = deferred<string>()
        calls.push({ child, force, d })
        return d.promise
      },
      () => child,
      (v) => applied.push(v),
    )
    return { req, calls, applied, switchTo: (c: string) => ((child = c), req.reset()) }
  }

  it('a second ask while one runs for the same child sends nothing', async () => {
    const { req, calls } = setup()
    const one = req.load(true)
    const two = req.load(true)
    // `load` runs synchronously up to its first await, so the count can be checked without
    // waiting. The second call returned early because a request for `a` was running.
    expect(calls).toHaveLength(1)
    expect(req.loading.value).toBe(true)
    calls[0].d.resolve('A')
    await Promise.all([one, two])
    expect([req.value.value, req.loading.value]).toEqual(['A', false])
  })

  it('switching the child mid-load clears the text, drops the old reply and loads the new child at once', async () => {
    const { req, calls, applied, switchTo } = setup()
    // Finishes one load first, so there is a shown value for the switch to clear.
    await (async () => {
      const first = req.load(false)
      calls[0].d.resolve('A1')
      await first
    })()
    const old = req.load(true)
    // The two loads took numbers 1 and 2, the reset moves the counter to 3 and the next load takes
    // 4. When `A2` arrives, 2 no longer matches 4, so it changes nothing.
    switchTo('b')
    expect(req.value.value).toBeNull()
    const fresh = req.load(false)
    expect(calls.map((c) => c.child)).toEqual(['a', 'a', 'b'])
    expect(req.loading.value).toBe(true)
    // The new child's reply comes first; the old one arrives later and must not replace it.
    calls[2].d.resolve('B')
    await fresh
    calls[1].d.resolve('A2')
    await old
    // `applied` lacks `A2`, which shows that a dropped reply does not reach the `onReply` callback
    // either.
    expect([req.value.value, req.loading.value, applied]).toEqual(['B', false, ['A1', 'B']])
  })

  it('an old child’s reply that arrives first is dropped and leaves the new load running', async () => {
    const { req, calls, switchTo } = setup()
    const old = req.load(false)
    switchTo('b')
    const fresh = req.load(false)
    calls[0].d.resolve('A')
    await old
    // The old load also runs its `finally` block. Without the number check there it would switch
    // `loading` off while the request for `b` is still open.
    expect([req.value.value, req.loading.value]).toEqual([null, true])
    calls[1].d.reject(new Error('Слишком часто — попробуйте позже'))
    await fresh
    expect([req.value.value, req.loading.value, req.error.value]).toEqual([null, false, 'Слишком часто — попробуйте позже'])
  })

  it('a failure keeps what was shown and keeps the message; the next ask clears it', async () => {
    const { req, calls } = setup()
    const first = req.load(false)
    calls[0].d.resolve('A')
    await first
    const second = req.load(true)
    calls[1].d.reject(new Error('нет подключения'))
    await second
    expect([req.value.value, req.error.value]).toEqual(['A', 'нет подключения'])
    // Left unanswered on purpose: the message is cleared before the request is awaited, so it is
    // gone as soon as `load` returns.
    void req.load(true)
    expect(req.error.value).toBe('')
  })

  it('an old child’s failure leaves no message on the new child', async () => {
    const { req, calls, switchTo } = setup()
    const old = req.load(false)
    switchTo('b')
    // No load for `b` was started; the reset alone must make this failure count as outdated.
    calls[0].d.reject(new Error('сервер 500'))
    await old
    expect(req.error.value).toBe('')
  })
})
