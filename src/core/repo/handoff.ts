// A transfer package of the pregnancy app becomes a new child; a marker setting remembers which child
// each handover made, so picking the same package again opens that child.
import type { HandoffPackage } from '../records'
import { getDb, persistDb } from '../db'
import { nowIso, uuidV4 } from './ids'

const MARKER_KEY_MAX = 64
const GROWTH_YEAR_MIN = 1900
const GROWTH_YEAR_MAX = 2100

export const handoffMarkerKey = (handoffId: string) => `handoff_${handoffId}`.slice(0, MARKER_KEY_MAX)

/** The birth measures as a growth list, or null; a birth date the growth list cannot hold gives none. */
export function handoffGrowthValue(pkg: HandoffPackage): string | null {
  const { birthWeightGrams: grams, birthHeightCm: cm } = pkg.meta
  if (grams === null && cm === null) return null
  const year = Number(pkg.child.birthdate.slice(0, 4))
  // Backups refuse growth entries outside these years; such an entry would make every later backup unimportable.
  if (!(year >= GROWTH_YEAR_MIN && year <= GROWTH_YEAR_MAX)) return null
  const entry: { date: string; weight?: number; length?: number } = { date: pkg.child.birthdate }
  if (grams !== null) entry.weight = grams / 1000
  if (cm !== null) entry.length = cm
  return JSON.stringify([entry])
}

export async function importPregnancyHandoff(pkg: HandoffPackage): Promise<{ childId: string; duplicate: boolean }> {
  const db = getDb()
  const marker = handoffMarkerKey(pkg.handoffId)
  const found = await db.query('SELECT value FROM settings WHERE key = ?', [marker])
  const earlier = found.length ? String(found[0].value ?? '') : ''
  if (earlier) {
    const live = await db.query('SELECT 1 AS x FROM children WHERE id = ? AND deleted = 0', [earlier])
    if (live.length) return { childId: earlier, duplicate: true }
  }
  const childId = uuidV4()
  const now = nowIso()
  const sort = Number((await db.query('SELECT COUNT(*) AS n FROM children WHERE deleted = 0'))[0]?.n ?? 0)
  const noteId = uuidV4()
  const growth = handoffGrowthValue(pkg)
  const settings: [string, string][] = []
  if (pkg.meta.gender) settings.push([`sex_${childId}`, pkg.meta.gender === 'female' ? 'girls' : 'boys'])
  if (growth !== null) settings.push([`growth_${childId}`, growth])
  if (pkg.child.birthTime) settings.push([`birth_time_${childId}`, pkg.child.birthTime])
  settings.push([marker, childId])
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, 0, 1)`,
      [childId, pkg.child.name, pkg.child.color, pkg.child.birthdate, sort, now, now],
      false,
    )
    const note = pkg.seed.dayNote
    if (note) {
      await tx.run(
        `INSERT OR IGNORE INTO day_notes (id, child_id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1)`,
        [noteId, childId, note.date, note.text, note.author, now, now],
        false,
      )
    }
    for (const [key, value] of settings) {
      await tx.run(
        `INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES (?, ?, ?, 1)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at_utc = excluded.updated_at_utc, dirty = 1`,
        [key, value, now],
        false,
      )
    }
  })
  await persistDb()
  return { childId, duplicate: false }
}
