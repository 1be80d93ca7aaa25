// A seeded family of simulated devices, each with its own diary database, editing offline and
// syncing with the test family server in random order through injected faults; then every device
// must hold the same diary as the others, as a newly joined device and as the server, and that diary
// must follow from what the users did: the ledger holds only the users' own writes, never what a
// merge wrote, so every deletion it accepts traces back to someone's tap.
import type { Row, SqliteConnection } from '@/platform'
import { getDb } from '@/core/db'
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
import type { FamilyServer, JsonRecord, SyncList } from './family-server'
import { DeviceFamily, type Device } from './familyDevices'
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
/** Tables whose rows are judged one id at a time; day notes are judged by child and day. */
const rowTables = tableNames.filter((t) => t !== 'day_notes')

const GONE = 'deleted'
/** Every text a view-only guest writes carries it, so that anything of it that spreads is seen. */
const GUEST_MARK = 'гость'

/** One write a user made (the ledger never holds what a merge wrote). */
interface Write {
  stamp: string
  content: string
  deleted: boolean
  childId: string
}

/** A user's save of a day's note: a text, or its removal. */
interface NoteAction {
  id: string
  stamp: string
  text: string
  author: string
  deleted: boolean
}

export interface SimulationOptions {
  seed: number
  devices: number
  steps: number
  server: FamilyServer
  /** Adds a view-only guest that writes straight into its repository, as a phone with stale rights would. */
  guest?: boolean
}

export interface SimulationReport {
  syncs: number
  faults: number
  ties: number
  /** Days whose newest edit was a note that some merge had already removed once. */
  keptNotes: number
}

const START_MS = Date.UTC(2026, 0, 10, 8, 0, 0)

export async function runSimulation(opts: SimulationOptions): Promise<SimulationReport> {
  const rnd = mulberry32(opts.seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  const chance = (p: number) => rnd() < p
  const { server } = opts
  const report: SimulationReport = { syncs: 0, faults: 0, ties: 0, keptNotes: 0 }
  const label = `seed ${opts.seed} (${opts.devices} devices${opts.guest ? ' and a guest' : ''})`
  const fail = (what: string): never => {
    throw new Error(`${label}: ${what}`)
  }

  const family = new DeviceFamily(server, START_MS, mulberry32(opts.seed ^ 0x5eed))
  // Per device class: the family's ledger and the guest's, kept apart.
  const ledgers = { family: newLedger(), guest: newLedger() }
  let guest: Device | null = null
  const ledgerOf = (d: Device) => (d === guest ? ledgers.guest : ledgers.family)

  try {
    // Clocks apart: some devices behind, by a little (exact ties) or by seconds.
    const offsets = [0, -3, -1500, 2, 0, -1]
    const owner = await family.owner('A', 0)
    const devices: Device[] = [owner]
    await recordDirty(owner.conn, ledgers.family)
    for (let i = 1; i < opts.devices; i++) devices.push(await family.joiner(String.fromCharCode(65 + i), pick(offsets)))
    if (opts.guest) {
      family.use(owner)
      const { code } = await owner.api.createGuestCode('бабушка', false)
      guest = await family.joiner('guest', pick(offsets), code!)
    }
    const everyone = guest ? [...devices, guest] : devices
    for (const d of devices) await userOp(d, () => repo.seedEventType('seed_tantrum', 'tantrum', 'Капризы', 'И', '#9B5DE5', 0))

    const liveIds = async (table: Table, extra = '') =>
      (await getDb().query(`SELECT id FROM ${table} WHERE deleted = 0${extra}`)).map((r) => String(r.id))
    const someLive = async (table: Table, extra = '') => {
      const ids = await liveIds(table, extra)
      return ids.length ? pick(ids) : null
    }
    const text = () => pick(['', 'а', 'б', 'в', 'срыгнул', 'спал хорошо'])
    const day = () => pick(['2026-01-09', '2026-01-10'])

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
      [2, async () => { const id = await someLive('medications'); if (id) await repo.deleteMedication(id) }],
      [3, async () => {
        const id = await someLive('medications')
        if (!id) return
        const child = String((await getDb().query('SELECT child_id FROM medications WHERE id = ?', [id]))[0].child_id)
        repo.setActiveChild(child)
        await repo.addMedDose({ medId: id, amount: '1' })
      }],
      [1, async () => { const id = await someLive('med_doses'); if (id) await repo.updateMedDose(id, { note: text() }) }],
      [1, async () => { const id = await someLive('med_doses'); if (id) await repo.deleteMedDose(id) }],
      [5, async () => (await pickChild(), repo.saveDayNote(day(), chance(0.2) ? '' : text() || 'заметка', pick(['мама', 'папа'])))],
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
      [2, () => repo.setSetting('baby_name', pick(['Аня', 'Боря', 'Вера', 'Малыш']))],
    ]
    // A view-only guest's phone with stale rights: what it writes must never reach anyone.
    const guestOps: [number, () => Promise<unknown>][] = [
      [3, async () => (await pickChild(), repo.addEvent({ type: 'pee', note: GUEST_MARK }))],
      [3, async () => { const id = await someLive('events'); if (id) await repo.updateEvent(id, { note: `${GUEST_MARK} ${text()}` }) }],
      [2, async () => { const id = await someLive('events'); if (id) await repo.deleteEvent(id) }],
      [3, async () => (await pickChild(), repo.saveDayNote(day(), chance(0.2) ? '' : `${GUEST_MARK} ${text()}`, 'бабушка'))],
      [1, () => repo.setSetting('llm_enabled', GUEST_MARK)],
      [1, async () => { const id = await someLive('children'); if (id) await repo.updateChild(id, { name: GUEST_MARK }) }],
    ]
    const weighted = (list: [number, () => Promise<unknown>][]) => {
      let r = rnd() * list.reduce((s, [w]) => s + w, 0)
      for (const [w, op] of list) {
        r -= w
        if (r < 0) return op
      }
      return list[list.length - 1][1]
    }
    async function randomOp(d: Device, alone = true) {
      family.use(d)
      if (d === guest) return userOp(d, weighted(guestOps))
      if (alone && devices.length > 1 && chance(0.12)) return editOnTwoDevices(d)
      return userOp(d, weighted(ops))
    }

    /** Runs one user action on a device and puts what it wrote into the ledger. */
    async function userOp(d: Device, op: () => Promise<unknown>) {
      family.use(d)
      const before = await ledgerSnapshot(d.conn)
      await op()
      await recordWrites(d.conn, before, ledgerOf(d))
    }

    /** Two devices edit the same row at the same instant: with clocks behind the row, both stamp it alike. */
    async function editOnTwoDevices(me: Device) {
      const table = pick(['events', 'children'] as const)
      const id = await someLive(table)
      if (!id) return
      const other = pick(devices.filter((x) => x !== me))
      for (const d of [me, other]) {
        family.use(d)
        if (!(await getDb().query(`SELECT id FROM ${table} WHERE id = ? AND deleted = 0`, [id])).length) continue
        await userOp(d, () => (table === 'events' ? repo.updateEvent(id, { note: text() }) : repo.updateChild(id, { name: pick(['Аня', 'Боря', 'Вера']) })))
      }
      family.use(me)
    }

    async function sync(d: Device, faults: boolean): Promise<SyncResult | null> {
      report.syncs++
      family.use(d)
      server.clearInjections()
      const f = faults ? rnd() : 1
      if (f < 0.08) server.inject({ path: '/api/sync', drop: 'before' })
      else if (f < 0.18) server.inject({ path: '/api/sync', drop: 'after' })
      else if (f < 0.24) server.inject({ path: '/api/sync', status: pick([500, 503]) })
      else if (f < 0.28) server.inject({ path: '/api/sync', refusePush: true })
      else if (f < 0.36) {
        // An edit lands while the request is on its way: the server holds it until the edit is done.
        report.faults++
        let arrived!: () => void
        let release!: () => void
        const atServer = new Promise<void>((r) => (arrived = r))
        const released = new Promise<void>((r) => (release = r))
        server.inject({ path: '/api/sync', hold: () => (arrived(), released) })
        const run = runSyncRound(d.api)
        const reached = await Promise.race([atServer.then(() => true), run.then(() => false, () => false)])
        if (reached) await randomOp(d, false)
        release()
        family.use(d)
        return run
      }
      if (f < 0.28) report.faults++
      return runSyncRound(d.api)
    }

    for (let step = 0; step < opts.steps; step++) {
      family.tick(pick([0, 0, 1, 1, 2, 7, 60, 1000]))
      const d = pick(everyone)
      if (chance(0.3)) await sync(d, true)
      else await randomOp(d)
    }

    // Everyone online: sync round after round until nothing moves. The guest's own writes stay
    // pending for good; only what it pushes and pulls counts as movement.
    let settled = false
    for (let round = 0; round < 8 && !settled; round++) {
      settled = round > 0
      for (const d of everyone) {
        family.tick(1)
        let res = await sync(d, false)
        // A pooled connection the server already closed is not what is tested here.
        for (let retry = 0; retry < 2 && res?.status === 'offline'; retry++) res = await sync(d, false)
        if (!res || res.status !== 'ok') return fail(`${d.name} sync ${res?.status} ${res?.message ?? ''}`)
        if ((res.pushed ?? 0) + (res.pulled ?? 0) + (d === guest ? 0 : (res.pending ?? 0)) > 0) settled = false
      }
    }
    if (!settled) fail('the devices kept syncing changes after 8 clean rounds')

    // A device that joins now gets the same diary from the server; what its first sync corrects (a
    // name the guard refuses) reaches the others in the next round.
    const fresh = await family.joiner('new', 0)
    const first = await sync(fresh, false)
    if (first?.status !== 'ok') fail('the new device could not sync')
    if (!(await family.settle([fresh, ...devices], 4))) fail('the devices kept syncing changes after the new device joined')

    const diaries: [string, Diary][] = []
    for (const d of [...devices, fresh]) diaries.push([d.name, await diaryOf(d.conn)])
    const [refName, ref] = diaries[0]
    for (const [name, diary] of diaries.slice(1)) {
      const diff = firstDifference(ref, diary)
      if (diff) fail(`${name} differs from ${refName}: ${diff}`)
    }
    checkServer(ref, server.snapshot(family.code) as Record<SyncList, JsonRecord[]>, fail)
    const checked = checkLedger(ref, ledgers.family, fail)
    report.ties += checked.ties
    report.keptNotes += checked.keptNotes
    await checkOneNotePerDay(devices[0].conn, fail)
    if (guest) {
      await checkOneNotePerDay(guest.conn, fail)
      checkGuest(ref, await diaryOf(guest.conn), ledgers.guest, server.snapshot(family.code) as Record<SyncList, JsonRecord[]>, fail)
    }
    return report
  } finally {
    server.clearInjections()
    await family.close()
  }
}

// ---- the ledger of what users wrote

interface Ledger {
  rows: Map<string, Write[]>
  notes: Map<string, NoteAction[]>
}

const newLedger = (): Ledger => ({ rows: new Map(), notes: new Map() })

function add<K, V>(m: Map<K, V[]>, key: K, v: V) {
  const list = m.get(key)
  if (list) list.push(v)
  else m.set(key, [v])
}

interface Snapshot {
  /** Stamp and state of every dirty row, by table and key. */
  dirty: Map<string, string>
  /** Child and day of every live note: a removed note no longer says which day it was. */
  noteDays: Map<string, { childId: string; date: string }>
}

async function ledgerSnapshot(conn: SqliteConnection): Promise<Snapshot> {
  const dirty = new Map<string, string>()
  for (const t of tableNames) {
    for (const r of await conn.query(`SELECT id, updated_at_utc, deleted FROM ${t} WHERE dirty = 1`)) dirty.set(`${t}|${r.id}`, `${r.updated_at_utc}|${r.deleted}`)
  }
  for (const r of await conn.query('SELECT key, updated_at_utc, value FROM settings WHERE dirty = 1')) dirty.set(`settings|${r.key}`, `${r.updated_at_utc}|${r.value}`)
  const noteDays = new Map(
    (await conn.query('SELECT id, child_id, date FROM day_notes WHERE deleted = 0')).map((r) => [String(r.id), { childId: String(r.child_id), date: String(r.date) }]),
  )
  return { dirty, noteDays }
}

/** Every dirty row that the action changed is a write of the user's. */
async function recordWrites(conn: SqliteConnection, before: Snapshot, ledger: Ledger) {
  for (const t of tableNames) {
    for (const row of await conn.query(`SELECT * FROM ${t} WHERE dirty = 1`)) {
      if (before.dirty.get(`${t}|${row.id}`) === `${row.updated_at_utc}|${row.deleted}`) continue
      noteWrite(ledger, t, row, before.noteDays)
    }
  }
  for (const row of await conn.query('SELECT * FROM settings WHERE dirty = 1')) {
    if (before.dirty.get(`settings|${row.key}`) === `${row.updated_at_utc}|${row.value}`) continue
    add(ledger.rows, `settings|${row.key}`, { stamp: String(row.updated_at_utc), content: String(row.value), deleted: false, childId: '' })
  }
}

/** What a new diary already holds to push (its first child) counts as written. */
async function recordDirty(conn: SqliteConnection, ledger: Ledger) {
  await recordWrites(conn, { dirty: new Map(), noteDays: new Map() }, ledger)
}

function noteWrite(ledger: Ledger, t: Table, row: Row, noteDays: Snapshot['noteDays']) {
  const deleted = Number(row.deleted) === 1
  const id = String(row.id)
  if (t === 'day_notes') {
    const where = deleted ? noteDays.get(id) : { childId: String(row.child_id), date: String(row.date) }
    if (!where) return
    add(ledger.notes, `${where.childId}|${where.date}`, {
      id,
      stamp: String(row.updated_at_utc),
      text: deleted ? '' : String(row.text),
      author: deleted ? '' : String(row.author),
      deleted,
    })
    return
  }
  add(ledger.rows, `${t}|${id}`, {
    stamp: String(row.updated_at_utc),
    content: deleted ? GONE : canonicalRecord(TABLES[t].map(row)),
    deleted,
    childId: String(row.child_id ?? ''),
  })
}

// ---- what a device holds

interface Diary {
  rows: Record<Table, Map<string, string>>
  /** Live notes by child and day. */
  notes: Map<string, { id: string; text: string; author: string; stamp: string }[]>
  settings: Map<string, string>
  deletedChildren: Set<string>
  liveActiveNames: Set<string>
}

async function diaryOf(conn: SqliteConnection): Promise<Diary> {
  const rows = {} as Diary['rows']
  for (const t of tableNames) {
    rows[t] = new Map()
    for (const r of await conn.query(`SELECT * FROM ${t} ORDER BY id`)) {
      rows[t].set(String(r.id), Number(r.deleted) === 1 ? GONE : canonicalRecord(TABLES[t].map(r)))
    }
  }
  const notes: Diary['notes'] = new Map()
  for (const r of await conn.query('SELECT * FROM day_notes WHERE deleted = 0 ORDER BY id')) {
    add(notes, `${r.child_id}|${r.date}`, { id: String(r.id), text: String(r.text), author: String(r.author), stamp: String(r.updated_at_utc) })
  }
  const settings = new Map((await conn.query('SELECT key, value FROM settings ORDER BY key')).map((r) => [String(r.key), String(r.value)]))
  const deletedChildren = new Set((await conn.query('SELECT id FROM children WHERE deleted = 1')).map((r) => String(r.id)))
  const liveActiveNames = new Set((await conn.query('SELECT name FROM children WHERE deleted = 0 AND active = 1')).map((r) => String(r.name)))
  return { rows, notes, settings, deletedChildren, liveActiveNames }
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
        // A record that reached the server after its child was deleted there stays live on the server only.
        if (!(mine === GONE && d.deletedChildren.has(String(rec.childId || 'default_child')))) {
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

const newestOf = <T extends { stamp: string }>(list: T[]): T[] => {
  const top = list.reduce((m, w) => (w.stamp > m ? w.stamp : m), '')
  return list.filter((w) => w.stamp === top)
}

/**
 * The diary follows from the users' writes: a row lives with its newest write unless a user deleted
 * it or its child; a day keeps its newest note; a setting holds its newest value (through the guard).
 */
function checkLedger(d: Diary, ledger: Ledger, fail: (w: string) => never): { ties: number; keptNotes: number } {
  let ties = 0
  let keptNotes = 0
  const childDeleted = (childId: string) => d.deletedChildren.has(childId || 'default_child')
  for (const t of rowTables) {
    for (const [id, v] of d.rows[t]) {
      if (v !== GONE && !ledger.rows.has(`${t}|${id}`)) fail(`${t} ${id} is live but nobody wrote it: ${v}`)
    }
  }
  for (const [key, list] of ledger.rows) {
    const [table, id] = key.split('|') as [Table | 'settings', string]
    const newest = newestOf(list)
    if (new Set(newest.map((w) => w.content)).size > 1) ties++
    if (table === 'settings') {
      const child = settingChild(id)
      const final = d.settings.get(id)
      if (child && d.deletedChildren.has(child)) {
        if (final !== '') fail(`setting ${id} of a deleted child: ${final}`)
      } else if (id === 'baby_name' && d.deletedChildren.size) {
        // Once a child was deleted, the name must be one of a live active child (or none).
        if (!newest.some((w) => w.content === final) && !(final === '' || d.liveActiveNames.has(final ?? ''))) fail(`baby_name ${final} names no live child`)
      } else if (!newest.some((w) => w.content === final)) {
        fail(`setting ${id}: ${final}, newest write ${newest[0].content}`)
      }
      continue
    }
    const final = liveOf(d, table, id)
    if (list.some((w) => w.deleted)) {
      if (final !== GONE) fail(`${table} ${id} was deleted and came back: ${final}`)
    } else if (final === GONE) {
      if (!list.some((w) => childDeleted(w.childId))) fail(`${table} ${id} is gone without a deletion`)
    } else if (!newest.some((w) => w.content === final)) {
      fail(`${table} ${id}: ${final}, but the newest write was ${newest[0].content}`)
    }
  }
  for (const [dayKey, notes] of d.notes) {
    if (!ledger.notes.has(dayKey)) fail(`a note on ${dayKey} that nobody wrote: ${notes[0].text}`)
  }
  for (const [dayKey, actions] of ledger.notes) {
    const live = d.notes.get(dayKey) ?? []
    if (childDeleted(dayKey.split('|')[0])) {
      if (live.length) fail(`a note of a deleted child lives on ${dayKey}`)
      continue
    }
    if (live.length > 1) fail(`${live.length} live notes on ${dayKey}`)
    const note = live[0]
    const same = (a: NoteAction) => !a.deleted && note !== undefined && a.text === note.text && a.author === note.author && a.stamp === note.stamp
    const newest = newestOf(actions)
    if (!newest.some((a) => a.deleted)) {
      // The newest edit of a day is never lost.
      if (!note || !newest.some(same)) fail(`${dayKey}: the newest note was ${newest.find((a) => !a.deleted)!.text}, the day holds ${note?.text ?? 'none'}`)
      if (!actions.some((a) => a.id === note!.id)) keptNotes++
    } else if (note) {
      // The newest action removed a note: what remains must be a note someone wrote and nobody removed.
      const source = actions.find(same)
      if (!source) fail(`${dayKey} holds ${note.text}, which nobody wrote`)
      if (actions.some((a) => a.deleted && a.id === source!.id && a.stamp >= source!.stamp)) fail(`${dayKey} holds ${note.text}, which was removed`)
    }
  }
  return { ties, keptNotes }
}

/** Nothing a view-only guest wrote reaches the server or the family; the guest still holds the family's diary. */
function checkGuest(ref: Diary, mine: Diary, ledger: Ledger, snap: Record<SyncList, JsonRecord[]>, fail: (w: string) => never) {
  const onServer = JSON.stringify(snap)
  if (onServer.includes(GUEST_MARK)) fail('a write of the view-only guest reached the server')
  for (const t of tableNames) for (const v of ref.rows[t].values()) if (v.includes(GUEST_MARK)) fail(`a write of the view-only guest spread: ${v}`)
  for (const v of ref.settings.values()) if (v.includes(GUEST_MARK)) fail(`a setting of the view-only guest spread: ${v}`)
  for (const t of rowTables) {
    for (const [id, v] of ref.rows[t]) {
      if (ledger.rows.has(`${t}|${id}`)) continue
      if (liveOf(mine, t, id) !== (v === GONE ? GONE : v)) fail(`the guest holds ${t} ${id} as ${mine.rows[t].get(id)}, the family as ${v}`)
    }
  }
  for (const [dayKey, notes] of ref.notes) {
    if (ledger.notes.has(dayKey)) continue
    const theirs = mine.notes.get(dayKey) ?? []
    if (theirs.length !== notes.length || theirs.some((n, i) => n.text !== notes[i].text)) fail(`the guest holds another note on ${dayKey}`)
  }
}

async function checkOneNotePerDay(conn: SqliteConnection, fail: (w: string) => never) {
  const dup = await conn.query('SELECT child_id, date, COUNT(*) AS n FROM day_notes WHERE deleted = 0 GROUP BY child_id, date HAVING n > 1')
  if (dup.length) fail(`two live notes for ${String(dup[0].child_id)} on ${String(dup[0].date)}`)
}
