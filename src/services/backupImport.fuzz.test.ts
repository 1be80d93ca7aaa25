/*
 * Feeds a long run of damaged backup texts through the store's import and checks that each is
 * either imported or refused with a known message. All cases share one database, which is brought
 * back to the same small diary after each import. A refusal must leave the dump exactly as it was,
 * so the next case can start without a reset.
 */
import { describe, expect, it } from 'vitest'
import { setupTestDb } from '../../test/db'
import { malformedBackups, validBackupObject } from '../../test/backupFuzz'
import { getDb } from '@/core/db'
import { wipeLocalHard } from '@/core/repo/dirty'
import { BACKUP_MESSAGES, collectionKeys } from './backupFormat'
import { badRecordMessage, IMPORT_MESSAGES } from './backupImport'
import { HANDOFF_MESSAGES } from './transferPackage'
import { importBackupText, LEGACY_REPLACE_EMPTY, type BackupContext } from '@/stores/dataStore/backup'

/**
 * Set `FUZZ_CASES` to run more or fewer than 3000.
 */
const CASES = Number(process.env.FUZZ_CASES ?? 3000)
/**
 * The messages a refusal may carry. An error from elsewhere, such as a raw database one, fails the
 * case.
 */
const known = new Set<string>([
  ...Object.values(BACKUP_MESSAGES),
  ...Object.values(IMPORT_MESSAGES),
  ...Object.values(HANDOFF_MESSAGES),
  ...collectionKeys.map(badRecordMessage),
  LEGACY_REPLACE_EMPTY,
])
const dump = async () => JSON.stringify(await getDb().exportToJson())

// The store's own reading of a picked text, with its reloads left out.
const ctx: BackupContext = {
  readOnly: () => false,
  switchChild: async () => {},
  loadChildren: async () => {},
  refresh: async () => {},
  loadBabyName: async () => {},
  saveBabyName: async () => {},
  scheduleSync: () => {},
  replanReminders: () => {},
}
const importText = (text: string, replace: boolean) => importBackupText(ctx, text, replace ? 'replace' : 'merge')

describe('malformed backup files', () => {
  it(`each of ${CASES} seeded files is imported or refused in Russian, and a refusal changes nothing`, async () => {
    await setupTestDb()
    // Each case starts from the same small diary, so that the dumps stay small.
    const baseline = async () => {
      await wipeLocalHard()
      await importText(JSON.stringify(validBackupObject()), false)
    }
    await baseline()
    let imported = 0
    let refused = 0
    // The seed is fixed, so the case number in a failure points to the same file on the next run.
    const files = malformedBackups(20250301, CASES)
    for (let i = 0; i < files.length; i++) {
      const before = await dump()
      try {
        // Even cases replace, odd ones merge.
        await importText(files[i], i % 2 === 0)
        imported++
        await baseline()
      } catch (e) {
        refused++
        expect(e, `case ${i}`).toBeInstanceOf(Error)
        expect(known.has((e as Error).message), `case ${i}: ${(e as Error).message}`).toBe(true)
        expect(await dump(), `case ${i}`).toBe(before)
      }
    }
    console.info(`malformed backups: ${CASES} cases, ${imported} imported, ${refused} refused`)
    expect(imported + refused).toBe(CASES)
    // Without these two checks the test would pass even if all files went the same way.
    expect(imported).toBeGreaterThan(0)
    expect(refused).toBeGreaterThan(0)
  }, 300_000)
})
