// The first sync of a three-year diary over a slow link: the reply trickles in for longer than a
// fixed overall time-out would allow, and the join still completes, showing how far it got.
// Time is scaled down by SCALE: the link is SCALE Mbit/s, the time-outs are divided by SCALE.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import { createNodeHttp } from '@/platform/http/node'
import { installPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { startFamilyServer, type FamilyServer } from '../../../test/family-server'
import { setupTestDb } from '../../../test/db'
import { seedDiary } from '../../../test/diaryGenerator'
import { closeDb, getDb } from '../../core/db'
import { familyApi } from '../../services/familyAccount'
import { familyTimeouts } from '../../services/familyApi'
import { runSyncRound, type SyncProgress } from '../../services/sync'
import { useDataStore } from '../dataStore'

vi.mock('../../services/notificationScheduler', async (importOriginal) => ({ ...(await importOriginal<object>()), requestReminderRun: vi.fn(async () => {}) }))

const SCALE = 8
const MBIT = 1_000_000 / 8
const TABLES = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'children']

let server: FamilyServer
const real = { ...familyTimeouts }
beforeAll(async () => {
  server = await startFamilyServer()
  Object.assign(familyTimeouts, { idleMs: real.idleMs / SCALE, syncTotalMs: real.syncTotalMs / SCALE, totalMs: real.totalMs / SCALE })
})
afterAll(async () => {
  Object.assign(familyTimeouts, real)
  await server.stop()
})

async function phone(): Promise<MemoryPlatform> {
  const p = await setupTestDb({ kind: 'web', prefs: { qx_sync_url: server.url } })
  Object.assign(p, { http: createNodeHttp({ ca: server.ca }) })
  return p
}

describe('a join over a slow link', () => {
  it('gets a three-year diary of about 13 MiB at 1 Mbit/s, where a fixed 30 s bound gave up', async () => {
    // The owner's three years, pushed at full speed.
    await phone()
    await seedDiary(getDb(), { days: 3 * 365, secondChildDays: 365, realistic: true, seed: 3, endMs: Date.now() })
    for (const t of TABLES) await getDb().run(`UPDATE ${t} SET dirty = 1`)
    const { code } = await familyApi().createFamilyAccount()
    expect((await runSyncRound()).status).toBe('ok')
    const events = Number((await getDb().query('SELECT COUNT(*) AS n FROM events WHERE deleted = 0'))[0].n)
    await closeDb()

    const joiner = await phone()
    setActivePinia(createPinia())
    const data = useDataStore()
    await data.init()
    const seen: SyncProgress[] = []
    watch(() => data.syncProgress, (p) => p && seen.push(p), { flush: 'sync' })

    // What the old fixed bound does to the same reply: it gives up while bytes still arrive.
    const rate = SCALE * MBIT
    server.inject({ path: '/api/sync', trickleBytesPerSec: rate })
    const fixed = familyTimeouts.syncTotalMs
    familyTimeouts.syncTotalMs = real.idleMs / SCALE
    await expect(data.joinFamily(code)).rejects.toThrow('Данные семьи не загрузились: нет сети. Локальные данные восстановлены.')
    familyTimeouts.syncTotalMs = fixed
    seen.length = 0

    server.inject({ path: '/api/sync', trickleBytesPerSec: rate })
    const t0 = Date.now()
    await data.joinFamily(code)
    const took = Date.now() - t0
    const received = seen.filter((p): p is Extract<SyncProgress, { stage: 'receive' }> => p.stage === 'receive')
    const bytes = received.at(-1)!
    expect(bytes.total).toBe(bytes.received)
    expect(bytes.received).toBeGreaterThan(12 * 1024 * 1024)
    // The reply took more than twice the old bound, scaled: never idle, it was not cut off.
    expect(took).toBeGreaterThan((2 * real.idleMs) / SCALE)
    expect(received.length).toBeGreaterThan(50)
    expect(seen.some((p) => p.stage === 'merge')).toBe(true)
    expect(Number((await getDb().query('SELECT COUNT(*) AS n FROM events WHERE deleted = 0'))[0].n)).toBe(events)
    expect(data.syncStatus).toBe('ok')
    data.dispose()
    await closeDb()
    installPlatform(joiner)
  }, 120_000)
})
