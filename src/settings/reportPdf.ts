// The report's HTML laid out off screen at A4 width, cut into pages and captured one page at a time
// into a PDF of JPEG pages. The page renderer and the PDF writer load at the first report.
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
    zIndex: '0',
    transformOrigin: '0 0',
  })
  const mask = doc.createElement('div')
  Object.assign(mask.style, {
    position: 'absolute',
    left: '0',
    right: '0',
    bottom: '0',
    top: px(reportPageHeightPx),
    background: '#ffffff',
    zIndex: '1',
    pointerEvents: 'none',
  })
  content.appendChild(fragment)
  frame.append(content, mask)
  return { frame, content, mask }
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

export async function renderReportPdf(html: string, doc: Document = document): Promise<Blob> {
  assertReportTextSize(html)
  const { html2canvas, JsPdf } = await loadWriters()
  const { frame, content, mask } = buildFrame(doc, sanitizeReportHtml(html, doc))
  doc.body.appendChild(frame)
  try {
    if (doc.fonts?.ready) await doc.fonts.ready
    await nextAnimationFrame()
    const plan = planReportPages(Math.ceil(content.scrollHeight), collectKeepBlocks(content))
    const tree = placeTree(content)
    const blankCharts = new Set<Element>()
    const pdf = new JsPdf({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true })
    const width = pdf.internal.pageSize.getWidth()
    const height = pdf.internal.pageSize.getHeight()
    let pageBytes = 0
    for (let k = 0; k < plan.pageCount; k++) {
      content.style.transform = `translateY(${-plan.offsetsPx[k]}px)`
      mask.style.top = px(plan.visibleHeightsPx[k])
      const hidden = hideOffPage(tree, plan.offsetsPx[k], plan.offsetsPx[k] + plan.visibleHeightsPx[k], blankCharts)
      let canvas: HTMLCanvasElement
      try {
        canvas = await html2canvas(frame, {
          scale: reportCaptureScale,
          width: reportPageWidthPx,
          height: reportPageHeightPx,
          windowWidth: reportPageWidthPx,
          windowHeight: reportPageHeightPx,
          backgroundColor: '#ffffff',
          logging: false,
          // Nor are the app's own screens copied.
          ignoreElements: (el) => (el.parentElement === doc.body && el !== frame) || (el.parentElement !== null && blankCharts.has(el.parentElement)),
        })
      } finally {
        for (const el of hidden) el.style.removeProperty('visibility')
      }
      try {
        const jpeg = canvasToJpegBytes(canvas)
        pageBytes += jpeg.length
        assertPageBytes(pageBytes)
        if (k > 0) pdf.addPage()
        pdf.addImage(jpeg, 'JPEG', 0, 0, width, height, undefined, 'FAST')
      } finally {
        canvas.width = 1
        canvas.height = 1
      }
      await nextTask()
    }
    const blob = pdf.output('blob')
    assertPdfSize(blob.size)
    return blob
  } finally {
    frame.remove()
  }
}
