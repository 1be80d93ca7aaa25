export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  /** Header names as given; a body is sent only when `body` is set. */
  headers?: Record<string, string>
  /** Request body text (JSON is serialised by the caller). */
  body?: string
  /** Abort after this many milliseconds in all; none means no overall time-out. */
  timeoutMs?: number
  /**
   * Abort when no byte of the reply arrived for this long: a reply still arriving is never cut off.
   * The wait for the first byte also allows for sending the body on a slow link (`uploadAllowanceMs`).
   */
  idleTimeoutMs?: number
  /** Told the bytes of the reply body received so far, and the whole length when the server gave it. */
  onReceive?: (received: number, total: number | null) => void
  /** A redirect reply fails the request instead of being followed. */
  noRedirects?: boolean
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  ok: boolean
  /** Lower-case header names. */
  headers: Record<string, string>
  text: string
}

/** Why a request could not be completed. */
export type HttpErrorKind = 'network' | 'timeout' | 'aborted' | 'redirect'

// Messages never carry the URL, headers or body: requests hold family codes.
export class HttpError extends Error {
  constructor(
    public readonly kind: HttpErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'HttpError'
  }
}

export const isHttpError = (e: unknown): e is HttpError => e instanceof HttpError

export const httpErrorMessages: Record<HttpErrorKind, string> = {
  network: 'запрос не выполнен: нет связи с сервером',
  timeout: 'сервер не ответил вовремя',
  aborted: 'запрос отменён',
  redirect: 'сервер ответил перенаправлением',
}

/** The slowest upload still waited for: a body of many megabytes takes minutes on a poor mobile link. */
export const SLOWEST_UPLOAD_BYTES_PER_S = 8 * 1024

/** How much longer than the idle time-out the first reply byte may take, for a body of this size. */
export const uploadAllowanceMs = (body: string | undefined): number =>
  body ? Math.ceil((new TextEncoder().encode(body).byteLength / SLOWEST_UPLOAD_BYTES_PER_S) * 1000) : 0

/** A timer that fires `onIdle` unless `poke` is called again within `ms`; `ms` undefined disables it. */
export function idleWatch(ms: number | undefined, onIdle: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  const stop = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    poke(extraMs = 0) {
      if (ms === undefined) return
      stop()
      timer = setTimeout(onIdle, ms + extraMs)
    },
    stop,
  }
}

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>
}

/** The reply body as JSON, or undefined when it is empty or not JSON. */
export function parseJsonText(text: string): unknown {
  if (!text.trim()) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
