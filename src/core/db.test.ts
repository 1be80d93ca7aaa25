/*
 * Runs the opening of the diary database on an in-memory platform whose database images,
 * preferences and files the tests read and alter directly. A typical test puts an old or damaged
 * image or a failing statement in place, calls initDb, and then looks at the rows, the schema
 * version and whether a safety copy is left. The shared connection belongs to the module, not to
 * the platform, so it has to be closed between tests. The last group covers an open started ahead
 * of the first initDb, which then takes over its outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { closeDb, getDb, initDb, isDbOpen, MIGRATION_FAILED_WITH_COPY, NEWER_SCHEMA_MESSAGE, NOT_INITIALISED, openDbEarly } from './db'
import { checkIntegrity, migrationSteps } from './schema'
import { loadSafetyCopyRecord, restoreSafetyCopy, SAFETY_COPY_KEY } from './safetyCopy'
import { buildLegacyDb, T0 } from '../../test/legacyDb'

let platform: MemoryPlatform
beforeEach(async () => {
  // With the old connection still open, initDb would return it at once and the test would never
  // touch its own new platform.
  if (isDbOpen()) await closeDb()
  platform = await installMemoryPlatform()
})

/**
 * The name filter drops SQLite's internal objects, such as the automatic indexes behind primary
 * keys, so the counts cover only what the schema declares.
 */
const names = async (type: 'table' | 'index') =>
  (await getDb().query(`SELECT name FROM sqlite_master WHERE type = ? AND substr(name, 1, 7) <> 'sqlite_' ORDER BY name`, [type])).map(
    (r) => r.name,
  )

/**
 * Rows are ordered by the first column so that two snapshots can be compared with toEqual.
 */
const snapshot = async () => {
  const db = getDb()
  const out: Record<string, unknown> = {}
  for (const t of await names('table')) out[t as string] = await db.query(`SELECT * FROM ${t} ORDER BY 1`)
  out.version = (await db.query('PRAGMA user_version'))[0].user_version
  return out
}

describe('opening the diary database', () => {
  // A new file starts at version 0, so the open runs the migration even here. No user tables exist
  // beforehand, and that is what makes it skip the safety copy. A new table, index or schema
  // version changes the expected values below.
  it('creates exactly the twelve tables, seventeen indexes and the first child on a fresh install', async () => {
    await initDb()
    expect(await names('table')).toEqual(
      ['analytics_queue', 'children', 'day_notes', 'event_types', 'events', 'feedback_queue', 'food_log', 'med_doses', 'medications', 'privacy_meta', 'settings', 'sleep_sessions'],
    )
    expect(await names('index')).toHaveLength(17)
    expect(await getDb().query('SELECT id, name, color FROM children')).toEqual([{ id: 'default_child', name: 'Малыш', color: '#2A9D8F' }])
    expect((await getDb().query('PRAGMA user_version'))[0].user_version).toBe(15)
    expect(await getDb().query("SELECT key FROM privacy_meta")).toEqual([{ key: 'physical_cleanup_v1' }])
    // No copy for an empty database.
    expect(platform.preferences.data.has(SAFETY_COPY_KEY)).toBe(false)
    expect([...platform.files.data.keys()]).toEqual([])
  })

  it('returns the same connection on a second call, also while the first still runs', async () => {
    // The second call finds the pending promise of the first and shares it. Without that, two open
    // sequences would run on the same database.
    const [a, b] = await Promise.all([initDb(), initDb()])
    expect(a).toBe(b)
    platform.sqlite.logging = true
    expect(await initDb()).toBe(a)
    expect(platform.sqlite.log).toEqual([])
  })

  it('says getDb is not ready before an open and after a failed one', async () => {
    expect(() => getDb()).toThrow(NOT_INITIALISED)
    await buildLegacyDb(platform, 15)
    const img = platform.sqlite.images.get('tivora')!
    // user_version lives at byte offset 60 of the header.
    const newer = img.slice()
    // slice gave the copy its own buffer, so offset 60 counts from the start of the image.
    // setUint32 writes big-endian by default, as the SQLite header requires, and 16 is one above
    // the version the app supports.
    new DataView(newer.buffer).setUint32(60, 16)
    platform.sqlite.images.set('tivora', newer)
    await expect(initDb()).rejects.toThrow(NEWER_SCHEMA_MESSAGE)
    // The connection was already shared when the version check threw; the failure path closes and
    // clears it, so getDb throws again.
    expect(() => getDb()).toThrow(NOT_INITIALISED)
    expect(platform.preferences.data.has(SAFETY_COPY_KEY)).toBe(false)
  })

  // A version 9 database with tables would normally be copied before migrating, so the missing
  // copy shows that the integrity check is awaited first.
  it('refuses a damaged file with the integrity message and makes no copy', async () => {
    await buildLegacyDb(platform, 9)
    const img = platform.sqlite.images.get('tivora')!.slice()
    // Scribble over the b-tree pages after the schema page.
    for (let i = 4096 + 8; i < img.length; i += 7) img[i] = (img[i] + 91) & 0xff
    platform.sqlite.images.set('tivora', img)
    // The message depends on which read meets the damage first: the app's own check or SQLite
    // itself.
    await expect(initDb()).rejects.toThrow(/целостности|malformed|not a database/)
    expect(platform.preferences.data.has(SAFETY_COPY_KEY)).toBe(false)
    expect(isDbOpen()).toBe(false)
  })

  // The list runs from 0 to 14, that is, each version below the current 15.
  it.each(Array.from({ length: 15 }, (_, v) => v))('migrates from version %i keeping every row', async (v) => {
    await buildLegacyDb(platform, v)
    await initDb()
    const db = getDb()
    expect((await db.query('PRAGMA user_version'))[0].user_version).toBe(15)
    // The same check runs inside the migration transaction; repeating it here also covers the
    // clean-up that follows the commit.
    await checkIntegrity(db, true)
    if (v === 0) return
    const events = await db.query('SELECT id, type, child_id, dirty, note, breast, feed_kind, duration_sec FROM events ORDER BY id')
    expect(events.map((e) => e.id)).toEqual(['e1', 'e2', 'e3'])
    // e3 is the deleted event, so the values expected of live rows are checked on e1 and e2 only.
    const live = events.filter((e) => e.id !== 'e3')
    expect(live.every((e) => e.child_id === 'default_child' && e.dirty === 1 && e.feed_kind === '' && e.duration_sec === 0)).toBe(true)
    expect(events[0]).toMatchObject({ note: 'Ёлка «заметка»', breast: 'left' })
    // The tombstone was scrubbed by the clean-up that follows.
    expect(events[2]).toMatchObject({ type: 'deleted', child_id: '', note: '' })
    const sleeps = await db.query('SELECT id, ended_at_utc, child_id FROM sleep_sessions ORDER BY id')
    // s1 has no end and must keep null, because a missing end means the sleep is still running.
    expect(sleeps).toEqual([
      { id: 's1', ended_at_utc: null, child_id: 'default_child' },
      { id: 's2', ended_at_utc: '2026-03-01T05:00:00.000Z', child_id: 'default_child' },
    ])
    const child = await db.query('SELECT name, color FROM children')
    // The first child takes the family's name when children came after it.
    expect(child).toEqual([{ name: v < 8 ? 'Алёна' : 'Малыш', color: '#2A9D8F' }])
    if (v < 13) expect(await db.query('SELECT key, dirty FROM settings ORDER BY key')).toEqual([
      { key: 'baby_name', dirty: 1 },
      { key: 'theme', dirty: 1 },
    ])
    if (v >= 4) {
      expect(await db.query('SELECT schedule, child_id FROM medications')).toEqual([{ schedule: '["08:00","feed"]', child_id: 'default_child' }])
      expect(await db.query('SELECT med_id, child_id FROM med_doses')).toEqual([{ med_id: 'm1', child_id: 'default_child' }])
    }
    if (v >= 5) expect(await db.query('SELECT text, child_id FROM day_notes')).toEqual([{ text: 'Первый зуб', child_id: 'default_child' }])
    // A successful open leaves no safety copy behind.
    expect(platform.preferences.data.has(SAFETY_COPY_KEY)).toBe(false)
    expect([...platform.files.data.keys()]).toEqual([])
  })

  it.each(Object.keys(migrationSteps).map(Number))('a failure at step %i rolls back and keeps a restorable copy', async (step) => {
    // Step 10, for example, is tried on a version 9 database, so the failing step is the first one
    // to run.
    const from = Math.max(1, step - 1)
    await buildLegacyDb(platform, from)
    const before = platform.sqlite.images.get('tivora')!.slice()
    const first = migrationSteps[step][0]
    // The fault matches one exact statement and lets the others through, so the safety copy is
    // written in full before the migration breaks.
    platform.sqlite.setFault((sql) => (sql === first ? new Error('disk I/O error') : null))
    await expect(initDb()).rejects.toThrow(MIGRATION_FAILED_WITH_COPY)
    // The fault must go before the later initDb, which runs this same statement again.
    platform.sqlite.setFault(null)
    expect(isDbOpen()).toBe(false)
    const record = await loadSafetyCopyRecord()
    expect(record).toMatchObject({ state: 'failed', fromVersion: from, targetVersion: 15 })
    expect(record!.path).toMatch(new RegExp(`^recovery/tivora-${from}-to-15-\\d+\\.json$`))

    // The file is as it was: same version, same rows.
    const svc = platform.sqlite
    // The connection is opened directly, because initDb would migrate the file before its
    // untouched state could be seen.
    const check = await svc.createConnection('tivora', { encrypted: false, mode: 'no-encryption', version: 1, readonly: false })
    await check.open()
    expect((await check.query('PRAGMA user_version'))[0].user_version).toBe(from)
    expect((await check.query('SELECT id FROM events ORDER BY id')).map((r) => r.id)).toEqual(['e1', 'e2', 'e3'])
    await svc.closeConnection('tivora')

    // Restoring the copy gives the pre-migration database back; the next open migrates it.
    platform.sqlite.images.set('tivora', new Uint8Array(8192))
    // The image has just been replaced with a blank one, so the rows found afterwards can come
    // only from the copy.
    await restoreSafetyCopy()
    expect((await loadSafetyCopyRecord())!.state).toBe('restored')
    await initDb()
    expect((await getDb().query('SELECT id FROM events ORDER BY id')).map((r) => r.id)).toEqual(['e1', 'e2', 'e3'])
    expect(before.length).toBeGreaterThan(0)
  })

  // The first open migrates from version 7; the second must find nothing to do, so a migration or
  // clean-up that rewrites rows on each start would show up here.
  it('changes nothing on a second open', async () => {
    await buildLegacyDb(platform, 7)
    await initDb()
    const first = await snapshot()
    await closeDb()
    await initDb()
    expect(await snapshot()).toEqual(first)
  })

  it('a failed migration on an empty file says so without a copy', async () => {
    // The base schema goes in and the migration has begun when this fails, but no copy was made,
    // which selects the shorter message.
    platform.sqlite.setFault((sql) => (sql === migrationSteps[4][0] ? new Error('boom') : null))
    await expect(initDb()).rejects.toThrow('Не удалось подготовить локальную базу. Изменения отменены.')
    expect(await loadSafetyCopyRecord()).toBeNull()
  })

  it('a new copy replaces the older file; a damaged copy cannot be restored', async () => {
    await buildLegacyDb(platform, 9)
    platform.sqlite.setFault((sql) => (sql === migrationSteps[10][0] ? new Error('boom') : null))
    await expect(initDb()).rejects.toThrow()
    const firstPath = (await loadSafetyCopyRecord())!.path
    // Both copies have the same version numbers in their names, so only the trailing digits can
    // tell them apart; the pause lets the clock move on.
    await new Promise((r) => setTimeout(r, 2))
    await expect(initDb()).rejects.toThrow()
    const second = (await loadSafetyCopyRecord())!
    expect(second.path).not.toBe(firstPath)
    // Exactly one file is left, so the second copy has replaced the first instead of joining it.
    expect([...platform.files.data.keys()]).toEqual([`data:${second.path}`])

    const key = `data:${second.path}`
    // The change keeps the length and leaves valid JSON, so only the checksum can notice it.
    platform.files.data.set(key, platform.files.data.get(key)!.replace('"e1"', '"eX"'))
    await expect(restoreSafetyCopy()).rejects.toThrow('контрольная сумма страховочной копии не совпала')
    platform.files.data.delete(key)
    await expect(restoreSafetyCopy()).rejects.toThrow()
    platform.sqlite.setFault(null)
  })

  it('reads a record only in the shape this app writes', async () => {
    const base = { state: 'failed', path: 'recovery/tivora-9-to-15-1.json', createdAt: T0, fromVersion: 9, targetVersion: 15 }
    // Each case pairs a stored value with whether it is accepted. Strings are stored as they
    // stand, which makes the last one broken JSON.
    const cases: [unknown, boolean][] = [
      [base, true],
      [{ ...base, fromVersion: '9' }, false],
      [{ ...base, state: 'gone' }, false],
      [{ ...base, path: '../../etc/passwd' }, false],
      [{ ...base, path: 'recovery/tivora-9-to-15-1.json.bak' }, false],
      ['{', false],
    ]
    for (const [value, ok] of cases) {
      platform.preferences.data.set(SAFETY_COPY_KEY, typeof value === 'string' ? value : JSON.stringify(value))
      expect(!!(await loadSafetyCopyRecord())).toBe(ok)
    }
  })

  it('prunes exactly the files of the copy pattern', async () => {
    // These are near misses: text after the extension, no final number, and an unrelated name.
    // They must survive, as pruning may delete only the app's own copies.
    const keep = ['recovery/tivora-9-to-15-1.json.bak', 'recovery/tivora-9-to-15.json', 'recovery/notes.txt']
    const gone = ['recovery/tivora-9-to-15-1.json', 'recovery/tivora-3-to-15-99.json']
    for (const p of [...keep, ...gone]) await platform.files.writeFile(p, 'x')
    await initDb()
    expect([...platform.files.data.keys()].sort()).toEqual(keep.map((p) => `data:${p}`).sort())
  })
})

describe('the open started by the page before the app', () => {
  it('opens and checks the diary before the store asks, and the store gets that connection without a statement more', async () => {
    // openDbEarly calls the function at once and the promise executor runs synchronously, so
    // platformUp is set by the time it is called below.
    let platformUp!: () => void
    openDbEarly(() => new Promise<void>((resolve) => (platformUp = resolve)))
    expect(isDbOpen()).toBe(false)
    platformUp()
    // openDbEarly returns nothing to await, so the test polls for the connection.
    await vi.waitFor(() => expect(isDbOpen()).toBe(true), { timeout: 2000 })
    const opened = getDb()
    platform.sqlite.logging = true
    expect(await initDb()).toBe(opened)
    expect(platform.sqlite.log).toEqual([])
    // The first initDb used up the early promise; this one takes the ordinary path and finds the
    // connection open.
    expect(await initDb()).toBe(opened)
  })

  // openDbEarly attaches its own empty catch, so a failure before anyone asks is no unhandled
  // rejection, yet the first initDb still receives it.
  it('hands its failure to the first caller only; the next call opens afresh', async () => {
    platform.sqlite.setFault((sql) => (/quick_check/i.test(sql) ? new Error('quick check refused') : null))
    openDbEarly(() => Promise.resolve())
    await expect(initDb()).rejects.toThrow('quick check refused')
    expect(isDbOpen()).toBe(false)
    platform.sqlite.setFault(null)
    // Neither the early promise nor the pending one is kept after the failure, so this call starts
    // a new sequence.
    expect(await initDb()).toBe(getDb())
  })
})
