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

interface OffPageParts {
  /** Blocks in plain block flow: dropping one moves nothing above it. */
  blocks: { el: Element; top: number }[]
  /** Charts keep their size from their own attributes, without their drawing. */
  charts: { el: Element; top: number; bottom: number }[]
}

const BLOCK = new Set(['block', 'list-item'])

/** Measured once, unshifted, like the page plan. */
function offPageParts(content: HTMLElement): OffPageParts {
  const view = content.ownerDocument.defaultView!
  const ref = content.getBoundingClientRect().top
  const blocks: OffPageParts['blocks'] = []
  const walk = (parent: Element) => {
    for (const el of Array.from(parent.children)) {
      if (!BLOCK.has(view.getComputedStyle(el).display)) continue
      blocks.push({ el, top: el.getBoundingClientRect().top - ref })
      walk(el)
    }
  }
  walk(content)
  const charts = Array.from(content.querySelectorAll('svg'), (el) => {
    const box = el.getBoundingClientRect()
    return { el, top: box.top - ref, bottom: box.bottom - ref }
  })
  return { blocks, charts }
}

/**
 * What the renderer need not copy for a page showing rows from `from` to `to`: blocks that begin below
 * it, and the drawing of charts outside it. The page looks the same; each copy costs less.
 */
function offPage(parts: OffPageParts, from: number, to: number): (el: Element) => boolean {
  const skip = new Set<Element>()
  for (const b of parts.blocks) if (b.top >= to) skip.add(b.el)
  const blank = new Set<Element>()
  for (const c of parts.charts) if (c.bottom <= from || c.top >= to) blank.add(c.el)
  return (el) => skip.has(el) || (el.parentElement !== null && blank.has(el.parentElement))
}

export async function renderReportPdf(html: string, doc: Document = document): Promise<Blob> {
  assertReportTextSize(html)
  const { html2canvas, JsPdf } = await loadWriters()
  const { frame, content, mask } = buildFrame(doc, sanitizeReportHtml(html, doc))
  doc.body.appendChild(frame)
  try {
    if (doc.fonts?.ready) await doc.fonts.ready
    await nextAnimationFrame()
    // The bottom padding is white like the rest of the last page: counted, it could make a blank page of its own.
    const total = Math.ceil(content.scrollHeight) - reportPaddingPx
    const plan = planReportPages(total, collectKeepBlocks(content))
    const parts = offPageParts(content)
    const pdf = new JsPdf({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true })
    const width = pdf.internal.pageSize.getWidth()
    const height = pdf.internal.pageSize.getHeight()
    let pageBytes = 0
    for (let k = 0; k < plan.pageCount; k++) {
      content.style.transform = `translateY(${-plan.offsetsPx[k]}px)`
      mask.style.top = px(plan.visibleHeightsPx[k])
      const skipped = offPage(parts, plan.offsetsPx[k], plan.offsetsPx[k] + plan.visibleHeightsPx[k])
      const canvas = await html2canvas(frame, {
        scale: reportCaptureScale,
        width: reportPageWidthPx,
        height: reportPageHeightPx,
        windowWidth: reportPageWidthPx,
        windowHeight: reportPageHeightPx,
        backgroundColor: '#ffffff',
        logging: false,
        // Nor are the app's own screens.
        ignoreElements: (el) => (el.parentElement === doc.body && el !== frame) || skipped(el),
      })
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
