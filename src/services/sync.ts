// One sync run with the family server: push every dirty row, pull what changed since the last
// revision, merge it, then clear the flags of rows that did not change meanwhile.
import * as repo from '../core/repository'
import { persistDb } from '../core/db'
import { yieldRefusedTombstones, type RefusedTable } from '../core/repo/refusedTombstones'
import { familyApi } from './familyAccount'
import type { FamilyApi } from './familyApi'
import type { SyncRequest } from './familyTypes'

export type SyncStatus = 'ok' | 'offline' | 'unauthorized' | 'error' | 'no-account'

export interface SyncResult {
  status: SyncStatus
  message?: string
  pushed?: number
  pulled?: number
  pending?: number
  isOwner?: boolean
  canEdit?: boolean
  guestActive?: boolean
  recoveryReady?: boolean
}

export const SYNC_BUSY = 'уже идёт'
export const CODE_CHANGED = 'код семьи сменился во время синхронизации'
export const skippedMessage = (n: number) => `Пропущено повреждённых записей с сервера: ${n}`

export type SyncApi = Pick<FamilyApi, 'readFamilyCode' | 'readSyncRev' | 'writeSyncRev' | 'sendSync'>

/**
 * Where a run stands: the request on its way (with the number of records it pushes), the reply's
 * bytes arriving (its whole length when the server gave it), or its records merged of all of them.
 */
export type SyncProgress =
  | { stage: 'send'; records: number }
  | { stage: 'receive'; received: number; total: number | null }
  | { stage: 'merge'; done: number; total: number }

let running = false

export async function runSyncRound(api: SyncApi = familyApi(), onProgress?: (p: SyncProgress) => void): Promise<SyncResult> {
  const code = await api.readFamilyCode()
  if (!code) return { status: 'no-account' }
  if (running) return { status: 'ok', message: SYNC_BUSY }
  running = true
  try {
    return await syncOnce(api, code, onProgress)
  } finally {
    running = false
  }
}

async function syncOnce(api: SyncApi, code: string, onProgress?: (p: SyncProgress) => void): Promise<SyncResult> {
  const since = await api.readSyncRev()
  const request: SyncRequest = {
    since,
    events: await repo.listDirtyEvents(),
    sleepSessions: await repo.listDirtySleep(),
    medications: await repo.listDirtyMeds(),
    medDoses: await repo.listDirtyDoses(),
    dayNotes: await repo.listDirtyDayNotes(),
    eventTypes: await repo.listDirtyEventTypes(),
    children: await repo.listDirtyChildren(),
    foodLog: await repo.listDirtyFood(),
    settings: await repo.listDirtySettings(),
  }
  const pushed =
    request.events.length + request.sleepSessions.length + request.medications.length + request.medDoses.length + request.dayNotes.length +
    request.eventTypes.length + request.children.length + request.foodLog.length + request.settings.length

  onProgress?.({ stage: 'send', records: pushed })
  const outcome = await api.sendSync(code, request, onProgress && ((received, total) => onProgress({ stage: 'receive', received, total })))
  if (outcome.status === 'offline' || outcome.status === 'unauthorized') return { status: outcome.status }
  if (outcome.status === 'error') return { status: 'error', message: outcome.message }
  // A join, recovery or code change stored another code meanwhile: this reply is not for this diary.
  if ((await api.readFamilyCode()) !== code) return { status: 'error', message: CODE_CHANGED }

  const reply = outcome.reply
  // Pulled counts what changed here: the echo of this device's own rows is no news.
  let pulled = 0
  let skipped = 0
  const merges: [(list: unknown[], progress?: repo.MergeProgress) => Promise<repo.MergeOutcome>, unknown[], RefusedTable | null][] = [
    [repo.applyRemoteEvents, reply.events, 'events'],
    [repo.applyRemoteSleep, reply.sleepSessions, 'sleep_sessions'],
    [repo.applyRemoteMeds, reply.medications, 'medications'],
    [repo.applyRemoteDoses, reply.medDoses, 'med_doses'],
    [repo.applyRemoteDayNotes, reply.dayNotes, 'day_notes'],
    [repo.applyRemoteEventTypes, reply.eventTypes, 'event_types'],
    [repo.applyRemoteChildren, reply.children, 'children'],
    [repo.applyRemoteFood, reply.foodLog, 'food_log'],
    [repo.applyRemoteSettings, reply.settings, null],
  ]
  // A view-only device: the server takes nothing from it, so its own tombstones yield to the family.
  const refused = reply.pushAccepted === false && reply.canEdit === false
  const total = merges.reduce((n, [, list]) => n + (Array.isArray(list) ? list.length : 0), 0)
  let merged = 0
  onProgress?.({ stage: 'merge', done: 0, total })
  for (const [merge, list, table] of merges) {
    if (refused && table) await yieldRefusedTombstones(table, list)
    const before = merged
    const r = await merge(list, (n) => {
      merged += n
      onProgress?.({ stage: 'merge', done: merged, total })
    })
    merged = before + (Array.isArray(list) ? list.length : 0)
    onProgress?.({ stage: 'merge', done: merged, total })
    pulled += r.applied
    skipped += r.skipped
  }

  const accepted = reply.pushAccepted !== false
  if (accepted) {
    await repo.clearDirtyEvents(request.events)
    await repo.clearDirtySleep(request.sleepSessions)
    await repo.clearDirtyMeds(request.medications)
    await repo.clearDirtyDoses(request.medDoses)
    await repo.clearDirtyDayNotes(request.dayNotes)
    await repo.clearDirtyEventTypes(request.eventTypes)
    await repo.clearDirtyChildren(request.children)
    await repo.clearDirtyFood(request.foodLog)
    await repo.clearDirtySettings(request.settings)
  }
  await persistDb()
  await api.writeSyncRev(reply.rev ?? since)

  const result: SyncResult = { status: 'ok', pushed: accepted ? pushed : 0, pulled, pending: accepted ? 0 : pushed }
  for (const f of ['isOwner', 'canEdit', 'guestActive', 'recoveryReady'] as const) if (reply[f] !== undefined) result[f] = reply[f]
  // Unreadable records do not stop the run; the user learns how many were left out.
  if (skipped) result.message = skippedMessage(skipped)
  return result
}
