/*
 * Checks how state stays right when database answers arrive out of order. The first group drives
 * `createFreshRead` by hand, resolving promises or landing tickets in a chosen order while its
 * `take` callback pushes each accepted answer into an array. The second group passes small lists
 * through `applyWindowPatch` and looks at which version of a record is left.
 */
import { describe, expect, it } from 'vitest'
import type { EventRecord } from '../../core/records'
import { createFreshRead } from './freshRead'
import { applyWindowPatch, putRecord, removedRecord, REMOVED_STAMP, windowBounds } from './windowPatch'
import type { WindowLists } from './historyWindow'

/**
 * The Promise executor runs synchronously, so the placeholder `resolve` is already replaced by the
 * real one when the object is returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {}
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('reads that overlap', () => {
  it('end each with its own answer; an answer older than the one shown is dropped', async () => {
    const shown: string[] = []
    const piece = createFreshRead<string>((a) => void shown.push(a))
    const first = deferred<string>()
    const second = deferred<string>()
    const a = piece.read(() => first.promise)
    const b = piece.read(() => second.promise)
    // Read 2 lands first and sets `shown` to 2. Read 1 then finds 1 <= 2 and drops its answer, yet
    // its own promise still resolves, so `await a` does not hang.
    second.resolve('новое')
    await b
    first.resolve('старое')
    await a
    expect(shown).toEqual(['новое'])
  })

  it('apply a change shown meanwhile to answers read before its write settled, and a cancelled one to none', async () => {
    const seen: Record<string, string>[] = []
    const piece = createFreshRead<Record<string, string>, [string, string]>((a) => void seen.push(a), (a, [k, v]) => ({ ...a, [k]: v }))
    // The order of these calls sets the clock marks: `before` opens at 0, the first note moves the
    // clock to 1, `during` opens at 1, the cancelled note moves it to 2, and settling stamps the
    // change 3. Since 3 is above 0 and 1, both early tickets get 'mixed'; `after` opens at 3, so
    // nothing is replayed on it.
    const before = piece.begin()
    const mode = piece.note(['feedmode', 'mixed'])
    const during = piece.begin()
    piece.note(['sex', 'girls']).cancel()
    mode.settle()
    const after = piece.begin()
    await before.land({ feedmode: 'breast', sex: '' })
    await during.land({ feedmode: 'breast', sex: '' })
    // Read once the write was in: what it read stands.
    await after.land({ feedmode: 'formula', sex: '' })
    expect(seen).toEqual([
      { feedmode: 'mixed', sex: '' },
      { feedmode: 'mixed', sex: '' },
      { feedmode: 'formula', sex: '' },
    ])
  })
})

describe('a patch whose answer comes late', () => {
  const bounds = windowBounds('c', '2025-03-10', null)
  const ev = (updatedAtUtc: string, note: string): EventRecord =>
    ({ id: 'e1', childId: 'c', type: 'pee', occurredAtUtc: '2025-03-10T06:00:00.000Z', note, updatedAtUtc, deleted: false }) as EventRecord
  const empty: WindowLists = { events: [], sleepSessions: [], medDoses: [], dayNotes: [], foodEntries: [] }

  // The incoming patch is stamped .001Z, older than the .002Z version in the list or reported by
  // `newest`. An expected note of undefined means the list stays empty: the late answer must not
  // bring the record in.
  it.each([
    ['a later version shown', [ev('2025-03-10T06:00:00.002Z', 'новее')], () => undefined, 'новее'],
    ['a later version written here', [], () => '2025-03-10T06:00:00.002Z', undefined],
    ['a removal here', [], () => REMOVED_STAMP, undefined],
  ])('leaves %s in place', (_what, events, newest, note) => {
    const lists = applyWindowPatch({ ...empty, events }, putRecord('events', ev('2025-03-10T06:00:00.001Z', 'старое')), bounds, newest)
    expect(lists.events[0]?.note).toBe(note)
  })

  it('takes a newer version and a removal', () => {
    const newer = applyWindowPatch({ ...empty, events: [ev('2025-03-10T06:00:00.001Z', 'было')] }, putRecord('events', ev('2025-03-10T06:00:00.002Z', 'стало')), bounds)
    expect(newer.events.map((e) => e.note)).toEqual(['стало'])
    // Works on the list from the step above, so the removal is tested against the newer version.
    expect(applyWindowPatch(newer, removedRecord('events', 'e1'), bounds).events).toEqual([])
  })
})
