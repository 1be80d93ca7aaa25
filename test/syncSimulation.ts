// A seeded family of simulated devices, each with its own diary database, editing offline and
// syncing with the test family server in random order through injected faults; then every device
// must hold the same diary as the others, as a newly joined device and as the server.
import { vi } from 'vitest'
import { installPlatform, type Row, type SqliteConnection } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { DB_NAME, getDb, initDb, swapSharedDbForTests } from '@/core/db'
import * as repo from '@/core/repository'
import { canonicalRecord } from '@/core/repo/merge'
import {
  rowToChild,
  rowToDayNote,
  rowToEvent,
  rowToEventType,
  rowToFoodEntry,
  rowToMedDose,
  rowToMedication,
  rowToSleepSession,
} from '@/core/repo/mappers'
import { childSettingPrefixes } from '@/core/repo/family'
import { runSyncRound, type SyncResult } from '@/services/sync'
import { createMemoryPreferences, createMemorySecureStore, type FamilyServer, type JsonRecord, type SyncList } from './family-server'
import { createNodeHttp } from '@/platform/http/node'
import type { HttpService } from '@/platform'
import { createFamilyApi, type FamilyApi } from '@/services/familyApi'
import { mulberry32 } from './diaryGenerator'

const TABLES = {
  events: { list: 'events', map: rowToEvent },
  sleep_sessions: { list: 'sleepSessions', map: rowToSleepSession },
  medications: { list: 'medications', map: rowToMedication },
  med_doses: { list: 'medDoses', map: rowToMedDose },
  day_notes: { list: 'dayNotes', map: rowToDayNote },
  event_types: { list: 'eventTypes', map: rowToEventType },
  children: { list: 'children', map: rowToChild },
  food_log: { list: 'foodLog', map: rowToFoodEntry },
} satisfies Record<string, { list: SyncList; map: (r: Row) => object }>
type Table = keyof typeof TABLES
const tableNames = Object.keys(TABLES) as Table[]

const GONE = 'deleted'

interface Device {
  name: string
  platform: MemoryPlatform
  conn: SqliteConnection
  client: { api: FamilyApi }
  offsetMs: number
}

/** Every write a device made: the newest of them must be what everyone ends with. */
interface Write {
  stamp: string
  content: string
  deleted: boolean
  childId: string
  medId: string
}

export interface SimulationOptions {
  seed: number
  devices: number
  steps: number
  server: FamilyServer
}

export interface SimulationReport {
  syncs: number
  faults: number
  ties: number
}

const START_MS = Date.UTC(2026, 0, 10, 8, 0, 0)

// One connection pool for every simulated device: a TLS handshake per request would dominate the run.
const pools = new Map<string, HttpService>()
function clientOf(server: FamilyServer): { api: FamilyApi } {
  let http = pools.get(server.url)
  if (!http) pools.set(server.url, (http = createNodeHttp({ ca: server.ca, keepAlive: true })))
  const api = createFamilyApi({
    http,
    preferences: createMemoryPreferences({ qx_sync_url: server.url }),
    secureStore: createMemorySecureStore({ available: true }),
    kind: 'android',
    defaultServerUrl: 'https://sync.example.test',
  })
  return { api }
}

let template: Uint8Array | null = null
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

export async function runSimulation(opts: SimulationOptions): Promise<SimulationReport> {
  const rnd = mulberry32(opts.seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  const chance = (p: number) => rnd() < p
  const { server } = opts
  let nowMs = START_MS
  const report: SimulationReport = { syncs: 0, faults: 0, ties: 0 }
  const writes = new Map<string, Map<string, Write>>()
  const fail = (what: string): never => {
    throw new Error(`seed ${opts.seed} (${opts.devices} devices): ${what}`)
  }

  vi.useFakeTimers({ toFake: ['Date'] })
  const devices: Device[] = []
  const opened: Device[] = []
  let current: Device | null = null
  const use = (d: Device) => {
    current = d
    installPlatform(d.platform)
    swapSharedDbForTests(d.conn)
    vi.setSystemTime(nowMs + d.offsetMs)
  }

  async function newDevice(name: string, offsetMs: number): Promise<Device> {
    const platform = await createMemoryPlatform()
    // A new diary as the first open leaves it, made once: migrating every device afresh is slow.
    platform.sqlite.images.set(DB_NAME, await freshDiaryImage())
    installPlatform(platform)
    swapSharedDbForTests(null)
    vi.setSystemTime(nowMs + offsetMs)
    await initDb()
    const d: Device = { name, platform, conn: getDb(), client: clientOf(server), offsetMs }
    opened.push(d)
    use(d)
    return d
  }

  try {
    // Clocks apart: some devices behind, by a little (exact ties) or by seconds.
    const offsets = [0, -3, -1500, 2, 0, -1]
    const owner = await newDevice('A', 0)
    const { code } = await owner.client.api.createFamilyAccount()
    devices.push(owner)
    for (let i = 1; i < opts.devices; i++) {
      const d = await newDevice(String.fromCharCode(65 + i), pick(offsets))
      await d.client.api.connectFamilyCode(code)
      await repo.wipeLocalHard()
      devices.push(d)
    }
    for (const d of devices) {
      use(d)
      await repo.seedEventType('seed_tantrum', 'tantrum', 'Капризы', 'И', '#9B5DE5', 0)
      await record(d)
    }

    const liveIds = async (table: Table, extra = '') =>
      (await getDb().query(`SELECT id FROM ${table} WHERE deleted = 0${extra}`)).map((r) => String(r.id))
    const someLive = async (table: Table, extra = '') => {
      const ids = await liveIds(table, extra)
      return ids.length ? pick(ids) : null
    }
    const text = () => pick(['', 'а', 'б', 'в', 'срыгнул', 'спал хорошо'])

    async function pickChild() {
      const ids = await liveIds('children')
      repo.setActiveChild(ids.length && !chance(0.1) ? pick(ids) : 'default_child')
    }

    const ops: [number, () => Promise<unknown>][] = [
      [6, async () => (await pickChild(), repo.addEvent({ type: pick(['pee', 'poop', 'feed', 'tantrum']), note: text() }))],
      [5, async () => { const id = await someLive('events'); if (id) await repo.updateEvent(id, { note: text(), amountMl: Math.floor(rnd() * 3) * 30 }) }],
      [3, async () => { const id = await someLive('events'); if (id) await repo.deleteEvent(id) }],
      [2, async () => (await pickChild(), repo.startSleep('мама'))],
      [2, async () => { const id = await someLive('sleep_sessions', ' AND ended_at_utc IS NULL'); if (id) await repo.endSleep(id) }],
      [2, async () => { const id = await someLive('sleep_sessions'); if (id) await repo.updateSleepSession(id, { note: text() }) }],
      [1, async () => { const id = await someLive('sleep_sessions'); if (id) await repo.deleteSleepSession(id) }],
      [1, async () => (await pickChild(), repo.addMedication({ name: pick(['Д3', 'Эспумизан']), scheduleTimes: ['09:00'] }))],
      [1, async () => { const id = await someLive('medications'); if (id) await repo.updateMedication(id, { dosage: text() }) }],
      [1, async () => { const id = await someLive('medications'); if (id) await repo.deleteMedication(id) }],
      [2, async () => {
        const id = await someLive('medications')
        if (!id) return
        const child = String((await getDb().query('SELECT child_id FROM medications WHERE id = ?', [id]))[0].child_id)
        repo.setActiveChild(child)
        await repo.addMedDose({ medId: id, amount: '1' })
      }],
      [1, async () => { const id = await someLive('med_doses'); if (id) await repo.deleteMedDose(id) }],
      [4, async () => (await pickChild(), repo.saveDayNote(pick(['2026-01-09', '2026-01-10']), chance(0.2) ? '' : text() || 'заметка', 'мама'))],
      [2, async () => (await pickChild(), repo.addFood({ title: pick(['каша', 'яблоко']) }))],
      [1, async () => { const id = await someLive('food_log'); if (id) await repo.updateFood(id, { note: text() }) }],
      [1, async () => { const id = await someLive('food_log'); if (id) await repo.deleteFood(id) }],
      [1, () => repo.addEventType({ title: pick(['Икота', 'Чих']), symbol: 'И', color: '#5C6BC0' })],
      [2, async () => { const id = await someLive('event_types'); if (id) await repo.updateEventType(id, { title: pick(['Икота', 'Чих', 'Капризы']) }) }],
      [1, async () => { const id = await someLive('event_types'); if (id) await repo.deleteEventType(id) }],
      [1, () => repo.addChild({ name: pick(['Аня', 'Боря']), color: '#E76F51' })],
      [2, async () => { const id = await someLive('children'); if (id) await repo.updateChild(id, { name: pick(['Аня', 'Боря', 'Вера']), active: !chance(0.2) }) }],
      [1, async () => { const id = await someLive('children', " AND id <> 'default_child'"); if (id) await repo.deleteChild(id) }],
      [3, async () => {
        const ids = await liveIds('children')
        const key = chance(0.5) && ids.length ? pick(childSettingPrefixes.slice(0, 2)) + pick(ids) : pick(['llm_enabled', 'icon_pee'])
        await repo.setSetting(key, pick(['1', '0', 'girls', 'boys', '']))
      }],
    ]
    const totalWeight = ops.reduce((s, [w]) => s + w, 0)
    async function randomOp(alone = true) {
      if (alone && devices.length > 1 && chance(0.12)) return editOnTwoDevices()
      let r = rnd() * totalWeight
      for (const [w, op] of ops) {
        r -= w
        if (r < 0) return op()
      }
    }

    /** Two devices edit the same row at the same instant: with clocks behind the row, both stamp it alike. */
    async function editOnTwoDevices() {
      const me = current!
      const table = pick(['events', 'children'] as const)
      const id = await someLive(table)
      if (!id) return
      const other = pick(devices.filter((x) => x !== me))
      for (const d of [me, other]) {
        use(d)
        if (!(await getDb().query(`SELECT id FROM ${table} WHERE id = ? AND deleted = 0`, [id])).length) continue
        if (table === 'events') await repo.updateEvent(id, { note: text() })
        else await repo.updateChild(id, { name: pick(['Аня', 'Боря', 'Вера']) })
        await record(d)
      }
      use(me)
    }

    async function record(d: Device) {
      for (const t of tableNames) {
        for (const row of await d.conn.query(`SELECT * FROM ${t} WHERE dirty = 1`)) {
          const deleted = Number(row.deleted) === 1
          const rec = TABLES[t].map(row)
          note(`${t}|${row.id}`, {
            stamp: String(row.updated_at_utc),
            content: deleted ? GONE : canonicalRecord(rec),
            deleted,
            childId: String(row.child_id ?? ''),
            medId: String(row.med_id ?? ''),
          })
        }
      }
      for (const row of await d.conn.query('SELECT * FROM settings WHERE dirty = 1')) {
        note(`settings|${row.key}`, { stamp: String(row.updated_at_utc), content: String(row.value), deleted: false, childId: '', medId: '' })
      }
    }
    function note(key: string, w: Write) {
      let m = writes.get(key)
      if (!m) writes.set(key, (m = new Map()))
      m.set(`${w.stamp}|${w.content}`, w)
    }

    async function sync(d: Device, faults: boolean): Promise<SyncResult | null> {
      report.syncs++
      server.clearInjections()
      const f = faults ? rnd() : 1
      if (f < 0.08) server.inject({ path: '/api/sync', drop: 'before' })
      else if (f < 0.18) server.inject({ path: '/api/sync', drop: 'after' })
      else if (f < 0.24) server.inject({ path: '/api/sync', status: pick([500, 503]) })
      else if (f < 0.28) server.inject({ path: '/api/sync', refusePush: true })
      else if (f < 0.36) {
        // An edit lands while the request is on its way.
        server.inject({ path: '/api/sync', delayMs: 25 })
        report.faults++
        const run = runSyncRound(d.client.api)
        await new Promise((r) => setTimeout(r, 8))
        await randomOp(false)
        const res = await run
        await record(d)
        return res
      }
      if (f < 0.28) report.faults++
      const res = await runSyncRound(d.client.api)
      await record(d)
      return res
    }

    for (let step = 0; step < opts.steps; step++) {
      nowMs += pick([0, 0, 1, 1, 2, 7, 60, 1000])
      const d = pick(devices)
      use(d)
      if (chance(0.3)) await sync(d, true)
      else {
        await randomOp()
        await record(d)
      }
    }

    // Everyone online: sync round after round until nothing moves.
    let settled = false
    for (let round = 0; round < 8 && !settled; round++) {
      settled = round > 0
      for (const d of devices) {
        nowMs += 1
        use(d)
        let res = await sync(d, false)
        // A pooled connection the server already closed is not what is tested here.
        for (let retry = 0; retry < 2 && res?.status === 'offline'; retry++) res = await sync(d, false)
        if (!res || res.status !== 'ok') return fail(`${d.name} sync ${res?.status} ${res?.message ?? ''}`)
        if ((res.pushed ?? 0) + (res.pulled ?? 0) + (res.pending ?? 0) > 0) settled = false
      }
    }
    if (!settled) fail('the devices kept syncing changes after 8 clean rounds')

    // A device that joins now gets the same diary from the server.
    const fresh = await newDevice('new', 0)
    await fresh.client.api.connectFamilyCode(code)
    await repo.wipeLocalHard()
    const first = await sync(fresh, false)
    if (first?.status !== 'ok') fail('the new device could not sync')

    const diaries: [string, Diary][] = []
    for (const d of [...devices, fresh]) {
      use(d)
      diaries.push([d.name, await diaryOf(d.conn)])
    }
    const [refName, ref] = diaries[0]
    for (const [name, diary] of diaries.slice(1)) {
      const diff = firstDifference(ref, diary)
      if (diff) fail(`${name} differs from ${refName}: ${diff}`)
    }
    checkServer(ref, server.snapshot(code) as Record<SyncList, JsonRecord[]>, fail)
    report.ties += checkWrites(ref, writes, fail)
    await checkOneNotePerDay(devices[0], fail)
    return report
  } finally {
    server.clearInjections()
    vi.useRealTimers()
    if (current) swapSharedDbForTests(null)
    for (const d of opened) await d.platform.sqlite.closeConnection(DB_NAME).catch(() => undefined)
  }
}

// ---- what a device holds

interface Diary {
  rows: Record<Table, Map<string, string>>
  settings: Map<string, string>
  deletedChildren: Set<string>
  deletedMeds: Set<string>
}

async function diaryOf(conn: SqliteConnection): Promise<Diary> {
  const rows = {} as Diary['rows']
  for (const t of tableNames) {
    rows[t] = new Map()
    for (const r of await conn.query(`SELECT * FROM ${t} ORDER BY id`)) {
      rows[t].set(String(r.id), Number(r.deleted) === 1 ? GONE : canonicalRecord(TABLES[t].map(r)))
    }
  }
  const settings = new Map((await conn.query('SELECT key, value FROM settings ORDER BY key')).map((r) => [String(r.key), String(r.value)]))
  const gone = (t: Table) => new Set([...rows[t]].filter(([, v]) => v === GONE).map(([k]) => k))
  return { rows, settings, deletedChildren: gone('children'), deletedMeds: gone('medications') }
}

// A tombstone and no row at all are the same diary: a record of a child deleted before it was ever
// pushed is cleared where it was made and never reaches anyone else.
const liveOf = (d: Diary, t: Table, id: string) => {
  const v = d.rows[t].get(id)
  return v === undefined || v === GONE ? GONE : v
}

function firstDifference(a: Diary, b: Diary): string | null {
  for (const t of tableNames) {
    const keys = new Set([...a.rows[t].keys(), ...b.rows[t].keys()])
    for (const k of keys) if (liveOf(a, t, k) !== liveOf(b, t, k)) return `${t} ${k}: ${a.rows[t].get(k)} / ${b.rows[t].get(k)}`
  }
  const keys = new Set([...a.settings.keys(), ...b.settings.keys()])
  for (const k of keys) if (a.settings.get(k) !== b.settings.get(k)) return `setting ${k}: ${a.settings.get(k)} / ${b.settings.get(k)}`
  return null
}

/** What the merge turns into a tombstone on arrival: records of a deleted child or medication. */
function removedOnArrival(d: Diary, childId: string, medId: string) {
  return d.deletedChildren.has(childId || 'default_child') || (medId !== '' && d.deletedMeds.has(medId))
}

const settingChild = (key: string) => {
  const p = childSettingPrefixes.find((x) => key.startsWith(x))
  return p ? key.slice(p.length) : null
}

function checkServer(d: Diary, snap: Record<SyncList, JsonRecord[]>, fail: (w: string) => never) {
  for (const t of tableNames) {
    const server = snap[TABLES[t].list]
    const onServer = new Set(server.filter((r) => r.deleted !== true).map((r) => String(r.id)))
    for (const [id, v] of d.rows[t]) if (v !== GONE && !onServer.has(id)) fail(`${t} ${id} is live on the devices but not on the server`)
    for (const rec of server) {
      const mine = liveOf(d, t, String(rec.id))
      if (rec.deleted === true) {
        if (mine !== GONE) fail(`${t} ${String(rec.id)} is deleted on the server but not on the devices`)
      } else if (mine !== canonicalRecord(rec)) {
        if (!(mine === GONE && removedOnArrival(d, String(rec.childId ?? ''), String(rec.medId ?? '')))) {
          fail(`${t} ${String(rec.id)}: server ${canonicalRecord(rec)} / devices ${mine}`)
        }
      }
    }
  }
  for (const s of snap.settings) {
    const mine = d.settings.get(String(s.key))
    const child = settingChild(String(s.key))
    if (mine !== s.value && !(mine === '' && child && d.deletedChildren.has(child))) fail(`setting ${String(s.key)}: server ${String(s.value)} / devices ${mine}`)
  }
}

/** The newest write of every row wins, a deletion is never undone. Returns how many rows saw an exact tie. */
function checkWrites(d: Diary, writes: Map<string, Map<string, Write>>, fail: (w: string) => never): number {
  let ties = 0
  for (const [key, m] of writes) {
    const [table, id] = key.split('|') as [Table | 'settings', string]
    const list = [...m.values()]
    const newest = list.reduce((a, b) => (b.stamp > a.stamp || (b.stamp === a.stamp && b.content > a.content) ? b : a))
    if (list.filter((w) => w.stamp === newest.stamp).length > 1) ties++
    if (table === 'settings') {
      const child = settingChild(id)
      const expected = child && d.deletedChildren.has(child) ? '' : newest.content
      if (d.settings.get(id) !== expected) fail(`setting ${id}: ${d.settings.get(id)}, newest write ${newest.content}`)
      continue
    }
    const final = liveOf(d, table, id)
    if (list.some((w) => w.deleted)) {
      if (final !== GONE) fail(`${table} ${id} was deleted and came back: ${final}`)
    } else if (final === GONE) {
      if (!list.some((w) => removedOnArrival(d, w.childId, w.medId))) fail(`${table} ${id} is gone without a deletion`)
    } else if (final !== newest.content) {
      fail(`${table} ${id}: ${final}, but the newest write was ${newest.content}`)
    }
  }
  return ties
}

async function checkOneNotePerDay(d: Device, fail: (w: string) => never) {
  const dup = await d.conn.query('SELECT child_id, date, COUNT(*) AS n FROM day_notes WHERE deleted = 0 GROUP BY child_id, date HAVING n > 1')
  if (dup.length) fail(`two live notes for ${String(dup[0].child_id)} on ${String(dup[0].date)}`)
}
