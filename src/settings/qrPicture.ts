// The QR symbol of a code as plain geometry (never markup): one path of numbers over a light border.
import { create } from 'qrcode'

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
