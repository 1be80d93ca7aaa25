// The report's HTML laid out off screen at A4 width, cut into pages and captured one page at a time
// into a PDF of JPEG pages. The page renderer and the PDF writer load at the first report.
import { REPORT_MESSAGES } from '@/services/reportFile'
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

export async function canvasToJpegBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', reportJpegQuality))
  if (!blob) throw new Error(REPORT_MESSAGES.jpegFailed)
  try {
    return new Uint8Array(await blob.arrayBuffer())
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

export async function renderReportPdf(html: string, doc: Document = document): Promise<Blob> {
  assertReportTextSize(html)
  const { html2canvas, JsPdf } = await loadWriters()
  const { frame, content, mask } = buildFrame(doc, sanitizeReportHtml(html, doc))
  doc.body.appendChild(frame)
  try {
    if (doc.fonts?.ready) await doc.fonts.ready
    await nextAnimationFrame()
    const total = Math.ceil(content.scrollHeight)
    const plan = planReportPages(total, collectKeepBlocks(content))
    const pdf = new JsPdf({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true })
    const width = pdf.internal.pageSize.getWidth()
    const height = pdf.internal.pageSize.getHeight()
    let pageBytes = 0
    for (let k = 0; k < plan.pageCount; k++) {
      content.style.transform = `translateY(${-plan.offsetsPx[k]}px)`
      mask.style.top = px(plan.visibleHeightsPx[k])
      const canvas = await html2canvas(frame, {
        scale: reportCaptureScale,
        width: reportPageWidthPx,
        height: reportPageHeightPx,
        windowWidth: reportPageWidthPx,
        windowHeight: reportPageHeightPx,
        backgroundColor: '#ffffff',
        logging: false,
      })
      try {
        const jpeg = await canvasToJpegBytes(canvas)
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
