// Simulated phones of one family: each with its own diary database, family server client and clock,
// switched in and out of the shared connection. Used by the scripted sync scenarios and the simulation.
import { vi } from 'vitest'
import { installPlatform, type HttpService, type SqliteConnection } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createNodeHttp } from '@/platform/http/node'
import { DB_NAME, getDb, initDb, swapSharedDbForTests } from '@/core/db'
import * as repo from '@/core/repository'
import { createFamilyApi, type FamilyApi } from '@/services/familyApi'
import { runSyncRound, type SyncResult } from '@/services/sync'
import { createMemoryPreferences, createMemorySecureStore, type FamilyServer } from './family-server'

export interface Device {
  name: string
  platform: MemoryPlatform
  conn: SqliteConnection
  api: FamilyApi
  /** How far this phone's clock is from the family's. */
  offsetMs: number
}

// One connection pool per server: a TLS handshake per request would dominate long runs.
const pools = new Map<string, HttpService>()

let template: Uint8Array | null = null
/** A new diary as the first open leaves it, made once: migrating every device afresh is slow. */
async function freshDiaryImage(): Promise<Uint8Array> {
  if (!template) {
    const p = await createMemoryPlatform()
    installPlatform(p)
    swapSharedDbForTests(null)
    await initDb()
    await p.sqlite.closeConnection(DB_NAME)
    swapSharedDbForTests(null)
    template = p.sqlite.images.get(DB_NAME) ?? null
    if (!template) throw new Error('no image of a new diary')
  }
  return template.slice()
}

export class DeviceFamily {
  nowMs: number
  code = ''
  current: Device | null = null
  private readonly opened: Device[] = []
  private ids: { mockRestore(): void } | null = null

  /** `random` (0..1) makes the ids of new rows, so that a seeded run can be replayed exactly. */
  constructor(
    readonly server: FamilyServer,
    startMs: number,
    random?: () => number,
  ) {
    this.nowMs = startMs
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(startMs)
    if (random) {
      const hex = () => Math.floor(random() * 16).toString(16)
      const part = (n: number) => Array.from({ length: n }, hex).join('')
      this.ids = vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(
        () => `${part(8)}-${part(4)}-4${part(3)}-${'89ab'[Math.floor(random() * 4)]}${part(3)}-${part(12)}` as `${string}-${string}-${string}-${string}-${string}`,
      )
    }
  }

  /** A phone with a new, empty diary; it becomes the current one. */
  async device(name: string, offsetMs = 0): Promise<Device> {
    let http = pools.get(this.server.url)
    if (!http) pools.set(this.server.url, (http = createNodeHttp({ ca: this.server.ca, keepAlive: true })))
    const api = createFamilyApi({
      http,
      preferences: createMemoryPreferences({ qx_sync_url: this.server.url }),
      secureStore: createMemorySecureStore({ available: true }),
      kind: 'android',
      defaultServerUrl: 'https://sync.example.test',
    })
    const platform = await createMemoryPlatform()
    platform.sqlite.images.set(DB_NAME, await freshDiaryImage())
    installPlatform(platform)
    swapSharedDbForTests(null)
    vi.setSystemTime(this.nowMs + offsetMs)
    await initDb()
    const d: Device = { name, platform, conn: getDb(), api, offsetMs }
    this.opened.push(d)
    this.use(d)
    return d
  }

  /** The phone that creates the family; its diary is what it had. */
  async owner(name = 'A', offsetMs = 0): Promise<Device> {
    const d = await this.device(name, offsetMs)
    this.code = (await d.api.createFamilyAccount()).code
    return d
  }

  /** A phone that joins with `code` (the family's own by default) and starts from an empty diary. */
  async joiner(name: string, offsetMs = 0, code = this.code): Promise<Device> {
    const d = await this.device(name, offsetMs)
    await d.api.connectFamilyCode(code)
    await repo.wipeLocalHard()
    return d
  }

  use(d: Device): void {
    this.current = d
    installPlatform(d.platform)
    swapSharedDbForTests(d.conn)
    vi.setSystemTime(this.nowMs + d.offsetMs)
  }

  /** Moves the family's clock on. */
  tick(ms: number): void {
    this.nowMs += ms
    if (this.current) vi.setSystemTime(this.nowMs + this.current.offsetMs)
  }

  async sync(d: Device): Promise<SyncResult> {
    this.use(d)
    return runSyncRound(d.api)
  }

  /** Every phone syncs in turn until a whole round moves nothing; false when that never happens. */
  async settle(devices: Device[], rounds = 8): Promise<boolean> {
    for (let round = 0; round < rounds; round++) {
      let moved = false
      for (const d of devices) {
        this.tick(1)
        let r = await this.sync(d)
        // A pooled connection the server already closed is no fault of the sync.
        for (let retry = 0; retry < 2 && r.status === 'offline'; retry++) r = await this.sync(d)
        if (r.status !== 'ok') throw new Error(`${d.name}: sync ${r.status} ${r.message ?? ''}`)
        if ((r.pushed ?? 0) + (r.pulled ?? 0) > 0) moved = true
      }
      if (!moved) return true
    }
    return false
  }

  async close(): Promise<void> {
    vi.useRealTimers()
    this.ids?.mockRestore()
    swapSharedDbForTests(null)
    this.current = null
    for (const d of this.opened) await d.platform.sqlite.closeConnection(DB_NAME).catch(() => undefined)
  }
}
