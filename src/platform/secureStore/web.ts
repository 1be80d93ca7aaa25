import { SECURE_STORE_UNAVAILABLE, type SecureStoreService } from './types'

// The web host has no protected store: it says so instead of pretending.
export function createWebSecureStore(): SecureStoreService {
  const missing = async (): Promise<never> => {
    throw new Error(SECURE_STORE_UNAVAILABLE)
  }
  return { available: false, get: missing, set: missing, remove: missing }
}
