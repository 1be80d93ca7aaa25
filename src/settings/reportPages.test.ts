// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { REPORT_MESSAGES } from '@/services/reportFile'
import { assertPageBytes, assertReportTextSize, collectKeepBlocks, groupPagesForCapture, planReportPages, reportChunkMaxHeightPx, reportCaptureScale, reportPageWidthPx, type ReportKeepBlock, type ReportPagePlan } from './reportPages'

/**
 * The page height is written out here, not imported, so changing reportPageHeightPx fails these
 * expectations until they are worked out again.
 */
const PAGE = 1123
const row = (topPx: number, height = 40): ReportKeepBlock => ({ topPx, bottomPx: topPx + height })

describe('the page plan', () => {
  // Columns: name, total height, keep blocks, expected offsets, expected visible heights. A
  // remainder is dropped as bottom margin only after a full page and only up to reportPaddingPx:
  // PAGE + 32 would stay one page, PAGE + 33 makes a second one of 33 px. With a block at 1103 to
  // 1143 and a total of 1124, the cut moves up to 1103, and the 21 px left still get a page
  // because the page before was cut short. The 225 px threshold is 1123 * 0.2 = 224.6, rounded,
  // and it is inclusive: a block at 225 moves, one at 200 is split.
  it.each<[string, number, ReportKeepBlock[], number[], number[]]>([
    ['exactly one page', PAGE, [], [0], [PAGE]],
    ['a pixel more, no block: the rest is the bottom margin', PAGE + 1, [], [0], [PAGE]],
    ['the bottom margin and a pixel more', PAGE + 33, [], [0, PAGE], [PAGE, 33]],
    ['two pages and the bottom margin', 2 * PAGE + 32, [], [0, PAGE], [PAGE, PAGE]],
    ['a pixel more, a block at the cut', PAGE + 1, [row(PAGE - 20)], [0, PAGE - 20], [PAGE - 20, 21]],
    // A row that straddles the end and begins 300 px below the page's start moves whole.
    ['a straddling row moves to the next page', 2000, [row(PAGE - 10)], [0, PAGE - 10], [PAGE - 10, 2000 - PAGE + 10]],
    ['a row beginning in the first 225 px is split', 2000, [row(200, 1000)], [0, PAGE], [PAGE, 2000 - PAGE]],
    ['a row at 225 px exactly moves', 2000, [row(225, 1000)], [0, 225, 225 + PAGE], [225, PAGE, 2000 - 225 - PAGE]],
    ['a block of a page or more is ignored', 2000, [{ topPx: 1000, bottomPx: 1000 + PAGE }], [0, PAGE], [PAGE, 2000 - PAGE]],
    ['the highest straddling block decides', 3000, [row(1100, 50), row(1050, 100), row(1120, 10)], [0, 1050, 1050 + PAGE], [1050, PAGE, 3000 - 1050 - PAGE]],
    ['blocks above the page or unreadable are dropped', 2000, [{ topPx: -5, bottomPx: 1130 }, { topPx: NaN, bottomPx: 1130 }, { topPx: 1130, bottomPx: 1120 }], [0, PAGE], [PAGE, 877]],
  ])('%s', (_name, total, blocks, offsets, visible) => {
    const plan = planReportPages(total, blocks)
    // The whole plan is compared, so pageCount has to agree with the lengths of both arrays.
    expect(plan).toEqual({ pageHeightPx: PAGE, pageCount: offsets.length, offsetsPx: offsets, visibleHeightsPx: visible })
  })

  it('makes 24 pages and refuses 25 before any page is captured', () => {
    expect(planReportPages(24 * PAGE, []).pageCount).toBe(24)
    // 24 pages end at 26,952 px; the 32 px after them fit the bottom margin and start no page.
    expect(planReportPages(24 * PAGE + 32, []).pageCount).toBe(24)
    // One pixel past the margin opens a 25th page, and the planner throws as soon as that offset
    // is pushed.
    expect(() => planReportPages(24 * PAGE + 33, [])).toThrow(REPORT_MESSAGES.tooManyPages)
  })

  it.each([0, -1, NaN, Infinity])('refuses a total height of %s', (total) => {
    // The wording itself is checked here, not the constant, so rewording
    // REPORT_MESSAGES.unknownSize breaks this test.
    expect(() => planReportPages(total, [])).toThrow('не удалось определить размер отчёта')
  })
})

describe('pages captured together', () => {
  // Builds a plan by hand from visible heights alone, without the planner: each offset is the sum
  // of the heights before it, so [600, 600, 600] starts at 0, 600 and 1200. This gives short pages
  // without having to invent blocks that would cause them.
  const planOf = (heights: number[]): ReportPagePlan => ({
    pageHeightPx: PAGE,
    pageCount: heights.length,
    offsetsPx: heights.map((_, k) => heights.slice(0, k).reduce((a, b) => a + b, 0)),
    visibleHeightsPx: heights,
  })
  // The expected pairs are the first and last page of each capture, both inclusive and counted
  // from 0. The default limit is 16,000,000 / (794 * 1.5) / 1.5, floored to 8956 px. Seven full
  // pages take 7861 px and an eighth would make 8984, so 24 pages split into 7, 7, 7 and 3. Pages
  // of 600 px fit fourteen at a time (8400), since a fifteenth would reach 9000.
  it.each<[string, ReportPagePlan, [number, number][]]>([
    ['one page', planReportPages(500, []), [[0, 0]]],
    ['a month of seven pages in one capture', planReportPages(7 * PAGE, []), [[0, 6]]],
    ['the largest report in four captures', planReportPages(24 * PAGE, []), [[0, 6], [7, 13], [14, 20], [21, 23]]],
    ['pages shortened by their blocks pack more', planOf(Array(16).fill(600)), [[0, 13], [14, 15]]],
  ])('%s', (_name, plan, expected) => {
    const chunks = groupPagesForCapture(plan)
    expect(chunks.map((c) => [c.first, c.last])).toEqual(expected)
    for (const [i, c] of chunks.entries()) {
      // Each capture runs from its first page's top to its last page's end, the next one on from there.
      expect(c.from).toBe(plan.offsetsPx[c.first])
      // renderReportPdf finds each page inside a capture by subtracting the capture's start from
      // the page's offset, so the range has to end exactly where its last page does.
      expect(c.to).toBe(plan.offsetsPx[c.last] + plan.visibleHeightsPx[c.last])
      // A gap between captures would lose rows of the report and an overlap would draw them twice.
      if (i > 0) expect(c.from).toBe(chunks[i - 1].to)
      expect(c.to - c.from).toBeLessThanOrEqual(reportChunkMaxHeightPx)
    }
  })

  it('keeps a capture under 16 million pixels', () => {
    // The scale counts once for the width and once for the height: 1191 by 13,434 is 15,999,894
    // pixels. Raising the scale or the page width has to lower the chunk height with it.
    expect(reportPageWidthPx * reportCaptureScale * reportChunkMaxHeightPx * reportCaptureScale).toBeLessThanOrEqual(16_000_000)
  })
})

describe('the limits', () => {
  it('counts the text in UTF-8 bytes: Cyrillic letters count two', () => {
    // 262,144 letters of two bytes make exactly the 524,288 allowed; the limit is inclusive, and
    // the single ASCII letter added in the next check goes one byte over.
    expect(() => assertReportTextSize('я'.repeat(262_144))).not.toThrow()
    expect(() => assertReportTextSize('я'.repeat(262_144) + 'a')).toThrow(REPORT_MESSAGES.tooMuchText)
    expect(() => assertReportTextSize('a'.repeat(524_288))).not.toThrow()
    // Blank text is told apart by trimming before the size is looked at, and it has its own
    // message.
    expect(() => assertReportTextSize(' \n ')).toThrow('отчёт пустой')
  })

  it('takes 8 MiB of page images and not a byte more', () => {
    expect(() => assertPageBytes(8_388_608)).not.toThrow()
    // NaN passes both range comparisons, as it is neither below zero nor above the limit, so it is
    // refused only by the finite check.
    for (const bad of [8_388_609, -1, NaN]) expect(() => assertPageBytes(bad)).toThrow(REPORT_MESSAGES.pagesTooLarge)
  })
})

describe('the keep blocks', () => {
  // happy-dom lays nothing out: each element says where it is in data-top and data-h.
  function laidOut(html: string): HTMLElement {
    const content = document.createElement('div')
    content.innerHTML = html
    // Only top, bottom and height matter to the code under test; the other fields are there to
    // fill out the DOMRect shape.
    const rect = (top: number, h: number) => ({ top, bottom: top + h, height: h, left: 0, right: 0, width: 0, x: 0, y: top, toJSON() {} }) as DOMRect
    // The content starts 100 px down the viewport, so a block measured without subtracting the
    // content's own top would come out 100 px too low.
    content.getBoundingClientRect = () => rect(100, 5000)
    for (const el of Array.from(content.querySelectorAll<HTMLElement>('*'))) {
      // An element without data-h gets height 0, which elementExtent reports as null, so it yields
      // no block.
      el.getBoundingClientRect = () => rect(100 + Number(el.dataset.top ?? 0), Number(el.dataset.h ?? 0))
    }
    return content
  }

  it('measures marked blocks, rows, items, charts and headings from the content top, then each heading with its first item', () => {
    // Each heading is followed by a different kind of sibling, one for each way collectKeepBlocks
    // looks for the first item. The last heading precedes a chart of zero height, which yields
    // neither a block of its own nor a heading pair.
    const content = laidOut(
      `<div data-pdf-keep data-top="0" data-h="80"></div>` +
        `<h2 data-top="100" data-h="20"></h2><table data-top="125" data-h="100"><thead data-top="125" data-h="30"><tr data-top="125" data-h="30"></tr></thead>` +
        `<tbody><tr data-top="155" data-h="25"></tr><tr data-top="180" data-h="25"></tr></tbody></table>` +
        `<h2 data-top="240" data-h="20"></h2><ul data-top="265" data-h="60"><li data-top="265" data-h="30"></li></ul>` +
        `<h2 data-top="340" data-h="20"></h2><div data-top="365" data-h="70"><b data-top="365" data-h="10"></b><p data-top="380" data-h="40"></p></div>` +
        `<h2 data-top="450" data-h="20"></h2><table data-top="475" data-h="30"><thead data-top="475" data-h="30"></thead><tbody></tbody></table>` +
        `<h2 data-top="520" data-h="20"></h2><span data-top="545" data-h="15"></span>` +
        `<h2 data-top="600" data-h="20"></h2>` +
        `<svg data-top="700" data-h="0"></svg>`,
    )
    // Order matters: single elements come first in document order, then the heading pairs. A pair
    // runs from the heading's top to the first item's bottom, so the first table gives 100 to 180
    // and takes its header row in on the way. In the fourth section the bold element is passed
    // over for the paragraph, hence 340 to 420; the paragraph adds no block of its own because the
    // single-element selector does not list it.
    expect(collectKeepBlocks(content)).toEqual([
      { topPx: 0, bottomPx: 80 },
      { topPx: 100, bottomPx: 120 },
      { topPx: 125, bottomPx: 155 },
      { topPx: 155, bottomPx: 180 },
      { topPx: 180, bottomPx: 205 },
      { topPx: 240, bottomPx: 260 },
      { topPx: 265, bottomPx: 295 },
      { topPx: 340, bottomPx: 360 },
      { topPx: 450, bottomPx: 470 },
      { topPx: 520, bottomPx: 540 },
      { topPx: 600, bottomPx: 620 },
      // heading + first body row, first item, first paragraph, the head of an empty table, the sibling itself
      { topPx: 100, bottomPx: 180 },
      { topPx: 240, bottomPx: 295 },
      { topPx: 340, bottomPx: 420 },
      { topPx: 450, bottomPx: 505 },
      { topPx: 520, bottomPx: 560 },
    ])
  })
})
