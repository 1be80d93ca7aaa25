// The family and sync actions as the store holds them from its start, with the family client, the
// credentials and the sync run loaded at their first use: Today's first paint needs none of them.
import type { FamilyContext, createFamilyActions as createLoaded } from './family'
import type { SyncProgress, SyncResult } from '../../services/sync'
import type { FamilyInfo } from '../../services/familyTypes'
import { loadFamilySnapshotRecord } from './familySnapshot'

type FamilyActions = ReturnType<typeof createLoaded>

type Account = typeof import('../../services/familyAccount')
let account: Account | null = null
// Once loaded, the check runs without an import in between: a tap on "sync now" turns busy as soon as before.
const withAccount = async <T>(use: (a: Account) => Promise<T>): Promise<T> => use(account ?? (account = await import('../../services/familyAccount')))

export const hasFamilyCode = (): Promise<boolean> => withAccount((a) => a.hasFamilyCode())
export const previewCurrentFamily = (): Promise<FamilyInfo | null> => withAccount((a) => a.previewCurrentFamily())
export const getSyncServerUrl = (): Promise<string> => withAccount((a) => a.getSyncServerUrl())
export const saveSyncServerUrl = (text: string): Promise<string> => withAccount((a) => a.saveSyncServerUrl(text))
export const runSyncRound = async (api?: undefined, onProgress?: (p: SyncProgress) => void): Promise<SyncResult> =>
  (await import('../../services/sync')).runSyncRound(api, onProgress)

export function createFamilyActions(ctx: FamilyContext): FamilyActions {
  let loading: Promise<FamilyActions> | null = null
  const loaded = (): Promise<FamilyActions> => {
    if (!loading) {
      const run = import('./family').then((m) => m.createFamilyActions(ctx))
      loading = run
      run.catch(() => {
        if (loading === run) loading = null
      })
    }
    return loading
  }
  const later =
    <K extends keyof FamilyActions>(name: K) =>
    async (...args: Parameters<FamilyActions[K]>): Promise<Awaited<ReturnType<FamilyActions[K]>>> =>
      (await loaded())[name](...(args as [never, never])) as Awaited<ReturnType<FamilyActions[K]>>
  return {
    loadGuests: later('loadGuests'),
    createFamily: later('createFamily'),
    previewAccount: later('previewAccount'),
    joinFamily: later('joinFamily'),
    recoverFamily: later('recoverFamily'),
    // Nearly every start finds nothing to resume, and then loads nothing.
    resumeInterruptedFamilyChange: async () => ((await loadFamilySnapshotRecord()) ? (await loaded()).resumeInterruptedFamilyChange() : false),
    interruptedRecoveryCode: later('interruptedRecoveryCode'),
    rotateCode: later('rotateCode'),
    rotateRecoveryCode: later('rotateRecoveryCode'),
    issueGuest: later('issueGuest'),
    revokeGuest: later('revokeGuest'),
    disconnectSync: later('disconnectSync'),
    deleteFamilyAccount: later('deleteFamilyAccount'),
    currentCode: later('currentCode'),
    setLlmEnabled: later('setLlmEnabled'),
    aiGetSummary: later('aiGetSummary'),
    aiSummaryShown: (cached: boolean) => void loaded().then((a) => a.aiSummaryShown(cached), () => undefined),
  }
}
