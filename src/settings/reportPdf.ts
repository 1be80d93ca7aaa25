// The report's HTML laid out off screen at A4 width, captured several pages at a time, and cut into
// A4 pages of a PDF of JPEG pages. The page renderer and the PDF writer load at the first report.
import { REPORT_MESSAGES } from '@/services/reportFile'
import { base64ToBytes } from '@/platform/files/keyed'
import { sanitizeReportHtml } from './reportSanitize'
import {
  assertPageBytes,
  assertPdfSize,
  assertReportTextSize,
  collectKeepBlocks,
  planReportPages,
  reportCaptureScale,
  reportJpegQuality,
  reportPaddingPx,
  reportPageHeightPx,
  reportPageWidthPx,
  groupPagesForCapture,
} from './reportPages'

type Html2Canvas = (typeof import('html2canvas'))['default']
type JsPdf = (typeof import('jspdf'))['jsPDF']

let writers: Promise<{ html2canvas: Html2Canvas; JsPdf: JsPdf }> | null = null

function loadWriters() {
  if (!writers) {
    const loading = Promise.all([import('html2canvas'), import('jspdf')]).then(([h, j]) => ({ html2canvas: h.default, JsPdf: j.jsPDF }))
    writers = loading
    // A failed load (a lost connection on the web host) is tried again by the next report.
    loading.catch(() => {
      if (writers === loading) writers = null
    })
  }
  return writers
}

export function nextAnimationFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()))
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

// toDataURL encodes at once; toBlob waits for an idle moment, which a busy page may not have for a second.
export function canvasToJpegBytes(canvas: HTMLCanvasElement): Uint8Array {
  let url: string
  try {
    url = canvas.toDataURL('image/jpeg', reportJpegQuality)
  } catch {
    throw new Error(REPORT_MESSAGES.jpegFailed)
  }
  if (!url.startsWith('data:image/jpeg')) throw new Error(REPORT_MESSAGES.jpegFailed)
  try {
    return base64ToBytes(url.slice(url.indexOf(',') + 1))
  } catch {
    throw new Error(REPORT_MESSAGES.jpegUnreadable)
  }
}

function px(n: number) {
  return `${n}px`
}

function buildFrame(doc: Document, fragment: DocumentFragment) {
  const frame = doc.createElement('div')
  Object.assign(frame.style, {
    position: 'fixed',
    left: '-99999px',
    top: '0',
    width: px(reportPageWidthPx),
    height: px(reportPageHeightPx),
    overflow: 'hidden',
    background: '#ffffff',
  })
  frame.setAttribute('aria-hidden', 'true')
  const content = doc.createElement('div')
  Object.assign(content.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: px(reportPageWidthPx),
    boxSizing: 'border-box',
    padding: px(reportPaddingPx),
    background: '#ffffff',
    color: '#222222',
    // A parent's text may be one long word (a medication's name): it breaks at the page's edge instead
    // of running past it; the page renderer knows this form of the rule.
    overflowWrap: 'break-word',
    zIndex: '0',
    transformOrigin: '0 0',
  })
  content.appendChild(fragment)
  frame.append(content)
  return { frame, content }
}

/** An element of the report and where it lies, measured once with the content unshifted, like the page plan. */
interface Placed {
  el: HTMLElement | SVGElement
  top: number
  bottom: number
  children: Placed[]
}

// Glyphs may reach a few pixels past their element's box: only what lies farther off the page is left out.
const OFF_PAGE_MARGIN_PX = 8

function placeTree(content: HTMLElement): Placed[] {
  const ref = content.getBoundingClientRect().top
  const place = (parent: Element): Placed[] =>
    Array.from(parent.children, (el) => {
      const box = el.getBoundingClientRect()
      return { el: el as HTMLElement | SVGElement, top: box.top - ref, bottom: box.bottom - ref, children: el.localName === 'svg' ? [] : place(el) }
    })
  return place(content)
}

/**
 * What the renderer need not draw for a page showing rows from `from` to `to`: elements wholly above or
 * below it are hidden (hidden, not removed, so that nothing else moves), and the drawing of charts off
 * the page is not copied (a chart keeps its size from its own attributes). Gives the elements hidden.
 */
function hideOffPage(tree: Placed[], from: number, to: number, blankCharts: Set<Element>): (HTMLElement | SVGElement)[] {
  const hidden: (HTMLElement | SVGElement)[] = []
  blankCharts.clear()
  const visit = (nodes: Placed[]) => {
    for (const n of nodes) {
      const off = n.bottom <= from - OFF_PAGE_MARGIN_PX || n.top >= to + OFF_PAGE_MARGIN_PX
      if (n.el.localName === 'svg' && (n.bottom <= from || n.top >= to)) blankCharts.add(n.el)
      if (off) {
        n.el.style.visibility = 'hidden'
        hidden.push(n.el)
      } else visit(n.children)
    }
  }
  visit(tree)
  return hidden
}

/**
 * A blank page of its own, off screen, to lay the report out in: the renderer copies the whole document
 * it draws from, style sheets and all, and a blank one copies faster than the app's; nor can the app's
 * styles reach the report.
 */
async function openReportDocument(host: Document): Promise<{ doc: Document; close: () => void }> {
  const holder = host.createElement('iframe')
  holder.setAttribute('aria-hidden', 'true')
  holder.tabIndex = -1
  Object.assign(holder.style, { position: 'fixed', left: '-99999px', top: '0', width: px(reportPageWidthPx), height: px(reportPageHeightPx), border: '0' })
  const loaded = new Promise<void>((resolve) => holder.addEventListener('load', () => resolve(), { once: true }))
  holder.srcdoc = '<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body style="margin:0"></body></html>'
  host.body.appendChild(holder)
  await loaded
  const doc = holder.contentDocument
  if (!doc?.body) {
    holder.remove()
    throw new Error(REPORT_MESSAGES.unknownSize)
  }
  return { doc, close: () => holder.remove() }
}

export async function renderReportPdf(html: string, host: Document = document): Promise<Blob> {
  assertReportTextSize(html)
  const { html2canvas, JsPdf } = await loadWriters()
  const { doc, close } = await openReportDocument(host)
  const { frame, content } = buildFrame(doc, sanitizeReportHtml(html, doc))
  doc.body.appendChild(frame)
  try {
    if (doc.fonts?.ready) await doc.fonts.ready
    await nextAnimationFrame()
    const plan = planReportPages(Math.ceil(content.scrollHeight), collectKeepBlocks(content))
    frame.dataset.pages = plan.offsetsPx.map((o, k) => `${o}+${plan.visibleHeightsPx[k]}`).join(' ')
    const tree = placeTree(content)
    const blankCharts = new Set<Element>()
    const pdf = new JsPdf({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true })
    const width = pdf.internal.pageSize.getWidth()
    const height = pdf.internal.pageSize.getHeight()
    let pageBytes = 0
    const page = doc.createElement('canvas')
    // Each capture copies the document, which costs more than drawing a page: up to eight pages are
    // captured at once and cut apart afterwards.
    for (const chunk of groupPagesForCapture(plan)) {
      const span = chunk.to - chunk.from
      frame.style.height = px(span)
      content.style.transform = `translateY(${-chunk.from}px)`
      const hidden = hideOffPage(tree, chunk.from, chunk.to, blankCharts)
      let canvas: HTMLCanvasElement
      try {
        canvas = await html2canvas(frame, {
          scale: reportCaptureScale,
          width: reportPageWidthPx,
          height: span,
          windowWidth: reportPageWidthPx,
          windowHeight: span,
          backgroundColor: '#ffffff',
          logging: false,
          ignoreElements: (el) => el.parentElement !== null && blankCharts.has(el.parentElement),
        })
      } finally {
        for (const el of hidden) el.style.removeProperty('visibility')
      }
      try {
        for (let k = chunk.first; k <= chunk.last; k++) {
          const jpeg = canvasToJpegBytes(cutPage(page, canvas, plan.offsetsPx[k] - chunk.from, plan.visibleHeightsPx[k]))
          pageBytes += jpeg.length
          assertPageBytes(pageBytes)
          if (k > 0) pdf.addPage()
          pdf.addImage(jpeg, 'JPEG', 0, 0, width, height, undefined, 'FAST')
          await nextTask()
        }
      } finally {
        canvas.width = 1
        canvas.height = 1
      }
    }
    page.width = 1
    page.height = 1
    const blob = pdf.output('blob')
    assertPdfSize(blob.size)
    return blob
  } finally {
    close()
  }
}

/** One page's slice of a capture on a white A4 page; rows are rounded so that slices meet without a seam. */
function cutPage(page: HTMLCanvasElement, capture: HTMLCanvasElement, topPx: number, visiblePx: number): HTMLCanvasElement {
  page.width = capture.width
  page.height = Math.floor(reportPageHeightPx * reportCaptureScale)
  const g = page.getContext('2d')
  if (!g) throw new Error(REPORT_MESSAGES.jpegFailed)
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, page.width, page.height)
  const sy = Math.round(topPx * reportCaptureScale)
  const sh = Math.min(capture.height, Math.round((topPx + visiblePx) * reportCaptureScale)) - sy
  if (sh > 0) g.drawImage(capture, 0, sy, capture.width, sh, 0, 0, capture.width, sh)
  return page
}
