// The words of the forecast card: which parts show and what each one says about the care forecast.
import { formatClock } from '../../core/dates'
import { formatMinutes, pluralRu, roundHalfUp, roundToStep } from '../../core/format'
import type { CareForecast } from '../../core/forecast/careForecast'
import type { Forecast } from '../../core/forecast/model'

const MINUTE_MS = 60_000
const FIVE_MIN_MS = 5 * MINUTE_MS
const SEP = ' · '

/**
 * Hiding insights removes the feed part and hiding the sleep window removes the sleep part; each
 * flag leaves the other part alone.
 */
export interface ForecastFlags {
  insightsHidden: boolean
  sleepWindowHidden: boolean
  /** A feed timer runs for the current child. */
  feedRunning: boolean
}

export interface ForecastPartText {
  title: string
  main: string
  detail: string
}

export interface ReliabilityLine {
  label: string
  text: string
}

/**
 * A null part is hidden, and it then contributes neither to the explanation nor to the reliability
 * list.
 */
export interface ForecastCardText {
  feed: ForecastPartText | null
  sleep: ForecastPartText | null
  explanation: string
  reliability: ReliabilityLine[]
}

/**
 * Without a personal forecast at least 2 samples are needed, so one lone interval shows nothing. A
 * running feed timer hides the part whatever the history.
 */
export function feedPartShown(f: Forecast, flags: ForecastFlags): boolean {
  return !flags.insightsHidden && !flags.feedRunning && (f.source === 'personal' || f.sampleCount >= 2)
}

export function sleepPartShown(f: Forecast, flags: ForecastFlags): boolean {
  if (flags.sleepWindowHidden) return false
  // Three independent reasons to show: there is a forecast of some source, a sleep is running with
  // a known duration, or at least 2 wake windows have been counted. The second needs no samples,
  // so a first recorded sleep still shows its elapsed time.
  return f.source !== 'none' || (f.target === 'wake' && f.observedMin !== null) || (f.target === 'sleep_start' && f.sampleCount >= 2)
}

/** The Today screen mounts the card under this same rule. */
export function forecastCardShown(cf: CareForecast, flags: ForecastFlags): boolean {
  if (flags.insightsHidden && flags.sleepWindowHidden) return false
  return feedPartShown(cf.feed, flags) || sleepPartShown(cf.sleep, flags)
}

/**
 * As a type guard it lets callers use the value as a number afterwards; NaN and infinities are
 * treated like a missing instant.
 */
function finite(ms: number | null): ms is number {
  return ms !== null && Number.isFinite(ms)
}

/** Local HH:MM of the instant rounded to the nearest 5 minutes; empty for none. */
export function clockLabel(ms: number | null): string {
  if (!finite(ms)) return ''
  // Rounds on the epoch scale before formatting, so a carry into the next hour or day comes out
  // right: 23:58 becomes 00:00. This matches local clock steps as long as the zone's offset is a
  // multiple of 5 minutes.
  return formatClock(roundHalfUp(ms / FIVE_MIN_MS) * FIVE_MIN_MS)
}

/**
 * Both ends are required; a half-known window gives an empty string rather than an open range.
 */
export function windowText(f: Forecast): string {
  const a = clockLabel(f.windowStartMs)
  const b = clockLabel(f.windowEndMs)
  return a && b ? `${a}–${b}` : ''
}

/** Empty for no instant: the card never shows a time the forecast did not compute. */
export function countdown(ms: number | null, nowMs: number): string {
  if (!finite(ms)) return ''
  // A start already in the past counts as 0 minutes ahead, so the text never runs negative.
  const m = Math.max(0, (ms - nowMs) / MINUTE_MS)
  // The limit is tested on the unrounded minutes, so the rounded branch starts at 5: 4.99 stays
  // with the nearest minutes and 98 reads as 1 h 40 min.
  return m < 5 ? 'в ближайшие минуты' : `примерно через ${formatMinutes(roundToStep(m))}`
}

export function roundedDuration(minutes: number): string {
  return formatMinutes(roundToStep(minutes))
}

// "по" takes the dative: one form for counts ending in 1 (but not 11), the plural for the rest.
const SAMPLE_PHRASES = {
  feed: ['недавнему интервалу', 'недавним интервалам'],
  wake: ['недавнему сну', 'недавним снам'],
  sleep_start: ['недавнему окну', 'недавним окнам'],
} as const

/**
 * The key is the forecast's target, so the feed, wake and next-sleep texts name intervals, sleeps
 * and windows respectively.
 */
export function sampleText(f: Forecast): string {
  if (f.sampleCount <= 0) return ''
  const [one, many] = SAMPLE_PHRASES[f.target]
  // pluralRu takes three forms, but the dative has the same one for 2 and for 5, hence the
  // repeated second phrase. 21 gives "по 21 недавнему интервалу".
  return `по ${f.sampleCount} ${pluralRu(f.sampleCount, [one, many, many])}`
}

/**
 * Empty pieces are dropped before joining, so callers can pass a text that may be missing without
 * testing it first.
 */
function joined(...parts: string[]): string {
  return parts.filter((p) => p !== '').join(SEP)
}

export function feedPartText(f: Forecast, nowMs: number): ForecastPartText {
  // The source is settled before the phase, because without a forecast there is no window to
  // describe. Below 10 samples the main line shows progress; from 10 on, a count "из 10" would
  // read as complete, so it gives another reason.
  if (f.source === 'none') {
    return {
      title: 'Личный ритм кормлений собирается',
      main: f.sampleCount < 10 ? `${f.sampleCount} из 10 нужных интервалов` : 'пока мало свежих похожих интервалов',
      detail: 'нужно ещё несколько записей',
    }
  }
  const end = clockLabel(f.windowEndMs)
  if (f.phase === 'upcoming') {
    return { title: 'Следующее кормление', main: windowText(f), detail: joined(countdown(f.windowStartMs, nowMs), sampleText(f)) }
  }
  if (f.phase === 'in_window') {
    return { title: 'Привычное окно кормления началось', main: end ? `чаще всего до ${end}` : 'ориентируйтесь на сигналы голода', detail: sampleText(f) }
  }
  // Reached by every phase other than the two above. With an end and an overrun of 23 minutes the
  // detail reads about 25; with an overrun of 0 it names the samples instead.
  return {
    title: 'Интервал дольше обычного',
    main: end ? `по длинным интервалам — чаще до ${end}` : 'сегодня ритм отличается от привычного',
    detail: f.phase === 'beyond_usual' && f.beyondMin > 0 ? `дольше привычного примерно на ${roundedDuration(f.beyondMin)}` : sampleText(f),
  }
}

/**
 * Decides by target first, then source, then phase. The last return of each group takes whatever
 * phase is left, which includes 'beyond_usual'.
 */
function sleepTitle(f: Forecast): string {
  if (f.target === 'wake') {
    if (f.source === 'none') return 'Сон продолжается'
    if (f.phase === 'upcoming') return 'Окно пробуждения'
    if (f.phase === 'in_window') return 'Сон приблизился к привычной длительности'
    return 'Сегодня сон дольше обычного'
  }
  if (f.source === 'none') return 'Личный ритм сна собирается'
  if (f.source === 'age') {
    if (f.phase === 'upcoming') return 'Окно сна по возрасту'
    if (f.phase === 'in_window') return 'Ориентировочное окно сна началось'
    return 'Бодрствует дольше возрастного ориентира'
  }
  if (f.phase === 'upcoming') return 'Следующий сон'
  if (f.phase === 'in_window') return 'Привычное окно сна началось'
  return 'Бодрствует дольше обычного'
}

function sleepMain(f: Forecast): string {
  const wake = f.target === 'wake'
  if (f.source === 'none') {
    // With no forecast a running sleep reports its measured time, unrounded; without that time the
    // line is empty.
    if (wake) return f.observedMin !== null ? `уже ${formatMinutes(f.observedMin)}` : ''
    const n = f.sampleCount
    // Here the noun is nominative after a number, so all three plural forms differ: 21 окно, 2
    // окна, 5 окон.
    return n > 0 ? `${n} ${pluralRu(n, ['недавнее окно', 'недавних окна', 'недавних окон'])} бодрствования` : ''
  }
  const end = clockLabel(f.windowEndMs)
  if (f.phase === 'upcoming') return windowText(f)
  if (f.phase === 'in_window') {
    const lead = f.source === 'age' ? 'возрастной ориентир — примерно до ' : 'чаще всего до '
    return end ? lead + end : 'ориентируйтесь на признаки усталости'
  }
  // Past the window an age-based end is described as already over, while a personal end is still
  // offered as the usual limit. Without an end the line falls back to wording by target.
  if (end) return f.source === 'age' ? `возрастной ориентир закончился около ${end}` : `по похожим случаям — чаще до ${end}`
  return wake ? 'сон оказался продолжительнее привычного' : 'ритм сегодня отличается от привычного'
}

function sleepDetail(f: Forecast, nowMs: number): string {
  const wake = f.target === 'wake'
  if (f.source === 'none') return wake ? 'пока мало похожих снов для прогноза' : 'нужно ещё несколько сопоставимых окон'
  // The elapsed time opens each detail that follows, with "спит" or "бодрствует" chosen by target.
  // When it is unknown the empty string is removed by joined.
  const state = f.observedMin !== null ? `${wake ? 'спит' : 'бодрствует'} ${formatMinutes(f.observedMin)}` : ''
  if (f.phase === 'upcoming') return joined(state, countdown(f.windowStartMs, nowMs))
  // Joined rather than glued, so that a missing elapsed time leaves no dangling separator.
  if (f.phase === 'beyond_usual' && f.beyondMin > 0) return joined(state, `дольше ориентира примерно на ${roundedDuration(f.beyondMin)}`)
  // An age forecast has no personal samples to cite, so it says that the personal rhythm is still
  // being gathered.
  return joined(state, f.source === 'personal' ? sampleText(f) : 'личный ритм ещё собирается')
}

/**
 * Title, main line and detail are derived separately from the same forecast, so a new source or
 * phase has to be handled in all three helpers.
 */
export function sleepPartText(f: Forecast, nowMs: number): ForecastPartText {
  return { title: sleepTitle(f), main: sleepMain(f), detail: sleepDetail(f, nowMs) }
}

/**
 * The age source is tested before quality, so an age-based forecast never claims a personal
 * rhythm, whatever its quality says.
 */
export function reliabilityText(f: Forecast): string {
  if (f.source === 'age') return 'пока ориентир по возрасту'
  if (f.quality === 'strong') return 'личный ритм достаточно устойчив'
  if (f.quality === 'fair') return 'ориентир средней надёжности'
  return 'пока мало устойчивых данных'
}

/**
 * Horizons are tried from the shortest to the longest and the first usable one is returned, so at
 * most one probability reaches the card.
 */
export function probabilityText(f: Forecast): string {
  const options: [number, number | null][] = [
    [30, f.probability30],
    [60, f.probability60],
    [120, f.probability120],
  ]
  for (const [minutes, p] of options) {
    // Near-certain values are skipped, and both bounds are inclusive. For a usable one, 0.37 * 20
    // is 7.4, which rounds to 7 and reads 35%.
    if (p === null || !Number.isFinite(p) || p < 0.1 || p > 0.9) continue
    // toPrecision drops the binary error of p * 20 before halves go up.
    const percent = roundHalfUp(Number((p * 20).toPrecision(12))) * 5
    return `около ${percent}% в ближайшие ${formatMinutes(minutes)}`
  }
  return ''
}

export function reliabilityLine(f: Forecast, label: string): ReliabilityLine {
  let text = reliabilityText(f)
  // A deviation of exactly 0 is treated like an unknown one and left out; 3 minutes reads as 5.
  if (f.typicalErrorMin !== null && f.typicalErrorMin !== 0) text += ` · типичное отклонение около ${roundedDuration(f.typicalErrorMin)}`
  const p = probabilityText(f)
  if (p) text += SEP + p
  // The full stop is added last, after the optional pieces, which is why none of them carries its
  // own.
  return { label, text: `${text}.` }
}

/**
 * Goes from the strongest claim to the weakest, and one matching forecast is enough. It must be
 * given the visible parts only, or the paragraph would explain data the reader cannot see.
 */
export function explanationText(shown: readonly Forecast[]): string {
  if (shown.some((f) => f.source === 'personal')) {
    return 'Учитываем время после последней записи, время суток и недавний личный ритм. Прошлые прогнозы проверяются только на более поздних событиях — без подсматривания в будущее.'
  }
  if (shown.some((f) => f.source === 'age')) {
    return 'Личных данных пока недостаточно, поэтому показываем широкий ориентир по возрасту. Он не считается персональным прогнозом.'
  }
  // Needs the observed duration as well, because the text speaks of a current length that must
  // actually be on the card.
  if (shown.some((f) => f.target === 'wake' && f.source === 'none' && f.observedMin !== null)) {
    return 'Личных данных пока недостаточно, поэтому рассчитанное время не показываем. Текущая длительность берётся только из ваших записей, а личный ритм продолжает собираться.'
  }
  return 'Личных данных пока недостаточно, поэтому рассчитанное время не показываем. Показываем только число сопоставимых записей, пока личный ритм продолжает собираться.'
}

/**
 * Visibility is worked out once and used for the parts, the reliability lines and the explanation,
 * so the three agree. With both parts hidden it still returns the counts paragraph;
 * forecastCardShown is what tells a caller whether to show the card.
 */
export function forecastCardText(cf: CareForecast, flags: ForecastFlags, nowMs: number): ForecastCardText {
  const feedShown = feedPartShown(cf.feed, flags)
  const sleepShown = sleepPartShown(cf.sleep, flags)
  const shown: Forecast[] = []
  const reliability: ReliabilityLine[] = []
  if (feedShown) {
    shown.push(cf.feed)
    reliability.push(reliabilityLine(cf.feed, 'Кормление'))
  }
  if (sleepShown) {
    shown.push(cf.sleep)
    // The sleep slot carries either target, so its label depends on whether a sleep is running or
    // the next one is awaited.
    reliability.push(reliabilityLine(cf.sleep, cf.sleep.target === 'wake' ? 'Пробуждение' : 'Сон'))
  }
  return {
    feed: feedShown ? feedPartText(cf.feed, nowMs) : null,
    sleep: sleepShown ? sleepPartText(cf.sleep, nowMs) : null,
    explanation: explanationText(shown),
    reliability,
  }
}
