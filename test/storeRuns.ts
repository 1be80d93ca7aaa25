// What the random runs over a data store share: the state the screens read, the same state from a
// fresh load of the database, other phones' rows and backups made from the diary as it stands.
import { createPinia, setActivePinia } from 'pinia'
import * as repo from '@/core/repository'
import { addDaysToKey, todayKey } from '@/core/dates'
import { serializeBackup } from '@/services/backupFormat'
import type { SyncResult } from '@/services/sync'
import { useDataStore } from '@/stores/dataStore'

// 21:40 in Moscow: a few steps carry a run over midnight, where the window moves by a day.
export const RUN_START = new Date('2025-03-10T18:40:00.000Z')
export const MIN = 60_000
export const DAY = 86_400_000

export type Store = ReturnType<typeof useDataStore>

/** What the screens read of the store: every list and the values derived from the database. */
export function stateOf(s: Store) {
  const profile = Object.fromEntries(
    s.children.map((c) => [c.id, { sex: s.childSex(c.id), ms: s.childMilestones(c.id), vacc: s.childVacc(c.id), growth: s.childGrowth(c.id) }]),
  )
  return {
    currentChildId: s.currentChildId,
    events: s.events,
    sleepSessions: s.sleepSessions,
    medDoses: s.medDoses,
    dayNotes: s.dayNotes,
    foodEntries: s.foodEntries,
    medications: s.medications,
    customTypes: s.customTypes,
    children: s.children,
    babyName: s.babyName,
    historyHighlights: s.historyHighlights,
    customIcons: s.customIcons,
    customColors: s.customColors,
    feedMode: s.feedMode,
    profile,
  }
}

/** A second run of the app over the same database, loaded from scratch, as plain data. */
export async function freshState(olderDay: string | null) {
  setActivePinia(createPinia())
  const fresh = useDataStore()
  try {
    await fresh.loadChildren()
    if (olderDay) await fresh.ensureHistoryDate(olderDay)
    await fresh.refresh({ highlights: true })
    await fresh.loadBabyName()
    return JSON.parse(JSON.stringify(stateOf(fresh)))
  } finally {
    fresh.dispose()
  }
}

/** The random choices of one run, from its seeded generator. */
export function choices(rnd: () => number) {
  const pick = <T>(xs: readonly T[]): T | undefined => (xs.length ? xs[Math.floor(rnd() * xs.length)] : undefined)
  const chance = (p: number) => rnd() < p
  const minutes = (n: number) => Math.floor(rnd() * n) * MIN
  /** One of the weighted steps. */
  const weighted = <S extends [number, ...unknown[]]>(steps: readonly S[]): S => {
    let r = rnd() * steps.reduce((n, [w]) => n + w, 0)
    for (const s of steps) {
      r -= s[0]
      if (r < 0) return s
    }
    return steps[0]
  }
  /**
   * An instant somewhere the window cares about: now (undefined), inside the window up to `inside`,
   * before it up to 0.9, or a little ahead.
   */
  const someInstant = (inside: number): string | undefined => {
    const r = rnd()
    const now = Date.now()
    if (r < 0.3) return undefined
    if (r < inside) return new Date(now - minutes(44 * 24 * 60)).toISOString()
    if (r < 0.9) return new Date(now - 44 * DAY - minutes(10 * 24 * 60)).toISOString()
    return new Date(now + minutes(90)).toISOString()
  }
  /** One of the last `span` days. */
  const someDay = (span: number) => addDaysToKey(todayKey(), -Math.floor(rnd() * span))
  return { pick, chance, minutes, weighted, someInstant, someDay }
}

/** Rows another phone wrote: new ones, and newer versions (or removals) of rows this one holds. */
export function remoteRows(store: Store, rnd: () => number, someInstant: () => string | undefined): unknown[] {
  const { pick, chance } = choices(rnd)
  const later = new Date(Date.now() + 1000).toISOString()
  const out: unknown[] = []
  for (let i = 0; i < 3; i++) {
    const own = pick(store.events)
    if (own && chance(0.5)) out.push({ ...own, note: `с другого телефона ${i}`, updatedAtUtc: later })
    else if (own && chance(0.3)) out.push({ ...own, deleted: true, updatedAtUtc: later })
    else {
      out.push({
        id: crypto.randomUUID(), childId: store.currentChildId, type: pick(['feed', 'pee', 'poop'])!, occurredAtUtc: someInstant() ?? later,
        timezone: 'Europe/Moscow', note: '', breast: null, noteHighlighted: false, author: 'Папа', amountMl: 0, durationMin: 0,
        durationSec: 0, feedKind: '', bottleContent: '', createdAtUtc: later, updatedAtUtc: later, deleted: false,
      })
    }
  }
  return out
}

/** A backup of the diary as it stands with the share of its events kept, and a few changes of another phone. */
export async function backupText(keep: () => number, opts: { sleepToo?: boolean } = {}): Promise<string> {
  const data = await repo.exportBackupData()
  const later = new Date(Date.now() + 1000).toISOString()
  data.events = data.events.slice(0, Math.floor(data.events.length * keep()))
  data.events.push({ ...data.events[0], id: crypto.randomUUID(), note: 'из копии', updatedAtUtc: later })
  if (opts.sleepToo && data.sleep.length) data.sleep[0] = { ...data.sleep[0], note: 'из копии', updatedAtUtc: later }
  return serializeBackup(data)
}

/** A sync round that merges the next queued rows of other phones. */
export async function pulledRound(pulls: unknown[][], pushed: () => boolean): Promise<{ result: SyncResult; skipped: number }> {
  const rows = pulls.shift() ?? []
  const merged = await repo.applyRemoteEvents(rows)
  return { result: { status: 'ok', pushed: pushed() ? 1 : 0, pulled: merged.applied, pending: 0 }, skipped: merged.skipped }
}
