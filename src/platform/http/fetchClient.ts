import { HttpError, httpErrorMessages, idleWatch, uploadAllowanceMs, type HttpRequest, type HttpResponse, type HttpService } from './types'

/** An HTTP client over a `fetch` function (the browser's, or the one Capacitor patches on phones). */
export function createFetchHttp(fetchFn: typeof fetch): HttpService {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const ctrl = new AbortController()
      let timedOut = false
      const timer = req.timeoutMs !== undefined ? setTimeout(() => { timedOut = true; ctrl.abort() }, req.timeoutMs) : null
      const idle = idleWatch(req.idleTimeoutMs, () => { timedOut = true; ctrl.abort() })
      idle.poke(uploadAllowanceMs(req.body))
      const onOuterAbort = () => ctrl.abort()
      if (req.signal) {
        if (req.signal.aborted) ctrl.abort()
        else req.signal.addEventListener('abort', onOuterAbort, { once: true })
      }
      try {
        let res: Response
        try {
          res = await fetchFn(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.body,
            redirect: req.noRedirects ? 'error' : 'follow',
            signal: ctrl.signal,
          })
        } catch (e) {
          throw failure(e)
        }
        // `redirect: 'error'` is not honoured everywhere; an opaque or 3xx reply still counts as refused.
        if (req.noRedirects && (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400))) {
          throw new HttpError('redirect', httpErrorMessages.redirect)
        }
        let text: string
        try {
          idle.poke()
          if ((req.idleTimeoutMs !== undefined || req.onReceive) && res.body) {
            text = await readWatched(res, res.body, () => idle.poke(), req.onReceive)
          } else {
            // Through a Blob: the browser keeps the body out of the page until it is read whole, which
            // for a reply of many megabytes takes half the time of reading it as text as it arrives.
            text = await (await res.blob()).text()
          }
        } catch (e) {
          throw failure(e)
        }
        const headers: Record<string, string> = {}
        res.headers.forEach((v, k) => { headers[k.toLowerCase()] = v })
        return { status: res.status, ok: res.status >= 200 && res.status < 300, headers, text }
      } finally {
        if (timer) clearTimeout(timer)
        idle.stop()
        req.signal?.removeEventListener('abort', onOuterAbort)
      }

      function failure(e: unknown): HttpError {
        if (e instanceof HttpError) return e
        if (timedOut) return new HttpError('timeout', httpErrorMessages.timeout, { cause: e })
        if (ctrl.signal.aborted) return new HttpError('aborted', httpErrorMessages.aborted, { cause: e })
        return new HttpError('network', httpErrorMessages.network, { cause: e })
      }
    },
  }
}

/** The body as it arrives, a chunk at a time, decoded once at the end. */
async function readWatched(res: Response, body: ReadableStream<Uint8Array>, arrived: () => void, onReceive?: (received: number, total: number | null) => void): Promise<string> {
  const length = Number(res.headers.get('content-length'))
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    received += value.byteLength
    arrived()
    // A compressed reply names its compressed length: past it, the whole is unknown.
    onReceive?.(received, Number.isFinite(length) && length >= received ? length : null)
  }
  const all = new Uint8Array(received)
  let at = 0
  for (const c of chunks) {
    all.set(c, at)
    at += c.byteLength
  }
  return new TextDecoder('utf-8').decode(all)
}
