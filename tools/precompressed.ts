// The web host's files compressed once at build time, Brotli at its highest level and gzip, and served
// as they are by the preview server, which otherwise compresses each response on the fly with gzip only.
// On a phone's slow link the SQLite WebAssembly alone is 57 KB smaller in Brotli than in gzip.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { createReadStream } from 'node:fs'
import { extname, join, relative, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

export const COMPRESSED_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

// Below this a compressed copy saves less than the headers that announce it.
const MIN_BYTES = 1024

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await filesUnder(path)))
    else if (entry.isFile() && extname(entry.name) in COMPRESSED_TYPES) out.push(path)
  }
  return out
}

/** Writes `<file>.br` and `<file>.gz` beside every servable file of the build that they make smaller. */
export async function compressBuild(dir: string): Promise<void> {
  const files = await filesUnder(dir)
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file)
      if (data.length < MIN_BYTES) return
      const [b, g] = await Promise.all([
        brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gz(data, { level: 9 }),
      ])
      if (b.length < data.length) await writeFile(`${file}.br`, b)
      if (g.length < data.length) await writeFile(`${file}.gz`, g)
    }),
  )
}

/** The encodings a request accepts, by the names of its Accept-Encoding header (a weight of 0 refuses). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>()
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name)
  }
  return accepted
}

type Next = (err?: unknown) => void

/**
 * Answers GET and HEAD of a built file with its Brotli or gzip copy when the client takes one, with the
 * headers the preview server gives its own files; anything else goes on to the next handler.
 */
export function precompressedFiles(root: string, headers: OutgoingHttpHeaders = {}) {
  const base = resolve(root)
  return (req: IncomingMessage, res: ServerResponse, next: Next): void => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.range) return next()
    let path: string
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname)
    } catch {
      return next()
    }
    if (path.endsWith('/')) path += 'index.html'
    const file = resolve(base, `.${path}`)
    const type = COMPRESSED_TYPES[extname(file)]
    if (!type || relative(base, file).split(sep).includes('..') || path.includes('\0')) return next()
    const accepted = acceptedEncodings(req.headers['accept-encoding'])
    const encoding = ENCODINGS.find((e) => accepted.has(e.name))
    if (!encoding) return next()
    Promise.all([stat(file), stat(file + encoding.suffix)]).then(
      ([original, packed]) => {
        // A copy older than its file is left from another build: the file goes out as it is.
        if (!original.isFile() || !packed.isFile() || packed.mtimeMs < original.mtimeMs) return next()
        const etag = `W/"${packed.size}-${packed.mtime.getTime()}-${encoding.name}"`
        for (const [name, value] of Object.entries(headers)) if (value !== undefined) res.setHeader(name, value)
        res.setHeader('Vary', [res.getHeader('Vary'), 'Accept-Encoding'].filter(Boolean).join(', '))
        res.setHeader('Content-Type', type)
        res.setHeader('Cache-Control', 'no-cache')
        res.setHeader('ETag', etag)
        res.setHeader('Last-Modified', original.mtime.toUTCString())
        if (req.headers['if-none-match'] === etag) {
          res.statusCode = 304
          return void res.end()
        }
        res.setHeader('Content-Encoding', encoding.name)
        res.setHeader('Content-Length', packed.size)
        res.statusCode = 200
        if (req.method === 'HEAD') return void res.end()
        createReadStream(file + encoding.suffix)
          .on('error', (e) => res.destroy(e))
          .pipe(res)
      },
      () => next(),
    )
  }
}

/** Compresses the build once everything is written (the offline copy's worker included) and serves it in preview. */
export function precompressed(): Plugin {
  let outDir: string | null = null
  return {
    name: 'tivora-precompressed',
    configResolved(config) {
      // The development server closes its bundle too; only a build has files to compress.
      outDir = config.command === 'build' ? resolve(config.root, config.build.outDir) : null
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (outDir) await compressBuild(outDir)
      },
    },
    configurePreviewServer(server) {
      const dir = resolve(server.config.root, server.config.build.outDir)
      server.middlewares.use(precompressedFiles(dir, server.config.preview.headers ?? {}))
    },
  }
}
