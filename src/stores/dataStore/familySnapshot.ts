// The diary as it was before a join or a recovery replaced it, kept in a verified file until that
// change has ended: a crash in the middle must never cost the local diary.
import { isFileMissing, usePlatform, type Row, type SqlValue } from '@/platform'
import { getDb, persistAndCheckpoint } from '../../core/db'
import { digest } from '../../core/safetyCopy'

export const FAMILY_SNAPSHOT_KEY = 'qx_family_snapshot_v1'
const FORMAT = 'tivora-family-snapshot'
const FOLDER = 'recovery'
const PATH_PATTERN = /^recovery\/tivora-(join|recover)-\d+\.json$/
// Every row of these, tombstones and dirty flags included, so nothing waiting for a push is lost.
const TABLES = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'event_types', 'children', 'food_log', 'settings'] as const

export type FamilySnapshotKind = 'join' | 'recover'

export interface FamilySnapshotRecord {
  kind: FamilySnapshotKind
  path: string
  currentChildId: string
  createdAt: string
}

interface SnapshotBody {
  kind: FamilySnapshotKind
  currentChildId: string
  createdAt: string
  tables: Record<string, Row[]>
}

const opts = { directory: 'data' as const }

export async function createFamilySnapshot(kind: FamilySnapshotKind, currentChildId: string): Promise<FamilySnapshotRecord> {
  const { files, preferences } = usePlatform()
  const db = getDb()
  const tables: Record<string, Row[]> = {}
  for (const t of TABLES) tables[t] = await db.query(`SELECT * FROM ${t}`)
  const createdAt = new Date().toISOString()
  const body: SnapshotBody = { kind, currentChildId, createdAt, tables }
  const checksum = await digest(JSON.stringify(body))
  const path = `${FOLDER}/tivora-${kind}-${Date.now()}.json`
  await files.writeFile(path, JSON.stringify({ format: FORMAT, version: 1, checksum, body }), opts)
  try {
    await readSnapshot(path)
  } catch (e) {
    await files.deleteFile(path, opts).catch(() => undefined)
    throw e
  }
  const record: FamilySnapshotRecord = { kind, path, currentChildId, createdAt }
  await preferences.set(FAMILY_SNAPSHOT_KEY, JSON.stringify(record))
  return record
}

async function readSnapshot(path: string): Promise<SnapshotBody> {
  const text = await usePlatform().files.readFile(path, { ...opts, encoding: 'utf8' })
  let parsed: any
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Error('снимок данных повреждён')
  }
  if (!parsed || parsed.format !== FORMAT || parsed.version !== 1 || !parsed.body || typeof parsed.body.tables !== 'object') {
    throw new Error('неверный формат снимка данных')
  }
  if ((await digest(JSON.stringify(parsed.body))) !== parsed.checksum) throw new Error('контрольная сумма снимка данных не совпала')
  return parsed.body as SnapshotBody
}

/** The snapshot of a join or recovery that has not ended, or null. */
export async function loadFamilySnapshotRecord(): Promise<FamilySnapshotRecord | null> {
  const raw = await usePlatform().preferences.get(FAMILY_SNAPSHOT_KEY)
  if (!raw) return null
  let v: any
  try {
    v = JSON.parse(raw)
  } catch {
    return null
  }
  if (!v || typeof v.path !== 'string' || !PATH_PATTERN.test(v.path) || (v.kind !== 'join' && v.kind !== 'recover')) return null
  const currentChildId = typeof v.currentChildId === 'string' && v.currentChildId ? v.currentChildId : 'default_child'
  return { kind: v.kind, path: v.path, currentChildId, createdAt: typeof v.createdAt === 'string' ? v.createdAt : '' }
}

/** Puts every diary row back as it was, all or nothing. */
export async function restoreFamilySnapshot(record: FamilySnapshotRecord): Promise<void> {
  const body = await readSnapshot(record.path)
  const db = getDb()
  await db.transaction(async (tx) => {
    for (const t of TABLES) {
      // Column names come from the table itself, never from the file.
      const columns = new Set((await tx.query(`PRAGMA table_info(${t})`)).map((c) => String(c.name)))
      await tx.run(`DELETE FROM ${t}`, [], false)
      const rows = Array.isArray(body.tables[t]) ? body.tables[t] : []
      for (const row of rows) {
        const names = Object.keys(row)
        if (!names.length || names.some((n) => !columns.has(n))) throw new Error('неверный формат снимка данных')
        const values = names.map((n) => row[n] as SqlValue)
        await tx.run(`INSERT INTO ${t} (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, values, false)
      }
    }
  })
  await persistAndCheckpoint()
}

/** The change has ended: the record goes first, so a half-removed snapshot is never restored. */
export async function dropFamilySnapshot(record: FamilySnapshotRecord): Promise<void> {
  const { files, preferences } = usePlatform()
  await preferences.remove(FAMILY_SNAPSHOT_KEY)
  try {
    await files.deleteFile(record.path, opts)
  } catch (e) {
    if (!isFileMissing(e)) throw e
  }
}
