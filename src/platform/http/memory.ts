import { HttpError, httpErrorMessages, type HttpRequest, type HttpResponse, type HttpService } from './types'

export interface MemoryHttp extends HttpService {
  /** Every request made, in order. */
  requests: HttpRequest[]
  /** Answers a request; throw an HttpError to fail it. Unset: every request fails as offline. */
  handler: ((req: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>) | null
}

export function createMemoryHttp(handler: MemoryHttp['handler'] = null): MemoryHttp {
  const svc: MemoryHttp = {
    requests: [],
    handler,
    async request(req) {
      svc.requests.push(req)
      if (!svc.handler) throw new HttpError('network', httpErrorMessages.network)
      const r = await svc.handler(req)
      const status = r.status ?? 200
      return { status, ok: status >= 200 && status < 300, headers: r.headers ?? {}, text: r.text ?? '' }
    },
  }
  return svc
}

export const jsonReply = (body: unknown, status = 200): Partial<HttpResponse> => ({
  status,
  headers: { 'content-type': 'application/json' },
  text: JSON.stringify(body),
})
