// Reads a QR picture back: the path of dark rectangles that the app draws, painted into pixels and
// handed to the same decoder the scanner uses.
import jsQR from 'jsqr'

export function decodeQrPath(size: number, path: string, pxPerUnit = 2): string | null {
  const w = size * pxPerUnit
  const rgba = new Uint8ClampedArray(w * w * 4).fill(255)
  for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v(\d+)h-\d+z/g)) {
    const [x, y, dx, dy] = m.slice(1).map((v) => Number(v) * pxPerUnit)
    for (let row = y; row < y + dy; row++) {
      for (let col = x; col < x + dx; col++) {
        const i = (row * w + col) * 4
        rgba[i] = rgba[i + 1] = rgba[i + 2] = 0
      }
    }
  }
  return jsQR(rgba, w, w, { inversionAttempts: 'dontInvert' })?.data ?? null
}
