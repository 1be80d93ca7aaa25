import { createFetchHttp } from './fetchClient'
import type { HttpService } from './types'

// On phones Capacitor may route fetch through its native HTTP bridge; the contract stays the same.
export function createNativeHttp(): HttpService {
  return createFetchHttp((input, init) => globalThis.fetch(input, init))
}
