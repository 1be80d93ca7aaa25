import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MemoryPlatform } from '@/platform/memory'
import type { Row } from '@/platform'
import { reopenTestDb, setupTestDb } from '../../test/db'
import { getDb } from '../core/db'
import * as repo from '../core/repository'
import { addDaysToKey, localMidnight, todayKey } from '../core/dates'
import { ACTIVE_FEED_KEY } from '../core/feedTimers'
import { BACKGROUND_FAILURES, useDataStore } from './dataStore'
import { useNoticeStore } from './noticeStore'
import { hasFamilyCode } from '../services/familyAccount'
import { trackEvent } from '../services/analytics'
import { requestReminderRun } from '../services/notificationScheduler'
import { publishWidgetSnapshot } from '../core/widgetSnapshot'

vi.mock('../services/familyAccount', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/familyAccount')>()
  return { ...real, hasFamilyCode: vi.fn(async () => false) }
})
vi.mock('../services/analytics', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/analytics')>()
  return { ...real, trackEvent: vi.fn() }
})
vi.mock('../services/notificationScheduler', async (importOriginal) => ({ ...(await importOriginal<object>()), requestReminderRun: vi.fn(async () => {}) }))
vi.mock('../core/widgetSnapshot', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/widgetSnapshot')>()
  return { ...real, publishWidgetSnapshot: vi.fn(async () => {}) }
})

// 10:00 in Moscow.
const NOW = new Date('2025-03-10T07:00:00.000Z')
const MIN = 60_000
const TABLES = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'food_log', 'event_types', 'children', 'settings']

let platform: MemoryPlatform
type Store = ReturnType<typeof useDataStore>
let stores: Store[] = []

async function start(prefs: Record<string, string> = {}, before?: () => Promise<unknown>): Promise<Store> {
  platform = await setupTestDb({ prefs })
  repo.setActiveChild('default_child')
  if (before) await before()
  return restart()
}

/** A new run of the app over the same database and preferences. */
async function restart(): Promise<Store> {
  stores.forEach((s) => s.dispose())
  await reopenTestDb()
  setActivePinia(createPinia())
  const data = useDataStore()
  stores.push(data)
  await data.init()
  await settle()
  return data
}

/** Lets background work started without waiting run to its end. */
const settle = () => vi.advanceTimersByTimeAsync(0)

const q = (sql: string, params: (string | number)[] = []) => getDb().query(sql, params)
const dirtyCount = async () => {
  let n = 0
  for (const t of TABLES) n += Number((await q(`SELECT COUNT(*) AS n FROM ${t} WHERE dirty = 1`))[0].n)
  return n
}
const cleanAll = async () => {
  for (const t of TABLES) await getDb().run(`UPDATE ${t} SET dirty = 0`)
}
const syncChecks = () => vi.mocked(hasFamilyCode).mock.calls.length
const storedFeeds = () => JSON.parse(platform.preferences.data.get(ACTIVE_FEED_KEY) ?? 'null')
const minutesAgo = (m: number) => new Date(Date.now() - m * MIN).toISOString()

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'], now: NOW })
  vi.mocked(hasFamilyCode).mockReset().mockResolvedValue(false)
  vi.mocked(trackEvent).mockReset()
  vi.mocked(requestReminderRun).mockReset().mockResolvedValue(undefined)
  vi.mocked(publishWidgetSnapshot).mockReset().mockResolvedValue(undefined)
})
afterEach(() => {
  stores.forEach((s) => s.dispose())
  stores = []
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('start-up', () => {
  it('a fresh install selects the implicit child and seeds the tantrum type once, even after the user deleted it', async () => {
    let data = await start()
    expect(data.ready).toBe(true)
    expect(data.currentChildId).toBe('default_child')
    expect(data.babyName).toBe('Малыш')
    expect(data.customTypes.map((t) => [t.id, t.key, t.title, t.symbol, t.color])).toEqual([['seed_tantrum', 'tantrum', 'Капризы', 'И', '#9B5DE5']])
    expect(await repo.getSetting('defaults_seeded')).toBe('1')
    await data.deleteEventType('seed_tantrum')
    data = await restart()
    expect(data.customTypes).toEqual([])
  })

  it('a stored child that is gone or inactive gives way to the first active child', async () => {
    const data = await start({ qx_current_child: 'child_two' }, async () => {
      await getDb().run(
        "INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty) VALUES ('child_two', 'Соня', '#9B5DE5', '', 1, 0, ?, ?, 0, 0)",
        [NOW.toISOString(), NOW.toISOString()],
      )
    })
    expect(data.currentChildId).toBe('default_child')
    expect(repo.getActiveChild()).toBe('default_child')
    expect(platform.preferences.data.get('qx_current_child')).toBe('child_two')
  })

  it('a second init, during the first or after it, runs nothing again', async () => {
    platform = await setupTestDb()
    setActivePinia(createPinia())
    const data = useDataStore()
    stores.push(data)
    platform.sqlite.logging = true
    await Promise.all([data.init(), data.init()])
    expect(platform.sqlite.log.filter((sql) => sql.includes('INSERT OR IGNORE INTO event_types'))).toHaveLength(1)
    // The first run's background re-plan reads the medications.
    await settle()
    const before = platform.sqlite.log.length
    await data.init()
    await settle()
    expect(platform.sqlite.log.length).toBe(before)
    // One clock only: one tick moves the clock once and starts one check of the timers.
    expect(vi.getTimerCount()).toBe(2)
  })

  it('a guest without the right to edit starts read-only: no sleep repair', async () => {
    vi.mocked(hasFamilyCode).mockResolvedValue(true)
    const data = await start({ qx_can_edit: '0' }, async () => {
      await repo.startSleep('', minutesAgo(600))
      await repo.startSleep('', minutesAgo(60))
    })
    expect(data.readOnly).toBe(true)
    expect(data.sleepSessions.filter((s) => !s.endedAtUtc)).toHaveLength(2)
  })

  it('forgotten duplicate open sleeps are repaired and pushed', async () => {
    const data = await start({}, async () => {
      await repo.startSleep('', minutesAgo(30))
      await repo.startSleep('', minutesAgo(20))
    })
    expect(data.sleepSessions).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    // One check at start-up, one for the debounced sync after the repair.
    expect(syncChecks()).toBe(2)
  })
})

describe('editing actions', () => {
  interface Case {
    name: string
    prepare?: () => Promise<string>
    act: (d: Store, id: string) => Promise<unknown>
    table: string
    seen?: (d: Store) => boolean
  }
  const ev = () => repo.addEvent({ type: 'pee' }).then((e) => e.id)
  const med = () => repo.addMedication({ name: 'Витамин D' }).then((m) => m.id)
  const food = async () => {
    await repo.addFood({ title: 'Гречка' })
    return String((await q('SELECT id FROM food_log'))[0].id)
  }
  const cases: Case[] = [
    { name: 'addEvent', act: (d) => d.addEvent({ type: 'pee' }), table: 'events', seen: (d) => d.events.length === 1 },
    { name: 'updateEvent', prepare: ev, act: (d, id) => d.updateEvent(id, { note: 'ок' }), table: 'events', seen: (d) => d.events[0]?.note === 'ок' },
    { name: 'deleteEvent', prepare: ev, act: (d, id) => d.deleteEvent(id), table: 'events', seen: (d) => d.events.length === 0 },
    { name: 'toggleSleep', act: (d) => d.toggleSleep(), table: 'sleep_sessions', seen: (d) => d.activeSleep !== null },
    {
      name: 'editSleepSession',
      prepare: () => repo.startSleep('', minutesAgo(90)).then((s) => s.id),
      act: (d, id) => d.editSleepSession(id, { endedAtUtc: minutesAgo(10) }),
      table: 'sleep_sessions',
      seen: (d) => d.activeSleep === null,
    },
    { name: 'addMedication', act: (d) => d.addMedication({ name: 'Витамин D' }), table: 'medications', seen: (d) => d.medications.length === 1 },
    { name: 'deleteMedication', prepare: med, act: (d, id) => d.deleteMedication(id), table: 'medications', seen: (d) => d.medications.length === 0 },
    { name: 'logDose', prepare: med, act: (d, id) => d.logDose(id, '1 капля'), table: 'med_doses', seen: (d) => d.medDoses[0]?.amount === '1 капля' },
    { name: 'saveDayNote', act: (d) => d.saveDayNote(todayKey(), 'гуляли'), table: 'day_notes', seen: (d) => d.noteForDate(todayKey()) === 'гуляли' },
    { name: 'addFood', act: (d) => d.addFood({ title: 'Гречка' }), table: 'food_log', seen: (d) => d.foodEntries.length === 1 },
    { name: 'removeFood', prepare: food, act: (d, id) => d.removeFood(id), table: 'food_log', seen: (d) => d.foodEntries.length === 0 },
    { name: 'addEventType', act: (d) => d.addEventType({ title: 'Купание', symbol: 'К', color: '#5C6BC0' }), table: 'event_types', seen: (d) => d.customTypes.length === 2 },
    { name: 'setTypeIcon', act: (d) => d.setTypeIcon('pee', 'drop'), table: 'settings', seen: (d) => d.iconForType('pee') === 'drop' },
    { name: 'setTypeColor', act: (d) => d.setTypeColor('pee', '#123456'), table: 'settings', seen: (d) => d.typeStyle('pee').accent === '#123456' },
    { name: 'saveBabyName', act: (d) => d.saveBabyName('  Лёва '), table: 'children', seen: (d) => d.babyName === 'Лёва' },
  ]

  it.each(cases)('$name writes dirty rows through the repository, reloads and syncs 1.5 s later', async (c) => {
    const data = await start()
    const id = c.prepare ? await c.prepare() : ''
    await data.refresh()
    await cleanAll()
    const checks = syncChecks()
    await c.act(data, id)
    expect(Number((await q(`SELECT COUNT(*) AS n FROM ${c.table} WHERE dirty = 1`))[0].n)).toBeGreaterThan(0)
    expect(c.seen?.(data)).toBe(true)
    await vi.advanceTimersByTimeAsync(1499)
    expect(syncChecks()).toBe(checks)
    await vi.advanceTimersByTimeAsync(1)
    expect(syncChecks()).toBe(checks + 1)
  })

  it.each(cases)('$name does nothing on a guest device without the right to edit', async (c) => {
    vi.mocked(hasFamilyCode).mockResolvedValue(true)
    const data = await start({ qx_can_edit: '0' })
    expect(data.readOnly).toBe(true)
    const id = c.prepare ? await c.prepare() : ''
    await data.refresh()
    await cleanAll()
    const before = await q(`SELECT * FROM ${c.table}`)
    await c.act(data, id)
    expect(await dirtyCount()).toBe(0)
    expect(await q(`SELECT * FROM ${c.table}`)).toEqual(before)
  })

  it('a dose given before its medication is deleted stays in the diary’s list of doses', async () => {
    const data = await start()
    await data.addMedication({ name: 'Витамин D' })
    await data.logDose(data.medications[0].id, '1 капля')
    await data.deleteMedication(data.medications[0].id)
    expect(data.medications).toEqual([])
    expect(data.medDoses.map((d) => d.amount)).toEqual(['1 капля'])
  })

  it('a second sleep tap while the first is saved starts nothing more', async () => {
    const data = await start()
    await Promise.all([data.toggleSleep(), data.toggleSleep()])
    expect(data.sleepSessions).toHaveLength(1)
    expect(data.activeSleep).not.toBeNull()
    await data.toggleSleep()
    expect(data.activeSleep).toBeNull()
    expect((await getDb().query('SELECT COUNT(*) AS n FROM sleep_sessions WHERE deleted = 0'))[0].n).toBe(1)
  })

  it('three edits within a second lead to one sync, 1.5 s after the last', async () => {
    const data = await start()
    const checks = syncChecks()
    await data.addEvent({ type: 'pee' })
    await vi.advanceTimersByTimeAsync(400)
    await data.addEvent({ type: 'poop' })
    await vi.advanceTimersByTimeAsync(400)
    await data.addEvent({ type: 'feed' })
    await vi.advanceTimersByTimeAsync(1499)
    expect(syncChecks()).toBe(checks)
    await vi.advanceTimersByTimeAsync(1)
    expect(syncChecks()).toBe(checks + 1)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(syncChecks()).toBe(checks + 1)
  })

  it('addEvent stamps the author, records the source and moves the firsts without a reload', async () => {
    const data = await start({ qx_author: 'Папа' })
    await data.addEvent({ type: 'feed', occurredAtUtc: '2025-03-10T05:00:00.000Z' }, 'shortcut')
    expect(data.events[0].author).toBe('Папа')
    expect(data.historyHighlights.firstFeedAtUtc).toBe('2025-03-10T05:00:00.000Z')
    await data.addEvent({ type: 'ct_x', occurredAtUtc: '2025-03-09T05:00:00.000Z' })
    expect(data.historyHighlights.firstEventAtUtc).toBe('2025-03-09T05:00:00.000Z')
    expect(data.historyHighlights.firstFeedAtUtc).toBe('2025-03-10T05:00:00.000Z')
    expect(vi.mocked(trackEvent).mock.calls).toEqual([
      ['event_added', { type: 'feed', source: 'shortcut' }],
      ['event_added', { type: 'custom', source: 'button' }],
    ])
  })

  it('a type colour: a built-in one is kept as an override, an own type takes it into its row', async () => {
    const data = await start()
    await data.setTypeColor('pee', '#123456')
    expect(await repo.getSetting('color_pee')).toBe('#123456')
    expect(data.typeStyle('pee')).toMatchObject({ accent: '#123456', foreground: '#ffffff' })
    await data.setTypeColor('tantrum', '#F7B267')
    expect(data.customTypes[0].color).toBe('#F7B267')
    expect(await repo.getSetting('color_tantrum')).toBe('')
  })

  it('an override of an own type that arrived from elsewhere moves into its row at the next reload', async () => {
    const data = await start()
    await repo.setSetting('color_tantrum', '#43A047')
    await repo.setSetting('color_poop', 'red; background: url(x)')
    await data.refresh()
    expect(data.customTypes[0].color).toBe('#43A047')
    expect(await repo.getSetting('color_tantrum')).toBe('')
    expect(data.customColors).toEqual({})
    expect(data.typeStyle('poop').accent).not.toContain('url')
  })

  it('children: adding switches to the new child, deleting the current one switches on, the last active child stays', async () => {
    const data = await start()
    await data.addChild('Соня', '#9B5DE5')
    const sonya = data.currentChildId
    expect(sonya).not.toBe('default_child')
    expect(platform.preferences.data.get('qx_current_child')).toBe(sonya)
    await data.deleteChild(sonya)
    expect(data.currentChildId).toBe('default_child')
    expect(data.activeChildren).toHaveLength(1)
    await data.deleteChild('default_child')
    expect(data.activeChildren).toHaveLength(1)
  })
})

describe('a write that does not reach the store', () => {
  const FULL = 'Не сохранено: на устройстве закончилось место. Освободите место на устройстве и повторите.'
  const sqliteFull = () => new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full')

  it.each<[string, (d: Store) => Promise<unknown>, (d: Store) => unknown]>([
    ['a tap', (d) => d.addEvent({ type: 'pee' }), (d) => d.events.length],
    ['a sleep', (d) => d.toggleSleep(), (d) => d.activeSleep],
    ['the day note', (d) => d.saveDayNote(todayKey(), 'длинная заметка'), (d) => d.noteForDate(todayKey())],
    ['food', (d) => d.addFood({ title: 'каша', note: '', eatenAtUtc: null }), (d) => d.foodEntries.length],
    ['a child setting', (d) => d.setChildSex('default_child', 'girls'), (d) => d.childSex('default_child')],
  ])('%s raises the banner with the reason, reaches the caller and leaves the screen as stored', async (_name, write, shown) => {
    const data = await start()
    const notices = useNoticeStore()
    const before = shown(data)
    platform.sqlite.setFault((sql) => (/^\s*(INSERT|UPDATE)/i.test(sql) ? sqliteFull() : null))
    await expect(write(data)).rejects.toThrow('SQLITE_FULL')
    expect(notices.writeFailure?.text).toBe(FULL)
    expect(shown(data)).toEqual(before)
    platform.sqlite.setFault(null)
    await data.refresh()
    expect(shown(data)).toEqual(before)
  })

  it('a preference the browser store refuses says so too', async () => {
    const data = await start()
    platform.preferences.failWrites = Object.assign(new Error('quota'), { name: 'QuotaExceededError' })
    await expect(data.setAuthor('Мама')).rejects.toThrow('quota')
    expect(useNoticeStore().writeFailure?.text).toBe(FULL)
    expect(data.author).toBe('')
  })
})

describe('the history window', () => {
  async function twoChildren() {
    return start({}, async () => {
      await getDb().run(
        "INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty) VALUES ('child_two', 'Соня', '#9B5DE5', '', 1, 1, ?, ?, 0, 0)",
        [NOW.toISOString(), NOW.toISOString()],
      )
      repo.setActiveChild('child_two')
      await repo.addEvent({ type: 'poop' })
      await repo.addMedication({ name: 'Сироп' })
      repo.setActiveChild('default_child')
      await repo.addEvent({ type: 'pee' })
    })
  }

  it('keeps 45 local days, future records and a sleep still open from long ago', async () => {
    const today = todayKey()
    const data = await start({}, async () => {
      await repo.addEvent({ type: 'pee', occurredAtUtc: localMidnight(addDaysToKey(today, -44)).toISOString() })
      await repo.addEvent({ type: 'pee', occurredAtUtc: new Date(localMidnight(addDaysToKey(today, -44)).getTime() - 1).toISOString() })
      await repo.addEvent({ type: 'pee', occurredAtUtc: localMidnight(addDaysToKey(today, 1)).toISOString() })
      await repo.startSleep('', localMidnight(addDaysToKey(today, -50)).toISOString())
    })
    expect(data.events.map((e) => e.occurredAtUtc)).toEqual([
      localMidnight(addDaysToKey(today, 1)).toISOString(),
      localMidnight(addDaysToKey(today, -44)).toISOString(),
    ])
    expect(data.sleepSessions).toHaveLength(1)
  })

  it('switching the child reloads the window, and persists the choice', async () => {
    const data = await twoChildren()
    expect(data.events.map((e) => e.type)).toEqual(['pee'])
    await data.switchChild('child_two')
    expect(data.events.map((e) => e.type)).toEqual(['poop'])
    expect(data.medications.map((m) => m.name)).toEqual(['Сироп'])
    expect(data.babyName).toBe('Соня')
    expect(platform.preferences.data.get('qx_current_child')).toBe('child_two')
  })

  it('a load that finishes after a newer one is discarded', async () => {
    const data = await twoChildren()
    const db = getDb()
    const query = db.query.bind(db)
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    let hold = true
    db.query = async (sql: string, params?: Parameters<typeof query>[1]): Promise<Row[]> => {
      const rows = await query(sql, params)
      if (hold && /FROM (events|medications)/.test(sql)) await held
      return rows
    }
    const stale = data.refresh()
    hold = false
    await data.switchChild('child_two')
    release()
    await stale
    db.query = query
    expect(data.events.map((e) => e.type)).toEqual(['poop'])
    expect(data.medications.map((m) => m.name)).toEqual(['Сироп'])
  })

  // A reload read before a write, its answer coming after the write, must not put the old value back.
  it.each([
    ['the feeding mode', /FROM settings/, (d: Store) => d.setFeedMode('mixed'), (d: Store) => d.feedMode, 'mixed'],
    ['the sex', /FROM settings/, (d: Store) => d.setChildSex('default_child', 'girls'), (d: Store) => d.childSex('default_child'), 'girls'],
    ['a milestone', /FROM settings/, (d: Store) => d.toggleMilestone('default_child', '2-se-0'), (d: Store) => d.childMilestones('default_child'), ['2-se-0']],
    ['a vaccination', /FROM settings/, (d: Store) => d.setVaccDone('default_child', 'v0', '2025-03-01'), (d: Store) => d.childVacc('default_child'), { v0: '2025-03-01' }],
    ['an icon', /FROM settings/, (d: Store) => d.setTypeIcon('pee', 'moon'), (d: Store) => d.customIcons.pee, 'moon'],
    ['a built-in colour', /FROM settings/, (d: Store) => d.setTypeColor('pee', '#E53935'), (d: Store) => d.customColors.pee, '#E53935'],
    ['the child name', /FROM children/, (d: Store) => d.saveBabyName('Вера'), (d: Store) => d.babyName, 'Вера'],
    ['a first', /julianday\(ended_at_utc\)/, (d: Store) => d.addEvent({ type: 'feed', occurredAtUtc: '2025-03-01T06:00:00.000Z' }), (d: Store) => d.historyHighlights.firstFeedAtUtc, '2025-03-01T06:00:00.000Z'],
  ])('%s written while a reload is under way stays shown', async (_what, held, write, read, expected) => {
    const data = await start({}, () => repo.addEvent({ type: 'feed', occurredAtUtc: '2025-03-09T06:00:00.000Z' }))
    const db = getDb()
    const query = db.query.bind(db)
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    let hold = true
    db.query = async (sql: string, params?: Parameters<typeof query>[1]): Promise<Row[]> => {
      const rows = await query(sql, params)
      if (hold && held.test(sql)) await gate
      return rows
    }
    const reload = data.refresh({ highlights: true })
    await settle()
    hold = false
    await write(data)
    expect(read(data)).toEqual(expected)
    release()
    await reload
    db.query = query
    expect(read(data)).toEqual(expected)
  })

  it('the older day loads once on demand, goes with a day inside the window, and a failed load can be tried again', async () => {
    const old = addDaysToKey(todayKey(), -60)
    const data = await start({}, async () => {
      await repo.addEvent({ type: 'poop', occurredAtUtc: new Date(localMidnight(old).getTime() + 12 * 3600_000).toISOString() })
      await repo.saveDayNote(old, 'давно', '')
    })
    expect(data.events).toHaveLength(0)

    platform.sqlite.setFault((sql) => (/FROM events/.test(sql) ? new Error('диск занят') : null))
    await expect(data.ensureHistoryDate(old)).rejects.toThrow('диск занят')
    platform.sqlite.setFault(null)

    await data.ensureHistoryDate(old)
    expect(data.events.map((e) => e.type)).toEqual(['poop'])
    expect(data.noteForDate(old)).toBe('давно')

    platform.sqlite.logging = true
    const before = platform.sqlite.log.length
    await data.ensureHistoryDate(old)
    expect(platform.sqlite.log.length).toBe(before)

    // Every reload keeps it.
    await data.addEvent({ type: 'pee' })
    expect(data.events.map((e) => e.type)).toEqual(['pee', 'poop'])

    await data.ensureHistoryDate(old.replace(/-0?(\d)-/, '-$1-'))
    expect(data.events.map((e) => e.type)).toEqual(['pee'])
    await data.ensureHistoryDate(old)
    await data.ensureHistoryDate(todayKey())
    expect(data.events.map((e) => e.type)).toEqual(['pee'])
  })
})

describe('feed timers', () => {
  it('survive a restart, each child keeping its own', async () => {
    let data = await start()
    await data.startFeed('left', 'breast')
    await data.addChild('Соня', '#9B5DE5')
    const sonya = data.currentChildId
    expect(data.activeFeed).toBeNull()
    await vi.advanceTimersByTimeAsync(5 * MIN)
    await data.startFeed(null, 'bottle', 'formula')
    expect(Object.keys(storedFeeds().byChild).sort()).toEqual(['default_child', sonya].sort())

    data = await restart()
    expect(data.currentChildId).toBe(sonya)
    expect(data.activeFeed).toEqual({ startedAt: new Date(Date.now()).toISOString(), breast: null, feedKind: 'bottle', bottleContent: 'formula' })
    await data.switchChild('default_child')
    expect(data.activeFeed).toMatchObject({ breast: 'left', feedKind: 'breast', startedAt: minutesAgo(5) })
  })

  it('stored timers are read leniently: version 2 is rewritten, a bare start is the current child, bad starts and inactive children are dropped', async () => {
    const at = minutesAgo(10)
    let data = await start({
      [ACTIVE_FEED_KEY]: JSON.stringify({
        version: 2,
        byChild: {
          default_child: { startedAt: at, breast: 'right' },
          gone: { startedAt: at },
          nan: { startedAt: 'вчера' },
        },
      }),
    })
    expect(data.activeFeed).toEqual({ startedAt: at, breast: 'right', feedKind: '', bottleContent: '' })
    expect(storedFeeds()).toEqual({ version: 3, byChild: { default_child: { startedAt: at, breast: 'right', feedKind: '', bottleContent: '' } } })

    platform.preferences.data.set(ACTIVE_FEED_KEY, JSON.stringify({ startedAt: at, feedKind: 'bottle', bottleContent: 'expressed' }))
    data = await restart()
    expect(data.activeFeed).toMatchObject({ startedAt: at, feedKind: 'bottle', bottleContent: 'expressed' })
    expect(storedFeeds().version).toBe(3)

    platform.preferences.data.set(ACTIVE_FEED_KEY, '{"startedAt": "not a time"}')
    data = await restart()
    expect(data.activeFeed).toBeNull()
    await vi.advanceTimersByTimeAsync(3 * 3600_000)
    expect(data.events).toHaveLength(0)
  })

  it('stopFeed logs the elapsed time dated at the start; a side change and a kind change keep the start', async () => {
    const data = await start()
    const started = new Date(Date.now()).toISOString()
    await data.startFeed('left', 'breast')
    await data.setFeedKind('bottle', 'formula')
    expect(data.activeFeed).toEqual({ startedAt: started, breast: null, feedKind: 'bottle', bottleContent: 'formula' })
    await data.setFeedKind('breast')
    await data.setFeedSide('right')
    expect(data.activeFeed).toEqual({ startedAt: started, breast: 'right', feedKind: 'breast', bottleContent: '' })
    await vi.advanceTimersByTimeAsync(89_000)
    await data.stopFeed(120)
    expect(data.activeFeed).toBeNull()
    expect(platform.preferences.data.has(ACTIVE_FEED_KEY)).toBe(false)
    expect(data.events[0]).toMatchObject({ type: 'feed', occurredAtUtc: started, durationSec: 89, durationMin: 1, amountMl: 120, breast: 'right' })
    expect(vi.mocked(trackEvent)).toHaveBeenCalledWith('event_added', { type: 'feed', source: 'timer' })
  })

  it('a failed log keeps the timer running', async () => {
    const data = await start()
    await data.startFeed('left', 'breast')
    platform.sqlite.setFault((sql) => (sql.startsWith('INSERT INTO events') ? new Error('диск полон') : null))
    await expect(data.stopFeed()).rejects.toThrow('диск полон')
    expect(data.activeFeed).not.toBeNull()
  })

  it.each([
    { limit: undefined, ageMin: 59, logged: false },
    { limit: undefined, ageMin: 60, logged: true },
    { limit: '0', ageMin: 600, logged: false },
    { limit: '120', ageMin: 90, logged: false },
  ])('at start-up a timer $ageMin minutes old with the limit $limit is logged: $logged', async ({ limit, ageMin, logged }) => {
    const startedAt = minutesAgo(ageMin)
    const prefs: Record<string, string> = { [ACTIVE_FEED_KEY]: JSON.stringify({ version: 3, byChild: { default_child: { startedAt, breast: 'left', feedKind: 'breast' } } }) }
    if (limit !== undefined) prefs.qx_feed_autofinish = limit
    const data = await start(prefs)
    expect(data.activeFeed === null).toBe(logged)
    if (logged) {
      expect(data.events[0]).toMatchObject({ type: 'feed', occurredAtUtc: startedAt, durationMin: 60, durationSec: 3600, note: '⏱ автозавершено', breast: 'left' })
    } else {
      expect(data.events).toHaveLength(0)
    }
  })

  it('without readable preferences no timer is finished by the default limit', async () => {
    const startedAt = minutesAgo(600)
    platform = await setupTestDb({ prefs: { [ACTIVE_FEED_KEY]: JSON.stringify({ version: 3, byChild: { default_child: { startedAt } } }) } })
    const get = platform.preferences.get
    platform.preferences.get = async (key) => {
      if (key === 'qx_feed_autofinish') throw new Error('хранилище недоступно')
      return get(key)
    }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    setActivePinia(createPinia())
    const data = useDataStore()
    stores.push(data)
    await data.init()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(data.activeFeed).not.toBeNull()
    expect(data.events).toHaveLength(0)
  })

  it('the clock finishes a stale timer once, even when the resume path asks at the same moment', async () => {
    const data = await start()
    await data.startFeed('both', 'breast')
    await vi.advanceTimersByTimeAsync(59 * MIN + 50_000)
    expect(data.events).toHaveLength(0)
    await Promise.all([vi.advanceTimersByTimeAsync(30_000), data.autoFinishFeedIfStale(), data.autoFinishFeedIfStale()])
    await settle()
    expect(data.events.filter((e) => e.type === 'feed')).toHaveLength(1)
    expect(data.activeFeed).toBeNull()
  })

  it('an auto-finish whose log fails puts the timer back and stores it again; the next tick logs it once', async () => {
    const startedAt = minutesAgo(0)
    const data = await start()
    await data.startFeed('left', 'breast')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    platform.sqlite.setFault((sql) => (sql.startsWith('INSERT INTO events') ? new Error('диск полон') : null))
    await vi.advanceTimersByTimeAsync(60 * MIN)
    expect(errors).toHaveBeenCalledWith(BACKGROUND_FAILURES.autoFinish, expect.objectContaining({ message: 'диск полон' }))
    expect(data.activeFeed?.startedAt).toBe(startedAt)
    expect(storedFeeds().byChild.default_child.startedAt).toBe(startedAt)
    platform.sqlite.setFault(null)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(data.events.filter((e) => e.type === 'feed')).toHaveLength(1)
    expect(data.activeFeed).toBeNull()
  })

  it('read-only devices cannot start or stop a timer, but can still cancel one and switch the child', async () => {
    vi.mocked(hasFamilyCode).mockResolvedValue(true)
    const data = await start({
      qx_can_edit: '0',
      [ACTIVE_FEED_KEY]: JSON.stringify({ version: 3, byChild: { default_child: { startedAt: minutesAgo(5) } } }),
    })
    await data.startFeed('right')
    expect(data.activeFeed?.breast).toBeNull()
    await data.stopFeed()
    expect(data.events).toHaveLength(0)
    await data.cancelFeed()
    expect(data.activeFeed).toBeNull()
    expect(platform.preferences.data.has(ACTIVE_FEED_KEY)).toBe(false)
  })
})

describe('background work', () => {
  it('failures of re-planning, the widget snapshot and sync are logged with their description', async () => {
    const data = await start()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const boom = new Error('сбой')
    vi.mocked(requestReminderRun).mockRejectedValue(boom)
    vi.mocked(publishWidgetSnapshot).mockRejectedValue(boom)
    vi.mocked(hasFamilyCode).mockRejectedValue(boom)
    await data.addEvent({ type: 'pee' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(errors.mock.calls).toEqual(
      expect.arrayContaining([
        [BACKGROUND_FAILURES.reminders, boom],
        [BACKGROUND_FAILURES.widget, boom],
        [BACKGROUND_FAILURES.sync, boom],
      ]),
    )
  })

  it('a failed family-code check is logged and leaves sync off', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const boom = new Error('хранилище недоступно')
    vi.mocked(hasFamilyCode).mockRejectedValue(boom)
    const data = await start()
    expect(data.syncConfigured).toBe(false)
    expect(errors).toHaveBeenCalledWith(BACKGROUND_FAILURES.syncCheck, boom)
  })
})

describe('child profile settings', () => {
  it.each([
    ['sex_', 'boy', (d: Store) => d.childSex('c'), ''],
    ['sex_', 'girls', (d: Store) => d.childSex('c'), 'girls'],
    ['vacc_', '[1]', (d: Store) => d.childVacc('c'), {}],
    ['vacc_', '{"v1": "2025-01-02", "v2": 3}', (d: Store) => d.childVacc('c'), { v1: '2025-01-02' }],
    ['ms_', '{"a": 1}', (d: Store) => d.childMilestones('c'), []],
    ['ms_', '["1-se-0", 2, "2-mov-1"]', (d: Store) => d.childMilestones('c'), ['1-se-0', '2-mov-1']],
    ['prikorm_', 'не json', (d: Store) => d.childPrikorm('c'), {}],
    ['prikorm_', '{"f1": {"date": "2025-01-02"}, "f2": {"date": "2025-01-03", "reaction": "ок"}}', (d: Store) => d.childPrikorm('c'), { f2: { date: '2025-01-03', reaction: 'ок' } }],
  ])('%s%j reads as expected', async (prefix, value, read, expected) => {
    const data = await start({}, () => repo.setSetting(`${prefix}c`, value))
    expect(read(data)).toEqual(expected)
  })

  it('writers change the readers at once, store the setting dirty and sync later', async () => {
    const data = await start({}, () => repo.setSetting('prikorm_default_child', '{"f1": {"date": "2025-01-02"}}'))
    await cleanAll()
    const checks = syncChecks()
    const toggle = data.toggleMilestone('default_child', '1-se-0')
    expect(data.childMilestones('default_child')).toEqual(['1-se-0'])
    await toggle
    await data.toggleMilestone('default_child', '2-mov-1')
    await data.toggleMilestone('default_child', '1-se-0')
    expect(await repo.getSetting('ms_default_child')).toBe('["2-mov-1"]')
    await data.setFeedMode('bottle')
    expect(data.feedMode).toBe('breast')
    await data.setFeedMode('mixed')
    expect(data.feedMode).toBe('mixed')
    await data.setPrikorm('default_child', 'f3', { date: '2025-03-01', reaction: 'сыпь' })
    expect(JSON.parse((await repo.getSetting('prikorm_default_child')) ?? '')).toEqual({ f3: { date: '2025-03-01', reaction: 'сыпь' } })
    vi.mocked(requestReminderRun).mockClear()
    await data.setVaccDone('default_child', 'v1', '2025-03-10')
    await data.setVaccDone('default_child', 'v1', '')
    await settle()
    expect(data.childVacc('default_child')).toEqual({})
    expect(vi.mocked(requestReminderRun)).toHaveBeenCalled()
    expect(Number((await q('SELECT COUNT(*) AS n FROM settings WHERE dirty = 1'))[0].n)).toBe(4)
    await vi.advanceTimersByTimeAsync(1500)
    expect(syncChecks()).toBe(checks + 1)
    // A reload keeps what was written.
    await data.refresh()
    expect(data.childMilestones('default_child')).toEqual(['2-mov-1'])
  })

  it('writers do nothing on a guest device without the right to edit', async () => {
    vi.mocked(hasFamilyCode).mockResolvedValue(true)
    const data = await start({ qx_can_edit: '0' })
    await cleanAll()
    await data.setChildSex('default_child', 'girls')
    await data.toggleMilestone('default_child', '1-se-0')
    await data.setVaccDone('default_child', 'v1', '2025-03-10')
    expect(data.childSex('default_child')).toBe('')
    expect(await dirtyCount()).toBe(0)
  })
})

describe('the forecast after an edit', () => {
  it('counts a feed logged between two ticks of the clock', async () => {
    const data = await start()
    await vi.advanceTimersByTimeAsync(20_000)
    await data.addEvent({ type: 'feed', feedKind: 'breast', breast: 'left' })
    const feed = (await data.forecastNow()).feed
    expect(data.now.getTime()).toBe(Date.now())
    expect(feed.anchorAtMs).toBe(Date.now())
  })
})
