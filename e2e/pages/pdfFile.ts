// A PDF as poppler reads it: page sizes from pdfinfo, pages rasterised by pdftoppm as grey images.
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export interface PdfInfo {
  pages: number
  /** Width and height in points of every page. */
  sizes: [number, number][]
}

export function pdfInfo(file: string): PdfInfo {
  const pages = Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1])
  const perPage = execFileSync('pdfinfo', ['-f', '1', '-l', String(pages), file], { encoding: 'utf8' })
  const sizes = [...perPage.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => [Number(m[1]), Number(m[2])] as [number, number])
  return { pages, sizes }
}

/** Runs pdftoppm over every page and gives the files it wrote, first page first. */
function pdftoppm(file: string, prefix: string, args: string[], ext: string): string[] {
  execFileSync('pdftoppm', [...args, file, prefix])
  const dir = prefix.slice(0, prefix.lastIndexOf('/'))
  const base = prefix.slice(prefix.lastIndexOf('/') + 1)
  return readdirSync(dir)
    .filter((f) => f.startsWith(base + '-') && f.endsWith(ext))
    .sort()
    .map((f) => join(dir, f))
}

/** PNG pictures of every page, to look at: `<prefix>-<n>.png`. */
export function pdfPngs(file: string, prefix: string, dpi = 72): string[] {
  return pdftoppm(file, prefix, ['-png', '-r', String(dpi)], '.png')
}

export interface GreyPage {
  width: number
  height: number
  /** 0 black to 255 white, row by row. */
  pixels: Uint8Array
}

/** Every page as a grey image (binary PGM from pdftoppm). */
export function pdfGreyPages(file: string, prefix: string, dpi = 30): GreyPage[] {
  return pdftoppm(file, prefix, ['-gray', '-r', String(dpi)], '.pgm').map((f) => parsePgm(readFileSync(f)))
}

function parsePgm(buf: Buffer): GreyPage {
  // "P5\n<w> <h>\n<max>\n" then one byte a pixel.
  const fields: string[] = []
  let i = 0
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(buf[i]))) i++
    let s = ''
    while (!/\s/.test(String.fromCharCode(buf[i]))) s += String.fromCharCode(buf[i++])
    fields.push(s)
  }
  i++
  const [magic, w, h] = fields
  if (magic !== 'P5') throw new Error('not a binary PGM')
  return { width: Number(w), height: Number(h), pixels: new Uint8Array(buf.subarray(i, i + Number(w) * Number(h))) }
}

/** The share of a row band's pixels darker than near-white, from 0 to 1. */
export function inkShare(page: GreyPage, fromRow = 0, toRow = page.height): number {
  let ink = 0
  for (let y = fromRow; y < toRow; y++) for (let x = 0; x < page.width; x++) if (page.pixels[y * page.width + x] < 235) ink++
  return ink / Math.max(1, (toRow - fromRow) * page.width)
}
