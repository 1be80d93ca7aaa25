// The data store's side of the family: creating, joining and recovering a family with a rollback of
// the local diary, code changes, guests, leaving, the AI opt-in and summary.
import { watch, type Ref, type ShallowRef } from 'vue'
import { usePlatform } from '@/platform'
import * as repo from '../../core/repository'
import { DEFAULT_CHILD_ID } from '../../core/records'
import { childToOpen } from '../../core/repo/family'
import {
  connectFamilyCode,
  createFamilyAccount,
  deleteFamilyOnServer,
  forgetSyncCredentials,
  previewFamily,
  readFamilyCode,
  familyApi,
  requireCodeStore,
} from '@/services/familyAccount'
import { RECONNECT_CODE_KEY } from '@/services/familyApi'
import { issueRecoveryCode, recoverFamilyAccess, rotateFamilyCode } from '@/services/credentials'
import { createGuestCode, fetchGuests, revokeGuestCode } from '@/services/guests'
import { requestAiSummary } from '@/services/aiSummary'
import { trackEvent } from '@/services/analytics'
import type { AiMode, AiSummary, FamilyInfo, GuestCode } from '@/services/familyTypes'
import type { SyncResult } from '@/services/sync'
import {
  createFamilySnapshot,
  dropFamilySnapshot,
  loadFamilySnapshotRecord,
  restoreFamilySnapshot,
  type FamilySnapshotRecord,
} from './familySnapshot'

export const SYNC_BUSY_MESSAGE = 'уже идёт'
const KEY_CURRENT_CHILD = 'qx_current_child'
const KEY_CAN_EDIT = 'qx_can_edit'
const KEY_LAST_SYNC_AT = 'qx_last_sync_at'

const JOIN_MESSAGES: Record<string, string> = {
  offline: 'нет сети',
  unauthorized: 'код больше не действует',
  error: 'сервер временно недоступен',
  'no-account': 'подключение не сохранилось',
}
const RECOVERY_MESSAGES: Record<string, string> = {
  ...JOIN_MESSAGES,
  unauthorized: 'новый семейный код не принят',
  'no-account': 'новый семейный код не сохранился',
}

export interface RecoveryOutcome {
  code: string
  recoveryCode: string
  loaded: boolean
  localRestored: boolean
  problem?: string
  rollbackProblems?: string[]
}

export interface CreatedFamily {
  code: string
  recoveryCode: string
  /** The first sync did not go through; the account and its codes exist all the same. */
  syncProblem?: string
}

export interface FamilyContext {
  syncConfigured: Ref<boolean>
  syncBusy: Ref<boolean>
  syncStatus: Ref<string>
  lastSyncAt: Ref<Date | null>
  lastSyncAttemptAt: Ref<Date | null>
  lastSyncResult: ShallowRef<SyncResult | null>
  syncFamilyInfo: ShallowRef<FamilyInfo | null>
  isOwner: Ref<boolean>
  myCanEdit: Ref<boolean>
  recoveryReady: Ref<boolean>
  guests: ShallowRef<GuestCode[]>
  llmEnabled: Ref<boolean>
  currentChildId: Ref<string>
  readOnly: Readonly<Ref<boolean>>
  doSync(): Promise<SyncResult | null>
  loadChildren(): Promise<void>
  loadBabyName(): Promise<void>
  refresh(opts?: { highlights?: boolean }): Promise<void>
}

export const failureText = (e: unknown) => (e instanceof Error && e.message ? e.message : 'неизвестная ошибка')

/** The message of a first sync that did not succeed, or null when it did. */
export function firstSyncProblem(result: SyncResult | null, messages: Record<string, string>): string | null {
  const status = result?.status ?? 'no-account'
  if (status === 'ok') return null
  return messages[status] ?? (result?.message || 'первая загрузка не завершилась')
}

const joinFailedMessage = (text: string) => 'Данные семьи не загрузились: ' + text + '. Локальные данные восстановлены.'
const rollbackFailedMessage = (problems: string[]) => 'Подключение не завершено. Автовосстановление требует проверки (' + problems.join('; ') + ').'

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function createFamilyActions(ctx: FamilyContext) {
  const prefs = () => usePlatform().preferences

  function whenSyncIdle(): Promise<void> {
    if (!ctx.syncBusy.value) return Promise.resolve()
    return new Promise((resolve) => {
      const stop = watch(
        ctx.syncBusy,
        (busy) => {
          if (busy) return
          stop()
          resolve()
        },
        { flush: 'sync' },
      )
    })
  }

  /**
   * Runs work while no sync runs and none can start: a reply to a request sent with the old code can
   * then never land after the code changed, on a wiped diary or over a reset state.
   */
  async function holdSync<T>(work: () => Promise<T>): Promise<T> {
    while (ctx.syncBusy.value) await whenSyncIdle()
    ctx.syncBusy.value = true
    try {
      return await work()
    } finally {
      ctx.syncBusy.value = false
    }
  }

  /** A sync of its own: one that is already running belongs to the state before, so it is waited for. */
  async function ownSync(): Promise<SyncResult | null> {
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) await pause(Math.min(50 * attempt, 500))
      await whenSyncIdle()
      const result = await ctx.doSync()
      if (!(result && result.status === 'ok' && result.message === SYNC_BUSY_MESSAGE)) return result
    }
  }

  async function setCurrentChild(id: string) {
    ctx.currentChildId.value = id
    repo.setActiveChild(id)
    await prefs().set(KEY_CURRENT_CHILD, id)
  }

  async function wipeLocal() {
    await repo.wipeLocalHard()
    await setCurrentChild(DEFAULT_CHILD_ID)
  }

  async function restoreLocal(snapshot: FamilySnapshotRecord) {
    await restoreFamilySnapshot(snapshot)
    await setCurrentChild(snapshot.currentChildId)
    await ctx.loadChildren()
    await ctx.refresh({ highlights: true })
    await ctx.loadBabyName()
  }

  function becomeOwner() {
    ctx.syncConfigured.value = true
    ctx.isOwner.value = true
    ctx.myCanEdit.value = true
    ctx.recoveryReady.value = true
  }

  async function resetSyncState() {
    ctx.syncConfigured.value = false
    ctx.syncStatus.value = 'idle'
    ctx.lastSyncAt.value = null
    ctx.lastSyncAttemptAt.value = null
    ctx.lastSyncResult.value = null
    ctx.syncFamilyInfo.value = null
    ctx.isOwner.value = true
    ctx.myCanEdit.value = true
    ctx.recoveryReady.value = false
    ctx.guests.value = []
    await prefs().remove(KEY_LAST_SYNC_AT)
    // The device is no guest any more: left as "0", the next start would treat it as read-only.
    await prefs().remove(KEY_CAN_EDIT)
  }

  // The family code of a recovery whose data did not load: the phone is disconnected, and the
  // code stays (protected, like the family code) until the parent has connected with it again.
  const keepReconnectCode = (code: string | null) =>
    code ? familyApi().writeProtectedValue(RECONNECT_CODE_KEY, code).catch((e: unknown) => console.error('Не удалось сохранить новый семейный код', e)) : Promise.resolve()
  const dropReconnectCode = () => familyApi().removeProtectedValue(RECONNECT_CODE_KEY).catch(() => undefined)

  /** The new family code of a recovery that was undone on this phone, or null. */
  const interruptedRecoveryCode = async (): Promise<string | null> => (await familyApi().readProtectedValue(RECONNECT_CODE_KEY).catch(() => null)) || null

  async function leaveInner() {
    await forgetSyncCredentials()
    await resetSyncState()
  }

  /** Both steps are tried, each even when the other failed; what failed is reported. */
  async function rollback(snapshot: FamilySnapshotRecord, disconnect: boolean): Promise<string[]> {
    const problems: string[] = []
    if (disconnect) {
      try {
        await leaveInner()
      } catch (e) {
        problems.push('отключение: ' + failureText(e))
      }
    }
    try {
      await restoreLocal(snapshot)
      // Kept when the restore failed: the file is then the only copy of the diary.
      await dropFamilySnapshot(snapshot).catch(() => undefined)
    } catch (e) {
      problems.push('восстановление: ' + failureText(e))
    }
    return problems
  }

  async function loadGuests(): Promise<void> {
    try {
      const code = await readFamilyCode()
      const list = await fetchGuests()
      // A list for a code that is no longer this device's says nothing about the current family.
      if ((await readFamilyCode()) === code) ctx.guests.value = list
    } catch {
      /* the list stays as it was */
    }
  }

  async function createFamily(): Promise<CreatedFamily> {
    requireCodeStore()
    const codes = await holdSync(async () => {
      const created = await createFamilyAccount()
      trackEvent('family_created', {})
      await dropReconnectCode()
      becomeOwner()
      await prefs()
        .remove(KEY_CAN_EDIT)
        .catch(() => undefined)
      return created
    })
    // The recovery code is shown once: a failed first sync must not lose it.
    let syncProblem: string | null
    try {
      syncProblem = firstSyncProblem(await ownSync(), JOIN_MESSAGES)
    } catch (e) {
      syncProblem = failureText(e)
    }
    return syncProblem ? { ...codes, syncProblem } : codes
  }

  const previewAccount = (code: string): Promise<FamilyInfo> => previewFamily(code)

  /**
   * After a join or a recovery the diary is the family's: the phone opens the child the family's
   * description names, else the one with the newest record, not the empty first child of a new diary.
   */
  async function openFamilyChild(named?: string) {
    const id = await childToOpen(named || ctx.syncFamilyInfo.value?.babyName)
    if (id) await setCurrentChild(id)
    await ctx.loadChildren()
    await ctx.refresh({ highlights: true })
    await ctx.loadBabyName()
  }

  async function joinFamily(code: string): Promise<void> {
    let failure: unknown = null
    let preview: FamilyInfo | null = null
    requireCodeStore()
    const snapshot = await holdSync(async () => {
      // A mistyped code costs nothing: it is checked before anything is touched.
      try {
        preview = await previewFamily(code)
      } catch (e) {
        throw new Error(joinFailedMessage(failureText(e)))
      }
      const snap = await createFamilySnapshot('join', ctx.currentChildId.value)
      try {
        await wipeLocal()
        await connectFamilyCode(code)
      } catch (e) {
        failure = e
      }
      return snap
    })
    if (!failure) {
      try {
        const problem = firstSyncProblem(await ownSync(), JOIN_MESSAGES)
        if (problem) failure = new Error(problem)
      } catch (e) {
        failure = e
      }
    }
    if (!failure) {
      await dropFamilySnapshot(snapshot).catch((e: unknown) => console.error('Не удалось удалить снимок данных после подключения', e))
      trackEvent('family_joined', {})
      await dropReconnectCode()
      await openFamilyChild((preview as FamilyInfo | null)?.babyName)
      return
    }
    const problems = await holdSync(() => rollback(snapshot, true))
    throw new Error(problems.length ? rollbackFailedMessage(problems) : joinFailedMessage(failureText(failure)))
  }

  async function recoverFamily(recoveryCode: string): Promise<RecoveryOutcome> {
    let failure: unknown = null
    requireCodeStore()
    const { snapshot, codes } = await holdSync(async () => {
      const snap = await createFamilySnapshot('recover', ctx.currentChildId.value)
      let got: { code: string; recoveryCode: string }
      try {
        got = await recoverFamilyAccess(recoveryCode)
      } catch (e) {
        await dropFamilySnapshot(snap).catch(() => undefined)
        throw e
      }
      becomeOwner()
      await prefs()
        .remove(KEY_CAN_EDIT)
        .catch(() => undefined)
      try {
        await wipeLocal()
      } catch (e) {
        failure = e
      }
      return { snapshot: snap, codes: got }
    })
    if (!failure) {
      try {
        const problem = firstSyncProblem(await ownSync(), RECOVERY_MESSAGES)
        if (problem) failure = new Error(problem)
      } catch (e) {
        failure = e
      }
    }
    if (!failure) {
      await dropFamilySnapshot(snapshot).catch((e: unknown) => console.error('Не удалось удалить снимок данных после восстановления', e))
      trackEvent('family_joined', { kind: 'recovery' })
      await dropReconnectCode()
      becomeOwner()
      await openFamilyChild()
      return { ...codes, loaded: true, localRestored: false }
    }
    // Connected, the phone's own diary would be pushed over the family's (its first child has the
    // fixed id and a newer stamp). It is disconnected; the new codes go to the parent to reconnect with.
    await keepReconnectCode(codes.code)
    const problems = await holdSync(() => rollback(snapshot, true))
    const outcome: RecoveryOutcome = { ...codes, loaded: false, localRestored: problems.length === 0, problem: failureText(failure) }
    if (problems.length) outcome.rollbackProblems = problems
    return outcome
  }

  /** A join or recovery cut short by a crash: its snapshot is put back at the next start. */
  async function resumeInterruptedFamilyChange(): Promise<boolean> {
    const snapshot = await loadFamilySnapshotRecord()
    if (!snapshot) return false
    // A recovery may have replaced the family's codes already: the one stored is kept for the parent.
    if (snapshot.kind === 'recover') await keepReconnectCode(await readFamilyCode())
    await forgetSyncCredentials()
    await restoreFamilySnapshot(snapshot)
    await prefs().set(KEY_CURRENT_CHILD, snapshot.currentChildId)
    await dropFamilySnapshot(snapshot)
    return true
  }

  const rotateCode = () => rotateFamilyCode()

  async function rotateRecoveryCode(): Promise<string> {
    const code = await issueRecoveryCode()
    ctx.recoveryReady.value = true
    return code
  }

  async function issueGuest(label: string, canEdit: boolean): Promise<GuestCode> {
    const guest = await createGuestCode(label, canEdit)
    trackEvent('guest_invited', { canEdit })
    await loadGuests()
    return guest
  }

  async function revokeGuest(id: string): Promise<void> {
    await revokeGuestCode(id)
    await loadGuests()
  }

  const disconnectSync = () => holdSync(leaveInner)

  const deleteFamilyAccount = () =>
    holdSync(async () => {
      await deleteFamilyOnServer()
      await resetSyncState()
    })

  const currentCode = () => readFamilyCode()

  async function setLlmEnabled(enabled: boolean): Promise<void> {
    if (ctx.readOnly.value) return
    const before = ctx.llmEnabled.value
    ctx.llmEnabled.value = enabled
    try {
      await repo.setSetting('llm_enabled', enabled ? '1' : '0')
    } catch (e) {
      // Not stored: the switch must not go on showing a choice that the next start forgets.
      if (ctx.llmEnabled.value === enabled) ctx.llmEnabled.value = before
      throw e
    }
    await ctx.doSync()
  }

  function aiGetSummary(force = false, mode: AiMode = 'summary'): Promise<AiSummary> {
    trackEvent('ai_summary_requested', { mode, force })
    return requestAiSummary(ctx.currentChildId.value, force, mode)
  }

  function aiSummaryShown(cached: boolean): void {
    trackEvent('ai_summary_shown', { cached })
  }

  return {
    loadGuests,
    createFamily,
    previewAccount,
    joinFamily,
    recoverFamily,
    resumeInterruptedFamilyChange,
    interruptedRecoveryCode,
    rotateCode,
    rotateRecoveryCode,
    issueGuest,
    revokeGuest,
    disconnectSync,
    deleteFamilyAccount,
    currentCode,
    setLlmEnabled,
    aiGetSummary,
    aiSummaryShown,
  }
}
