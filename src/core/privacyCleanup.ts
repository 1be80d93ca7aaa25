// Every open: finish what a deleted child left live, empty every tombstone, rebuild the file once,
// and truncate the write-ahead log, so no content of deleted data stays in the file.
import type { SqliteConnection } from '@/platform'
import { checkpointWal } from './connection'
import { scrubAssignments, type ScrubTable } from './repo/tombstone'

/**
 * The presence of this row in privacy_meta is what skips the rebuild; its value is never compared.
 * A new key would make each database rebuild once more.
 */
export const PHYSICAL_CLEANUP_KEY = 'physical_cleanup_v1'

/**
 * Yields SQL terms such as 'growth_' || c.id for an IN list. Whole keys are compared, so deleting
 * kid2 cannot touch growth_kid20.
 */
const childKeyList = (alias: string) =>
  ['sex_', 'growth_', 'vacc_', 'ms_', 'prikorm_', 'birth_time_', 'feedmode_'].map((p) => `'${p}' || ${alias}.id`).join(', ')

/**
 * med_doses is left out because it has its own statement, which also follows the medication to its
 * child.
 */
const cascadeTables = ['events', 'sleep_sessions', 'medications', 'day_notes', 'food_log'] as const
const scrubOrder: ScrubTable[] = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'event_types', 'food_log', 'children']

/**
 * Pairs the nth question mark with the nth parameter, so each question mark in the assignments
 * must be a placeholder. Quotes inside text are doubled to keep the literal closed.
 */
function inline(table: ScrubTable): string {
  // Scrub values are our own constants; inline them so the batch needs no parameters.
  const { sql, params } = scrubAssignments(table, null)
  let i = 0
  return sql.replace(/\?/g, () => {
    const v = params[i++]
    if (v === null) return 'NULL'
    return typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`
  })
}

/**
 * The order matters. Settings are matched against deleted children's names, and doses against
 * their medications' child_id, before the scrubs empty both. The scrubs come last so that they
 * also reach the rows marked deleted just above them.
 */
export const privacyCleanupSql = [
  `UPDATE settings SET
     value = COALESCE((SELECT c.name FROM children c WHERE c.deleted = 0 AND c.active = 1 ORDER BY c.sort, c.created_at_utc LIMIT 1), ''),
     dirty = 1,
     updated_at_utc = COALESCE((SELECT c.updated_at_utc FROM children c WHERE c.deleted = 1 AND c.name = settings.value LIMIT 1), updated_at_utc)
   WHERE key = 'baby_name' AND value <> ''
     AND EXISTS (SELECT 1 FROM children c WHERE c.deleted = 1 AND c.name <> '' AND c.name = settings.value)`,
  `UPDATE settings SET
     value = '',
     dirty = 1,
     updated_at_utc = COALESCE((SELECT c.updated_at_utc FROM children c WHERE c.deleted = 1 AND settings.key IN (${childKeyList('c')}) LIMIT 1), updated_at_utc)
   WHERE value <> '' AND EXISTS (SELECT 1 FROM children c WHERE c.deleted = 1 AND settings.key IN (${childKeyList('c')}))`,
  `UPDATE med_doses SET
     deleted = 1,
     dirty = 1,
     updated_at_utc = COALESCE(
       (SELECT c.updated_at_utc FROM children c WHERE c.deleted = 1 AND c.id = med_doses.child_id),
       (SELECT c.updated_at_utc FROM medications m JOIN children c ON c.id = m.child_id WHERE m.id = med_doses.med_id AND c.deleted = 1 LIMIT 1),
       updated_at_utc)
   WHERE deleted = 0 AND (
     child_id IN (SELECT id FROM children WHERE deleted = 1)
     OR med_id IN (SELECT m.id FROM medications m WHERE m.child_id <> '' AND m.child_id IN (SELECT id FROM children WHERE deleted = 1)))`,
  ...cascadeTables.map(
    (t) => `UPDATE ${t} SET
     deleted = 1,
     dirty = 1,
     updated_at_utc = (SELECT c.updated_at_utc FROM children c WHERE c.deleted = 1 AND c.id = ${t}.child_id)
   WHERE deleted = 0 AND child_id IN (SELECT id FROM children WHERE deleted = 1)`,
  ),
  ...scrubOrder.map((t) => `UPDATE ${t} SET ${inline(t)} WHERE deleted = 1`),
]

export async function runPrivacyCleanup(conn: SqliteConnection, isWeb: boolean) {
  await conn.execute(privacyCleanupSql.map((s) => `${s};`).join('\n'), false)
  const marker = await conn.query('SELECT value FROM privacy_meta WHERE key = ?', [PHYSICAL_CLEANUP_KEY])
  if (!marker.length) {
    // Rebuilds the whole file once; must run outside any transaction.
    await conn.run('VACUUM', [], false)
    // Written after the rebuild has succeeded; if VACUUM throws, no marker exists and the next run
    // tries again.
    await conn.run('INSERT OR REPLACE INTO privacy_meta (key, value) VALUES (?, ?)', [PHYSICAL_CLEANUP_KEY, new Date().toISOString()])
  }
  // Last, so that the log also covers the writes made above, and done on each run, with or without
  // a rebuild.
  await checkpointWal(conn, isWeb)
}
