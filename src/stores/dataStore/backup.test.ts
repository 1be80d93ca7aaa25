import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MemoryPlatform } from '@/platform/memory'
import { pickedText } from '@/platform/filePicker/memory'
import { setupTestDb } from '../../../test/db'
import { getDb } from '../../core/db'
import * as repo from '../../core/repository'
import { useDataStore } from '../dataStore'
import { requestReminderRun } from '../../services/notificationScheduler'
import { LEGACY_REPLACE_EMPTY, NOTHING_NEW, backupFileName, importBackup, type BackupContext } from './backup'
import { MEASUREMENT_INVALID, MEASUREMENTS_FULL } from './profile'
import { MAX_GROWTH_ENTRIES } from '../../services/backupFormat'
import { hasFamilyCode } from '../../services/familyAccount'
import { useNoticeStore } from '../noticeStore'

vi.mock('../../services/familyAccount', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../services/familyAccount')>()
  return { ...real, hasFamilyCode: vi.fn(async () => false) }
})
vi.mock('../../services/analytics', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../services/analytics')>()
  return { ...real, trackEvent: vi.fn() }
})
vi.mock('../../services/notificationScheduler', async (importOriginal) => ({ ...(await importOriginal<object>()), requestReminderRun: vi.fn(async () => {}) }))

let platform: MemoryPlatform
type Store = ReturnType<typeof useDataStore>
let store: Store

const settle = () => vi.advanceTimersByTimeAsync(0)

async function start() {
  platform = await setupTestDb()
  repo.setActiveChild('default_child')
  setActivePinia(createPinia())
  store = useDataStore()
  await store.init()
  await settle()
}

const pick = (text: string, name = 'copy.json') => {
  platform.filePicker.next = pickedText(name, text)
}

const legacy = (events: object[], sleep: object[] = [], babyName = '') => JSON.stringify({ app: 'tivora', version: 1, babyName, events, sleep })
const handoff = JSON.stringify({
  kind: 'funnel-handoff',
  app: 'lunora',
  target: 'tivora',
  version: 1,
  handoffId: 'lunora-handoff-42',
  child: { name: 'Ева', birthdate: '2025-02-27', color: '#aa33cc' },
  meta: { gender: 'female', birthWeightGrams: 3100 },
})

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2025-03-10T07:00:00.000Z'))
  vi.mocked(requestReminderRun).mockClear()
  await start()
})
afterEach(() => {
  store.dispose()
  vi.useRealTimers()
})

describe('exportBackup and importBackup', () => {
  it('names the file by the local day, also just after local midnight', () => {
    // 00:30 in Moscow is still the previous day in UTC.
    expect(backupFileName(new Date('2025-03-09T21:30:00.000Z'))).toBe('tivora-backup-2025-03-10.json')
  })

  it('exports a download that imports back, with the counts line, and re-plans reminders', async () => {
    await store.addEvent({ type: 'pee' })
    await store.exportBackup()
    const [file] = platform.share.downloads
    expect(file.fileName).toBe('tivora-backup-2025-03-10.json')
    await store.deleteEvent(store.events[0].id)
    vi.mocked(requestReminderRun).mockClear()
    pick(file.text)
    const summary = await store.importBackup('replace')
    expect(summary).toEqual({
      events: 1,
      sleep: 0,
      dupEvents: 0,
      dupSleep: 0,
      removed: 0,
      // A replace tells what it loaded from the file, whether or not it was here already.
      details: 'дети: 1, лекарства: 0, дозы: 0, заметки: 0, питание: 0, действия: 1',
    })
    // The same file again: a merge finds nothing new, a replace loads it all again.
    pick(file.text)
    expect(await store.importBackup('merge')).toMatchObject({ events: 0, sleep: 0, details: NOTHING_NEW })
    pick(file.text)
    expect(await store.importBackup('replace')).toMatchObject({ events: 1, sleep: 0, removed: 0 })
    // The deleted event comes back as a new row, since its id is a tombstone here.
    expect(store.events.map((e) => e.type)).toEqual(['pee'])
    await settle()
    expect(requestReminderRun).toHaveBeenCalled()
  })

  it('a cancelled pick gives null; a read-only device gets null without the picker opening, but can export', async () => {
    platform.filePicker.next = 'cancel'
    expect(await store.importBackup()).toBeNull()
    const before = platform.filePicker.picks
    const ctx = { readOnly: () => true } as unknown as BackupContext
    expect(await importBackup(ctx, 'merge')).toBeNull()
    expect(platform.filePicker.picks).toBe(before)
    await store.exportBackup()
    expect(platform.share.downloads).toHaveLength(1)
  })

  it('passes the reader’s messages on and changes nothing; a file that is no backup raises no write banner', async () => {
    const notices = useNoticeStore()
    const before = JSON.stringify(await getDb().exportToJson())
    pick('{"app":"other"}')
    await expect(store.importBackup()).rejects.toThrow('это не копия tivora')
    pick('{}', 'copy.txt')
    await expect(store.importBackup()).rejects.toThrow('выберите файл резервной копии в формате .json')
    pick(JSON.stringify({ app: 'tivora', version: 2, children: [] }))
    await expect(store.importBackup()).rejects.toThrow('в копии нет профилей детей')
    pick(legacy([], []))
    await expect(store.runBackupImport('replace')).resolves.toBeUndefined()
    expect(store.backupTask.message).toContain(LEGACY_REPLACE_EMPTY)
    expect(notices.writeFailure).toBeNull()
    expect(JSON.stringify(await getDb().exportToJson())).toBe(before)
    // A write that fails is still told.
    pick(legacy([{ type: 'pee', occurredAtUtc: '2025-03-09T07:00:00Z' }]))
    platform.sqlite.setFault((sql) => (sql.includes('INSERT INTO events') ? new Error('disk full') : null))
    await expect(store.importBackup()).rejects.toThrow('disk full')
    platform.sqlite.setFault(null)
    expect(notices.writeFailure?.text).toMatch(/^Не сохранено: /)
  })

  it('a version-1 merge skips duplicates, also inside the file, and names the child', async () => {
    const ev = { type: 'feed', occurredAtUtc: '2025-03-09T06:00:00.000Z', note: ' утро ' }
    const file = legacy([ev, { ...ev, occurredAtUtc: '2025-03-09T06:00:30.000Z', note: 'утро' }, { type: 'pee', occurredAtUtc: '2025-03-09T07:00:00Z' }], [{ startedAtUtc: '2025-03-09T10:00:00Z' }, { startedAtUtc: '2025-03-09T10:00:00.000Z' }], 'Петя')
    pick(file)
    expect(await store.importBackup('merge')).toEqual({ events: 2, sleep: 1, dupEvents: 1, dupSleep: 1 })
    expect(store.babyName).toBe('Петя')
    pick(file)
    expect(await store.importBackup('merge')).toEqual({ events: 0, sleep: 0, dupEvents: 3, dupSleep: 2, details: NOTHING_NEW })
    // Items whose time does not read are left out, but they are no duplicates.
    pick(legacy([{ type: 'pee', occurredAtUtc: 'вчера' }, { type: 'pee', occurredAtUtc: 'вчера' }, { type: 'poop', occurredAtUtc: '2025-03-09T08:00:00Z' }], [{ startedAtUtc: '' }]))
    expect(await store.importBackup('merge')).toEqual({ events: 1, sleep: 0, dupEvents: 0, dupSleep: 0 })
  })

  it('a version-1 replace swaps the child’s events; an empty one is refused before anything changes', async () => {
    await store.addEvent({ type: 'poop' })
    pick(legacy([], []))
    await expect(store.importBackup('replace')).rejects.toThrow(LEGACY_REPLACE_EMPTY)
    expect(store.events).toHaveLength(1)
    pick(legacy([{ type: 'pee', occurredAtUtc: '2025-03-09T07:00:00Z' }]))
    expect(await store.importBackup('replace')).toEqual({ events: 1, sleep: 0, dupEvents: 0, dupSleep: 0, removed: 1 })
    expect(store.events.map((e) => e.type)).toEqual(['pee'])
  })

  it('a transfer package adds the child and switches to it; the second time it reopens it', async () => {
    pick(handoff)
    expect(await store.importBackup('replace')).toEqual({ events: 0, sleep: 0, dupEvents: 0, dupSleep: 0, details: 'добавлен профиль Ева из «Лунора»' })
    const id = store.currentChildId
    expect(store.currentChild?.name).toBe('Ева')
    expect(store.childSex(id)).toBe('girls')
    expect(store.childGrowth(id)).toEqual([{ date: '2025-02-27', weight: 3.1 }])
    await store.switchChild('default_child')
    pick(handoff)
    expect((await store.importBackup())?.details).toBe('профиль Ева уже был перенесён — открыт существующий')
    expect(store.currentChildId).toBe(id)
  })
})

describe('child profile settings', () => {
  const child = 'default_child'

  it('merges measurements of one date and refuses bad ones', async () => {
    await store.addMeasurement(child, { date: '2025-01-10', weight: 5.2 })
    await store.addMeasurement(child, { date: '2025-01-10', head: 38 })
    expect(store.childGrowth(child)).toEqual([{ date: '2025-01-10', weight: 5.2, head: 38 }])
    for (const bad of [{ date: '2025-01-10', weight: 0.05 }, { date: '2025-01-10', weight: 101 }, { date: '1899-12-31', weight: 3 }, 'x']) {
      await expect(store.addMeasurement(child, bad)).rejects.toThrow(MEASUREMENT_INVALID)
    }
    await store.removeMeasurement(child, '2024-01-01')
    expect(await repo.getSetting(`growth_${child}`)).toBe('[{"date":"2025-01-10","weight":5.2,"head":38}]')
  })

  it('a view-only device refuses a bad measurement all the same, and writes no good one', async () => {
    await store.addMeasurement(child, { date: '2025-01-10', weight: 5.2 })
    vi.mocked(hasFamilyCode).mockResolvedValue(true)
    await platform.preferences.set('qx_can_edit', '0')
    store.dispose()
    setActivePinia(createPinia())
    store = useDataStore()
    await store.init()
    await settle()
    expect(store.readOnly).toBe(true)
    await expect(store.addMeasurement(child, { date: '2025-01-11', weight: 500 })).rejects.toThrow(MEASUREMENT_INVALID)
    await store.addMeasurement(child, { date: '2025-01-11', weight: 5.4 })
    expect(await repo.getSetting(`growth_${child}`)).toBe('[{"date":"2025-01-10","weight":5.2}]')
    vi.mocked(hasFamilyCode).mockResolvedValue(false)
  })

  it('refuses the entry that would take the history past the limit, and keeps the history', async () => {
    const day = (i: number) => new Date(Date.UTC(1950, 0, 1) + i * 86400000).toISOString().slice(0, 10)
    const full = JSON.stringify(Array.from({ length: MAX_GROWTH_ENTRIES }, (_, i) => ({ date: day(i), weight: 3 })))
    await repo.setSetting(`growth_${child}`, full)
    await store.refresh()
    await expect(store.addMeasurement(child, { date: '2025-01-01', weight: 4 })).rejects.toThrow(MEASUREMENTS_FULL)
    expect(store.childGrowth(child)).toHaveLength(MAX_GROWTH_ENTRIES)
    // The same date may still be changed.
    await store.addMeasurement(child, { date: day(0), length: 50 })
    expect(store.childGrowth(child)[0]).toEqual({ date: day(0), weight: 3, length: 50 })
  })

  it('a failed write of a mark puts the previous value back and reaches the caller', async () => {
    await store.toggleMilestone(child, '2-se-0')
    await store.setVaccDone(child, 'v0', '2025-01-01')
    await store.setPrikorm(child, 'f0', { date: '2025-01-02', reaction: 'ok' })
    platform.sqlite.setFault((sql) => (sql.includes('INSERT INTO settings') ? new Error('disk full') : null))
    const withFault = async (run: () => Promise<void>) => {
      await expect(run()).rejects.toThrow('disk full')
    }
    await withFault(() => store.toggleMilestone(child, '2-se-1'))
    await withFault(() => store.setVaccDone(child, 'v0', null))
    await withFault(() => store.setPrikorm(child, 'f1', { date: '2025-01-03', reaction: 'сыпь' }))
    await withFault(() => store.addMeasurement(child, { date: '2025-01-10', weight: 5 }))
    platform.sqlite.setFault(null)
    expect(store.childMilestones(child)).toEqual(['2-se-0'])
    expect(store.childVacc(child)).toEqual({ v0: '2025-01-01' })
    expect(Object.keys(store.childPrikorm(child))).toEqual(['f0'])
    expect(store.childGrowth(child)).toEqual([])
  })
})
