/*
 * Checks the precompressed build end to end: a temporary build is compressed on disk, served by a
 * real HTTP server on loopback, and read back with raw requests. The setup runs once and its
 * directory, server and base address are shared by the tests, which only read them. A request the
 * middleware declines reaches a fallback that answers 299, so a test can tell a served copy from
 * one passed on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { acceptedEncodings, compressBuild, precompressedFiles } from './precompressed'

let root: string
let dist: string
let server: Server
let base: string
/**
 * 20 characters repeated 400 times give 8000 bytes of very repetitive text, so both encodings
 * shrink it; tiny.js has only 9 bytes.
 */
const script = 'export const x = 1;\n'.repeat(400)

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tivora-precompressed-'))
  dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>t</title>${'<p>диарея</p>'.repeat(200)}`)
  writeFileSync(join(dist, 'assets', 'main.js'), script)
  writeFileSync(join(dist, 'assets', 'tiny.js'), 'export {}')
  writeFileSync(join(dist, 'assets', 'stale.js'), script)
  writeFileSync(join(root, 'secret.js'), script)
  await compressBuild(dist)
  // Gives secret.js, which lies outside dist, compressed copies too, so the test of a path out of
  // the build can't pass merely because no copy exists.
  await compressBuild(root)
  // A copy left from an older build: older than its file.
  const old = new Date(Date.now() - 60_000)
  // Must follow both compression runs, which could write the copies anew. It throws if a copy is
  // missing, so the stale case really has copies to reject.
  utimesSync(join(dist, 'assets', 'stale.js.br'), old, old)
  utimesSync(join(dist, 'assets', 'stale.js.gz'), old, old)
  const serve = precompressedFiles(dist, { 'X-Content-Type-Options': 'nosniff' })
  server = createServer((req, res) =>
    serve(req, res, () => {
      // A status the middleware has no reason to send itself, unlike 200 or 404, so it marks the
      // fallback.
      res.statusCode = 299
      res.end('next')
    }),
  )
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()))
  rmSync(root, { recursive: true, force: true })
})

/** A raw request: fetch would decode the body and hide the encoding. */
async function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  const { request } = await import('node:http')
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      // Chunks stay Buffers until the end, since turning compressed bytes into text would corrupt
      // them.
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the build compressed once and served as it is', () => {
  it('writes Brotli and gzip copies of the files they shrink, none of tiny ones', () => {
    expect(brotliDecompressSync(readFileSync(join(dist, 'assets', 'main.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(dist, 'assets', 'main.js.gz'))).toString()).toBe(script)
    expect(existsSync(join(dist, 'assets', 'tiny.js.br'))).toBe(false)
  })

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ])('answers %s with %s and the headers of the host', async (accept, encoding) => {
    // The query must not take part in finding the file: /assets/main.js?v=1 still has to yield
    // main.js.
    const r = await get('/assets/main.js?v=1', { 'accept-encoding': accept })
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toBe('text/javascript')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers.vary).toContain('Accept-Encoding')
    const body = encoding === 'br' ? brotliDecompressSync(r.body) : gunzipSync(r.body)
    expect(body.toString()).toBe(script)
  })

  it('serves the page at its root, answers HEAD without a body and a known copy with 304', async () => {
    const page = await get('/', { 'accept-encoding': 'br' })
    expect(page.headers['content-type']).toBe('text/html')
    expect(brotliDecompressSync(page.body).toString()).toContain('диарея')
    const head = await get('/', { 'accept-encoding': 'br' }, 'HEAD')
    expect(head.status).toBe(200)
    expect(head.body.length).toBe(0)
    // Sends back the ETag of the Brotli answer with the same Accept-Encoding, so both requests
    // concern the same copy.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) })
    expect(again.status).toBe(304)
  })

  // Each row breaks one condition for serving a copy. The encoded slash keeps the client from
  // resolving the two dots, so that path reaches the server as written.
  it.each([
    ['no encoding accepted', '/assets/main.js', {}],
    ['a range', '/assets/main.js', { 'accept-encoding': 'br', range: 'bytes=0-10' }],
    ['a file without a copy', '/assets/tiny.js', { 'accept-encoding': 'br' }],
    ['a copy older than its file', '/assets/stale.js', { 'accept-encoding': 'br, gzip' }],
    ['a path out of the build', '/..%2fsecret.js', { 'accept-encoding': 'br' }],
    ['a file that does not exist', '/assets/missing.js', { 'accept-encoding': 'br' }],
  ])('leaves %s to the next handler', async (_case, path, headers) => {
    const r = await get(path, headers)
    expect(r.status).toBe(299)
  })

  it('reads Accept-Encoding by names and refusals', () => {
    // Names keep the order of the header and lose their weights; only q=0 removes one, and a
    // missing header gives an empty set.
    expect([...acceptedEncodings('gzip, deflate, br;q=0.9, zstd')]).toEqual(['gzip', 'deflate', 'br', 'zstd'])
    expect(acceptedEncodings('br;q=0, gzip;q=0.5').has('br')).toBe(false)
    expect(acceptedEncodings(undefined).size).toBe(0)
  })
})
