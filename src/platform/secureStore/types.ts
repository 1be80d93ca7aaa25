/** The app's own protected key-value store (keystore / keychain on phones). */
export interface SecureStoreService {
  /** False where the store does not exist (the web host, a build without the plugin). */
  available: boolean
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export const SECURE_STORE_UNAVAILABLE = 'защищённое хранилище недоступно на этом устройстве'
