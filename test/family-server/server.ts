// A family server for tests: real HTTPS on loopback with a throw-away certificate, in memory, with
// switches for delays, failures, dropped connections and broken replies.
import * as https from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { testCertificate } from './certificate'
import {
  createFamilyState,
  familySnapshot,
  handleRequest,
  authenticate,
  type FamilyLogicOptions,
  type FamilyServerState,
  type Family,
  type Reply,
} from './families'

export interface FamilyServerOptions extends FamilyLogicOptions {
  port?: number
  /** Largest request body accepted (the sync push of a long diary is large). */
  bodyLimitBytes?: number
}

export interface LoggedRequest {
  method: string
  path: string
  query: Record<string, string>
  /** Lower-case names. */
  headers: Record<string, string>
  /** Parsed JSON, or the raw text when it is not JSON, or undefined without a body. */
  body: unknown
}

/** One switch; the first live one that matches a request is used (and counted down). */
export interface Injection {
  method?: string
  /** Exact path without the query; absent matches every path. */
  path?: string
  /** How many requests it applies to (default 1; Infinity for all). */
  times?: number
  /** Wait before the request is handled. */
  delayMs?: number
  /** Called once the request has arrived; it is handled when the promise settles. */
  hold?: () => Promise<unknown>
  /** Wait after the request was handled, before the reply is sent. */
  delayReplyMs?: number
  /** Answer this status without handling the request (body `{error}` unless `body`/`rawBody`). */
  status?: number
  /** Answer this JSON body without handling (status 200 unless `status`). */
  body?: unknown
  /** Answer this text as it is, without handling. */
  rawBody?: string
  /** Answer 200 with an HTML page instead of JSON, without handling. */
  nonJson?: boolean
  /** Close the connection with no reply: before handling, or after the request took effect. */
  drop?: 'before' | 'after'
  /** Answer 307 to this address. */
  redirectTo?: string
  headers?: Record<string, string>
  /** Handle normally and change the reply body. */
  mutate?: (body: any, req: LoggedRequest) => unknown
  /** Sync: handle, but write nothing and answer pushAccepted false. */
  refusePush?: boolean
  /** Handle normally and send the reply at this rate, a piece every 100 ms (a slow link). */
  trickleBytesPerSec?: number
}

export interface FamilyServer {
  url: string
  /** The certificate to trust (PEM), self-signed for 127.0.0.1 and localhost. */
  ca: string
  /** Public-key hash of that certificate, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string
  state: FamilyServerState
  requests: LoggedRequest[]
  inject(rule: Injection): void
  clearInjections(): void
  /** The family a code belongs to (owner, staged or guest code). */
  familyOf(code: string): Family | null
  snapshot(code: string): ReturnType<typeof familySnapshot> | null
  stop(): Promise<void>
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startFamilyServer(opts: FamilyServerOptions = {}): Promise<FamilyServer> {
  const { key, cert, spki } = testCertificate()
  const state = createFamilyState(opts)
  const requests: LoggedRequest[] = []
  let rules: Array<Injection & { left: number }> = []
  const limit = opts.bodyLimitBytes ?? 64 * 1024 * 1024

  const takeRule = (method: string, path: string) => {
    const r = rules.find((x) => x.left > 0 && (!x.method || x.method === method) && (!x.path || x.path === path))
    if (r) r.left--
    return r
  }

  const server = https.createServer({ key, cert }, (req, res) => {
    void serve(req, res).catch(() => {
      if (!res.headersSent) send(res, req, { status: 500, body: { error: 'internal' } })
      else res.destroy()
    })
  })

  async function serve(req: IncomingMessage, res: ServerResponse) {
    if (req.method === 'OPTIONS') {
      cors(req, res)
      res.writeHead(204).end()
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    for await (const c of req as AsyncIterable<Buffer>) {
      size += c.length
      if (size > limit) {
        send(res, req, { status: 413, body: { error: 'body too large' } })
        return
      }
      chunks.push(c)
    }
    const text = Buffer.concat(chunks).toString('utf8')
    let body: unknown = undefined
    if (text) {
      try {
        body = JSON.parse(text)
      } catch {
        body = text
      }
    }
    const u = new URL(req.url ?? '/', 'https://127.0.0.1')
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k.toLowerCase()] = v
    const logged: LoggedRequest = { method: req.method ?? 'GET', path: u.pathname, query: Object.fromEntries(u.searchParams), headers, body }
    requests.push(logged)

    const rule = takeRule(logged.method, logged.path)
    if (rule?.delayMs) await sleep(rule.delayMs)
    if (rule?.hold) await rule.hold().catch(() => undefined)
    if (rule?.drop === 'before') return void req.socket.destroy()
    if (rule?.redirectTo) {
      cors(req, res)
      res.writeHead(307, { Location: rule.redirectTo, 'Content-Type': 'application/json' }).end('{}')
      return
    }
    if (rule?.nonJson) return send(res, req, { status: rule.status ?? 200, body: null }, '<html><body>Bad gateway</body></html>', 'text/html', rule.headers)
    if (rule?.rawBody !== undefined) return send(res, req, { status: rule.status ?? 200, body: null }, rule.rawBody, 'application/json', rule.headers)
    if (rule && (rule.status !== undefined || rule.body !== undefined)) {
      return send(res, req, { status: rule.status ?? 200, body: rule.body ?? { error: 'injected' } }, undefined, undefined, rule.headers)
    }

    const auth = headers.authorization
    const bearer = auth && /^Bearer /.test(auth) ? auth.slice(7) : null
    let reply: Reply = handleRequest(state, {
      method: logged.method,
      path: logged.path,
      query: logged.query,
      bearer,
      body,
      refusePush: rule?.refusePush,
    })
    if (rule?.mutate) reply = { status: reply.status, body: rule.mutate(structuredClone(reply.body), logged) }
    if (rule?.delayReplyMs) await sleep(rule.delayReplyMs)
    if (rule?.drop === 'after') return void req.socket.destroy()
    if (rule?.trickleBytesPerSec) return trickle(res, req, reply, rule.trickleBytesPerSec)
    send(res, req, reply, undefined, undefined, rule?.headers)
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port

  return {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    spki,
    state,
    requests,
    inject(rule) {
      rules.push({ ...rule, left: rule.times ?? 1 })
    },
    clearInjections() {
      rules = []
    },
    familyOf: (code) => authenticate(state, code)?.family ?? null,
    snapshot(code) {
      const fam = authenticate(state, code)?.family
      return fam ? familySnapshot(fam) : null
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

// Pages of the web host talk to the server from another origin.
function cors(req: IncomingMessage, res: ServerResponse) {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*')
  res.setHeader('Vary', 'Origin')
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type')
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
  res.setHeader('Access-Control-Expose-Headers', 'Retry-After')
  res.setHeader('Access-Control-Max-Age', '600')
}

function send(res: ServerResponse, req: IncomingMessage, reply: Reply, text?: string, type = 'application/json', extra?: Record<string, string>) {
  cors(req, res)
  const out = text ?? reply.bytes ?? JSON.stringify(reply.body ?? {})
  res.writeHead(reply.status, { 'Content-Type': `${type}; charset=utf-8`, 'Content-Length': Buffer.byteLength(out), ...extra })
  res.end(out)
}

async function trickle(res: ServerResponse, req: IncomingMessage, reply: Reply, bytesPerSec: number) {
  cors(req, res)
  const out = Buffer.from(reply.bytes ?? JSON.stringify(reply.body ?? {}))
  res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': out.length })
  const piece = Math.max(1, Math.round(bytesPerSec / 10))
  const started = Date.now()
  for (let at = 0; at < out.length && !res.destroyed; at += piece) {
    res.write(out.subarray(at, at + piece))
    // Paced by the clock, so that a slow write does not slow the rate further.
    const due = started + ((at + piece) / bytesPerSec) * 1000
    await sleep(Math.max(0, due - Date.now()))
  }
  res.end()
}
