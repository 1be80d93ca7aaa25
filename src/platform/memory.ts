// In-memory variants of every platform service, for tests and Node benchmarks.
import { memoryIdentity } from './identity/memory'
import { createMemoryPreferences, type MemoryPreferences } from './preferences/memory'
import { createMemoryFiles, type MemoryFiles } from './files/memory'
import { createMemorySqliteService, type MemorySqliteService } from './sqlite/memory'
import { installPlatform, type Platform, type PlatformKind } from './index'

export interface MemoryPlatform extends Platform {
  sqlite: MemorySqliteService
  preferences: MemoryPreferences
  files: MemoryFiles
}

export async function createMemoryPlatform(opts: { kind?: PlatformKind; natives?: string[]; prefs?: Record<string, string> } = {}): Promise<MemoryPlatform> {
  return {
    ...memoryIdentity(opts.kind ?? 'web', opts.natives ?? []),
    sqlite: await createMemorySqliteService(),
    preferences: createMemoryPreferences(opts.prefs),
    files: createMemoryFiles(),
  }
}

export async function installMemoryPlatform(opts?: Parameters<typeof createMemoryPlatform>[0]): Promise<MemoryPlatform> {
  const p = await createMemoryPlatform(opts)
  installPlatform(p)
  return p
}
