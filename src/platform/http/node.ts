// Node-only client used by tests and benchmarks: node's built-in fetch cannot be told to trust the
// test server's own certificate, node:https can.
import * as http from 'node:http'
import * as https from 'node:https'
import { HttpError, httpErrorMessages, idleWatch, uploadAllowanceMs, type HttpRequest, type HttpResponse, type HttpService } from './types'

export interface NodeHttpOptions {
  /** Extra trusted certificate(s) in PEM form. */
  ca?: string | string[]
  /** Reuse connections (simulations that send thousands of requests); default: one per request. */
  keepAlive?: boolean
}

/**
 * Each request is one promise that several events race to settle: the reply's end, an error, an
 * abort or either timer. All of them go through `finish`, and the first one decides the outcome.
 */
export function createNodeHttp(opts: NodeHttpOptions = {}): HttpService {
  // The kept-alive agent is an https one, so plain http requests get `false` below, which gives
  // each its own connection.
  const agent = opts.keepAlive ? new https.Agent({ keepAlive: true, ca: opts.ca }) : false
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        const url = new URL(req.url)
        const lib = url.protocol === 'https:' ? https : http
        const headers: Record<string, string> = { ...req.headers }
        // Counted in bytes, not characters: a body of 'é' has length 1 but needs a Content-Length
        // of 2.
        if (req.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(req.body))
        let settled = false
        let timer: ReturnType<typeof setTimeout> | null = null
        // The callback uses `finish` and `r`, declared further down; it runs from a timer, by
        // which time both exist. `finish` goes before `destroy` so that an error caused by the
        // destroyed socket cannot replace the time-out.
        const idle = idleWatch(req.idleTimeoutMs, () => {
          finish(new HttpError('timeout', httpErrorMessages.timeout))
          r.destroy()
        })
        const finish = (err: HttpError | null, res?: HttpResponse) => {
          // Events that come after the outcome, such as the error of a destroyed request, stop
          // here.
          if (settled) return
          settled = true
          if (timer) clearTimeout(timer)
          idle.stop()
          req.signal?.removeEventListener('abort', onAbort)
          if (err) reject(err)
          else resolve(res as HttpResponse)
        }
        const r = lib.request(url, { method: req.method, headers, ca: opts.ca, agent: url.protocol === 'https:' ? agent : false }, (res) => {
          const status = res.statusCode ?? 0
          // Node's client hands 3xx replies over as they are, so refusing them is a plain status
          // check.
          if (req.noRedirects && status >= 300 && status < 400) {
            res.resume()
            r.destroy()
            finish(new HttpError('redirect', httpErrorMessages.redirect))
            return
          }
          const chunks: Buffer[] = []
          const length = Number(res.headers['content-length'])
          let received = 0
          // The headers have arrived, so from here the idle wait is the plain time-out, without
          // the upload allowance.
          idle.poke()
          res.on('data', (c: Buffer) => {
            chunks.push(c)
            received += c.length
            idle.poke()
            // With a Content-Length of 1000, the first 400 bytes report (400, 1000). A missing
            // header parses to NaN and the total is null.
            req.onReceive?.(received, Number.isFinite(length) && length >= received ? length : null)
          })
          res.on('error', (e) => finish(new HttpError('network', httpErrorMessages.network, { cause: e })))
          res.on('aborted', () => finish(new HttpError('network', httpErrorMessages.network)))
          res.on('end', () => {
            // A reply cut off midway must not resolve as a success with a shortened text.
            if (!res.complete) return finish(new HttpError('network', httpErrorMessages.network))
            const out: Record<string, string> = {}
            for (const [k, v] of Object.entries(res.headers)) {
              // Node gives `set-cookie` as an array; the other headers are already single strings.
              if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v
            }
            // Decoded after joining, since a chunk may end in the middle of a multi-byte
            // character.
            finish(null, { status, ok: status >= 200 && status < 300, headers: out, text: Buffer.concat(chunks).toString('utf8') })
          })
        })
        r.on('error', (e) => finish(new HttpError('network', httpErrorMessages.network, { cause: e })))
        const onAbort = () => {
          finish(new HttpError('aborted', httpErrorMessages.aborted))
          r.destroy()
        }
        if (req.signal) {
          // An already aborted signal ends here, before any timer starts or the body is sent.
          if (req.signal.aborted) return onAbort()
          req.signal.addEventListener('abort', onAbort, { once: true })
        }
        // For a 16384-byte body the allowance is 2000 ms, so an idle time-out of 30000 ms first
        // waits 32000 ms.
        idle.poke(uploadAllowanceMs(req.body))
        if (req.timeoutMs !== undefined) {
          // Unlike the idle watch, this limit covers the whole request and arriving data does not
          // extend it.
          timer = setTimeout(() => {
            finish(new HttpError('timeout', httpErrorMessages.timeout))
            r.destroy()
          }, req.timeoutMs)
        }
        r.end(req.body)
      })
    },
  }
}
