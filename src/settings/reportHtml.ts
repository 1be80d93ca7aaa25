// The report as one self-contained HTML text, built from escaped parts only. It uses nothing but the
// elements, attributes and style properties that the PDF renderer's sanitiser lets through, and marks
// with data-pdf-keep every block that must not be split between two pages.
import { formatDateRu } from '@/core/dates'
import { formatMinutes, round1, roundHalfUp } from '@/core/format'
import { reportFigures, trendChange, type ReportFigures, type ReportInput, type ReportTrend } from './reportFigures'

/**
 * Both colours go into style attributes and SVG without escaping, so they must be constants and
 * never user input. `accent` must be a six-digit hex colour, because the stat card appends two
 * alpha digits to it.
 */
export interface ReportColorPair {
  accent: string
  soft: string
}

/**
 * `satisfies` checks each pair against the interface but keeps the exact keys, so a misspelt
 * `reportColors` key fails at compile time.
 */
export const reportColors = {
  feed: { accent: '#E8924A', soft: '#FCEFE2' },
  sleep: { accent: '#5C6BC0', soft: '#E9EBF7' },
  pee: { accent: '#3FA7DD', soft: '#E4F2FB' },
  poop: { accent: '#A9744F', soft: '#F3EAE2' },
  teal: { accent: '#2A9D8F', soft: '#E4F3F1' },
} as const satisfies Record<string, ReportColorPair>

const FALL = '#E76F51'
/**
 * Serves both as the colour of secondary text and as the colour of a stable trend.
 */
const GREY = '#9a9a9a'
const HEAD_INK = '#1f4f49'

/**
 * Only null and undefined become empty text; 0 and false keep their written form, so a zero count
 * is not lost on the way to the page.
 */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  return String(value)
}

/**
 * The ampersand must be replaced first, or the `&` of entities just made would be escaped again
 * and `<` would end as `&amp;lt;`. For the same reason a text must pass through here once only.
 * Quotes are covered too, so the result also fits inside an attribute value.
 */
export function escapeHtml(value: unknown): string {
  return toText(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/** DD.MM of a day key. */
export function shortDayLabel(day: string): string {
  // Checks the shape and not the calendar: 2025-13-40 would give 40.13. Anything else, a full
  // timestamp included, gives an empty label.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(toText(day))
  return m ? `${m[3]}.${m[2]}` : ''
}

/** One decimal, always written, with a point: 7.1, 0.0. */
export const oneDecimal = (x: number) => round1(x).toFixed(1)
/** Minutes as hours with one decimal and "ч": 750 gives 12.5ч. */
export const hoursText = (minutes: number) => `${oneDecimal(minutes / 60)}ч`
/**
 * Keeps SVG coordinates at one decimal, so 29.875 is written as 29.9 and long binary fractions
 * stay out of the markup.
 */
const coord = (x: number) => round1(x).toFixed(1)

// ---- pieces

export function renderStatCard(label: string, value: string, sub: string, colors: ReportColorPair): string {
  // Appending `33` to the accent makes it a hex colour with about 20 % opacity for the border.
  // Label, value and sub-line are escaped here, so callers pass plain text.
  return (
    `<div data-pdf-keep style="flex:1 1 0;min-width:96px;background:${colors.soft};border:1px solid ${colors.accent}33;border-radius:14px;padding:10px 12px">` +
    `<div style="font-size:22px;font-weight:800;color:${colors.accent};line-height:1.2">${escapeHtml(value)}</div>` +
    `<div style="font-size:11px;font-weight:600;color:#555;margin-top:2px">${escapeHtml(label)}</div>` +
    `<div style="font-size:10px;color:#999;margin-top:2px">${escapeHtml(sub)}</div>` +
    `</div>`
  )
}

/**
 * `height` is the full height of the drawing, labels included. `fmt` applies to the bar values and
 * the average alike; without it the values are written as they are and the average with one
 * decimal.
 */
export interface BarChartOptions {
  height?: number
  avg?: number
  fmt?: (v: number) => string
}

/**
 * `values` and `labels` are parallel: the label at index k belongs to the bar at index k. The
 * drawing is 700 units wide and scales to its container.
 */
export function renderBarChartSvg(values: readonly number[], labels: readonly string[], color: string, options: BarChartOptions = {}): string {
  const H = options.height ?? 170
  // An empty list counts as one slot, which keeps the slot width finite; just the baseline is
  // drawn then.
  const n = values.length || 1
  // The floor of 1 prevents division by zero when each value is 0. It also means that a largest
  // value below 1 does not fill the plot: 0.5 reaches half the height.
  const max = Math.max(1, ...values)
  // The 44 units are 22 above the plot for value labels and 22 below for day labels. At height 170
  // the plot is 126 high and its baseline lies at 148.
  const plot = H - 44
  const base = 22 + plot
  const slot = 680 / n
  // The cap of 40 applies up to 10 bars, where a slot is at least 68 wide. With 11 bars the slot
  // is about 61.8 and the bar about 38.3.
  const bar = Math.min(40, 0.62 * slot)
  const fmtValue = options.fmt ?? ((v: number) => String(v))
  const fmtAvg = options.fmt ?? oneDecimal
  // Aims at no more than ten day labels: 12 bars give a step of 2 and 30 bars a step of 3.
  const labelEvery = Math.ceil(n / 10)
  const parts: string[] = [`<line x1="10.0" x2="690.0" y1="${coord(base)}" y2="${coord(base)}" stroke="#e6e6e6" stroke-width="1"></line>`]
  // An average of 0 would lie exactly on the baseline, so it is left out just like a missing one.
  if (options.avg !== undefined && options.avg > 0) {
    // SVG y grows downwards, so heights are subtracted from the baseline. An average of 7.5 with a
    // maximum of 8 gives 148 - 0.9375 × 126 = 29.875.
    const y = base - (options.avg / max) * plot
    parts.push(
      `<line x1="10.0" x2="690.0" y1="${coord(y)}" y2="${coord(y)}" stroke="${color}" stroke-width="1.2" stroke-dasharray="5 3" opacity="0.7"></line>`,
      `<text x="690.0" y="${coord(y - 3)}" font-size="9.5" fill="${color}" text-anchor="end" font-family="Arial">${escapeHtml('ср. ' + fmtAvg(options.avg))}</text>`,
    )
  }
  values.forEach((v, k) => {
    // A negative value is drawn as height 0, since SVG does not allow a negative rect height.
    const h = Math.max(0, (v / max) * plot)
    // Centres the bar in its slot. With two bars the slot is 340 and the bar 40, so the first
    // starts at 10 + 150 = 160 and its labels are centred on 180.
    const x = 10 + k * slot + (slot - bar) / 2
    const cx = coord(x + bar / 2)
    parts.push(`<rect x="${coord(x)}" y="${coord(base - h)}" width="${coord(bar)}" height="${coord(h)}" rx="3" fill="${color}"></rect>`)
    // Above 14 bars the numbers would crowd each other. A zero gets no number, as there is no
    // visible bar for it to stand on.
    if (n <= 14 && v > 0) {
      parts.push(`<text x="${cx}" y="${coord(base - h - 4)}" font-size="10" fill="#555" text-anchor="middle" font-family="Arial">${escapeHtml(fmtValue(v))}</text>`)
    }
    // Up to 11 bars each day is labelled, although the step for 11 would already be 2. From 12 on,
    // counting starts at the first bar, so the last day may go without a label.
    if (n <= 11 || k % labelEvery === 0) {
      parts.push(`<text x="${cx}" y="${coord(H - 6)}" font-size="9" fill="${GREY}" text-anchor="middle" font-family="Arial">${escapeHtml(labels[k])}</text>`)
    }
  })
  return `<svg viewBox="0 0 700 ${H}" width="100%" style="display:block">${parts.join('')}</svg>`
}

export function renderTrendRow(label: string, start: number, end: number, formatter: (v: number) => string): string {
  // `percent` carries its own minus sign, so a plus is added below only for a rise. A flat trend
  // hides its number: 600 to 531 is -11 % but reads as stable.
  const { direction, percent } = trendChange(start, end)
  const color = direction === 'up' ? reportColors.teal.accent : direction === 'down' ? FALL : GREY
  const arrow = direction === 'up' ? '↑' : direction === 'down' ? '↓' : '→'
  const change = direction === 'up' ? `+${percent}%` : direction === 'down' ? `${percent}%` : 'стабильно'
  return (
    `<div data-pdf-keep style="display:flex;align-items:center;gap:10px;padding:6px 0;border-bottom:1px solid #eeeeee">` +
    `<span style="width:22px;font-size:18px;font-weight:700;color:${color}">${arrow}</span>` +
    `<span style="flex:1 1 0;font-size:13px">${escapeHtml(label)}</span>` +
    `<span style="font-size:12px;color:${GREY}">${escapeHtml(formatter(start))} → ${escapeHtml(formatter(end))}</span>` +
    `<span style="width:92px;text-align:right;font-size:13px;font-weight:700;color:${color}">${escapeHtml(change)}</span>` +
    `</div>`
  )
}

// ---- sections

const H2 = `style="font-size:16px;font-weight:700;color:${reportColors.teal.accent};margin:20px 0 8px;line-height:1.2"`
/**
 * This constant and `TABLE` are whole style attributes, while `CELL` and `HEAD_CELL` are bare
 * declarations, so that a cell can add its alignment and colour to them.
 */
const SMALL_GREY = `style="font-size:12px;font-weight:400;color:${GREY}"`
const TABLE = 'style="width:100%;border-collapse:collapse;font-size:13px"'
const CELL = 'padding:5px 8px;border-bottom:1px solid #eeeeee'
const HEAD_CELL = 'padding:6px 8px;font-weight:700'

/**
 * Both texts are escaped here. Without a small text the span is left out entirely, and the heading
 * holds nothing but its title.
 */
const heading = (text: string, small = '') => `<h2 ${H2}>${escapeHtml(text)}${small ? ` <span ${SMALL_GREY}>${escapeHtml(small)}</span>` : ''}</h2>`
/**
 * `th` and `td` escape their text, so they take plain strings. A cell that needs its own colour or
 * weight, as in the growth table, is written out by hand and has to escape for itself.
 */
const th = (text: string, left = false) => `<th style="${HEAD_CELL};text-align:${left ? 'left' : 'center'}">${escapeHtml(text)}</th>`
const td = (text: string, left = false) => `<td style="${CELL};text-align:${left ? 'left' : 'center'}">${escapeHtml(text)}</td>`
/**
 * Averages such as 100 / 3 minutes are fractions, so they are rounded to whole minutes before
 * formatting.
 */
const sleepText = (minutes: number) => formatMinutes(roundHalfUp(minutes))

function header(f: ReportFigures): string {
  return (
    `<div data-pdf-keep style="background:${reportColors.teal.accent};color:#ffffff;border-radius:16px;padding:18px 22px;margin-bottom:16px">` +
    `<div style="font-size:24px;font-weight:800;line-height:1.2">${escapeHtml('Тивора — ' + f.childName)}</div>` +
    `<div style="font-size:13px;opacity:0.85;margin-top:6px">${escapeHtml(f.periodLabel)}</div>` +
    `</div>`
  )
}

/**
 * Averages divide by `f.divisor`, which follows the days with data and not the length of the
 * period: 6 feeds on 3 of 7 days read 2.0. The last card shows the period length when some of its
 * days have no data.
 */
function statCards(f: ReportFigures): string {
  const per = (total: number) => oneDecimal(total / f.divisor)
  const t = f.totals
  const full = f.daysWithData === f.periodDays.length
  const cards = [
    renderStatCard('кормлений / день', per(t.feed), `всего ${t.feed}`, reportColors.feed),
    renderStatCard('сон / день', sleepText(t.sleepMin / f.divisor), `всего ${hoursText(t.sleepMin)}`, reportColors.sleep),
    renderStatCard('пи-пи / день', per(t.pee), `всего ${t.pee}`, reportColors.pee),
    renderStatCard('ка-ка / день', per(t.poop), `всего ${t.poop}`, reportColors.poop),
    renderStatCard('дней в отчёте', String(f.daysWithData), full ? 'с данными' : `период ${f.periodDays.length} дн.`, reportColors.teal),
  ]
  return `<div style="display:flex;flex-wrap:wrap;gap:10px;margin-bottom:8px">${cards.join('')}</div>`
}

/**
 * Title and drawing share one block marked to stay whole, so a page break cannot part them. An
 * undefined `fmt` passes through and leaves the chart's own defaults in force.
 */
function chart(title: string, color: string, values: number[], labels: string[], avg: number, fmt?: (v: number) => string): string {
  return (
    `<div data-pdf-keep style="margin-top:14px">` +
    `<div style="font-size:13px;font-weight:700;color:${color};margin-bottom:4px">${escapeHtml(title)}</div>` +
    renderBarChartSvg(values, labels, color, { height: 170, avg, fmt }) +
    `</div>`
  )
}

/**
 * There is one bar for each row, so days without data leave no gap on the axis and neighbouring
 * bars may be days apart. The average uses the same divisor as the stat cards, which keeps the two
 * in agreement.
 */
function charts(f: ReportFigures): string {
  if (f.daysWithData === 0) return ''
  const labels = f.rows.map((r) => shortDayLabel(r.day))
  return (
    chart('Кормления по дням', reportColors.feed.accent, f.rows.map((r) => r.feed), labels, f.totals.feed / f.divisor) +
    chart('Сон по дням', reportColors.sleep.accent, f.rows.map((r) => r.sleepMin), labels, f.totals.sleepMin / f.divisor, hoursText)
  )
}

/**
 * Trend ends are averages too: minutes go through the rounding formatter, while counts keep one
 * decimal.
 */
const trendFormat = (t: ReportTrend) => (t.kind === 'minutes' ? sleepText : oneDecimal)

function trendSection(f: ReportFigures): string {
  if (f.trends.length === 0) return ''
  return heading('Тенденции', '(начало периода → конец)') + `<div>${f.trends.map((t) => renderTrendRow(t.label, t.start, t.end, trendFormat(t))).join('')}</div>`
}

function dayTable(f: ReportFigures): string {
  // The flag decides on the tantrum cell in the head, the body, the total row and the average row,
  // and on the colspan of the empty row. These places must change together, or the columns shift
  // against each other.
  const tan = f.hasTantrums
  const head = [th('Дата', true), th('Еда'), th('Пи-пи'), th('Ка-ка'), ...(tan ? [th('Капризы')] : []), th('Сон')]
  // Without rows a single cell spans the whole table, so the head and the two footer rows still
  // have a body between them.
  const body = f.rows.length
    ? f.rows
        .map((r, i) => {
          const cells = [td(formatDateRu(r.day), true), td(String(r.feed)), td(String(r.pee)), td(String(r.poop)), ...(tan ? [td(String(r.tantrum))] : []), td(formatMinutes(r.sleepMin))]
          return `<tr style="background:${i % 2 ? '#fafafa' : '#ffffff'}">${cells.join('')}</tr>`
        })
        .join('')
    : `<tr><td colspan="${tan ? 6 : 5}" style="${CELL};text-align:center;color:${GREY}">Нет данных за период</td></tr>`
  const t = f.totals
  const per = (total: number) => oneDecimal(total / f.divisor)
  // Total sleep is written in hours and the average below it in hours and minutes form, since a
  // total over many days would be long in the latter.
  const totalCells = [td('Всего', true), td(String(t.feed)), td(String(t.pee)), td(String(t.poop)), ...(tan ? [td(String(t.tantrum))] : []), td(hoursText(t.sleepMin))]
  const avgCells = [td('В среднем / день', true), td(per(t.feed)), td(per(t.pee)), td(per(t.poop)), ...(tan ? [td(per(t.tantrum))] : []), td(sleepText(t.sleepMin / f.divisor))]
  return (
    heading('Подробно по дням') +
    `<table ${TABLE}><thead><tr style="background:${reportColors.teal.soft};color:${HEAD_INK}">${head.join('')}</tr></thead>` +
    `<tbody>${body}</tbody>` +
    `<tfoot><tr style="background:#f4f4f4;font-weight:700">${totalCells.join('')}</tr>` +
    `<tr style="background:#fbfbfb;font-weight:700;color:${GREY}">${avgCells.join('')}</tr></tfoot></table>`
  )
}

/**
 * Comes out empty when no measure could be placed against a reference, so neither the heading nor
 * the explanatory line is left standing alone.
 */
function growthSection(f: ReportFigures): string {
  if (f.growth.length === 0) return ''
  const head = [th('Показатель', true), th('Значение'), th('Перцентиль'), th('Норма P3–P97'), th('Дата')]
  const rows = f.growth.map(
    (g, i) =>
      `<tr style="background:${i % 2 ? '#fafafa' : '#ffffff'}">${td(g.label, true)}${td(g.value)}` +
      `<td style="${CELL};text-align:center;font-weight:700;color:${reportColors.teal.accent}">≈ P${g.percentile}</td>` +
      `<td style="${CELL};text-align:center;color:${GREY}">${escapeHtml(`${g.p3}–${g.p97}`)}</td>` +
      `<td style="${CELL};text-align:center;color:${GREY}">${escapeHtml(formatDateRu(g.date))}</td></tr>`,
  )
  // Any value other than `boys` reads as girls. The early return above means this is reached only
  // when there are growth rows.
  const who = f.growthSex === 'boys' ? 'мальчиков' : 'девочек'
  return (
    heading('Рост — ориентир ВОЗ') +
    `<table ${TABLE}><thead><tr style="background:${reportColors.teal.soft};color:${HEAD_INK}">${head.join('')}</tr></thead><tbody>${rows.join('')}</tbody></table>` +
    `<p style="margin:6px 0 0;font-size:11px;color:${GREY}">${escapeHtml(`Перцентиль — не оценка; важна динамика кривой. Коридор P3–P97 — стандарты роста ВОЗ для ${who}.`)}</p>`
  )
}

function medicationSection(f: ReportFigures): string {
  if (f.medications.length === 0) return ''
  // A dosage of nothing but blanks gets no brackets. The count goes in unescaped because it is a
  // number, while name and dosage are typed text and must be escaped.
  const items = f.medications.map(
    (m) => `<li style="margin-bottom:4px">${escapeHtml(m.name)}${m.dosage.trim() ? ` (${escapeHtml(m.dosage)})` : ''} — <b>${m.count}</b> раз</li>`,
  )
  return heading('Лекарства') + `<ul style="margin:0;padding-left:20px;font-size:13px">${items.join('')}</ul>`
}

/**
 * The heading shows `foodCount`, the number of entries, not the number of days. Each day is a
 * block of its own that stays whole, so a long list can break between days.
 */
function foodSection(f: ReportFigures): string {
  if (f.foodCount === 0) return ''
  const days = f.food.map((d) => {
    // The placeholder for an empty title is markup, so it stays outside the escaping; title and
    // note are each escaped by themselves.
    const entries = d.entries.map(
      (e) =>
        `<li style="margin-bottom:2px">${escapeHtml(e.time)} — ${e.title ? escapeHtml(e.title) : `<i style="color:${GREY}">без названия</i>`}` +
        `${e.note ? ` <span style="color:${GREY}">(${escapeHtml(e.note)})</span>` : ''}</li>`,
    )
    return `<div data-pdf-keep style="margin-bottom:8px"><b>${escapeHtml(formatDateRu(d.day))}</b><ul style="margin:2px 0 0;padding-left:20px">${entries.join('')}</ul></div>`
  })
  return heading('Еда мамы', `(${f.foodCount} записей)`) + `<div style="font-size:13px">${days.join('')}</div>`
}

function noteSection(f: ReportFigures): string {
  if (f.notes.length === 0) return ''
  // The colon is part of the bold date, and the note follows as escaped text, so tags typed into a
  // note show up as characters.
  const items = f.notes.map(
    (n) => `<p style="margin:0 0 8px;font-size:13px"><b style="color:${reportColors.teal.accent}">${escapeHtml(formatDateRu(n.date) + ':')}</b> ${escapeHtml(n.text)}</p>`,
  )
  return heading('Заметки') + `<div>${items.join('')}</div>`
}

function footer(f: ReportFigures): string {
  return (
    `<div style="margin-top:24px;padding-top:8px;border-top:1px solid #e6e6e6;font-size:11px;color:${GREY}">` +
    `${escapeHtml('Сформировано ' + formatDateRu(f.generatedDay) + ' в приложении «Тивора»')}</div>`
  )
}

/**
 * The order of the calls is the order on the page. Sections without data return an empty string,
 * so they leave no empty wrapper behind. The tests find the stat cards as the second child of the
 * root and the footer as the last, so moving either breaks their selectors.
 */
export function reportHtmlOf(f: ReportFigures): string {
  return (
    `<div style="font-family:Arial,Helvetica,sans-serif;color:#222;font-size:13px;line-height:1.35">` +
    header(f) +
    statCards(f) +
    charts(f) +
    trendSection(f) +
    dayTable(f) +
    growthSection(f) +
    medicationSection(f) +
    foodSection(f) +
    noteSection(f) +
    footer(f) +
    `</div>`
  )
}

/**
 * Figures are computed first and rendered afterwards, with no calculation of its own here.
 * `reportHtmlOf` can therefore be called directly when the figures are already at hand.
 */
export function buildReportHtml(input: ReportInput): string {
  return reportHtmlOf(reportFigures(input))
}
