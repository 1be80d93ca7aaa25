/*
 * Takes diaries through export, parsing and import, and checks what lands in the database. Most
 * tests build records through the repository, turn them into a version 2 file with
 * `serializeBackup`, read it back through `v2` and merge or replace. Others use handwritten files
 * or version 1 lists, for input the repository would not produce. Each test starts on a fresh test
 * database, and the repository calls work on the active child, so the order of `setActiveChild`
 * calls matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestDb } from '../../test/db'
import { seedDiary } from '../../test/diaryGenerator'
import { getDb } from '@/core/db'
import * as repo from '@/core/repository'
import type { BackupData } from '@/core/repo/dirty'
import { parseBackup, serializeBackup, type BackupFile } from './backupFormat'
import { badRecordMessage, IMPORT_MESSAGES, importBackupData, importLegacyLists } from './backupImport'

/**
 * Nothing is stripped here, so even a changed stamp or dirty flag shows up when two dumps are
 * compared.
 */
const dump = async () => JSON.stringify(await getDb().exportToJson())

/** The diary as records, without the stamps an import rewrites. */
async function records(): Promise<Record<string, unknown[]>> {
  const data = await repo.exportBackupData()
  const out: Record<string, unknown[]> = {}
  for (const [k, list] of Object.entries(data) as [keyof BackupData, { updatedAtUtc: string }[]][]) {
    // Replace stamps rows with the time of the import, so `updatedAtUtc` is dropped. Sorting by
    // the remaining text makes the comparison independent of row order.
    out[k] = list
      .map(({ updatedAtUtc: _u, ...rest }) => rest)
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))
  }
  return out
}

/**
 * Fills the current database and returns its backup text. It switches the active child on the way
 * and ends on `default_child`.
 */
async function seededFile(): Promise<string> {
  // Seed and end are fixed to keep the diary the same between runs. Months count from zero, so the
  // end is 1 March 2025.
  await seedDiary(getDb(), { days: 40, secondChildDays: 12, seed: 7, endMs: Date.UTC(2025, 2, 1) })
  await repo.addEventType({ title: 'Купание', symbol: '🛁', color: '#5C6BC0' })
  repo.setActiveChild('child_two')
  await repo.addFood({ title: 'Гречка', note: 'без соли' })
  // `parseBackupSettings` parses, checks and rewrites growth values, so this setting takes that
  // path as well.
  await repo.setSetting('growth_child_two', JSON.stringify([{ date: '2025-02-01', weight: 3.4, length: 51 }]))
  await repo.setSetting('sex_child_two', 'girls')
  await repo.setSetting('baby_name', 'Малыш')
  // A deleted medication keeps its doses live: such a diary must still come back.
  const med = await repo.addMedication({ name: 'Нурофен' })
  // The medication is left out of the file as deleted while this dose stays in, so its `medId`
  // names nothing there. `prepare` then keeps the id as it stands.
  await repo.addMedDose({ medId: med.id, amount: '2.5 мл' })
  await repo.deleteMedication(med.id)
  repo.setActiveChild('default_child')
  return serializeBackup(await repo.exportBackupData())
}

/**
 * Going through `parseBackup` means the reader's own filters and growth checks apply before the
 * import sees the file.
 */
const v2 = (text: string): BackupFile => {
  const p = parseBackup(text)
  if (p.version !== 2) throw new Error('expected version 2')
  return p.backup
}

describe('importBackupData', () => {
  beforeEach(async () => {
    await setupTestDb()
  })

  it('brings a multi-child diary back record for record into an empty database', async () => {
    const text = await seededFile()
    const before = await records()
    await setupTestDb()
    // A tombstone under one of the file's ids would send that record to a fresh id, and the
    // comparison below would fail.
    await repo.wipeLocalHard()
    const counts = await importBackupData(v2(text), true)
    expect(await records()).toEqual(before)
    // A replace counts each record it loads, so the count equals the whole list.
    expect(counts.events).toBe(before.events.length)
    expect(counts.medDoses).toBe(before.medDoses.length)
    // No row may be clean or deleted: all restored events have to be marked for sending.
    const rows = await getDb().query('SELECT COUNT(*) AS n FROM events WHERE dirty = 0 OR deleted = 1')
    expect(rows[0].n).toBe(0)
  })

  it('merging the same file twice changes nothing the second time and counts nothing new', async () => {
    const text = await seededFile()
    await setupTestDb()
    const first = await importBackupData(v2(text), false)
    // Guards the zeros below, which would prove nothing if the first merge had added no events.
    expect(first.events).toBeGreaterThan(0)
    const once = await records()
    const counts = await importBackupData(v2(text), false)
    expect(await records()).toEqual(once)
    // On the second pass the stamps are equal, and a merge takes a file's copy over a local row
    // only when its stamp is strictly later.
    expect(counts).toEqual({ children: 0, events: 0, sleep: 0, medications: 0, medDoses: 0, dayNotes: 0, foodLog: 0, eventTypes: 0, removed: 0 })
  })

  it('merge takes a record only where the diary lacks it or the file’s copy is later, with the file’s stamp, dirty', async () => {
    const edited = await repo.addEvent({ type: 'pee', note: 'в копии' })
    const older = await repo.addEvent({ type: 'poop', note: 'в копии' })
    await repo.setSetting('icon_pee', 'drop')
    await repo.setSetting('icon_poop', 'star')
    const file = v2(serializeBackup(await repo.exportBackupData()))
    // Far enough ahead to be later than any stamp the test itself makes.
    const later = '2099-01-01T00:00:00.000Z'
    file.events = file.events.map((e) => (e.id === older.id ? { ...e, note: 'правка с другого телефона', updatedAtUtc: later } : e))
    // Its old stamp does not hold it back, because stamps are compared only when the diary has a
    // row with that id.
    file.events.push({ ...file.events[0], id: 'only-in-file', note: 'новое', updatedAtUtc: '2025-01-01T00:00:00.000Z' })
    file.settings = file.settings.map((x) => (x.key === 'icon_poop' ? { ...x, value: 'moon', updatedAtUtc: later } : x))
    // Edited here after the copy was made: the copy must not undo it.
    await repo.updateEvent(edited.id, { note: 'сегодняшняя правка' })
    await repo.setSetting('icon_pee', 'heart')
    // Clears the flags so that a 1 found afterwards must come from the import.
    await getDb().run('UPDATE events SET dirty = 0')
    const counts = await importBackupData(file, false)
    // The two are the later copy of `older` and the event found only in the file; `edited` keeps
    // its local text.
    expect(counts).toMatchObject({ events: 2, sleep: 0, children: 0, removed: 0 })
    const rows = Object.fromEntries((await getDb().query('SELECT id, note, updated_at_utc, dirty FROM events')).map((r) => [r.id, [r.note, r.updated_at_utc, r.dirty]]))
    expect(rows[edited.id]).toEqual(['сегодняшняя правка', expect.any(String), 0])
    expect(rows[older.id]).toEqual(['правка с другого телефона', later, 1])
    expect(rows['only-in-file']).toEqual(['новое', '2025-01-01T00:00:00.000Z', 1])
    expect(await repo.getSetting('icon_pee')).toBe('heart')
    expect((await getDb().query("SELECT value, updated_at_utc, dirty FROM settings WHERE key = 'icon_poop'"))[0]).toEqual({ value: 'moon', updated_at_utc: later, dirty: 1 })
  })

  it('a merged note that meets a newer note of the same day gives way to it and counts as nothing new', async () => {
    await repo.saveDayNote('2025-01-05', 'из копии', 'мама')
    const file = v2(serializeBackup(await repo.exportBackupData()))
    await setupTestDb()
    await repo.saveDayNote('2025-01-05', 'записано здесь', 'папа')
    // If the file's note goes in under an id of its own, the day is settled to one live note. The
    // id is then found deleted and taken out of the count, which falls from 1 to 0.
    expect((await importBackupData(file, false)).dayNotes).toBe(0)
    expect((await repo.listDayNotes()).map((n) => n.text)).toEqual(['записано здесь'])
  })

  it('replace tombstones what the file lacks, clears its missing settings and counts them', async () => {
    const kept = await repo.addEvent({ type: 'pee' })
    await repo.setSetting('sex_default_child', 'boys')
    const file = v2(serializeBackup(await repo.exportBackupData()))
    file.settings = file.settings.filter((s) => s.key !== 'sex_default_child')
    // These two are made after the file was, so they are the ones the replace removes.
    await repo.addEvent({ type: 'poop' })
    await repo.addEvent({ type: 'feed' })
    const counts = await importBackupData(file, true)
    // The kept event is the file's own, unchanged: it still counts as loaded.
    expect(counts).toMatchObject({ removed: 2, events: 1, children: 1 })
    expect((await repo.listEvents()).map((e) => e.id)).toEqual([kept.id])
    // The missing setting is blanked, not deleted: its row stays with an empty value, marked
    // dirty.
    expect(await repo.getSetting('sex_default_child')).toBe('')
  })

  it('a child held here as a tombstone comes back under a fresh id with its records and settings', async () => {
    const kid = await repo.addChild({ name: 'Соня', color: '#9B5DE5' })
    repo.setActiveChild(kid.id)
    await repo.addEvent({ type: 'pee' })
    // Here the child's id is the end of the key, so the import has to rewrite the key.
    await repo.setSetting(`ms_${kid.id}`, '["2-se-0"]')
    // Here the id is the value of a `handoff_` key, so the value is rewritten instead.
    await repo.setSetting('handoff_abc', kid.id)
    const file = v2(serializeBackup(await repo.exportBackupData()))
    // Must come after the file is made, or the child would be missing from it.
    await repo.deleteChild(kid.id)
    await importBackupData(file, false)
    const back = (await repo.listChildren()).find((c) => c.name === 'Соня')!
    // `mapIds` finds the old id deleted and derives a new one from it, which the child's event and
    // settings must follow.
    expect(back.id).not.toBe(kid.id)
    repo.setActiveChild(back.id)
    expect(await repo.listEvents()).toHaveLength(1)
    expect(await repo.getSetting(`ms_${back.id}`)).toBe('["2-se-0"]')
    expect(await repo.getSetting('handoff_abc')).toBe(back.id)
    // The old row stays a tombstone; the import adds a new row beside it.
    const dead = await getDb().query('SELECT deleted FROM children WHERE id = ?', [kid.id])
    expect(dead[0].deleted).toBe(1)
  })

  it('normalises what it stores: breast side, colours, instants; empty child ids go to the first child', async () => {
    // Written by hand, since the point is to hand the import values that are not in their stored
    // form.
    const file = v2(
      JSON.stringify({
        app: 'tivora',
        version: 2,
        children: [{ id: 'k1', name: '', color: 'red; background:url(x)', active: true }],
        events: [
          { id: 'e1', type: 'feed', occurredAtUtc: '2025-01-01T10:00:00Z', breast: 'middle', feedKind: 'spoon', amountMl: 'many' },
          { id: 'e1', type: 'feed', occurredAtUtc: '2025-01-01T10:00:00+03:00', breast: 'left', childId: '' },
        ],
        eventTypes: [{ id: 't1', key: 'ct_1', title: 'Т', color: '#ABC' }],
      }),
    )
    // Two copies of one record are one event added; the later copy in the file is the one kept.
    const counts = await importBackupData(file, false)
    // Changed records are gathered as a set of ids, so `e1` appearing twice counts once.
    expect(counts.events).toBe(1)
    const [child] = (await repo.listChildren()).filter((c) => c.id === 'k1')
    // An empty name falls back to the default one, and a colour that is not plain hex becomes an
    // empty text.
    expect(child).toMatchObject({ name: 'Малыш', color: '' })
    repo.setActiveChild('k1')
    const [e] = await repo.listEvents()
    // The second copy wins: 10:00 at +03:00 is stored as 07:00 UTC, and its empty `childId`
    // resolves to `k1`, the first child.
    expect(e).toMatchObject({ id: 'e1', breast: 'left', occurredAtUtc: '2025-01-01T07:00:00.000Z', childId: 'k1' })
    expect((await repo.listEventTypes()).find((t) => t.id === 't1')?.color).toBe('#ABC')
  })

  const base = { app: 'tivora', version: 2, children: [{ id: 'k1', name: 'А', active: true }] }
  // Each case passes the parser and is stopped by the import. The bad event, for instance, has a
  // text id, type and time, without which the parser would drop it quietly. The day 2024-02-30 has
  // the right shape but rolls over to 1 March, so it is refused.
  it.each([
    ['a dose without a medication', { medDoses: [{ id: 'd1', givenAtUtc: '2025-01-01T00:00:00Z' }] }, IMPORT_MESSAGES.unknownMed],
    ['a record of an unknown child', { sleep: [{ id: 's1', childId: 'zz', startedAtUtc: '2025-01-01T00:00:00Z' }] }, IMPORT_MESSAGES.unknownChild],
    ['an event time that does not parse', { events: [{ id: 'e', type: 'pee', occurredAtUtc: 'вчера' }] }, badRecordMessage('events')],
    ['a medication without a name', { medications: [{ id: 'm' }] }, badRecordMessage('medications')],
    ['a note with a bad date', { dayNotes: [{ id: 'n', date: '2024-02-30' }] }, badRecordMessage('dayNotes')],
    ['a child that is not an object', { children: ['k1'] }, badRecordMessage('children')],
    ['a food entry without an id', { foodLog: [{ eatenAtUtc: '2025-01-01T00:00:00Z', title: 'x' }] }, badRecordMessage('foodLog')],
    ['a sleep end that does not parse', { sleep: [{ id: 's', startedAtUtc: '2025-01-01T00:00:00Z', endedAtUtc: 'nope' }] }, badRecordMessage('sleep')],
  ])('refuses %s and leaves the database as it was', async (_n, extra, message) => {
    // Gives the replace run something to lose: a late refusal would show as a removed event or a
    // blanked setting.
    await repo.addEvent({ type: 'pee' })
    await repo.setSetting('sex_default_child', 'boys')
    const before = await dump()
    // `extra` is spread last so that the case with bad children can override those of `base`.
    const file = v2(JSON.stringify({ ...base, settings: [{ key: 'x', value: 'y' }], ...extra }))
    // Both modes run on the same database, since the first refusal must have left it unchanged.
    for (const replace of [false, true]) {
      await expect(importBackupData(file, replace)).rejects.toThrow(message)
      expect(await dump()).toBe(before)
    }
  })
})

describe('importLegacyLists', () => {
  beforeEach(async () => {
    await setupTestDb()
  })

  const ev = (occurredAtUtc: string) => ({ type: 'pee', occurredAtUtc, timezone: 'UTC', note: '', breast: null, noteHighlighted: false })

  it('replace swaps the child’s events and sleeps in one go and counts what it removed', async () => {
    await repo.addEvent({ type: 'feed' })
    await repo.startSleep()
    // The event with the time 'garbage' is skipped before counting, so one of two is reported. The
    // sleep's empty end is read as no end and stored as null.
    const r = await importLegacyLists([ev('2025-01-01T10:00:00Z'), ev('garbage')], [{ startedAtUtc: '2025-01-01T01:00:00Z', endedAtUtc: '', timezone: 'UTC', note: '' }], true)
    // The two removed are the feed and the running sleep added above.
    expect(r).toEqual({ events: 1, sleep: 1, removed: 2 })
    expect((await repo.listEvents()).map((e) => e.occurredAtUtc)).toEqual(['2025-01-01T10:00:00.000Z'])
    expect((await repo.listSleepSessions())[0].endedAtUtc).toBeNull()
  })

  it('a failure part-way through a replace leaves the diary as it was', async () => {
    await repo.addEvent({ type: 'feed' })
    const before = await dump()
    // Events are written before sleeps, so the old feed is already tombstoned and the new event
    // inserted when this fires. The transaction has to undo both.
    await getDb().execute("CREATE TRIGGER fail_sleep BEFORE INSERT ON sleep_sessions BEGIN SELECT RAISE(ABORT, 'disk full'); END;")
    // `sqlite_sequence` is SQLite's own bookkeeping for automatic row numbers, not diary data.
    const after = async () => JSON.stringify((await getDb().exportToJson()).tables.filter((t) => t.name !== 'sqlite_sequence'))
    // Taken with the trigger in place, so that the trigger itself cannot make the two texts
    // differ.
    const withTrigger = await after()
    await expect(importLegacyLists([ev('2025-01-01T10:00:00Z')], [{ startedAtUtc: '2025-01-01T01:00:00Z', endedAtUtc: null, timezone: 'UTC', note: '' }], true)).rejects.toThrow('disk full')
    expect(await after()).toBe(withTrigger)
    await getDb().execute('DROP TRIGGER fail_sleep')
    expect(await dump()).toBe(before)
  })
})
