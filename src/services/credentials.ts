// Changing the family's secrets without ever leaving the device without a working code: the server
// hands out the new code as pending, the device stores and reads it back, and only then confirms it.
// A change cut short is remembered and settled before the next one starts.
import { isHttpError, parseJsonText } from '../platform/http/types'
import { FamilyApiError, GUEST_CODES_KEY, NO_CONNECTION, SYNC_CODE_KEY, type FamilyApi } from './familyApi'
import { familyApi } from './familyAccount'

/**
 * Holds at most one operation, since a new one overwrites it. Only the id and kind are saved, so
 * settling it needs the stored family code or a typed recovery code.
 */
export const CREDENTIAL_OPERATION_KEY = 'qx_sync_credential_operation_v1'

export type CredentialKind = 'rotate' | 'recover'

export interface CredentialOperation {
  id: string
  kind: CredentialKind
}

/**
 * 'cancelled' also covers an operation the server no longer knows. Only 'confirmed-recover'
 * changes what a caller does next; after the others a new change starts.
 */
export type SettleOutcome = 'none' | 'confirmed-rotate' | 'confirmed-recover' | 'cancelled'

export const CHANGE_RUNNING = 'смена кода уже выполняется'
const STILL_CONFIRMING = 'предыдущая смена кода ещё подтверждается — проверьте подключение и повторите'
const CANCEL_FAILED = 'предыдущую смену кода не удалось безопасно отменить'
const UNFINISHED = 'предыдущая смена кода не завершена; используйте сохранённый новый код или повторите позже'
/**
 * This and the next message are raised before the confirm request, with the operation left stored
 * for the next change to settle.
 */
const READ_BACK_FAILED = 'не удалось проверить сохранение нового кода; старый код пока не отозван'
const UNEXPECTED_STORED = 'защищённое хранилище вернуло неожиданный код; старый код пока не отозван'
const NOT_CONFIRMED_WRITE = 'защищённое хранилище не подтвердило запись'
const ROLLBACK_UNVERIFIED = 'сервер не подтвердил новый код, а локальный rollback требует ручной проверки'

// One change at a time in the whole process, whichever client runs it.
let changeRunning = false

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Null or undefined becomes an empty string, and ' ab-cd ' becomes 'AB-CD'.
 */
export const typedRecoveryCode = (code: string) => String(code ?? '').trim().toUpperCase()

/** A definite refusal of the start: the server did not stage anything, so the operation can go. */
const isDefiniteRefusal = (e: unknown) => e instanceof FamilyApiError && e.reason === 'status' && e.status !== null && e.status >= 400 && e.status < 500

export type CredentialChanges = ReturnType<typeof createCredentialChanges>

export function createCredentialChanges(api: FamilyApi, uuid: () => string = () => crypto.randomUUID()) {
  // Returns a record only with a non-empty string id and a known kind. Anything else is removed
  // and reported as null, so a damaged record cannot block later changes.
  async function readOperation(): Promise<CredentialOperation | null> {
    const text = await api.readProtectedValue(CREDENTIAL_OPERATION_KEY)
    if (text === null) return null
    const v = parseJsonText(text)
    if (isObject(v) && typeof v.id === 'string' && v.id && (v.kind === 'rotate' || v.kind === 'recover')) return { id: v.id, kind: v.kind }
    await api.removeProtectedValue(CREDENTIAL_OPERATION_KEY)
    return null
  }

  const storeOperation = (op: CredentialOperation) => api.writeProtectedValue(CREDENTIAL_OPERATION_KEY, JSON.stringify({ id: op.id, kind: op.kind }))

  /** Removes the stored operation only when it is this one, so a newer change is never dropped by an older one. */
  async function clearOperation(op: CredentialOperation): Promise<void> {
    try {
      const stored = await readOperation()
      if (stored?.id === op.id) await api.removeProtectedValue(CREDENTIAL_OPERATION_KEY)
    } catch {
      // A stale operation only costs one extra confirm or cancel next time.
    }
  }

  // A recovery is cancelled with the recovery code when there is one, otherwise with the family
  // code; a rotation can use only the family code. Without a suitable code it returns false and
  // sends nothing.
  async function cancelCredentialOperation(op: CredentialOperation, familyCode: string | null, recoveryCode: string | null): Promise<boolean> {
    let done: boolean
    if (op.kind === 'recover' && recoveryCode) done = await api.cancelRecovery(op.id, recoveryCode)
    else if (familyCode) done = await api.cancelCredential(op.id, familyCode)
    else return false
    // The local record goes only after the server has agreed, so a failed cancel can be repeated
    // later.
    if (done) await clearOperation(op)
    return done
  }

  // Settles the leftover by trying to confirm it with whatever code the device holds. If the new
  // code had been stored, that completes the change; if the old one is still there, the server
  // answers mismatch and the change is cancelled. Throwing keeps the record and stops the caller
  // from starting another change.
  async function resolvePendingCredentialOperation(familyCode: string | null, recoveryCode: string | null): Promise<SettleOutcome> {
    const op = await readOperation()
    if (!op) return 'none'
    if (familyCode) {
      let outcome: string
      try {
        outcome = (await api.confirmCredential(op.id, familyCode)).outcome
      } catch (e) {
        // Without an answer it is unknown whether the confirm took effect, so the record stays and
        // the next attempt asks again.
        if (isHttpError(e)) throw new Error(STILL_CONFIRMING)
        throw e
      }
      if (outcome === 'confirmed') {
        await clearOperation(op)
        return op.kind === 'recover' ? 'confirmed-recover' : 'confirmed-rotate'
      }
      if (outcome === 'mismatch') {
        if (await cancelCredentialOperation(op, familyCode, recoveryCode)) return 'cancelled'
        throw new Error(CANCEL_FAILED)
      }
      if (outcome === 'unknown') {
        // The server has forgotten it, whatever its kind: kept, it would block every later change here.
        await clearOperation(op)
        return 'cancelled'
      }
    }
    // Reached without a family code, or when the confirm gave none of the outcomes above, such as
    // a 500. Only a recovery with a typed code can still be cancelled here.
    if (op.kind === 'recover' && recoveryCode && (await cancelCredentialOperation(op, null, recoveryCode))) return 'cancelled'
    throw new Error(UNFINISHED)
  }

  // The read-back decides, not the write: a write that threw but was kept counts as success, and
  // one that returned without keeping the code counts as failure. Returning normally is the
  // precondition for confirming.
  async function persistNewFamilyCode(op: CredentialOperation, newCode: string, oldCode: string | null, recoveryCode: string | null): Promise<void> {
    let writeError: unknown = null
    try {
      await api.writeProtectedValue(SYNC_CODE_KEY, newCode)
    } catch (e) {
      writeError = e
    }
    let stored: string | null
    try {
      stored = await api.readFamilyCode()
    } catch {
      // Which code the device holds is unknown here, so the change is neither confirmed nor
      // cancelled.
      throw new Error(READ_BACK_FAILED)
    }
    if (stored === newCode) return
    // An absent old code is compared as null, so a device that had no code and still has none also
    // takes this path.
    if (stored === (oldCode || null)) {
      const reason = writeError instanceof Error && writeError.message ? writeError.message : NOT_CONFIRMED_WRITE
      const cancelled = await cancelCredentialOperation(op, oldCode, recoveryCode)
      throw new Error(
        cancelled
          ? `новый код не сохранён (${reason}); старый код продолжает действовать`
          : `новый код не сохранён (${reason}); старый код действует, отмена будет повторена позже`,
      )
    }
    throw new Error(UNEXPECTED_STORED)
  }

  // False means undecided, not refused: the new code and the operation both stay, because the
  // server may have confirmed before the reply was lost. A refusal restores the old code and
  // throws.
  async function confirmNewFamilyCode(op: CredentialOperation, newCode: string, oldCode: string | null, recoveryCode: string | null): Promise<boolean> {
    let res: { outcome: string; status: number }
    try {
      res = await api.confirmCredential(op.id, newCode)
    } catch (e) {
      if (isHttpError(e)) return false
      throw e
    }
    if (res.outcome === 'confirmed') {
      await clearOperation(op)
      return true
    }
    // A server error does not show whether the confirm took effect, so rolling back could leave
    // the device with a revoked code.
    if (res.status >= 500) return false
    let rolledBack = false
    try {
      // A device that had no code before a recovery goes back to having none.
      if (oldCode) await api.writeProtectedValue(SYNC_CODE_KEY, oldCode)
      else await api.removeProtectedValue(SYNC_CODE_KEY)
      rolledBack = (await api.readFamilyCode()) === (oldCode || null)
    } catch {
      rolledBack = false
    }
    if (!rolledBack) throw new Error(ROLLBACK_UNVERIFIED)
    // A failed cancel must not hide the refusal below; the operation then stays stored and is
    // settled by the next change.
    await cancelCredentialOperation(op, oldCode, recoveryCode).catch(() => false)
    throw new Error(`сервер не подтвердил безопасную смену кода (${res.status})`)
  }

  async function guarded<T>(work: () => Promise<T>): Promise<T> {
    // No await stands between this check and setting the flag, so two calls in the same tick
    // cannot both pass.
    if (changeRunning) throw new Error(CHANGE_RUNNING)
    changeRunning = true
    try {
      return await work()
    } finally {
      // Released on failure as well; otherwise one failed change would block all later ones until
      // the process restarts.
      changeRunning = false
    }
  }

  async function requireCode(): Promise<string> {
    const code = await api.readFamilyCode()
    if (!code) throw new FamilyApiError(NO_CONNECTION, 'no-code')
    return code
  }

  /** Starts a change; only a definite refusal clears the operation, anything else leaves it to settle later. */
  async function started<T>(op: CredentialOperation, start: () => Promise<T>): Promise<T> {
    // Stored before the request goes out, so that a lost reply still leaves an id to confirm or
    // cancel by. If storing fails, nothing is sent.
    await storeOperation(op)
    try {
      return await start()
    } catch (e) {
      if (isDefiniteRefusal(e)) await clearOperation(op)
      throw e
    }
  }

  function rotateFamilyCode(): Promise<{ code: string; confirmed: boolean }> {
    return guarded(async () => {
      // Comes before the stored operation is read, so an unsupported server leaves the device
      // untouched.
      await api.probeCredentialSupport()
      await resolvePendingCredentialOperation(await requireCode(), null)
      const current = await requireCode()
      const op: CredentialOperation = { id: uuid(), kind: 'rotate' }
      const { code } = await started(op, () => api.startRotation(current, op.id))
      // Must finish before the confirm: it throws unless the new code was read back, which keeps
      // the old code from being revoked too early.
      await persistNewFamilyCode(op, code, current, null)
      const confirmed = await confirmNewFamilyCode(op, code, current, null)
      return { code, confirmed }
    })
  }

  const issueRecoveryCode = (): Promise<string> => api.issueRecoveryCode()

  function recoverFamilyAccess(recoveryCode: string): Promise<{ code: string; recoveryCode: string }> {
    return guarded(async () => {
      const typed = typedRecoveryCode(recoveryCode)
      api.requireCodeStore()
      await api.probeCredentialSupport()
      // Reads the code without requiring one, since recovery also serves a device that has lost
      // it.
      const settled = await resolvePendingCredentialOperation(await api.readFamilyCode(), typed)
      const stored = await api.readFamilyCode()
      if (settled === 'confirmed-recover' && stored) {
        // An earlier recovery had already gone through; the typed code is used up, so a fresh one is issued.
        await api.writeSyncRev(0)
        const fresh = await api.issueRecoveryCode()
        await api.removeProtectedValue(GUEST_CODES_KEY).catch(() => undefined)
        return { code: stored, recoveryCode: fresh }
      }
      const op: CredentialOperation = { id: uuid(), kind: 'recover' }
      const next = await started(op, () => api.startRecovery(typed, op.id))
      await persistNewFamilyCode(op, next.code, stored, typed)
      // The revision is reset before confirming, so a lost confirmation still leaves it at 0.
      // Guest codes are removed only afterwards, so a refused confirmation, which throws, keeps
      // them.
      await api.writeSyncRev(0)
      // An unconfirmed recovery stays stored and is settled by the next change.
      await confirmNewFamilyCode(op, next.code, stored, typed)
      // A failed removal is ignored because the new recovery code is returned only here and stored
      // nowhere by this function; throwing would lose it.
      await api.removeProtectedValue(GUEST_CODES_KEY).catch(() => undefined)
      return { code: next.code, recoveryCode: next.recoveryCode }
    })
  }

  return {
    readOperation,
    cancelCredentialOperation,
    resolvePendingCredentialOperation,
    persistNewFamilyCode,
    confirmNewFamilyCode,
    rotateFamilyCode,
    issueRecoveryCode,
    recoverFamilyAccess,
  }
}

/**
 * Each call builds a new changes object, yet the guard still holds because its flag belongs to the
 * module.
 */
export const rotateFamilyCode = () => createCredentialChanges(familyApi()).rotateFamilyCode()
export const issueRecoveryCode = () => familyApi().issueRecoveryCode()
export const recoverFamilyAccess = (recoveryCode: string) => createCredentialChanges(familyApi()).recoverFamilyAccess(recoveryCode)
