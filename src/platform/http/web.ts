/*
 * Builds the browser's HTTP client on the page's own `fetch`, looked up anew at each request.
 */
import { createFetchHttp } from './fetchClient'
import type { HttpService } from './types'

export function createWebHttp(): HttpService {
  return createFetchHttp((input, init) => globalThis.fetch(input, init))
}
