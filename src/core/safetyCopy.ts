// A verified copy of the whole database before a migration, restorable from the start-up error screen.
import { isFileMissing, isFolderMissing, usePlatform, type DatabaseJson, type SqliteConnection } from '@/platform'
import { closeDb, DB_NAME, ensureWebStore } from './connection'

export const SAFETY_COPY_FORMAT = 'tivora-safety-copy'
export const SAFETY_COPY_KEY = 'qx_db_safety_copy_v1'
const FOLDER = 'recovery'
/**
 * Matches bare file names as the folder listing gives them, while PATH_PATTERN matches the same
 * name with its folder in front. Both must stay in step with the path built in createSafetyCopy:
 * if that template changes alone, a fresh record loads as null and its copy can no longer be
 * found. A matching path is recovery/tivora-14-to-15-1710064800000.json.
 */
const NAME_PATTERN = /^tivora-\d+-to-\d+-\d+\.json$/
const PATH_PATTERN = /^recovery\/tivora-\d+-to-\d+-\d+\.json$/

export type SafetyCopyState = 'available' | 'failed' | 'restored'

export interface SafetyCopyRecord {
  state: SafetyCopyState
  path: string
  createdAt: string
  fromVersion: number
  targetVersion: number
}

export interface SafetyCopyFile {
  format: string
  version: 1
  createdAt: string
  fromVersion: number
  targetVersion: number
  checksum: string
  database: DatabaseJson
}

/**
 * Gives SHA-256 as 64 lower-case hex digits. The padding matters for small bytes: 10 becomes "0a",
 * where plain toString(16) would give "a" and shorten the text.
 */
export async function digest(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Writes the copy, reads it back through readSafetyCopy, and only then moves the record to it. An
 * error before the record is saved leaves the earlier record and its file as they were.
 */
export async function createSafetyCopy(conn: SqliteConnection, fromVersion: number, targetVersion: number): Promise<SafetyCopyRecord> {
  const { files } = usePlatform()
  const exported = await conn.exportToJson()
  if (!exported || exported.database !== DB_NAME || !Array.isArray(exported.tables)) {
    throw new Error('не удалось подготовить страховочную копию базы')
  }
  const createdAt = new Date().toISOString()
  // overwrite is set before hashing because the checksum must cover the object exactly as it is
  // stored.
  const database: DatabaseJson = { ...exported, overwrite: true }
  const checksum = await digest(JSON.stringify(database))
  const file: SafetyCopyFile = { format: SAFETY_COPY_FORMAT, version: 1, createdAt, fromVersion, targetVersion, checksum, database }
  const path = `${FOLDER}/tivora-${fromVersion}-to-${targetVersion}-${Date.now()}.json`
  await files.writeFile(path, JSON.stringify(file), { directory: 'data' })
  try {
    await readSafetyCopy(path)
  } catch (e) {
    // An unverified copy is useless; do not let it pile up at every start.
    await files.deleteFile(path, { directory: 'data' }).catch(() => undefined)
    throw e
  }
  // Has to be read before the save below, which replaces the value under the same key.
  const previous = await loadSafetyCopyRecord()
  const record: SafetyCopyRecord = { state: 'available', path, createdAt, fromVersion, targetVersion }
  await saveSafetyCopyRecord(record)
  // The old file goes last, so a stop halfway leaves a spare file and not a record that points at
  // nothing. A failed delete is ignored here; pruneSafetyCopies picks up leftovers by scanning the
  // folder.
  if (previous && previous.path !== path) await files.deleteFile(previous.path, { directory: 'data' }).catch(() => undefined)
  return record
}

export async function readSafetyCopy(path: string): Promise<SafetyCopyFile> {
  const text = await usePlatform().files.readFile(path, { directory: 'data', encoding: 'utf8' })
  if (!text) throw new Error('страховочная копия недоступна')
  let parsed: any
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Error('страховочная копия повреждена')
  }
  if (
    !parsed ||
    parsed.format !== SAFETY_COPY_FORMAT ||
    parsed.version !== 1 ||
    !parsed.database ||
    typeof parsed.database !== 'object' ||
    !Array.isArray(parsed.database.tables)
  ) {
    throw new Error('неверный формат страховочной копии')
  }
  // Hashes the re-serialised object, not the raw text. This works because JSON.parse followed by
  // JSON.stringify keeps the key order, so an unchanged database gives the same string as when it
  // was written.
  if ((await digest(JSON.stringify(parsed.database))) !== parsed.checksum) {
    throw new Error('контрольная сумма страховочной копии не совпала')
  }
  return parsed as SafetyCopyFile
}

/**
 * A damaged or incomplete record counts as no record: each failed check gives null, not an error.
 */
export async function loadSafetyCopyRecord(): Promise<SafetyCopyRecord | null> {
  const raw = await usePlatform().preferences.get(SAFETY_COPY_KEY)
  if (!raw) return null
  let v: any
  try {
    v = JSON.parse(raw)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object') return null
  if (typeof v.path !== 'string' || !v.path || typeof v.createdAt !== 'string' || !v.createdAt) return null
  // A path is trusted only in the exact form this app writes.
  if (!PATH_PATTERN.test(v.path)) return null
  if (!Number.isInteger(v.fromVersion) || !Number.isInteger(v.targetVersion)) return null
  if (!['available', 'failed', 'restored'].includes(v.state)) return null
  return { state: v.state, path: v.path, createdAt: v.createdAt, fromVersion: v.fromVersion, targetVersion: v.targetVersion }
}

export async function saveSafetyCopyRecord(record: SafetyCopyRecord) {
  const { state, path, createdAt, fromVersion, targetVersion } = record
  await usePlatform().preferences.set(SAFETY_COPY_KEY, JSON.stringify({ state, path, createdAt, fromVersion, targetVersion }))
}

/**
 * Changes only the state and keeps the path, so the copy can still be restored. With no usable
 * record nothing is written and the result is null.
 */
export async function markSafetyCopyFailed(): Promise<SafetyCopyRecord | null> {
  const r = await loadSafetyCopyRecord()
  if (!r) return null
  const next = { ...r, state: 'failed' as const }
  await saveSafetyCopyRecord(next)
  return next
}

export async function markSafetyCopyRestored() {
  const r = await loadSafetyCopyRecord()
  if (r) await saveSafetyCopyRecord({ ...r, state: 'restored' })
}

/**
 * The state is not looked at, so a copy marked failed or restored can be loaded again.
 */
export async function loadSafetyCopyDatabase(): Promise<DatabaseJson> {
  const r = await loadSafetyCopyRecord()
  if (!r) throw new Error('страховочная копия не найдена')
  return (await readSafetyCopy(r.path)).database
}

/**
 * Collects paths from both the folder and the record; the Set keeps a file found both ways from
 * being deleted twice. A file already gone is fine, but another delete error stops the run before
 * the record is removed.
 */
export async function pruneSafetyCopies() {
  const { files, preferences } = usePlatform()
  const record = await loadSafetyCopyRecord()
  const paths = new Set<string>()
  try {
    for (const entry of await files.readdir(FOLDER, { directory: 'data' })) {
      const name = typeof entry === 'string' ? entry : entry.name
      if (NAME_PATTERN.test(name)) paths.add(`${FOLDER}/${name}`)
    }
  } catch (e) {
    if (!isFolderMissing(e)) throw e
  }
  if (record && PATH_PATTERN.test(record.path)) paths.add(record.path)
  for (const p of paths) {
    try {
      await files.deleteFile(p, { directory: 'data' })
    } catch (e) {
      if (!isFileMissing(e)) throw e
    }
  }
  // Most opens find no record: a durable write of nothing would only hold up the start.
  if ((await preferences.get(SAFETY_COPY_KEY)) !== null) await preferences.remove(SAFETY_COPY_KEY)
}

/** Puts the recorded copy back; the caller reloads the app, whose start-up opens it again. */
export async function restoreSafetyCopy() {
  await ensureWebStore()
  // Loaded and verified before closeDb, so a bad copy is rejected while the current connection is
  // still untouched.
  const database = await loadSafetyCopyDatabase()
  await closeDb()
  const sqlite = usePlatform().sqlite
  const text = JSON.stringify({ ...database, database: DB_NAME, overwrite: true })
  if ((await sqlite.isJsonValid(text)) !== true) throw new Error('страховочная копия не прошла проверку SQLite')
  await sqlite.importFromJson(text)
  await sqlite.saveToStore(DB_NAME)
  // Comes last, so the state says restored only after both the import and the save have succeeded.
  await markSafetyCopyRestored()
}
