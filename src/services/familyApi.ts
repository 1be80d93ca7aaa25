// Requests to the family server and the storage of its codes. Callers (sync run, family, guest,
// credential and AI actions) get Russian messages for the statuses they show; a request that
// cannot be completed rejects with the HTTP layer's error.
import type { PlatformKind, PreferencesService } from '../platform'
import { isHttpError, parseJsonText, type HttpMethod, type HttpService } from '../platform/http/types'
import type { SecureStoreService } from '../platform/secureStore/types'
import { createProtectedStorage } from './protectedStorage'
import { normalizeServerUrl } from './serverUrl'
import {
  SYNC_LIST_KEYS,
  type AiMode,
  type AiSummary,
  type ConfirmOutcome,
  type FamilyInfo,
  type GuestCode,
  type SyncOutcome,
  type SyncRequest,
  type SyncResponse,
} from './familyTypes'

export const SYNC_URL_KEY = 'qx_sync_url'
export const SYNC_CODE_KEY = 'qx_sync_code'
export const SYNC_REV_KEY = 'qx_sync_rev'
export const GUEST_CODES_KEY = 'qx_guest_codes'
/** The new family code of a recovery that was undone on this phone, kept for the parent to reconnect with. */
export const RECONNECT_CODE_KEY = 'qx_reconnect_code'

/**
 * Family, sync and credential requests must not hang for good (one stuck reply would block every later
 * sync), yet a reply still arriving on a slow link is never cut off: a request gives up when no byte
 * came for `idleMs`, and in all after a bound generous for the first sync of a three-year diary
 * (about 13 MiB, some two minutes at 1 Mbit/s). Tests scale them down.
 */
export const familyTimeouts = {
  idleMs: 30_000,
  syncTotalMs: 30 * 60_000,
  totalMs: 5 * 60_000,
}

export const NO_CONNECTION = 'нет подключения'
export const NO_CODE_STORE = 'на этом телефоне недоступно защищённое хранилище, семейный код негде сохранить; на сервер ничего не отправлено'
export const UNEXPECTED_REPLY = 'сервер вернул неожиданный ответ'

export type FamilyApiErrorReason = 'status' | 'malformed' | 'no-code' | 'no-store'

/** A refusal or an unreadable reply; `status` is set for refusals. The message never holds a code. */
export class FamilyApiError extends Error {
  constructor(
    message: string,
    public readonly reason: FamilyApiErrorReason,
    public readonly status: number | null = null,
  ) {
    super(message)
    this.name = 'FamilyApiError'
  }
}

export interface FamilyApiDeps {
  http: HttpService
  preferences: PreferencesService
  secureStore: SecureStoreService | null
  kind: PlatformKind
  /** The build's default base address. */
  defaultServerUrl: string
  /** The idle time-out (`familyTimeouts.idleMs` by default). */
  timeoutMs?: number
  uuid?: () => string
  /** Minutes east of UTC now (180 for UTC+3). */
  tzOffsetMin?: () => number
}

export interface ServerReply {
  status: number
  ok: boolean
  headers: Record<string, string>
  /** Parsed JSON body; undefined when empty or not JSON. */
  json: unknown
  text: string
}

export interface ServerRequestOptions {
  method?: HttpMethod
  code?: string | null
  body?: unknown
  /** A JSON text sent as it is (the feedback outbox keeps its payload as text). */
  bodyText?: string
  /** The overall bound; by default generous for `/api/sync`, shorter for the rest. */
  timeoutMs?: number
  onReceive?: (received: number, total: number | null) => void
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const refused = (message: string, status: number) => new FamilyApiError(message, 'status', status)
const malformed = (message = UNEXPECTED_REPLY) => new FamilyApiError(message, 'malformed')
const serverReturned = (status: number) => refused('сервер вернул ' + status, status)
const noCode = () => new FamilyApiError(NO_CONNECTION, 'no-code')

/** A typed family code as it is sent and stored. */
export const typedFamilyCode = (code: string) => String(code ?? '').trim().toUpperCase()

export type FamilyApi = ReturnType<typeof createFamilyApi>

export function createFamilyApi(deps: FamilyApiDeps) {
  const { http } = deps
  const defaultUrl = normalizeServerUrl(deps.defaultServerUrl, deps.defaultServerUrl)
  const uuid = deps.uuid ?? (() => crypto.randomUUID())
  const tzOffsetMin = deps.tzOffsetMin ?? (() => -new Date().getTimezoneOffset())
  const storage = createProtectedStorage(deps)
  const { readProtectedValue, writeProtectedValue, removeProtectedValue } = storage

  /** Before any request that would hand this phone a code: a code it cannot keep must never be issued. */
  function requireCodeStore(): void {
    if (!storage.canKeepCodes()) throw new FamilyApiError(NO_CODE_STORE, 'no-store')
  }

  async function getSyncServerUrl(): Promise<string> {
    const stored = await readProtectedValue(SYNC_URL_KEY)
    if (!stored) return defaultUrl
    try {
      return normalizeServerUrl(stored, defaultUrl)
    } catch {
      try {
        await removeProtectedValue(SYNC_URL_KEY)
      } catch {
        // the default is answered anyway
      }
      return defaultUrl
    }
  }

  async function saveSyncServerUrl(text: string): Promise<string> {
    const url = normalizeServerUrl(text, defaultUrl)
    await writeProtectedValue(SYNC_URL_KEY, url)
    return url
  }

  async function readFamilyCode(): Promise<string | null> {
    const code = await readProtectedValue(SYNC_CODE_KEY)
    return code ? code : null
  }

  const hasFamilyCode = async () => (await readFamilyCode()) !== null

  async function readSyncRev(): Promise<number> {
    const text = await readProtectedValue(SYNC_REV_KEY)
    const n = text === null || text.trim() === '' ? NaN : Number(text)
    return Number.isFinite(n) ? n : 0
  }

  const writeSyncRev = (rev: number) => writeProtectedValue(SYNC_REV_KEY, String(rev))

  async function serverRequest(path: string, opts: ServerRequestOptions = {}): Promise<ServerReply> {
    const base = await getSyncServerUrl()
    const headers: Record<string, string> = {}
    const text = opts.bodyText ?? (opts.body !== undefined ? JSON.stringify(opts.body) : undefined)
    if (text !== undefined) headers['Content-Type'] = 'application/json'
    if (opts.code) headers.Authorization = 'Bearer ' + opts.code
    const res = await http.request({
      method: opts.method ?? 'GET',
      url: base + path,
      headers,
      body: text,
      idleTimeoutMs: deps.timeoutMs ?? familyTimeouts.idleMs,
      timeoutMs: opts.timeoutMs ?? (path === '/api/sync' ? familyTimeouts.syncTotalMs : familyTimeouts.totalMs),
      onReceive: opts.onReceive,
      // A redirect could carry the bearer code to another host.
      noRedirects: true,
    })
    return { status: res.status, ok: res.ok, headers: res.headers, json: parseJsonText(res.text), text: res.text }
  }

  async function requireCode(): Promise<string> {
    const code = await readFamilyCode()
    if (!code) throw noCode()
    return code
  }

  // ---- sync ----

  /** One POST /api/sync. Rejects when the reply is not a JSON object or a list in it is not a list. */
  async function sendSync(code: string, request: SyncRequest, onReceive?: (received: number, total: number | null) => void): Promise<SyncOutcome> {
    const body: Record<string, unknown> = { since: request.since }
    for (const k of SYNC_LIST_KEYS) body[k] = request[k]
    let res: ServerReply
    try {
      res = await serverRequest('/api/sync', { method: 'POST', code, body, onReceive })
    } catch (e) {
      if (isHttpError(e)) return { status: 'offline' }
      throw e
    }
    if (res.status === 401) return { status: 'unauthorized' }
    if (!res.ok) return { status: 'error', message: 'сервер ' + res.status }
    const j = res.json
    if (!isObject(j)) throw malformed()
    const reply = {} as SyncResponse
    for (const k of SYNC_LIST_KEYS) {
      const list = j[k]
      // A list that is there but unreadable must not be taken as empty: the revision would pass it by.
      if (list !== undefined && !Array.isArray(list)) throw malformed()
      reply[k] = list ?? []
    }
    if (typeof j.rev === 'number' && Number.isFinite(j.rev)) reply.rev = j.rev
    for (const f of ['pushAccepted', 'isOwner', 'canEdit', 'guestActive', 'recoveryReady'] as const) {
      if (typeof j[f] === 'boolean') reply[f] = j[f] as boolean
    }
    return { status: 'ok', reply }
  }

  // ---- family account ----

  async function createFamilyAccount(): Promise<{ code: string; recoveryCode: string }> {
    requireCodeStore()
    const res = await serverRequest('/api/family', { method: 'POST' })
    if (!res.ok) throw serverReturned(res.status)
    const j = res.json
    if (!isObject(j) || typeof j.code !== 'string' || !j.code || typeof j.recoveryCode !== 'string' || !j.recoveryCode) throw malformed()
    await writeProtectedValue(SYNC_CODE_KEY, j.code)
    await writeSyncRev(0)
    return { code: j.code, recoveryCode: j.recoveryCode }
  }

  async function getFamilyInfo(code: string): Promise<FamilyInfo> {
    const res = await serverRequest('/api/family', { code })
    if (res.status === 401) throw refused('неверный код', 401)
    if (!res.ok) throw serverReturned(res.status)
    if (!isObject(res.json)) throw malformed()
    return res.json as FamilyInfo
  }

  const previewFamily = (code: string) => getFamilyInfo(typedFamilyCode(code))

  async function previewCurrentFamily(): Promise<FamilyInfo | null> {
    const code = await readFamilyCode()
    return code ? getFamilyInfo(code) : null
  }

  async function connectFamilyCode(code: string): Promise<FamilyInfo> {
    requireCodeStore()
    const typed = typedFamilyCode(code)
    const info = await getFamilyInfo(typed)
    await writeProtectedValue(SYNC_CODE_KEY, typed)
    await writeSyncRev(0)
    return info
  }

  async function forgetSyncCredentials(): Promise<void> {
    await removeProtectedValue(SYNC_CODE_KEY)
    await removeProtectedValue(SYNC_REV_KEY)
    await removeProtectedValue(GUEST_CODES_KEY)
  }

  async function deleteFamilyOnServer(): Promise<void> {
    const code = await requireCode()
    const res = await serverRequest('/api/family', { method: 'DELETE', code })
    if (res.status === 403) throw refused('удалить семью может только владелец', 403)
    if (!res.ok) throw serverReturned(res.status)
    await forgetSyncCredentials()
  }

  // ---- credential requests (the staging of a change is the caller's) ----

  async function issueRecoveryCode(): Promise<string> {
    const code = await requireCode()
    const res = await serverRequest('/api/family/recovery', { method: 'POST', code })
    if (res.status === 403) throw refused('доступно только владельцу семьи', 403)
    if (!res.ok) throw serverReturned(res.status)
    const j = res.json
    if (!isObject(j) || typeof j.recoveryCode !== 'string' || !j.recoveryCode) throw malformed()
    return j.recoveryCode
  }

  async function probeCredentialSupport(): Promise<void> {
    let res: ServerReply
    try {
      res = await serverRequest('/api/family/credential/capabilities?operation=' + encodeURIComponent(uuid()))
    } catch (e) {
      if (isHttpError(e)) throw new FamilyApiError('не удалось проверить безопасную смену кода — проверьте подключение', 'malformed')
      throw e
    }
    const j = res.json
    if (!res.ok || !isObject(j) || j.stagedCredentialHandoff !== 1) {
      throw new FamilyApiError('сервер ещё не поддерживает безопасную смену кода', res.ok ? 'malformed' : 'status', res.ok ? null : res.status)
    }
  }

  /** Starts a rotation; a lost request rejects with the HTTP error (the operation stays a leftover). */
  async function startRotation(code: string, operationId: string): Promise<{ code: string }> {
    const res = await serverRequest('/api/family/credential/rotate', { method: 'POST', code, body: { operationId } })
    if (res.status === 409) throw refused('другая смена кода ещё не завершена', 409)
    if (res.status === 403) throw refused('доступно только владельцу семьи', 403)
    if (!res.ok) throw serverReturned(res.status)
    const j = res.json
    if (!isObject(j) || j.credentialPending !== true || j.operationId !== operationId || typeof j.code !== 'string' || !j.code) {
      throw malformed('сервер вернул неподтверждённый протокол смены кода')
    }
    return { code: j.code }
  }

  async function startRecovery(recoveryCode: string, operationId: string): Promise<{ code: string; recoveryCode: string }> {
    const typed = String(recoveryCode ?? '').trim().toUpperCase()
    const res = await serverRequest('/api/family/credential/recover', { method: 'POST', body: { recoveryCode: typed, operationId } })
    if (res.status === 401) throw refused('неверный или уже использованный recovery-код', 401)
    if (res.status === 429) throw refused('слишком много попыток — попробуйте позже', 429)
    if (res.status === 409) throw refused('другое восстановление доступа ещё не завершено', 409)
    if (!res.ok) throw serverReturned(res.status)
    const j = res.json
    if (
      !isObject(j) || j.credentialPending !== true || j.operationId !== operationId ||
      typeof j.code !== 'string' || !j.code || typeof j.recoveryCode !== 'string' || !j.recoveryCode
    ) {
      throw malformed('сервер вернул неподтверждённый протокол восстановления')
    }
    return { code: j.code, recoveryCode: j.recoveryCode }
  }

  /** Confirms a staged change with the code being confirmed; a lost request rejects with the HTTP error. */
  async function confirmCredential(operationId: string, code: string): Promise<{ outcome: ConfirmOutcome; status: number }> {
    const res = await serverRequest('/api/family/credential/confirm', { method: 'POST', code, body: { operationId } })
    const s = res.status
    const outcome: ConfirmOutcome = res.ok ? 'confirmed' : s === 409 ? 'mismatch' : s === 404 ? 'unknown' : s >= 500 ? 'later' : 'refused'
    return { outcome, status: s }
  }

  /** True when the change is known to be cancelled (success or 404); false otherwise, also offline. */
  async function cancelCredential(operationId: string, code: string): Promise<boolean> {
    return cancelled(() => serverRequest('/api/family/credential/cancel', { method: 'POST', code, body: { operationId } }))
  }

  async function cancelRecovery(operationId: string, recoveryCode: string): Promise<boolean> {
    const typed = String(recoveryCode ?? '').trim().toUpperCase()
    return cancelled(() => serverRequest('/api/family/credential/recover/cancel', { method: 'POST', body: { operationId, recoveryCode: typed } }))
  }

  async function cancelled(send: () => Promise<ServerReply>): Promise<boolean> {
    try {
      const res = await send()
      return res.ok || res.status === 404
    } catch (e) {
      if (isHttpError(e)) return false
      throw e
    }
  }

  // ---- guest codes ----

  async function readKeptGuests(): Promise<GuestCode[]> {
    const text = await readProtectedValue(GUEST_CODES_KEY)
    const list = text === null ? null : parseJsonText(text)
    if (!Array.isArray(list)) return []
    return list.filter((g): g is GuestCode => isObject(g) && typeof g.id === 'string')
  }

  const keptEntry = (g: { id: string; label?: unknown; canEdit?: unknown; code?: unknown }): GuestCode => ({
    id: g.id,
    label: typeof g.label === 'string' ? g.label : '',
    canEdit: g.canEdit === true,
    code: typeof g.code === 'string' ? g.code : undefined,
  })

  const writeKeptGuests = (list: GuestCode[]) => writeProtectedValue(GUEST_CODES_KEY, JSON.stringify(list.map(keptEntry)))

  async function fetchGuests(): Promise<GuestCode[]> {
    const code = await readFamilyCode()
    if (!code) return []
    const res = await serverRequest('/api/family/guests', { code })
    if (res.status === 401 || res.status === 403) return []
    if (!res.ok) throw serverReturned(res.status)
    const guests = isObject(res.json) ? res.json.guests : undefined
    // No list in the reply says nothing about the guests: the kept codes stay as they are.
    if (!Array.isArray(guests)) return []
    const kept = await readKeptGuests()
    const byId = new Map(kept.map((g) => [g.id, g]))
    const server = guests.filter((g): g is GuestCode => isObject(g) && typeof g.id === 'string')
    const listed = server.map((g) => {
      const k = byId.get(g.id)
      const copy: GuestCode = { ...g }
      if (k?.code) copy.code = k.code
      else delete copy.code
      return copy
    })
    const ids = new Set(server.map((g) => g.id))
    const still = kept.filter((g) => ids.has(g.id) && typeof g.code === 'string' && g.code)
    await writeKeptGuests(still)
    return listed
  }

  async function createGuestCode(label: string, canEdit: boolean): Promise<GuestCode> {
    const code = await requireCode()
    const res = await serverRequest('/api/family/guest', { method: 'POST', code, body: { label, canEdit } })
    if (res.status === 403) throw refused('доступно только на основном устройстве', 403)
    if (!res.ok) throw serverReturned(res.status)
    const j = res.json
    if (!isObject(j) || typeof j.id !== 'string' || !j.id || typeof j.code !== 'string' || !j.code) throw malformed()
    const entry: GuestCode = {
      id: j.id,
      label: typeof j.label === 'string' ? j.label : label,
      canEdit: typeof j.canEdit === 'boolean' ? j.canEdit : canEdit,
      code: j.code,
    }
    const kept = await readKeptGuests()
    await writeKeptGuests([...kept.filter((g) => g.id !== entry.id), entry])
    return entry
  }

  async function revokeGuestCode(id: string): Promise<void> {
    const code = await requireCode()
    const res = await serverRequest('/api/family/guest/revoke', { method: 'POST', code, body: { id } })
    if (res.status === 403) throw refused('доступно только на основном устройстве', 403)
    if (!res.ok) throw serverReturned(res.status)
    const kept = await readKeptGuests()
    if (kept.some((g) => g.id === id)) await writeKeptGuests(kept.filter((g) => g.id !== id))
  }

  // ---- AI summary ----

  const AI_MESSAGES: Record<number, string> = {
    503: 'ИИ временно недоступен',
    403: 'Сводки выключены',
    422: 'Пока мало данных для сводки',
    429: 'Слишком часто — попробуйте позже',
  }

  async function requestAiSummary(childId: string, force = false, mode: AiMode = 'summary'): Promise<AiSummary> {
    const code = await requireCode()
    const res = await serverRequest('/api/ai/summary', { method: 'POST', code, body: { childId, tzOffsetMin: tzOffsetMin(), force, mode } })
    if (!res.ok) throw refused(AI_MESSAGES[res.status] ?? 'сервер ' + res.status, res.status)
    if (!isObject(res.json)) throw malformed()
    return res.json as AiSummary
  }

  return {
    requireCodeStore,
    readProtectedValue,
    writeProtectedValue,
    removeProtectedValue,
    getSyncServerUrl,
    saveSyncServerUrl,
    readFamilyCode,
    hasFamilyCode,
    readSyncRev,
    writeSyncRev,
    serverRequest,
    sendSync,
    createFamilyAccount,
    previewFamily,
    previewCurrentFamily,
    connectFamilyCode,
    forgetSyncCredentials,
    deleteFamilyOnServer,
    issueRecoveryCode,
    probeCredentialSupport,
    startRotation,
    startRecovery,
    confirmCredential,
    cancelCredential,
    cancelRecovery,
    fetchGuests,
    createGuestCode,
    revokeGuestCode,
    readKeptGuests,
    requestAiSummary,
  }
}
