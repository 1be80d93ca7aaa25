// A fresh platform of in-memory services and an opened diary database, for tests and benchmarks.
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { closeDb, initDb, isDbOpen } from '@/core/db'

export async function setupTestDb(opts?: Parameters<typeof installMemoryPlatform>[0]): Promise<MemoryPlatform> {
  if (isDbOpen()) await closeDb()
  const platform = await installMemoryPlatform(opts)
  await initDb()
  return platform
}

/** Closes the database so that the next `initDb` opens the same in-memory file again. */
export async function reopenTestDb() {
  await closeDb()
  await initDb()
}
