/*
 * Pins the exact Russian wording of the forecast card against a fixed "now" of 12:00 Moscow time.
 * The helpers build a complete forecast from a few overrides, so each case states just the fields
 * that matter to it. Small formatters are checked first, then the feed and sleep parts phase by
 * phase, and last the probability, reliability and explanation texts. Card-level cases pass a feed
 * and a sleep forecast together with flags, which shows that a hidden part also loses its
 * reliability line.
 */
import { describe, expect, it } from 'vitest'
import { insufficientForecast, type Forecast } from '@/core/forecast/model'
import type { CareForecast } from '@/core/forecast/careForecast'
import {
  clockLabel,
  countdown,
  explanationText,
  feedPartText,
  forecastCardShown,
  forecastCardText,
  probabilityText,
  reliabilityLine,
  sampleText,
  sleepPartText,
  windowText,
  type ForecastFlags,
} from './forecastText'

// Tuesday 10 March 2026, 12:00 in Moscow (the zone vitest pins).
const NOW = new Date('2026-03-10T12:00:00+03:00').getTime()
/**
 * The offset is written into the string, so the instant does not depend on the machine's zone; the
 * labels in the expectations still do, because they are formatted in local time.
 */
const at = (hhmm: string) => new Date(`2026-03-10T${hhmm}:00+03:00`).getTime()
const MIN = 60_000
/**
 * Nothing is hidden and no timer runs; tests spread this and switch on the one flag they examine.
 */
const FLAGS: ForecastFlags = { insightsHidden: false, sleepWindowHidden: false, feedRunning: false }

/**
 * Starts from the insufficient forecast so that fields not listed here keep its values, then
 * overlays a usable personal one. The overrides are spread last and win. The default window of
 * 13:02 to 13:58 reads 13:00–14:00 after rounding, which is why so many expectations below end in
 * 14:00, and the default 120 observed minutes read "2 ч".
 */
function personal(target: Forecast['target'], over: Partial<Forecast> = {}): Forecast {
  return {
    ...insufficientForecast(target, 'too_few'),
    reason: undefined,
    phase: 'upcoming',
    source: 'personal',
    quality: 'fair',
    anchorAtMs: at('10:00'),
    windowStartMs: at('13:02'),
    windowEndMs: at('13:58'),
    observedMin: 120,
    sampleCount: 24,
    ...over,
  }
}

/**
 * Wraps the two parts in the shape the card functions take; they read just the feed and sleep
 * members.
 */
function care(feed: Forecast, sleep: Forecast): CareForecast {
  return { feed, sleep, generatedAtMs: NOW, algorithmVersion: 3 }
}

describe('sample counts', () => {
  // 21 and 121 take the singular like 1, while 11 takes the plural, so a check on the last digit
  // alone would fail here.
  it('puts the noun in the dative singular after counts ending in 1, but not 11', () => {
    const text = (target: Forecast['target'], n: number) => sampleText(personal(target, { sampleCount: n }))
    expect([1, 2, 11, 21, 121, 5].map((n) => text('feed', n))).toEqual([
      'по 1 недавнему интервалу', 'по 2 недавним интервалам', 'по 11 недавним интервалам',
      'по 21 недавнему интервалу', 'по 121 недавнему интервалу', 'по 5 недавним интервалам',
    ])
    // The noun follows the forecast's target, and a count of 0 gives an empty string, so that no
    // "по 0" phrase appears.
    expect([text('wake', 31), text('sleep_start', 101), text('sleep_start', 0)]).toEqual(['по 31 недавнему сну', 'по 101 недавнему окну', ''])
  })
})

describe('clock labels, windows and countdowns', () => {
  it('rounds a window to 5 minutes: 14:02 to 15:58 reads 14:00–16:00', () => {
    expect(windowText(personal('feed', { windowStartMs: at('14:02'), windowEndMs: at('15:58') }))).toBe('14:00–16:00')
    // One missing end empties the whole range, even though the start is known.
    expect(windowText(personal('feed', { windowEndMs: null }))).toBe('')
    // Halves go up, and fractions of a millisecond are fine.
    expect(clockLabel(at('14:02') + 30_000 + 0.4)).toBe('14:05')
    // Rounding may carry past midnight: 23:58 is nearer to 00:00 than to 23:55.
    expect(clockLabel(at('23:58'))).toBe('00:00')
    expect(clockLabel(null)).toBe('')
  })

  // The minutes are rounded to steps of 5, so 7 reads 5, 62 reads one hour and 98 reads 1 h 40
  // min. Below 5 the wording changes before any rounding: 4.99 would round to 5 but still reads as
  // the nearest minutes. A start already past, such as -20, reads the same way.
  it.each([
    [3, 'в ближайшие минуты'],
    [4.99, 'в ближайшие минуты'],
    [7, 'примерно через 5 мин'],
    [62, 'примерно через 1 ч'],
    [98, 'примерно через 1 ч 40 мин'],
    [-20, 'в ближайшие минуты'],
  ])('a start %s min ahead reads %s', (minutes, text) => {
    expect(countdown(NOW + minutes * MIN, NOW)).toBe(text)
  })

  it('has no countdown without an instant', () => {
    expect(countdown(null, NOW)).toBe('')
  })
})

describe('feed part', () => {
  // Each row gives a name, the overrides and the expected title, main line and detail. In the
  // first, 12:07 is labelled 12:05 and is 7 minutes ahead, which reads 5. A window without an end
  // switches the main line to advice, and an overrun of 0 falls back to the sample count in the
  // detail.
  it.each<[string, Partial<Forecast>, [string, string, string]]>([
    ['upcoming', { windowStartMs: at('12:07') }, ['Следующее кормление', '12:05–14:00', 'примерно через 5 мин · по 24 недавним интервалам']],
    ['in the window', { phase: 'in_window' }, ['Привычное окно кормления началось', 'чаще всего до 14:00', 'по 24 недавним интервалам']],
    ['in the window without an end', { phase: 'in_window', windowEndMs: null }, ['Привычное окно кормления началось', 'ориентируйтесь на сигналы голода', 'по 24 недавним интервалам']],
    ['beyond', { phase: 'beyond_usual', beyondMin: 23 }, ['Интервал дольше обычного', 'по длинным интервалам — чаще до 14:00', 'дольше привычного примерно на 25 мин']],
    [
      'beyond without a window',
      { phase: 'beyond_usual', reason: 'outside_learned_range', windowStartMs: null, windowEndMs: null, beyondMin: 0 },
      ['Интервал дольше обычного', 'сегодня ритм отличается от привычного', 'по 24 недавним интервалам'],
    ],
  ])('%s', (_, over, [title, main, detail]) => {
    expect(feedPartText(personal('feed', over), NOW)).toEqual({ title, main, detail })
  })

  // Four intervals give the "4 из 10" progress, but 12 already exceeds that target, so the text
  // changes to say that similar fresh ones are lacking. The card needs at least 2 samples when
  // there is no personal forecast; with 1 sample and no sleep data it disappears.
  it('too few intervals: counts only, and one interval hides the part', () => {
    const four = { ...insufficientForecast('feed', 'too_few', at('10:00'), 120), sampleCount: 4 }
    expect(feedPartText(four, NOW)).toEqual({ title: 'Личный ритм кормлений собирается', main: '4 из 10 нужных интервалов', detail: 'нужно ещё несколько записей' })
    expect(feedPartText({ ...four, sampleCount: 12 }, NOW).main).toBe('пока мало свежих похожих интервалов')
    const sleepNone = insufficientForecast('sleep_start', 'no_data')
    expect(forecastCardShown(care(four, sleepNone), FLAGS)).toBe(true)
    expect(forecastCardShown(care({ ...four, sampleCount: 1 }, sleepNone), FLAGS)).toBe(false)
  })

  // The sleep side has no data here, so hiding the feed part must hide the card as a whole.
  it('a running feed timer hides the feed part even with a personal history', () => {
    const text = forecastCardText(care(personal('feed'), insufficientForecast('sleep_start', 'no_data')), { ...FLAGS, feedRunning: true }, NOW)
    expect(text.feed).toBeNull()
    expect(forecastCardShown(care(personal('feed'), insufficientForecast('sleep_start', 'no_data')), { ...FLAGS, feedRunning: true })).toBe(false)
  })
})

describe('sleep part', () => {
  // An age-based forecast for the next sleep; 50 observed minutes appear in the detail as the time
  // awake.
  const age = (over: Partial<Forecast>) => personal('sleep_start', { source: 'age', quality: 'limited', observedMin: 50, ...over })

  // Rows cover both targets and, for the next sleep, both sources. The elapsed time leads the
  // detail, followed by the countdown, the overrun or the sample count. Overruns are rounded to 5
  // minutes, so 12 reads 10 and 31 reads 30. A start at 12:02 is labelled 12:00 and lies 2 minutes
  // ahead, so its countdown reads as the nearest minutes.
  it.each<[string, Forecast, [string, string, string]]>([
    ['waking upcoming', personal('wake', { observedMin: 75, windowStartMs: at('12:40') }), ['Окно пробуждения', '12:40–14:00', 'спит 1 ч 15 мин · примерно через 40 мин']],
    ['waking in the window', personal('wake', { phase: 'in_window', sampleCount: 9 }), ['Сон приблизился к привычной длительности', 'чаще всего до 14:00', 'спит 2 ч · по 9 недавним снам']],
    [
      'a long sleep without a window',
      personal('wake', { phase: 'beyond_usual', windowStartMs: null, windowEndMs: null, beyondMin: 0 }),
      ['Сегодня сон дольше обычного', 'сон оказался продолжительнее привычного', 'спит 2 ч · по 24 недавним снам'],
    ],
    ['next sleep upcoming', personal('sleep_start', { observedMin: 40, windowStartMs: at('12:02') }), ['Следующий сон', '12:00–14:00', 'бодрствует 40 мин · в ближайшие минуты']],
    ['next sleep in the window', personal('sleep_start', { phase: 'in_window', windowEndMs: null }), ['Привычное окно сна началось', 'ориентируйтесь на признаки усталости', 'бодрствует 2 ч · по 24 недавним окнам']],
    [
      'awake past the window',
      personal('sleep_start', { phase: 'beyond_usual', beyondMin: 12 }),
      ['Бодрствует дольше обычного', 'по похожим случаям — чаще до 14:00', 'бодрствует 2 ч · дольше ориентира примерно на 10 мин']],
    ['age upcoming', age({ windowStartMs: at('12:30') }), ['Окно сна по возрасту', '12:30–14:00', 'бодрствует 50 мин · примерно через 30 мин']],
    ['age in the window', age({ phase: 'in_window' }), ['Ориентировочное окно сна началось', 'возрастной ориентир — примерно до 14:00', 'бодрствует 50 мин · личный ритм ещё собирается']],
    ['age past the window', age({ phase: 'beyond_usual', beyondMin: 31 }), ['Бодрствует дольше возрастного ориентира', 'возрастной ориентир закончился около 14:00', 'бодрствует 50 мин · дольше ориентира примерно на 30 мин']],
  ])('%s', (_, f, [title, main, detail]) => {
    expect(sleepPartText(f, NOW)).toEqual({ title, main, detail })
  })

  // A running sleep is shown on its observed duration alone, with no samples at all. The duration
  // is printed unrounded, 37 min, because it is a measured value and not an estimate. The
  // explanation must then be the variant that speaks of the current duration.
  it('a running sleep with no history shows its duration and the current-duration explanation', () => {
    const wake = insufficientForecast('wake', 'no_data', NOW - 37 * MIN, 37)
    const text = forecastCardText(care(insufficientForecast('feed', 'no_data'), wake), FLAGS, NOW)
    expect(text.feed).toBeNull()
    expect(text.sleep).toEqual({ title: 'Сон продолжается', main: 'уже 37 мин', detail: 'пока мало похожих снов для прогноза' })
    expect(text.explanation).toMatch(/^Личных данных пока недостаточно, поэтому рассчитанное время не показываем. Текущая длительность/)
    expect(text.reliability).toEqual([{ label: 'Пробуждение', text: 'пока мало устойчивых данных.' }])
  })

  // 2, 5 and 21 exercise the three Russian plural forms. These are nominative counts, unlike the
  // dative phrases after "по". With a single window and no feed data, both parts fall below the
  // minimum of 2 and the card goes away.
  it('few wake windows: the count with its plural form; one window hides the part', () => {
    const few = (n: number) => ({ ...insufficientForecast('sleep_start', 'too_few', NOW - 30 * MIN, 30), sampleCount: n })
    expect(sleepPartText(few(2), NOW)).toEqual({ title: 'Личный ритм сна собирается', main: '2 недавних окна бодрствования', detail: 'нужно ещё несколько сопоставимых окон' })
    expect(sleepPartText(few(5), NOW).main).toBe('5 недавних окон бодрствования')
    expect(sleepPartText(few(21), NOW).main).toBe('21 недавнее окно бодрствования')
    expect(forecastCardShown(care(insufficientForecast('feed', 'no_data'), few(1)), FLAGS)).toBe(false)
  })
})

describe('details', () => {
  // The first horizon with a probability from 0.1 to 0.9 is used. In the first row 0.05 is too
  // low, so 0.37 at one hour is taken and reads 35%. The bound 0.1 itself qualifies, while 0.95 is
  // skipped in favour of 0.62 at two hours, which reads 60%.
  it.each<[number | null, number | null, number | null, string]>([
    [0.05, 0.37, 0.8, 'около 35% в ближайшие 1 ч'],
    [0.1, 0.5, 0.9, 'около 10% в ближайшие 30 мин'],
    [null, 0.95, 0.62, 'около 60% в ближайшие 2 ч'],
    [0.03, 0.91, 0.99, ''],
    [null, null, null, ''],
  ])('probabilities %s, %s, %s give "%s"', (p30, p60, p120, text) => {
    expect(probabilityText(personal('feed', { probability30: p30, probability60: p60, probability120: p120 }))).toBe(text)
  })

  // A deviation of 3 minutes reads 5 after rounding, and 0 is left out entirely. The age-based
  // case keeps the helper's 'fair' quality, yet the age wording wins because the source is tested
  // first.
  it('reliability lines: deviation only when not 0, probability when it qualifies', () => {
    expect(reliabilityLine(personal('feed', { quality: 'strong', typicalErrorMin: 0 }), 'Кормление').text).toBe('личный ритм достаточно устойчив.')
    expect(reliabilityLine(personal('feed', { typicalErrorMin: 3, probability60: 0.37 }), 'Кормление').text).toBe(
      'ориентир средней надёжности · типичное отклонение около 5 мин · около 35% в ближайшие 1 ч.',
    )
    expect(reliabilityLine(personal('sleep_start', { source: 'age', typicalErrorMin: null }), 'Сон').text).toBe('пока ориентир по возрасту.')
  })

  // One personal forecast among the shown parts is enough to select the personal paragraph, even
  // when the other part has too few records; age outranks bare counts in the same way.
  it('the paragraph follows the shown parts: personal, then age, then counts', () => {
    const age = personal('sleep_start', { source: 'age' })
    const few = { ...insufficientForecast('feed', 'too_few'), sampleCount: 4 }
    expect(explanationText([few, personal('wake')])).toMatch(/^Учитываем время после последней записи/)
    expect(explanationText([few, age])).toMatch(/^Личных данных пока недостаточно, поэтому показываем широкий ориентир по возрасту/)
    expect(explanationText([few])).toMatch(/Показываем только число сопоставимых записей/)
  })

  // The insights flag affects the feed part alone, so the sleep part survives it; the card
  // vanishes only when the second flag is added.
  it('with the feed part hidden by its flag only the sleep part and its line show, and both flags hide the card', () => {
    const cf = care(personal('feed'), personal('sleep_start'))
    const text = forecastCardText(cf, { ...FLAGS, insightsHidden: true }, NOW)
    expect([text.feed, text.sleep?.title]).toEqual([null, 'Следующий сон'])
    expect(text.reliability.map((r) => r.label)).toEqual(['Сон'])
    expect(forecastCardShown(cf, { ...FLAGS, insightsHidden: true, sleepWindowHidden: true })).toBe(false)
  })
})
