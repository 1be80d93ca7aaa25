import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ref, shallowRef } from 'vue'
import { createNodeHttp } from '@/platform/http/node'
import { installPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { createTestClient, startFamilyServer, type FamilyServer } from '../../../test/family-server'
import { reopenTestDb, setupTestDb } from '../../../test/db'
import { closeDb, getDb } from '../../core/db'
import * as repo from '../../core/repository'
import { useDataStore } from '../dataStore'
import { familyApi } from '../../services/familyAccount'
import { NO_CODE_STORE, UNEXPECTED_REPLY } from '../../services/familyApi'
import { runSyncRound, type SyncResult } from '../../services/sync'
import { trackEvent } from '../../services/analytics'
import { createFamilyActions, type FamilyContext } from './family'
import { createFamilySnapshot, FAMILY_SNAPSHOT_KEY } from './familySnapshot'
import { recoverFamilyAccess } from '../../services/credentials'
import { createFamilySync, INTERRUPTED_RECOVERY } from '../../settings/familySyncState'
import { formatFamilyCode } from '../../core/format'
import type { SyncRequest } from '../../services/familyTypes'

// Until the real run lands, a sync that sends nothing and reports what the server answers.
async function serverRound(): Promise<SyncResult> {
  const api = familyApi()
  const code = await api.readFamilyCode()
  if (!code) return { status: 'no-account', message: '' }
  const body: SyncRequest = { since: await api.readSyncRev(), events: [], sleepSessions: [], medications: [], medDoses: [], dayNotes: [], eventTypes: [], children: [], foodLog: [], settings: [] }
  const out = await api.sendSync(code, body)
  if (out.status !== 'ok') return { status: out.status, message: 'message' in out ? out.message : '' }
  const r = out.reply
  if (r.rev !== undefined) await api.writeSyncRev(r.rev)
  return { status: 'ok', message: '', pushed: 0, pulled: r.events.length, pending: 0, isOwner: r.isOwner, canEdit: r.canEdit, recoveryReady: r.recoveryReady }
}

vi.mock('../../services/sync', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../services/sync')>()
  return { ...real, runSyncRound: vi.fn() }
})
vi.mock('../../services/analytics', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../services/analytics')>()
  return { ...real, trackEvent: vi.fn() }
})
vi.mock('../../services/notificationScheduler', async (importOriginal) => ({ ...(await importOriginal<object>()), requestReminderRun: vi.fn(async () => {}) }))

let server: FamilyServer
beforeAll(async () => {
  server = await startFamilyServer()
})
afterAll(() => server.stop())

let platform: MemoryPlatform
let stores: ReturnType<typeof useDataStore>[] = []

/** A phone running the app against the test server. */
async function phone(prefs: Record<string, string> = {}, before?: () => Promise<unknown>) {
  platform = await setupTestDb({ kind: 'web', prefs: { qx_sync_url: server.url, ...prefs } })
  Object.assign(platform, { http: createNodeHttp({ ca: server.ca }) })
  if (before) await before()
  return restart()
}

async function restart() {
  stores.forEach((s) => s.dispose())
  await reopenTestDb()
  setActivePinia(createPinia())
  const data = useDataStore()
  stores.push(data)
  await data.init()
  await idle(data)
  return data
}

async function idle(data: ReturnType<typeof useDataStore>) {
  await new Promise((r) => setTimeout(r, 0))
  for (let i = 0; i < 200 && data.syncBusy; i++) await new Promise((r) => setTimeout(r, 10))
}

const TABLES = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'event_types', 'children', 'food_log', 'settings']
async function dump() {
  const out: Record<string, unknown[]> = {}
  for (const t of TABLES) out[t] = await getDb().query(`SELECT * FROM ${t} ORDER BY 1`)
  return out
}
const reason = (p: Promise<unknown>) => p.then(() => { throw new Error('resolved') }, (e: Error) => e.message)
const storedCode = () => platform.preferences.data.get('qx_sync_code') ?? null
const syncRequests = () => server.requests.filter((r) => r.path === '/api/sync')

/** An owner elsewhere, made straight with the client. */
async function family() {
  const c = createTestClient(server)
  return { ...c, ...(await c.api.createFamilyAccount()) }
}

beforeEach(() => {
  server.clearInjections()
  server.requests.length = 0
  vi.mocked(runSyncRound).mockReset().mockImplementation(serverRound)
  vi.mocked(trackEvent).mockReset()
})
afterEach(() => {
  stores.forEach((s) => s.dispose())
  stores = []
  vi.restoreAllMocks()
})

describe('creating a family', () => {
  it('stores the code, switches sync on, runs the first sync and hands back both codes', async () => {
    const data = await phone({ qx_can_edit: '0' })
    const created = await data.createFamily()
    expect(created).toEqual({ code: expect.any(String), recoveryCode: expect.any(String) })
    expect(storedCode()).toBe(created.code)
    expect([data.syncConfigured, data.isOwner, data.myCanEdit, data.recoveryReady, data.syncStatus]).toEqual([true, true, true, true, 'ok'])
    expect(platform.preferences.data.get('qx_can_edit')).toBe('1')
    expect(syncRequests()).toHaveLength(1)
    expect(vi.mocked(trackEvent)).toHaveBeenCalledWith('family_created', {})
    expect(await data.currentCode()).toBe(created.code)
  })

  it.each([
    ['the server answers 503', () => server.inject({ path: '/api/sync', status: 503 }), 'сервер временно недоступен'],
    ['the sync run fails', () => vi.mocked(runSyncRound).mockRejectedValueOnce(new Error('диск полон')), 'диск полон'],
  ])('resolves with the codes even when the first sync fails (%s)', async (_name, fault, problem) => {
    const data = await phone()
    fault()
    const created = await data.createFamily()
    expect(created).toMatchObject({ code: storedCode(), recoveryCode: expect.any(String), syncProblem: problem })
    expect(data.syncConfigured).toBe(true)
  })

  it('a refusal rejects with the client message and changes nothing', async () => {
    const data = await phone()
    server.inject({ path: '/api/family', method: 'POST', status: 500 })
    expect(await reason(data.createFamily())).toBe('сервер вернул 500')
    expect([data.syncConfigured, data.recoveryReady, storedCode()]).toEqual([false, false, null])
  })
})

describe('joining a family', () => {
  const local = async () => {
    await repo.addEvent({ type: 'pee', author: 'мама' })
    const ev = await repo.addEvent({ type: 'feed', author: 'мама' })
    await repo.deleteEvent(ev.id)
    await repo.addChild({ name: 'Соня', color: '#ff8800', birthdate: '', sort: 1 })
  }

  it('previews without connecting, then replaces the local diary with the family', async () => {
    const f = await family()
    const data = await phone({}, local)
    expect(await data.previewAccount(` ${f.code.toLowerCase()} `)).toMatchObject({ eventCount: 0, sleepCount: 0 })
    expect(storedCode()).toBeNull()
    await data.joinFamily(` ${f.code.toLowerCase()} `)
    expect(storedCode()).toBe(f.code)
    expect((await dump()).events).toEqual([])
    expect(data.currentChildId).toBe('default_child')
    expect(data.lastSyncResult?.status).toBe('ok')
    expect(platform.preferences.data.has(FAMILY_SNAPSHOT_KEY)).toBe(false)
    expect([...platform.files.data.keys()].filter((k) => k.includes('recovery/'))).toEqual([])
    expect(vi.mocked(trackEvent)).toHaveBeenCalledWith('family_joined', {})
  })

  it('a wrong code costs nothing: checked before the wipe, no snapshot written', async () => {
    const data = await phone({}, local)
    const before = await dump()
    const writes = vi.spyOn(platform.files, 'writeFile')
    expect(await reason(data.joinFamily('ZZZZZ-ZZZZZ'))).toBe('Данные семьи не загрузились: неверный код. Локальные данные восстановлены.')
    expect(await dump()).toEqual(before)
    expect(writes).not.toHaveBeenCalled()
    expect(storedCode()).toBeNull()
  })

  it.each([
    ['the server is down', { path: '/api/sync', status: 503 }, 'сервер временно недоступен'],
    ['the connection drops', { path: '/api/sync', drop: 'before' as const }, 'нет сети'],
    ['the code is revoked meanwhile', { path: '/api/sync', status: 401 }, 'код больше не действует'],
  ])('a first sync that fails (%s) puts the diary back exactly, dirty flags and tombstones too', async (_name, rule, text) => {
    const f = await family()
    const data = await phone({ qx_current_child: 'x' }, local)
    const child = data.children.find((c) => c.name === 'Соня')?.id as string
    await data.switchChild(child)
    const before = await dump()
    server.inject(rule)
    expect(await reason(data.joinFamily(f.code))).toBe(`Данные семьи не загрузились: ${text}. Локальные данные восстановлены.`)
    expect(await dump()).toEqual(before)
    expect(data.currentChildId).toBe(child)
    expect([storedCode(), data.syncConfigured]).toEqual([null, false])
    expect(platform.preferences.data.has(FAMILY_SNAPSHOT_KEY)).toBe(false)
  })

  it('a failed restore is reported and the snapshot file is kept', async () => {
    const f = await family()
    const data = await phone({}, local)
    server.inject({ path: '/api/sync', status: 503 })
    const read = platform.files.readFile.bind(platform.files)
    let reads = 0
    vi.spyOn(platform.files, 'readFile').mockImplementation(async (p, o) => {
      // The read-back check passes; the read for the restore fails.
      if (p.startsWith('recovery/') && ++reads > 1) throw new Error('нет доступа к файлу')
      return read(p, o)
    })
    expect(await reason(data.joinFamily(f.code))).toBe('Подключение не завершено. Автовосстановление требует проверки (восстановление: нет доступа к файлу).')
    expect(platform.preferences.data.has(FAMILY_SNAPSHOT_KEY)).toBe(true)
  })

  it('a join cut short by a crash gets the diary back at the next start, and the code is forgotten', async () => {
    const f = await family()
    await phone({}, local)
    const before = await dump()
    await createFamilySnapshot('join', 'default_child')
    await repo.wipeLocalHard()
    await familyApi().connectFamilyCode(f.code)
    const data = await restart()
    expect(await dump()).toEqual(before)
    expect(storedCode()).toBeNull()
    expect(data.syncConfigured).toBe(false)
    expect(platform.preferences.data.has(FAMILY_SNAPSHOT_KEY)).toBe(false)
  })

  it('waits for a sync already running with the old code, and its own first sync goes with the new one', async () => {
    const a = await family()
    const b = await family()
    const data = await phone()
    await familyApi().connectFamilyCode(a.code)
    server.requests.length = 0
    server.inject({ path: '/api/sync', delayMs: 300 })
    const running = data.doSync()
    await new Promise((r) => setTimeout(r, 50))
    await data.joinFamily(b.code)
    await running
    const auth = syncRequests().map((r) => r.headers.authorization)
    expect(auth).toEqual(['Bearer ' + a.code, 'Bearer ' + b.code])
    // The old run, with its own family preview, ended before anything was wiped or connected.
    const seen = server.requests
      .filter((r) => r.path !== '/api/family/guests')
      .map((r) => `${r.method} ${r.path} ${r.headers.authorization === 'Bearer ' + a.code ? 'A' : 'B'}`)
    expect(seen).toEqual(['POST /api/sync A', 'GET /api/family A', 'GET /api/family B', 'GET /api/family B', 'POST /api/sync B', 'GET /api/family B'])
    expect(data.syncFamilyInfo).not.toBeNull()
  })
})

describe('with the real sync run', () => {
  it('a joined phone gets the family diary, a failed join keeps its own unpushed rows, and its taps reach the owner', async () => {
    const { runSyncRound: realRun } = await vi.importActual<typeof import('../../services/sync')>('../../services/sync')
    vi.mocked(runSyncRound).mockImplementation(() => realRun())
    const owner = await phone()
    await owner.addEvent({ type: 'pee' })
    const { code } = await owner.createFamily()
    expect(server.snapshot(code)?.events.map((e) => e.type)).toEqual(['pee'])

    const other = await phone({}, () => repo.addEvent({ type: 'feed', author: 'папа' }))
    const before = await dump()
    server.inject({ path: '/api/sync', status: 500 })
    await expect(other.joinFamily(code)).rejects.toThrow('Данные семьи не загрузились: сервер временно недоступен. Локальные данные восстановлены.')
    expect(await dump()).toEqual(before)
    await other.joinFamily(code)
    expect(other.events.map((e) => e.type)).toEqual(['pee'])
    await other.addEvent({ type: 'poop' })
    await other.doSync()
    expect(server.snapshot(code)?.events.map((e) => e.type).sort()).toEqual(['pee', 'poop'])
  })
})

describe('a sync round that breaks off', () => {
  it('shows as a failed round in the status, not as the last good one', async () => {
    const { runSyncRound: realRun } = await vi.importActual<typeof import('../../services/sync')>('../../services/sync')
    vi.mocked(runSyncRound).mockImplementation(() => realRun())
    const data = await phone()
    await data.createFamily()
    expect(data.syncStatus).toBe('ok')
    server.inject({ path: '/api/sync', nonJson: true })
    expect(await reason(data.doSync())).toBe(UNEXPECTED_REPLY)
    expect(data.syncStatus).toBe('error')
    expect(data.lastSyncResult).toEqual({ status: 'error', message: UNEXPECTED_REPLY })
    expect(data.syncBusy).toBe(false)
    expect((await data.doSync())?.status).toBe('ok')
    expect(data.syncStatus).toBe('ok')
  })
})

describe('the child a phone opens after taking over the family diary', () => {
  /** An owner whose diary holds the empty first child and Соня, brought in from a backup with her records. */
  async function ownerWithSonya() {
    const { runSyncRound: realRun } = await vi.importActual<typeof import('../../services/sync')>('../../services/sync')
    vi.mocked(runSyncRound).mockImplementation(() => realRun())
    let sonya = ''
    const owner = await phone({}, async () => {
      sonya = (await repo.addChild({ name: 'Соня', color: '#ff8800' })).id
      await getDb().run('UPDATE children SET created_at_utc = ? WHERE id = ?', ['2025-01-01T00:00:00.000Z', sonya])
      repo.setActiveChild(sonya)
      await repo.addEvent({ type: 'feed' })
      await repo.addEvent({ type: 'pee' })
      repo.setActiveChild('default_child')
    })
    const { code, recoveryCode } = await owner.createFamily()
    return { code, recoveryCode, sonya }
  }

  it('a join opens the child the preview named, with its records', async () => {
    const { code, sonya } = await ownerWithSonya()
    const other = await phone()
    expect((await other.previewAccount(code)).babyName).toBe('Соня')
    await other.joinFamily(code)
    expect(other.currentChildId).toBe(sonya)
    expect(platform.preferences.data.get('qx_current_child')).toBe(sonya)
    expect(other.events.map((e) => e.type).sort()).toEqual(['feed', 'pee'])
  })

  it('without a name that matches a child, a join or a recovery opens the child with the newest record', async () => {
    const { code, recoveryCode, sonya } = await ownerWithSonya()
    server.inject({ path: '/api/family', method: 'GET', times: Infinity, mutate: (b) => ({ ...b, babyName: '' }) })
    const other = await phone()
    await other.joinFamily(code)
    expect(other.currentChildId).toBe(sonya)
    const lost = await phone()
    expect(await lost.recoverFamily(recoveryCode)).toMatchObject({ loaded: true })
    expect(lost.currentChildId).toBe(sonya)
  })
})

describe('recovering a family', () => {
  it('takes the family over: the device is its owner and the diary is the family one', async () => {
    const f = await family()
    const data = await phone({}, () => repo.addEvent({ type: 'pee', author: '' }))
    const out = await data.recoverFamily(f.recoveryCode.toLowerCase())
    expect(out).toEqual({ code: storedCode(), recoveryCode: expect.any(String), loaded: true, localRestored: false })
    expect((await dump()).events).toEqual([])
    expect([data.syncConfigured, data.isOwner, data.myCanEdit, data.recoveryReady]).toEqual([true, true, true, true])
    expect(vi.mocked(trackEvent)).toHaveBeenCalledWith('family_joined', { kind: 'recovery' })
  })

  it('a first sync that fails restores the diary and disconnects; the new codes come back', async () => {
    const f = await family()
    const data = await phone({}, () => repo.addEvent({ type: 'pee', author: '' }))
    const before = await dump()
    server.inject({ path: '/api/sync', status: 503 })
    const out = await data.recoverFamily(f.recoveryCode)
    expect(out).toMatchObject({ loaded: false, localRestored: true, problem: 'сервер временно недоступен', code: expect.any(String), recoveryCode: expect.any(String) })
    expect(out.rollbackProblems).toBeUndefined()
    expect(await dump()).toEqual(before)
    expect([storedCode(), data.syncConfigured]).toEqual([null, false])
    expect(await data.interruptedRecoveryCode()).toBe(out.code)
    // The new code works: the parent reconnects with it, and then nothing is kept any more.
    await data.joinFamily(out.code)
    expect(storedCode()).toBe(out.code)
    expect(await data.interruptedRecoveryCode()).toBeNull()
  })

  it('a first sync with no code stored names it; a refused recovery leaves the diary untouched', async () => {
    const f = await family()
    const data = await phone({}, () => repo.addEvent({ type: 'pee', author: '' }))
    const before = await dump()
    expect(await reason(data.recoverFamily('AAAAAA-BBBBBB-CCCCCC-DDDDDD'))).toBe('неверный или уже использованный recovery-код')
    expect(await dump()).toEqual(before)
    expect(platform.preferences.data.has(FAMILY_SNAPSHOT_KEY)).toBe(false)
    vi.mocked(runSyncRound).mockResolvedValueOnce({ status: 'no-account', message: '' })
    expect(await data.recoverFamily(f.recoveryCode)).toMatchObject({ loaded: false, problem: 'новый семейный код не сохранился' })
  })
})

describe('a phone without the protected store', () => {
  it('refuses to create, join or recover before anything is sent, and its diary stays as it was', async () => {
    const f = await family()
    platform = await setupTestDb({ kind: 'web', prefs: { qx_sync_url: server.url } })
    await repo.addEvent({ type: 'pee', author: 'мама' })
    // A phone, but the in-memory diary keeps the web host's journal.
    Object.assign(platform, { http: createNodeHttp({ ca: server.ca }), kind: 'android' })
    platform.secureStore.available = false
    setActivePinia(createPinia())
    const data = useDataStore()
    stores.push(data)
    await data.init()
    await idle(data)
    const before = await dump()
    server.requests.length = 0
    for (const attempt of [() => data.createFamily(), () => data.joinFamily(f.code), () => data.recoverFamily(f.recoveryCode)]) {
      expect(await reason(attempt())).toBe(NO_CODE_STORE)
    }
    expect(server.requests).toEqual([])
    expect(await dump()).toEqual(before)
    expect([data.syncConfigured, data.isOwner, data.recoveryReady]).toEqual([false, true, false])
    expect(platform.preferences.data.has(FAMILY_SNAPSHOT_KEY)).toBe(false)
  })
})

describe('a recovery that does not load never overwrites the family', () => {
  /** The owner's phone: the first child named Вера with a birth date, in a new family. */
  async function ownerOfVera() {
    const { runSyncRound: realRun } = await vi.importActual<typeof import('../../services/sync')>('../../services/sync')
    vi.mocked(runSyncRound).mockImplementation(() => realRun())
    const owner = await phone({}, () => repo.updateChild('default_child', { name: 'Вера', birthdate: '2025-01-15' }))
    await owner.addEvent({ type: 'feed' })
    return { owner, ...(await owner.createFamily()) }
  }
  const serverChild = (code: string) => server.snapshot(code)?.children.map((c) => [c.id, c.name, c.birthdate])

  it.each([
    ['its first sync fails', async (recoveryCode: string) => {
      const lost = await phone()
      server.inject({ path: '/api/sync', status: 503 })
      const out = await lost.recoverFamily(recoveryCode)
      expect(out).toMatchObject({ loaded: false, localRestored: true })
      return { lost, code: out.code }
    }],
    ['the app is closed in the middle', async (recoveryCode: string) => {
      await phone()
      await createFamilySnapshot('recover', 'default_child')
      const { code } = await recoverFamilyAccess(recoveryCode)
      await repo.wipeLocalHard()
      const lost = await restart()
      return { lost, code }
    }],
  ])('the family keeps its child when %s, and the new code reaches the parent', async (_name, recover) => {
    const { recoveryCode } = await ownerOfVera()
    const ownerPlatform = platform
    const { lost, code } = await recover(recoveryCode)
    expect(serverChild(code)).toEqual([['default_child', 'Вера', '2025-01-15']])
    // The phone's own diary is back, and it is no longer connected: nothing of it reaches the family.
    expect(lost.children.map((c) => c.name)).toEqual(['Малыш'])
    await lost.addEvent({ type: 'pee' })
    await lost.doSync()
    expect(serverChild(code)).toEqual([['default_child', 'Вера', '2025-01-15']])
    expect(server.snapshot(code)?.events.map((e) => e.type)).toEqual(['feed'])
    expect([storedCode(), lost.syncConfigured]).toEqual([null, false])
    // The settings block offers the new code to reconnect with.
    const shown = createFamilySync(lost, { confirm: () => true, prompt: () => null, copy: async () => {} })
    await vi.waitFor(() => expect(shown.joinCodeInput.value).toBe(formatFamilyCode(code)))
    expect(shown.syncMessage.value).toBe(INTERRUPTED_RECOVERY)
    await lost.joinFamily(code)
    expect(lost.children.map((c) => [c.name, c.birthdate])).toEqual([['Вера', '2025-01-15']])
    await lost.doSync()
    expect(serverChild(code)).toEqual([['default_child', 'Вера', '2025-01-15']])
    // The owner's old phone, given the new code, still has Вера as she was.
    platform = ownerPlatform
    await closeDb()
    installPlatform(ownerPlatform)
    const owner = await restart()
    expect(owner.children.map((c) => c.name)).toEqual(['Вера'])
    await owner.joinFamily(code)
    expect(owner.children.map((c) => [c.name, c.birthdate])).toEqual([['Вера', '2025-01-15']])
    expect(owner.events.map((e) => e.type)).toEqual(['feed'])
  })
})

describe('guests, leaving and deleting', () => {
  it('owner issues guests; a view-only guest phone turns read-only and leaving makes it a normal phone again', async () => {
    const owner = await phone()
    await owner.createFamily()
    const viewer = await owner.issueGuest('Дедушка', false)
    const editor = await owner.issueGuest('Няня', true)
    expect(owner.guests.map((g) => [g.label, g.canEdit, g.code])).toEqual([
      ['Дедушка', false, viewer.code],
      ['Няня', true, editor.code],
    ])
    await owner.revokeGuest(editor.id)
    expect(owner.guests.map((g) => g.id)).toEqual([viewer.id])

    const guest = await phone()
    await guest.joinFamily(viewer.code as string)
    expect([guest.isOwner, guest.myCanEdit, guest.readOnly]).toEqual([false, false, true])
    expect(platform.preferences.data.get('qx_can_edit')).toBe('0')
    expect(await reason(guest.deleteFamilyAccount())).toBe('удалить семью может только владелец')
    expect(guest.syncConfigured).toBe(true)
    expect(guest.lastSyncAttemptAt).not.toBeNull()
    await guest.disconnectSync()
    expect([guest.syncConfigured, guest.isOwner, guest.myCanEdit, guest.readOnly, guest.lastSyncAt, guest.lastSyncAttemptAt, guest.syncStatus]).toEqual([false, true, true, false, null, null, 'idle'])
    expect(platform.preferences.data.has('qx_can_edit')).toBe(false)
    expect(platform.preferences.data.has('qx_last_sync_at')).toBe(false)
    expect(storedCode()).toBeNull()
    const again = await restart()
    expect(again.readOnly).toBe(false)
  })

  it('an editing guest may write; the owner deletes the family and every code stops', async () => {
    const owner = await phone()
    const { code } = await owner.createFamily()
    const editor = await owner.issueGuest('Няня', true)
    await owner.deleteFamilyAccount()
    expect([owner.syncConfigured, owner.recoveryReady, owner.guests, owner.lastSyncAttemptAt]).toEqual([false, false, [], null])
    expect(storedCode()).toBeNull()
    for (const c of [code, editor.code as string]) expect(server.familyOf(c)).toBeNull()

    const other = await family()
    const guestCode = (await other.api.createGuestCode('Папа', true)).code as string
    const guest = await phone()
    await guest.joinFamily(guestCode)
    expect([guest.isOwner, guest.myCanEdit, guest.readOnly]).toEqual([false, true, false])
  })

  it('a guest list asked with a code that changed meanwhile is dropped', async () => {
    const owner = await phone()
    await owner.createFamily()
    await owner.issueGuest('Бабушка', true)
    server.inject({ path: '/api/family/guests', delayMs: 200 })
    const late = owner.loadGuests()
    await new Promise((r) => setTimeout(r, 50))
    await familyApi().writeProtectedValue('qx_sync_code', (await family()).code)
    await late
    expect(owner.guests.map((g) => g.label)).toEqual(['Бабушка'])
  })
})

describe('codes, AI', () => {
  it('rotation and a new recovery code pass through the store', async () => {
    const data = await phone()
    await data.createFamily()
    const { code, confirmed } = await data.rotateCode()
    expect([confirmed, storedCode()]).toEqual([true, code])
    expect(await data.rotateRecoveryCode()).toEqual(expect.any(String))
    expect(data.recoveryReady).toBe(true)
  })

  it('the AI opt-in is a synced setting sent at once; a summary is asked for the current child', async () => {
    const data = await phone()
    await data.createFamily()
    await data.setLlmEnabled(true)
    expect(await repo.getSetting('llm_enabled')).toBe('1')
    expect(data.llmEnabled).toBe(true)
    server.inject({ path: '/api/ai/summary', body: { summary: 'Спокойный день', mood: 'calm' } })
    expect(await data.aiGetSummary(true, 'diary')).toEqual({ summary: 'Спокойный день', mood: 'calm' })
    expect(server.requests.at(-1)?.body).toMatchObject({ childId: 'default_child', force: true, mode: 'diary' })
    expect(vi.mocked(trackEvent)).toHaveBeenCalledWith('ai_summary_requested', { mode: 'diary', force: true })
  })

  it('an AI opt-in that cannot be stored shows the old choice again and rejects', async () => {
    const data = await phone()
    await data.createFamily()
    await closeDb()
    await expect(data.setLlmEnabled(true)).rejects.toThrow()
    expect(data.llmEnabled).toBe(false)
  })

  it('no code reaches analytics or the console, and the recovery code is never stored', async () => {
    const logs = vi.spyOn(console, 'error').mockImplementation(() => {})
    const data = await phone()
    const { code, recoveryCode } = await data.createFamily()
    const guest = await data.issueGuest('Гость', false)
    server.inject({ path: '/api/sync', status: 503 })
    await data.doSync()
    const seen = JSON.stringify([vi.mocked(trackEvent).mock.calls, logs.mock.calls])
    for (const secret of [code, recoveryCode, guest.code as string]) expect(seen).not.toContain(secret)
    expect(JSON.stringify([...platform.preferences.data, ...platform.files.data, await dump()])).not.toContain(recoveryCode)
  })
})

describe('a first sync that meets a running one', () => {
  it('waits for it and runs its own: "уже идёт" is not a first sync', async () => {
    await setupTestDb({ kind: 'web', prefs: { qx_sync_url: server.url } })
    platform = (await import('@/platform')).usePlatform() as MemoryPlatform
    Object.assign(platform, { http: createNodeHttp({ ca: server.ca }) })
    const f = await family()
    const busy = ref(false)
    const calls: string[] = []
    const ctx: FamilyContext = {
      syncConfigured: ref(false), syncBusy: busy, syncStatus: ref('idle'), lastSyncAt: ref(null), lastSyncAttemptAt: ref(null), lastSyncResult: shallowRef(null),
      syncFamilyInfo: shallowRef(null), isOwner: ref(true), myCanEdit: ref(true), recoveryReady: ref(false), guests: shallowRef([]),
      llmEnabled: ref(false), currentChildId: ref('default_child'), readOnly: ref(false),
      async doSync() {
        if (calls.length === 0) {
          // Someone else's run slipped in first and is still going.
          calls.push('busy')
          busy.value = true
          setTimeout(() => (busy.value = false), 100)
          return { status: 'ok', message: 'уже идёт' }
        }
        calls.push(String(await familyApi().readFamilyCode()))
        return { status: 'ok', message: '' }
      },
      loadChildren: async () => {}, loadBabyName: async () => {}, refresh: async () => {},
    }
    await createFamilyActions(ctx).joinFamily(f.code)
    expect(calls).toEqual(['busy', f.code])
  })
})
