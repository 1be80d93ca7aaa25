// Cutting the laid-out report into A4 pages so that marked blocks stay whole, and the limits that keep
// a report from exhausting a phone's memory. All sizes are CSS pixels at 96 per inch.
import { assertPdfSize, REPORT_MESSAGES } from '@/services/reportFile'

export { assertPdfSize }

export const reportPageWidthPx = 794
export const reportPageHeightPx = 1123
export const reportPaddingPx = 32
export const reportCaptureScale = 1.5
export const reportJpegQuality = 0.84
export const reportTextLimitBytes = 524_288
export const reportPageLimit = 24
export const reportMinPageFillPx = Math.round(reportPageHeightPx * 0.2)
export const reportPageBytesLimit = 8_388_608
// Pages captured together stay under 16 million canvas pixels, which phones' browsers still draw.
export const reportChunkMaxHeightPx = Math.floor(16_000_000 / (reportPageWidthPx * reportCaptureScale) / reportCaptureScale)

export interface ReportKeepBlock {
  topPx: number
  bottomPx: number
}

export interface ReportPagePlan {
  pageHeightPx: number
  pageCount: number
  offsetsPx: number[]
  visibleHeightsPx: number[]
}

export function assertReportTextSize(html: string): void {
  const text = String(html ?? '')
  if (text.trim() === '') throw new Error(REPORT_MESSAGES.empty)
  if (new TextEncoder().encode(text).length > reportTextLimitBytes) throw new Error(REPORT_MESSAGES.tooMuchText)
}

export function assertPageBytes(total: number): void {
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0 || total > reportPageBytesLimit) throw new Error(REPORT_MESSAGES.pagesTooLarge)
}

export function planReportPages(totalHeightPx: number, blocks: readonly ReportKeepBlock[]): ReportPagePlan {
  if (typeof totalHeightPx !== 'number' || !Number.isFinite(totalHeightPx) || totalHeightPx <= 0) throw new Error(REPORT_MESSAGES.unknownSize)
  const total = totalHeightPx
  const usable = blocks
    .filter(
      (b) =>
        Number.isFinite(b.topPx) && Number.isFinite(b.bottomPx) && b.topPx >= 0 && b.bottomPx > b.topPx && b.bottomPx - b.topPx < reportPageHeightPx,
    )
    .map((b) => ({ top: Math.floor(b.topPx), bottom: Math.ceil(Math.min(b.bottomPx, total)) }))
    .sort((a, b) => a.top - b.top || b.bottom - a.bottom)
  const offsetsPx: number[] = []
  const visibleHeightsPx: number[] = []
  let position = 0
  while (position < total) {
    // What is left after a full page is only the report's own bottom margin: no page of white for it.
    if (position > 0 && position === offsetsPx[offsetsPx.length - 1] + reportPageHeightPx && total - position <= reportPaddingPx) break
    offsetsPx.push(position)
    if (offsetsPx.length > reportPageLimit) throw new Error(REPORT_MESSAGES.tooManyPages)
    const naturalEnd = Math.min(total, position + reportPageHeightPx)
    let cut = naturalEnd
    if (naturalEnd < total) {
      for (const b of usable) {
        if (b.top < naturalEnd && b.bottom > naturalEnd && b.top >= position + reportMinPageFillPx) cut = Math.min(cut, b.top)
      }
    }
    if (cut <= position) cut = naturalEnd
    visibleHeightsPx.push(cut - position)
    position = cut
  }
  return { pageHeightPx: reportPageHeightPx, pageCount: offsetsPx.length, offsetsPx, visibleHeightsPx }
}

export interface ReportCaptureChunk {
  /** The report rows captured, from and to. */
  from: number
  to: number
  /** The first and last page cut from the capture. */
  first: number
  last: number
}

/** Consecutive pages captured in one go: as many as fit a canvas a phone's browser still draws. */
export function groupPagesForCapture(plan: ReportPagePlan, maxHeightPx = reportChunkMaxHeightPx): ReportCaptureChunk[] {
  const chunks: ReportCaptureChunk[] = []
  for (let k = 0; k < plan.pageCount; k++) {
    const top = plan.offsetsPx[k]
    const bottom = top + plan.visibleHeightsPx[k]
    const open = chunks[chunks.length - 1]
    if (open && bottom - open.from <= maxHeightPx) {
      open.to = bottom
      open.last = k
    } else chunks.push({ from: top, to: bottom, first: k, last: k })
  }
  return chunks
}

/** Where an element lies, measured from the reference top; null when it has no height. */
export function elementExtent(el: Element, referenceTop: number): ReportKeepBlock | null {
  const box = el.getBoundingClientRect()
  if (box.height === 0) return null
  return { topPx: box.top - referenceTop, bottomPx: box.bottom - referenceTop }
}

const KEEP = '[data-pdf-keep], tr, li, svg, h2'

export function collectKeepBlocks(content: Element): ReportKeepBlock[] {
  const top = content.getBoundingClientRect().top
  const blocks: ReportKeepBlock[] = []
  for (const el of Array.from(content.querySelectorAll(KEEP))) {
    const e = elementExtent(el, top)
    if (e) blocks.push(e)
  }
  // A heading never ends a page without its first item.
  const headed: ReportKeepBlock[] = []
  for (const h of Array.from(content.querySelectorAll('h2'))) {
    const next = h.nextElementSibling
    if (!next) continue
    let first: Element | null
    if (next.localName === 'table') first = next.querySelector('tbody tr') ?? next.querySelector('thead')
    else first = next.querySelector('[data-pdf-keep], tr, li, svg, p') ?? next
    const a = elementExtent(h, top)
    const b = first ? elementExtent(first, top) : null
    if (a && b) headed.push({ topPx: a.topPx, bottomPx: b.bottomPx })
  }
  return [...blocks, ...headed]
}
