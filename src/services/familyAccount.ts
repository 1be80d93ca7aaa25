// The family account as this device sees it: create, check, connect, forget, delete.
import { usePlatform, type Platform } from '../platform'
import { createFamilyApi, type FamilyApi } from './familyApi'
import { BUILD_DEFAULT_SYNC_URL } from './serverUrl'
import type { FamilyInfo } from './familyTypes'

const clients = new WeakMap<Platform, FamilyApi>()

/** The family server client over the running platform's services. */
export function familyApi(): FamilyApi {
  const p = usePlatform()
  let api = clients.get(p)
  if (!api) {
    api = createFamilyApi({ http: p.http, preferences: p.preferences, secureStore: p.secureStore, kind: p.kind, defaultServerUrl: BUILD_DEFAULT_SYNC_URL })
    clients.set(p, api)
  }
  return api
}

export const readFamilyCode = (): Promise<string | null> => familyApi().readFamilyCode()
export const hasFamilyCode = (): Promise<boolean> => familyApi().hasFamilyCode()

/** A new family with this device as its owner; the recovery code is handed back, never stored. */
export const createFamilyAccount = (): Promise<{ code: string; recoveryCode: string }> => familyApi().createFamilyAccount()

/** What a typed code leads to, without connecting. */
export const previewFamily = (code: string): Promise<FamilyInfo> => familyApi().previewFamily(code)

export const previewCurrentFamily = (): Promise<FamilyInfo | null> => familyApi().previewCurrentFamily()

/** Checks the typed code with the server and only then stores it, with the revision reset. */
export const connectFamilyCode = (code: string): Promise<FamilyInfo> => familyApi().connectFamilyCode(code)

/** Forgets the code, the revision and the guest codes; the diary and any unfinished code change stay. */
export const forgetSyncCredentials = (): Promise<void> => familyApi().forgetSyncCredentials()

/** Fails, before anything is sent, on a phone that could not keep a family code. */
export const requireCodeStore = (): void => familyApi().requireCodeStore()

export const deleteFamilyOnServer = (): Promise<void> => familyApi().deleteFamilyOnServer()

/** The family server's base address in use: the one chosen on this phone, else the build's. */
export const getSyncServerUrl = (): Promise<string> => familyApi().getSyncServerUrl()

/** Checks and keeps a chosen address; the error carries the Russian message to show. */
export const saveSyncServerUrl = (text: string): Promise<string> => familyApi().saveSyncServerUrl(text)
