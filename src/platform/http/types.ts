export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  /** Header names as given; a body is sent only when `body` is set. */
  headers?: Record<string, string>
  /** Request body text (JSON is serialised by the caller). */
  body?: string
  /** Abort after this many milliseconds; none means no time-out. */
  timeoutMs?: number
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
