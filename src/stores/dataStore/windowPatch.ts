// What one edit changes in the window the data store holds: the records it wrote take their place in
// the lists in memory, instead of the whole window being read again. The rules of which record belongs
// to the window and where it stands are those of the window's queries, so a patched window equals a
// freshly loaded one.
import { addDaysToKey } from '../../core/dates'
import type { DayNoteRecord, EventRecord, FoodRecord, MedDoseRecord, SleepSessionRecord } from '../../core/records'
import { localDayStartUtc, newestFirst, windowFirstDay, type WindowLists } from './historyWindow'

export type WindowListName = keyof WindowLists
type RecordOf<K extends WindowListName> = WindowLists[K][number]

/** Records as they stand after a write (a tombstone leaves the list), and ids of records that went. */
export interface WindowPatch<K extends WindowListName = WindowListName> {
  list: K
  put: readonly RecordOf<K>[]
  removed: readonly string[]
}

/** The record as a write left it: null when none is left (it leaves the list), undefined when nothing was written. */
export const putRecord = <K extends WindowListName>(list: K, rec: RecordOf<K> | null | undefined, id?: string): WindowPatch<K> =>
  rec ? { list, put: [rec], removed: [] } : { list, put: [], removed: rec === null && id ? [id] : [] }

export const removedRecord = <K extends WindowListName>(list: K, id: string): WindowPatch<K> => ({ list, put: [], removed: [id] })

/** The days a window load covers: the 45 days up to `today`, and the one older day when one is shown. */
export interface WindowBounds {
  childId: string
  firstDay: string
  fromUtc: string
  olderDay: string | null
  olderNextDay: string
  olderFromUtc: string
  olderUntilUtc: string
}

export function windowBounds(childId: string, today: string, olderDay: string | null): WindowBounds {
  const firstDay = windowFirstDay(today)
  const older = olderDay && olderDay < firstDay ? olderDay : null
  const olderNextDay = older ? addDaysToKey(older, 1) : ''
  return {
    childId,
    firstDay,
    fromUtc: localDayStartUtc(firstDay),
    olderDay: older,
    olderNextDay,
    olderFromUtc: older ? localDayStartUtc(older) : '',
    olderUntilUtc: older ? localDayStartUtc(olderNextDay) : '',
  }
}

const inRange = (at: string, b: WindowBounds) => at >= b.fromUtc || (b.olderDay !== null && at >= b.olderFromUtc && at < b.olderUntilUtc)

const belongs: { [K in WindowListName]: (r: RecordOf<K>, b: WindowBounds) => boolean } = {
  events: (r: EventRecord, b) => inRange(r.occurredAtUtc, b),
  sleepSessions: (r: SleepSessionRecord, b) => {
    const running = r.endedAtUtc === null
    if (running || (r.endedAtUtc as string) >= b.fromUtc) return true
    return b.olderDay !== null && (running || (r.endedAtUtc as string) >= b.olderFromUtc) && r.startedAtUtc < b.olderUntilUtc
  },
  medDoses: (r: MedDoseRecord, b) => inRange(r.givenAtUtc, b),
  dayNotes: (r: DayNoteRecord, b) => r.date >= b.firstDay || (b.olderDay !== null && r.date >= b.olderDay && r.date < b.olderNextDay),
  foodEntries: (r: FoodRecord, b) => inRange(r.eatenAtUtc, b),
}

const order = {
  events: newestFirst<EventRecord>('occurredAtUtc'),
  sleepSessions: newestFirst<SleepSessionRecord>('startedAtUtc'),
  medDoses: newestFirst<MedDoseRecord>('givenAtUtc'),
  dayNotes: newestFirst<DayNoteRecord>('date'),
  foodEntries: newestFirst<FoodRecord>('eatenAtUtc'),
} as { [K in WindowListName]: (a: RecordOf<K>, b: RecordOf<K>) => number }

/** The newest stamp known of a record written here; a removal is newer than any write. */
export type NewestStamp = (id: string) => string | undefined

/** Stands above every stamp: a record removed here is never put back. */
export const REMOVED_STAMP = '~'

function patchList<T extends { id: string; childId: string; deleted: boolean; updatedAtUtc: string }>(
  list: readonly T[],
  patch: { put: readonly T[]; removed: readonly string[] },
  keep: (r: T) => boolean,
  cmp: (a: T, b: T) => number,
  newest: NewestStamp,
): readonly T[] {
  // A write whose answer came after a later version of the same record (written here, or merged from
  // the family and read) leaves that version in place.
  const held = new Map(list.map((r) => [r.id, r.updatedAtUtc]))
  const put = patch.put.filter((r) => !((newest(r.id) ?? '') > r.updatedAtUtc) && !((held.get(r.id) ?? '') > r.updatedAtUtc))
  const gone = new Set(patch.removed)
  for (const r of put) gone.add(r.id)
  const next = list.filter((r) => !gone.has(r.id))
  for (const r of put) {
    if (r.deleted || !keep(r)) continue
    let lo = 0
    let hi = next.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cmp(next[mid], r) <= 0) lo = mid + 1
      else hi = mid
    }
    next.splice(lo, 0, r)
  }
  return next
}

/** The lists with the patch applied under the bounds they were loaded with. */
export function applyWindowPatch(lists: WindowLists, patch: WindowPatch, bounds: WindowBounds, newest: NewestStamp = () => undefined): WindowLists {
  const name = patch.list
  const keep = (r: { childId: string }) => r.childId === bounds.childId && (belongs[name] as (r: unknown, b: WindowBounds) => boolean)(r, bounds)
  const next = patchList(lists[name] as readonly EventRecord[], patch as WindowPatch<'events'>, keep, order[name] as never, newest)
  return { ...lists, [name]: next }
}
