/*
 * Holds the node:https client and the fetch client to the same behaviour for replies, time-outs,
 * redirects, dropped connections and aborts. Each variant starts its own local peer, where the URL
 * path picks how the peer answers. One client serves all tests of a variant, so a failed request
 * must not spoil the next. The time-outs run on the real clock, with limits set well apart from
 * the peer's delays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as http from 'node:http'
import * as https from 'node:https'
import type { AddressInfo } from 'node:net'
import { testCertificate } from '../../../test/family-server'
import { createNodeHttp } from './node'
import { createWebHttp } from './web'
import { HttpError, type HttpService } from './types'

// One tiny peer, over plain HTTP (for fetch) and HTTPS (for node:https with a trusted test certificate).
async function startPeer(secure: boolean) {
  // Requests in order of arrival, by which the redirect test sees whether the target was reached.
  const seen: string[] = []
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    seen.push(`${req.method} ${req.url}`)
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 1000)
      if (req.url === '/trickle' || req.url === '/stall') {
        // Six pieces 80 ms apart; the stalling one stops after the first.
        const piece = 'x'.repeat(1000)
        // Announces 6000 bytes up front, which gives onReceive its total.
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(piece.length * 6) })
        let sent = 0
        const next = () => {
          res.write(piece)
          if (++sent === 6) return void res.end()
          // The trickle has five gaps of 80 ms, about 400 ms in all. The stall's gap of 1000 ms is
          // far above the 250 ms idle limit used below.
          setTimeout(next, req.url === '/stall' ? 1000 : 80)
        }
        return next()
      }
      if (req.url === '/drop') return void req.socket.destroy()
      if (req.url === '/redirect') return void res.writeHead(307, { Location: '/target' }).end()
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'application/json', 'X-Echo': 'yes' })
      res.end(JSON.stringify({ method: req.method, body, auth: req.headers.authorization ?? null, type: req.headers['content-type'] ?? null }))
    })
  }
  const { key, cert } = testCertificate()
  const server = secure ? https.createServer({ key, cert }, handler) : http.createServer(handler)
  // Port 0 lets the system choose a free port, so the peers do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const port = (server.address() as AddressInfo).port
  return {
    url: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`,
    seen,
    // close() waits for open connections to end, so they are cut first.
    stop: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()) }),
  }
}

const variants: Array<[string, boolean, () => HttpService]> = [
  ['node over https', true, () => createNodeHttp({ ca: testCertificate().cert })],
  ['fetch (web and phone) over http', false, () => createWebHttp()],
]

describe.each(variants)('http client: %s', (_name, secure, make) => {
  let peer: Awaited<ReturnType<typeof startPeer>>
  let client: HttpService
  beforeAll(async () => {
    peer = await startPeer(secure)
    client = make()
  })
  afterAll(() => peer.stop())

  it('sends method, headers and body and returns status, lower-case headers and text', async () => {
    const res = await client.request({ method: 'POST', url: peer.url + '/echo', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer X' }, body: '{"a":1}' })
    expect(res.status).toBe(200)
    expect(res.ok).toBe(true)
    // The peer sends 'X-Echo', so finding it under this key shows that names are lowered.
    expect(res.headers['x-echo']).toBe('yes')
    expect(JSON.parse(res.text)).toEqual({ method: 'POST', body: '{"a":1}', auth: 'Bearer X', type: 'application/json' })
    // An HTTP error status is still a reply: the request resolves with `ok` false.
    const miss = await client.request({ method: 'GET', url: peer.url + '/missing' })
    expect([miss.status, miss.ok]).toEqual([404, false])
  })

  it('gives up after the time-out and serves the next request', async () => {
    const t0 = Date.now()
    // The catch turns the rejection into a value to inspect; an unexpected reply would then fail
    // the HttpError check.
    const err = await client.request({ method: 'GET', url: peer.url + '/slow', timeoutMs: 100 }).catch((e) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect(err.kind).toBe('timeout')
    // Less than the peer's 1000 ms delay, so the client did not wait for the reply.
    expect(Date.now() - t0).toBeLessThan(900)
    expect((await client.request({ method: 'GET', url: peer.url + '/echo', timeoutMs: 1000 })).status).toBe(200)
  })

  it('an idle time-out lets a reply that keeps arriving finish, and stops one that stalls', async () => {
    const seen: [number, number | null][] = []
    const t0 = Date.now()
    const res = await client.request({ method: 'GET', url: peer.url + '/trickle', idleTimeoutMs: 250, onReceive: (n, total) => seen.push([n, total]) })
    // Longer in all than the idle time-out, yet never idle that long.
    expect(Date.now() - t0).toBeGreaterThan(350)
    expect(res.text).toHaveLength(6000)
    expect(seen.at(-1)).toEqual([6000, 6000])
    expect(seen.length).toBeGreaterThan(1)
    const err = await client.request({ method: 'GET', url: peer.url + '/stall', idleTimeoutMs: 250 }).catch((e) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect(err.kind).toBe('timeout')
    // Pieces every 80 ms never trip the idle limit, but the overall limit of 150 ms runs out
    // before the last one at about 400 ms.
    const overall = await client.request({ method: 'GET', url: peer.url + '/trickle', idleTimeoutMs: 250, timeoutMs: 150 }).catch((e) => e)
    expect(overall.kind).toBe('timeout')
  })

  it('refuses a redirect when asked, and follows it otherwise', async () => {
    // Empties the array in place, because the peer's handler keeps pushing into this same one.
    peer.seen.length = 0
    const err = await client.request({ method: 'GET', url: peer.url + '/redirect', noRedirects: true }).catch((e) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect(peer.seen).toEqual(['GET /redirect'])
    if (!secure) {
      const res = await client.request({ method: 'GET', url: peer.url + '/redirect' })
      expect(res.status).toBe(200)
      expect(peer.seen).toContain('GET /target')
    }
  })

  it('reports a dropped connection as a network failure', async () => {
    const err = await client.request({ method: 'GET', url: peer.url + '/drop' }).catch((e) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect(err.kind).toBe('network')
  })

  it('stops on an outside abort', async () => {
    const ctrl = new AbortController()
    const p = client.request({ method: 'GET', url: peer.url + '/slow', signal: ctrl.signal })
    // Fires while the peer still holds back the /slow reply.
    setTimeout(() => ctrl.abort(), 50)
    await expect(p).rejects.toMatchObject({ kind: 'aborted' })
  })
})

it('node client does not trust an unknown certificate', async () => {
  const peer = await startPeer(true)
  try {
    // Without `ca`, Node checks against its default roots, which do not include the test
    // certificate, so the TLS handshake fails.
    const err = await createNodeHttp().request({ method: 'GET', url: peer.url + '/echo' }).catch((e) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect(err.kind).toBe('network')
  } finally {
    await peer.stop()
  }
})
