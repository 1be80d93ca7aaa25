// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { buildReportHtml, escapeHtml, renderBarChartSvg, renderTrendRow, shortDayLabel, toText, hoursText, oneDecimal } from './reportHtml'
import { average, reportFigures, trendChange } from './reportFigures'
import { at, DAYS7, DAYS30, reportInput, TODAY, type ReportParts } from '../../test/reportInput'
import { growthReferenceForAge } from '@/core/age'
import { roundHalfUp } from '@/core/format'
import { estimatePercentile, fractionalAgeOfDay } from '@/develop/growth'

/**
 * The returned box is a wrapper that is not attached to the page, and the report's own root div is
 * its child. That is why selectors in these tests begin with `:scope > div`.
 */
function page(p: ReportParts) {
  const box = document.createElement('div')
  box.innerHTML = buildReportHtml(reportInput(p))
  return box
}
/** Each match's text nodes joined by blanks, as the cells and lines read. */
function words(el: Node): string[] {
  // Text nodes are the leaves, and an element contributes the texts of its children in document
  // order. Plain `textContent` would run neighbouring cells together, so "1" and "0" would read as
  // "10".
  if (el.nodeType === 3) return [el.textContent ?? '']
  return Array.from(el.childNodes).flatMap(words)
}
/**
 * Runs of whitespace collapse to one blank after the join, so a blank inside a template does not
 * change the expected strings.
 */
const texts = (box: Element, sel: string) => Array.from(box.querySelectorAll(sel), (e) => words(e).join(' ').replace(/\s+/g, ' ').trim())
/** Each stat card as value | label | sub-line. */
const statCards = (box: Element) =>
  Array.from(box.querySelectorAll(':scope > div > div:nth-child(2) > [data-pdf-keep]'), (c) => Array.from(c.children, (x) => x.textContent).join(' | '))
/**
 * Gives one feed for each pair of day and time, so a time repeated in `times` yields that many
 * feeds on the day. The half-period test uses this to make a day of nine.
 */
const feedsOn = (days: readonly string[], times: string[]) => days.flatMap((d) => times.map((t) => ({ type: 'feed', occurredAtUtc: at(d, t) })))
/**
 * Both ends fall on the same day. A sleep that crosses midnight has to be written out with two
 * `at` calls, as the last test does.
 */
const sleepOn = (day: string, from: string, to: string) => ({ startedAtUtc: at(day, from), endedAtUtc: at(day, to) })

describe('the small helpers', () => {
  it('writes texts, escapes them, and labels days', () => {
    expect([toText(null), toText(undefined), toText(7), toText('а')]).toEqual(['', '', '7', 'а'])
    // The ampersand between the letters becomes `&amp;`, while the entities made for the brackets
    // and quotes keep a single ampersand. Escaping in another order would give `&amp;lt;`.
    expect(escapeHtml(`<a href="x">'Т&Т'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;Т&amp;Т&#39;&lt;/a&gt;')
    expect([shortDayLabel('2025-03-09'), shortDayLabel('nope')]).toEqual(['09.03', ''])
    expect([average([]), average([1, 2])]).toEqual([0, 1.5])
    // 7.05 is stored slightly below its decimal value, so a bare `toFixed(1)` would write 7.0. The
    // expected 7.1 holds only if the rounding happens first.
    expect([oneDecimal(0), oneDecimal(7.05), hoursText(750)]).toEqual(['0.0', '7.1', '12.5ч'])
  })

  // The rows sit on the edge between stable and changed. 600 to 669 is +11.5 %, which rounds to 12
  // and counts as a rise. 600 to 531 is -11.5 %, which rounds towards zero to -11 and stays flat,
  // while 8 to 7 is -12.5 %, becomes -12 and counts as a fall. A start of 0 has no percentage, so
  // it gives flat and 0.
  it.each([
    [600, 669, 'up', 12],
    [600, 531, 'flat', -11],
    [8, 7, 'down', -12],
    [0, 5, 'flat', 0],
    [5, 5, 'flat', 0],
  ])('a trend from %s to %s is %s (%s %)', (start, end, direction, percent) => {
    expect(trendChange(start, end)).toEqual({ direction, percent })
  })

  it('writes a trend row with its arrow, colour and change', () => {
    expect(renderTrendRow('Сон в день', 600, 669, String)).toContain('color:#2A9D8F">↑</span>')
    expect(renderTrendRow('Сон в день', 600, 669, String)).toContain('+12%')
    // The minus sign comes from the number itself; the row adds a sign of its own only for a rise.
    // The pattern also ties the colour to the arrow within the same span.
    expect(renderTrendRow('Кормления в день', 8, 7, String)).toMatch(/color:#E76F51">↓<\/span>.*-12%/)
    // Growth from 0 to 9 still reads as stable, because no percentage can be taken from a start of
    // 0.
    expect(renderTrendRow('Пи-пи в день', 0, 9, String)).toMatch(/color:#9a9a9a">→<\/span>.*стабильно/)
  })
})

describe('the bar chart', () => {
  // Values default to 1 up to n, so no bar is zero and a missing value label can only come from
  // the limit on the number of bars.
  const chart = (n: number, values = Array.from({ length: n }, (_, i) => i + 1), avg?: number, fmt?: (v: number) => string) => {
    const box = document.createElement('div')
    box.innerHTML = renderBarChartSvg(values, Array.from({ length: n }, (_, i) => `d${i + 1}`), '#E8924A', { avg, fmt })
    const t = texts(box, 'text')
    // The texts are told apart by prefix: "d" marks a day label, "ср." the average, and what
    // remains is a value label. A formatter passed in here must not produce text starting with
    // either prefix.
    return { bars: box.querySelectorAll('rect').length, values: t.filter((x) => !x.startsWith('d') && !x.startsWith('ср.')), days: t.filter((x) => x.startsWith('d')), avg: t.find((x) => x.startsWith('ср.')), box }
  }

  // Value labels go away above 14 bars and day labels thin out from 12 on. With 12 or 15 bars the
  // step is 2; with 30 it is ceil(30 / 10) = 3, which leaves the ten labels d1, d4 and so on to
  // d28.
  it.each([
    [3, 3, ['d1', 'd2', 'd3']],
    [12, 12, ['d1', 'd3', 'd5', 'd7', 'd9', 'd11']],
    [15, 0, ['d1', 'd3', 'd5', 'd7', 'd9', 'd11', 'd13', 'd15']],
    [30, 0, ['d1', 'd4', 'd7', 'd10', 'd13', 'd16', 'd19', 'd22', 'd25', 'd28']],
  ])('%s bars show %s value labels and label days %j', (n, valueLabels, days) => {
    const c = chart(n)
    expect(c.bars).toBe(n)
    expect(c.values).toHaveLength(valueLabels)
    expect(c.days).toEqual(days)
  })

  it('draws flat bars and no average when every value is 0', () => {
    const c = chart(4, [0, 0, 0, 0], 0)
    // Zero bars are still drawn, with height 0 on the baseline at 148, so the number of rects
    // keeps matching the number of values. It also shows that a maximum of 0 does not lead to a
    // division by zero.
    expect(Array.from(c.box.querySelectorAll('rect'), (r) => [r.getAttribute('y'), r.getAttribute('height')])).toEqual(Array(4).fill(['148.0', '0.0']))
    // The one line is the baseline. An average of 0 was passed, and it adds neither a dashed line
    // nor a text.
    expect(c.box.querySelectorAll('line')).toHaveLength(1)
    expect(c.values).toEqual([])
  })

  it('counts whole and the average with one decimal; with a formatter both in its form', () => {
    expect(chart(2, [7, 8], 7.5)).toMatchObject({ values: ['7', '8'], avg: 'ср. 7.5' })
    // 645 minutes are 10.75 hours, written as 10.8. The formatter replaces both defaults, so the
    // bar labels gain a decimal as well.
    expect(chart(2, [600, 690], 645, hoursText)).toMatchObject({ values: ['10.0ч', '11.5ч'], avg: 'ср. 10.8ч' })
    // The tallest bar fills the plot: 22 to 148 in a chart 170 high.
    const tall = chart(2, [5, 10]).box.querySelectorAll('rect')[1]
    // Two bars have slots of 340 each, and 62 % of that would be about 211, so the width of 40
    // shows the cap at work.
    expect([tall.getAttribute('y'), tall.getAttribute('height'), tall.getAttribute('width')]).toEqual(['22.0', '126.0', '40.0'])
  })
})

describe('the report content', () => {
  it('with data on 3 of 7 days: the divisor is 3, three bars each, no trends', () => {
    // Six feeds on three days give 2.0 a day and 90 minutes of sleep give 30, though sleep was
    // recorded on one day only. The divisor counts days with data of whatever kind, not days with
    // sleep.
    const box = page({ events: feedsOn(DAYS7.slice(0, 3), ['08:00', '12:00']), sleep: [sleepOn(DAYS7[0], '13:00', '14:30')] })
    expect(statCards(box)).toEqual([
      '2.0 | кормлений / день | всего 6',
      '30 мин | сон / день | всего 1.5ч',
      '0.0 | пи-пи / день | всего 0',
      '0.0 | ка-ка / день | всего 0',
      '3 | дней в отчёте | период 7 дн.',
    ])
    const svgs = box.querySelectorAll('svg')
    expect(Array.from(svgs, (s) => s.querySelectorAll('rect').length)).toEqual([3, 3])
    // The average comes first because its text is added before the bars; after it, each bar gives
    // its value and then its day.
    expect(texts(svgs[0], 'text')).toEqual(['ср. 2.0', '2', '03.03', '2', '04.03', '2', '05.03'])
    // The two days without sleep keep a bar and a day label but get no value label, hence a single
    // "1.5ч".
    expect(texts(svgs[1], 'text')).toEqual(['ср. 0.5ч', '1.5ч', '03.03', '04.03', '05.03'])
    // Three days with data are too few for trends; the half-period test below shows that four are
    // enough.
    expect(box.textContent).not.toContain('Тенденции')
  })

  it('with data on every day says "с данными"; with none it is one page of zeros', () => {
    expect(statCards(page({ events: feedsOn(DAYS7, ['08:00']) }))[4]).toBe('7 | дней в отчёте | с данными')
    // With no data the averages must read 0.0 and not NaN, so the divisor cannot be 0 even though
    // the count of days with data is.
    const empty = page({ days: DAYS30 })
    expect(statCards(empty)).toEqual([
      '0.0 | кормлений / день | всего 0',
      '0 мин | сон / день | всего 0.0ч',
      '0.0 | пи-пи / день | всего 0',
      '0.0 | ка-ка / день | всего 0',
      '0 | дней в отчёте | период 30 дн.',
    ])
    expect(empty.querySelectorAll('svg')).toHaveLength(0)
    expect(texts(empty, 'h2')).toEqual(['Подробно по дням'])
    expect(texts(empty, 'tbody td')).toEqual(['Нет данных за период'])
    expect(empty.querySelector('tbody td')!.getAttribute('colspan')).toBe('5')
    // The total row gives sleep in hours and the average row gives it in minutes, so the last two
    // cells differ in form even when both are zero.
    expect(texts(empty, 'tfoot tr')).toEqual(['Всего 0 0 0 0.0ч', 'В среднем / день 0.0 0.0 0.0 0 мин'])
    expect(texts(empty, ':scope > div > div:last-child')).toEqual([`Сформировано ${'09.03.2025'} в приложении «Тивора»`])
  })

  it('compares the first and the last half of the days with data; the middle of an odd count is in neither', () => {
    // Two days with one feed are followed by two days with three, so the halves average 1 and 3.
    const four = reportFigures(reportInput({ events: [...feedsOn(DAYS7.slice(0, 2), ['08:00']), ...feedsOn(DAYS7.slice(2, 4), ['08:00', '10:00', '12:00'])] }))
    expect(four.trends[0]).toMatchObject({ label: 'Кормления в день', start: 1, end: 3 })
    // The nine feeds on the third of five days would lift either half well above its expected 1 or
    // 2 if the middle day were counted in it.
    const five = reportFigures(
      reportInput({ events: [...feedsOn(DAYS7.slice(0, 2), ['08:00']), ...feedsOn([DAYS7[2]], Array(9).fill('09:00')), ...feedsOn(DAYS7.slice(3, 5), ['08:00', '10:00'])] }),
    )
    expect(five.trends.map((t) => [t.label, t.start, t.end])).toEqual([
      ['Кормления в день', 1, 2],
      ['Сон в день', 0, 0],
      ['Пи-пи в день', 0, 0],
    ])
    // With three days the list is empty, not a list of flat trends, and that lets the section
    // disappear as a whole.
    expect(reportFigures(reportInput({ events: feedsOn(DAYS7.slice(0, 3), ['08:00']) })).trends).toEqual([])
  })

  it('adds the tantrum column, totals and trend only when a tantrum happened', () => {
    const without = page({ events: feedsOn(DAYS7, ['08:00']) })
    expect(texts(without, 'thead th')).toEqual(['Дата', 'Еда', 'Пи-пи', 'Ка-ка', 'Сон'])
    expect(texts(without, 'h2 + div [data-pdf-keep] span:nth-child(2)')).not.toContain('Капризы в день')
    // The `ct_walk` event shares the day with the tantrum and must leave the counts alone: the row
    // stays at one feed and one tantrum.
    const withOne = page({ events: [...feedsOn(DAYS7, ['08:00']), { type: 'tantrum', occurredAtUtc: at(DAYS7[6], '20:00') }, { type: 'ct_walk', occurredAtUtc: at(DAYS7[6], '11:00') }] })
    expect(texts(withOne, 'thead th')).toEqual(['Дата', 'Еда', 'Пи-пи', 'Ка-ка', 'Капризы', 'Сон'])
    // The last body row is the newest day, so the table runs from oldest to newest, the opposite
    // of the food and note lists.
    expect(texts(withOne, 'tbody tr').at(-1)).toBe('09.03.2025 1 0 0 1 0 мин')
    // One tantrum in seven days is 0.14, written as 0.1.
    expect(texts(withOne, 'tfoot tr')).toEqual(['Всего 7 0 0 1 0.0ч', 'В среднем / день 1.0 0.0 0.0 0.1 0 мин'])
    expect(withOne.textContent).toContain('Капризы в день')
    // A tantrum on its own is enough to give a day a row. The date 04.03.2025 contains no digit 1,
    // so the match can only come from the count.
    expect(page({ days: DAYS7, events: [{ type: 'tantrum', occurredAtUtc: at(DAYS7[1], '10:00') }] }).querySelector('tbody tr')!.textContent).toContain('1')
  })

  it('counts the doses of the period only, lists food and notes newest first, and drops blanks', () => {
    // Each list mixes entries that must appear with ones that must not: a dose one minute before
    // the period starts, a food entry with blank title and note, a deleted one, a blank note, and
    // records from the day before.
    const box = page({
      medications: [
        { id: 'm1', name: 'Витамин D', dosage: '1 капля' },
        { id: 'm2', name: 'Эспумизан', dosage: '' },
        { id: 'm3', name: 'Старое' },
      ],
      medDoses: [
        { medId: 'm1', givenAtUtc: at(DAYS7[0], '09:00') },
        { medId: 'm1', givenAtUtc: at(DAYS7[6], '09:00') },
        { medId: 'm2', givenAtUtc: at(DAYS7[3], '21:00') },
        { medId: 'm3', givenAtUtc: at('2025-03-02', '23:59') },
      ],
      food: [
        { eatenAtUtc: at(DAYS7[6], '19:00'), title: 'Суп', note: '' },
        { eatenAtUtc: at(DAYS7[6], '08:00'), title: '  ', note: 'без соли' },
        { eatenAtUtc: at(DAYS7[2], '13:00'), title: 'Творог', note: 'впервые' },
        { eatenAtUtc: at(DAYS7[2], '14:00'), title: ' ', note: ' ' },
        { eatenAtUtc: at(DAYS7[2], '15:00'), title: 'Удалено', deleted: true },
        { eatenAtUtc: at('2025-03-02', '12:00'), title: 'Раньше' },
      ],
      notes: [
        { date: DAYS7[1], text: 'Первый зуб' },
        { date: DAYS7[5], text: 'Прививка' },
        { date: DAYS7[4], text: '   ' },
        { date: '2025-03-02', text: 'Раньше' },
      ],
    })
    expect(texts(box, 'h2')).toEqual(['Подробно по дням', 'Лекарства', 'Еда мамы (3 записей)', 'Заметки'])
    // `ul:first-of-type` also matches the list inside each food day, since that is the first list
    // in its own block. Medicines come earlier in the document, so the slice keeps just them. The
    // third medicine has no dose in the period and is left out.
    expect(texts(box, 'ul:first-of-type > li').slice(0, 2)).toEqual(['Витамин D (1 капля) — 2 раз', 'Эспумизан — 1 раз'])
    // Days run newest first, but the entries within a day run by time, 08:00 before 19:00. A blank
    // title with a note is kept and gets the placeholder.
    expect(texts(box, 'h2 + div > [data-pdf-keep]')).toEqual(['09.03.2025 08:00 — без названия (без соли) 19:00 — Суп', '05.03.2025 13:00 — Творог (впервые)'])
    expect(texts(box, 'h2 + div > p')).toEqual(['08.03.2025: Прививка', '04.03.2025: Первый зуб'])
    // A dose on a day without other data counts; the day table does not gain a row for it.
    expect(texts(box, 'tbody td')).toEqual(['Нет данных за период'])
  })

  it('shows the newest value of each measure against the WHO reference at its own age', () => {
    const birth = '2024-12-01'
    // Weight has two values and the later one wins, while length is found only at birth. Each
    // measure therefore brings its own date and its own age. Both dates lie before the report
    // period, so growth is not limited to it.
    const box = page({
      sex: 'boys',
      birthdate: birth,
      growth: [
        { date: '2025-02-15', weight: 5.2 },
        { date: birth, weight: 2.0, length: 49.9 },
        { date: '2024-11-20', head: 33 },
        { date: 'not a day', length: 60 },
      ],
    })
    expect(texts(box, 'h2')).toContain('Рост — ориентир ВОЗ')
    // The day table is written even when it has no rows, so the growth table is the second one.
    const growth = box.querySelectorAll('table')[1]
    expect(texts(growth, 'thead th')).toEqual(['Показатель', 'Значение', 'Перцентиль', 'Норма P3–P97', 'Дата'])
    // The reference is taken at the age on the day of measuring, not on the day of the report. A
    // weight from February set against March's corridor would read too low.
    const weightRef = growthReferenceForAge('boys', fractionalAgeOfDay(birth, '2025-02-15'))!.weight
    expect(texts(growth, 'tbody tr')).toEqual([
      `Вес 5.2 кг ≈ P${roundHalfUp(estimatePercentile(5.2, weightRef))} ${weightRef.p3}–${weightRef.p97} 15.02.2025`,
      'Рост 49.9 см ≈ P50 46.3–53.4 01.12.2024',
      // The only head value is older than the birth: no row.
    ])
    expect(texts(box, 'table + p')).toEqual(['Перцентиль — не оценка; важна динамика кривой. Коридор P3–P97 — стандарты роста ВОЗ для мальчиков.'])
  })

  // 2.5 is P3 itself and 3.3 the median. Beyond the corridor the estimate goes on rather than
  // stopping at 3 or 97: 2.0 gives 2, 4.5 gives 98, and 6.0 rounds up to 100.
  it.each([
    [2.0, 2],
    [2.5, 3],
    [3.3, 50],
    [4.5, 98],
    [6.0, 100],
  ])('a newborn boy’s weight of %s kg reads ≈ P%s', (weight, p) => {
    // Birth and measurement share one day, so the age is 0 and the corridor stays 2.5 to 4.3 in
    // all five cases.
    const f = reportFigures(reportInput({ sex: 'boys', birthdate: '2025-01-10', growth: [{ date: '2025-01-10', weight }] }))
    expect(f.growth.map((g) => [g.label, g.value, g.percentile, g.p3, g.p97])).toEqual([['Вес', `${weight} кг`, p, 2.5, 4.3]])
  })

  // Each case breaks one condition and keeps the others valid. 30 February has the shape of a date
  // but is no calendar day, and 5 January 2023 is four days past 36 months.
  it.each<[string, ReportParts]>([
    ['no sex', { sex: '', birthdate: '2024-12-01', growth: [{ date: '2024-12-01', weight: 3.3 }] }],
    ['no birth date', { sex: 'girls', birthdate: '', growth: [{ date: '2024-12-01', weight: 3.3 }] }],
    ['an invalid birth date', { sex: 'girls', birthdate: '2024-02-30', growth: [{ date: '2024-12-01', weight: 3.3 }] }],
    ['no measurement', { sex: 'girls', birthdate: '2024-12-01', growth: [] }],
    ['only a measurement past 36 months', { sex: 'girls', birthdate: '2020-01-01', growth: [{ date: '2023-01-05', weight: 14 }] }],
    ['only invalid entries', { sex: 'girls', birthdate: '2024-12-01', growth: [{ date: '2025-01-01', weight: 500 }] as ReportParts['growth'] }],
  ])('has no growth section with %s', (_name, p) => {
    expect(page(p).textContent).not.toContain('Рост — ориентир ВОЗ')
  })

  it('names the girls’ reference for a girl', () => {
    const box = page({ sex: 'girls', birthdate: '2025-01-10', growth: [{ date: '2025-02-10', head: 36 }] })
    // The growth table follows the day table, so the last body row of the page is the head
    // measurement. The figures are matched by shape because this test is about the wording.
    expect(texts(box, 'tbody tr').at(-1)).toMatch(/^Окр\. головы 36 см ≈ P\d+ [\d.]+–[\d.]+ 10\.02\.2025$/)
    expect(box.textContent).toContain('стандарты роста ВОЗ для девочек.')
  })

  it('shows names, notes and titles as typed, never as markup', () => {
    const box = page({ childName: `<b>Ли</b> & 'Ко'`, periodLabel: 'За неделю: <i>x</i>', notes: [{ date: TODAY, text: '<script>alert(1)</script>' }], food: [{ title: '"Суп" <img src=x>' }] })
    expect(box.querySelectorAll('script, img, b > b').length).toBe(0)
    // `textContent` turns entities back into characters, so text that was escaped reads exactly as
    // typed. Had the tags been parsed as markup, they would be missing from it.
    expect(box.textContent).toContain(`Тивора — <b>Ли</b> & 'Ко'`)
    expect(box.textContent).toContain('За неделю: <i>x</i>')
    expect(box.textContent).toContain('<script>alert(1)</script>')
    expect(box.textContent).toContain('"Суп" <img src=x>')
  })

  it('keeps invalid day keys and other children’s records out', () => {
    // Feeds exist on seven days, but two of them are valid days of the period, so feeds outside
    // the period must not create rows.
    const f = reportFigures(reportInput({ days: ['2025-02-30', 'x', ...DAYS7.slice(5)], events: feedsOn(DAYS7, ['08:00']) }))
    expect(f.periodDays).toEqual(DAYS7.slice(5))
    expect(f.rows.map((r) => r.day)).toEqual(DAYS7.slice(5))
    // A value that is not an array gives an empty period instead of an exception; the cast is
    // there to get it past the type check.
    expect(reportFigures(reportInput({ days: 'junk' as unknown as string[] })).periodDays).toEqual([])
  })

  it('counts sleep by local day, a night split at midnight', () => {
    const f = reportFigures(reportInput({ sleep: [{ startedAtUtc: at(DAYS7[1], '21:00'), endedAtUtc: at(DAYS7[2], '07:00') }] }))
    // 21:00 to midnight is 180 minutes and midnight to 07:00 is 420. Both days get a row, although
    // the sleep started on just one of them.
    expect(f.rows.map((r) => [r.day, r.sleepMin])).toEqual([
      [DAYS7[1], 180],
      [DAYS7[2], 420],
    ])
  })
})
