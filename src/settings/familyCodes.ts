// Family codes as pictures and from pictures: the QR symbol of a code as plain geometry (never
// markup), and the check of what a scanned QR holds before it is used as a code.
import { create } from 'qrcode'
import { formatFamilyCode } from '@/core/format'

/** Units per module and the light border around the symbol, in the same units. */
export const QR_MODULE = 6
export const QR_MARGIN = 3 * QR_MODULE

export interface QrPicture {
  /** Width and height of the picture in units, margin included. */
  size: number
  /** One SVG path of every dark module, built only of numbers. */
  path: string
}

/** The QR symbol of a code exactly as stored, error correction M, the smallest version that holds it. */
export function familyCodeQr(code: string): QrPicture {
  const { modules } = create(code, { errorCorrectionLevel: 'M' })
  const n = modules.size
  let path = ''
  for (let row = 0; row < n; row++) {
    let col = 0
    while (col < n) {
      if (!modules.data[row * n + col]) {
        col++
        continue
      }
      const start = col
      while (col < n && modules.data[row * n + col]) col++
      const x = QR_MARGIN + start * QR_MODULE
      const y = QR_MARGIN + row * QR_MODULE
      const w = (col - start) * QR_MODULE
      path += `M${x} ${y}h${w}v${QR_MODULE}h-${w}z`
    }
  }
  return { size: n * QR_MODULE + 2 * QR_MARGIN, path }
}

/** Longest text of a scanned QR that is looked at as a code. */
export const SCANNED_TEXT_LIMIT = 64

const CODE_SHAPE = /^[0-9A-Z]{4,5}(-[0-9A-Z]{1,5})+$/

/**
 * The family or guest code that a scanned QR holds, formatted as the join field shows it, or null
 * when the text is too long or is anything else (an address, a sentence): such text starts no request.
 */
export function scannedFamilyCode(text: string): string | null {
  const raw = String(text ?? '').trim()
  if (!raw || raw.length > SCANNED_TEXT_LIMIT) return null
  if (!/^[0-9A-Za-z -]+$/.test(raw)) return null
  const code = formatFamilyCode(raw)
  if (!CODE_SHAPE.test(code) || code.replace(/-/g, '').length < 8) return null
  return code
}
