// The store's sync round: the debounced push after an edit, one round at a time, and what a good
// round changes here (rights, the current child, a re-read when records arrived).
import type { Ref, ShallowRef } from 'vue'
import { usePlatform } from '@/platform'
import * as repo from '../../core/repository'
import type { ChildRecord } from '../../core/records'
import type { SyncProgress, SyncResult } from '../../services/sync'
import { hasFamilyCode, previewCurrentFamily, runSyncRound } from './familyLazy'
import type { FamilyInfo } from '../../services/familyTypes'
import { trackEvent } from '../../services/analytics'
import { runInBackground } from './background'
import { BACKGROUND_FAILURES, KEY_CAN_EDIT, KEY_CURRENT_CHILD, KEY_LAST_SYNC_AT, SYNC_DEBOUNCE_MS } from './constants'

export interface SyncContext {
  syncConfigured: Ref<boolean>
  syncBusy: Ref<boolean>
  syncStatus: Ref<string>
  syncProgress: ShallowRef<SyncProgress | null>
  syncFamilyInfo: ShallowRef<FamilyInfo | null>
  lastSyncAt: Ref<Date | null>
  lastSyncAttemptAt: Ref<Date | null>
  lastSyncResult: ShallowRef<SyncResult | null>
  isOwner: Ref<boolean>
  myCanEdit: Ref<boolean>
  recoveryReady: Ref<boolean>
  children: Readonly<Ref<ChildRecord[]>>
  currentChildId: Ref<string>
  activeChildren: Readonly<Ref<ChildRecord[]>>
  loadGuests(): Promise<void>
  loadLlmEnabled(): Promise<void>
  reconcileOpenSleep(): Promise<boolean>
  pruneActiveFeeds(): Promise<void>
  windowStale(): boolean
  refresh(opts?: { highlights?: boolean }): Promise<void>
  reloadChildren(): Promise<void>
  loadBabyName(): Promise<void>
  replanReminders(): void
}

/**
 * The debounce timer is private to this closure, while the busy flag, status and progress live in
 * the context's refs, where the rest of the store can see them.
 */
export function createSyncActions(ctx: SyncContext) {
  const prefs = () => usePlatform().preferences
  let syncTimer: ReturnType<typeof setTimeout> | null = null

  // Each call restarts the wait, so a burst of edits ends in one round, SYNC_DEBOUNCE_MS after the
  // last of them.
  function scheduleSync() {
    if (syncTimer) clearTimeout(syncTimer)
    syncTimer = setTimeout(() => {
      // Cleared before the round starts: an edit made during the round then sets a fresh timer.
      syncTimer = null
      runInBackground(doSync(), BACKGROUND_FAILURES.sync)
    }, SYNC_DEBOUNCE_MS)
  }

  /** Drops a push still waiting for its debounce. */
  function cancelScheduledSync() {
    if (syncTimer) clearTimeout(syncTimer)
    syncTimer = null
  }

  // Resolves to null when there is no family code, and to the round's result otherwise. An error
  // from the round is recorded in the refs and then thrown on to the caller.
  async function doSync(): Promise<SyncResult | null> {
    if (!(await hasFamilyCode())) {
      ctx.syncConfigured.value = false
      return null
    }
    // No await stands between this check and setting the flag below, so two calls cannot both
    // pass. The 'ok' returned here means that another round is running; it carries no counts and
    // leaves the status refs alone.
    if (ctx.syncBusy.value) return { status: 'ok', message: 'уже идёт' }
    ctx.syncConfigured.value = true
    ctx.syncBusy.value = true
    try {
      let result: SyncResult
      try {
        result = await runSyncRound(undefined, (p) => (ctx.syncProgress.value = p))
      } catch (e) {
        // A round that broke off (a reply that is not JSON, a failed merge) is a failed round too:
        // the status must not keep saying how the last good one went.
        ctx.lastSyncAttemptAt.value = new Date()
        // An Error with an empty message falls back to its string form, so the result always has
        // some text.
        ctx.lastSyncResult.value = { status: 'error', message: e instanceof Error && e.message ? e.message : String(e) }
        ctx.syncStatus.value = 'error'
        throw e
      }
      ctx.lastSyncAttemptAt.value = new Date()
      ctx.lastSyncResult.value = result
      ctx.syncStatus.value = result.status
      // Awaited inside the try, so the busy flag also covers the reloads that follow a good round.
      // Any other status skips them.
      if (result.status === 'ok') await afterSuccessfulSync(result)
      return result
    } finally {
      ctx.syncBusy.value = false
      ctx.syncProgress.value = null
    }
  }

  async function afterSuccessfulSync(result: SyncResult) {
    const at = new Date()
    ctx.lastSyncAt.value = at
    await prefs().set(KEY_LAST_SYNC_AT, at.toISOString())
    const pushed = result.pushed ?? 0
    const pulled = result.pulled ?? 0
    // A round that moved nothing is not counted. Pushing 700 records reports 500, and pulling 7
    // reports '1-10'.
    if (pushed + pulled > 0) {
      trackEvent('sync_completed', { pushed: Math.min(pushed, 500), pulledBucket: pulled === 0 ? '0' : pulled <= 10 ? '1-10' : '10+' })
    }
    // Undefined means the reply said nothing about this, and the known value stays; the same holds
    // for the two checks below.
    if (result.isOwner !== undefined) ctx.isOwner.value = result.isOwner
    if (result.canEdit !== undefined) {
      ctx.myCanEdit.value = result.canEdit
      // Stored as '1' or '0' so that the next start knows the rights before its first round.
      await prefs().set(KEY_CAN_EDIT, result.canEdit ? '1' : '0')
    }
    if (result.recoveryReady !== undefined) ctx.recoveryReady.value = result.recoveryReady
    // Runs after the owner flag is updated, and is not awaited: the guest list does not delay the
    // rest.
    if (ctx.isOwner.value) void ctx.loadGuests()
    await ctx.loadLlmEnabled()
    const repaired = await ctx.reconcileOpenSleep()
    // A run that only pushed changed no record here: the state already holds what was sent.
    if (pulled > 0) await ctx.reloadChildren()
    await ctx.pruneActiveFeeds()
    const active = ctx.activeChildren.value
    let switched = false
    // The current child may have been archived or removed by the pulled records. The first active
    // child then takes over in the ref, the repository and the preferences together. With no
    // active child left, the old id stays.
    if (!active.some((c) => c.id === ctx.currentChildId.value) && active.length) {
      ctx.currentChildId.value = active[0].id
      repo.setActiveChild(active[0].id)
      await prefs().set(KEY_CURRENT_CHILD, active[0].id)
      switched = true
    }
    // The window is read again only for a reason: pulled records, a repaired sleep, another child
    // or a stale window. A round that only pushed normally skips it.
    if (pulled > 0 || repaired || switched || ctx.windowStale()) {
      await ctx.refresh({ highlights: true })
      await ctx.loadBabyName()
    }
    if (pulled > 0) ctx.replanReminders()
    try {
      // A null answer keeps the previous description, and so does a failure, which does not turn a
      // good round into a failed one.
      ctx.syncFamilyInfo.value = (await previewCurrentFamily()) ?? ctx.syncFamilyInfo.value
    } catch {
      /* the previous description stays */
    }
  }

  return { scheduleSync, cancelScheduledSync, doSync }
}
