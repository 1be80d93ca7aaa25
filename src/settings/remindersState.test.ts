/*
 * Drives the reminders state against a fake data store and checks what reaches the store, what
 * stays on screen and which message appears. `makeStore` puts a reactive object of mocks where the
 * mocked `useDataStore` finds it, and must run before `state`, which creates the state in an
 * effect scope of its own. Fake timers control the delayed reading of the diagnostics, and the
 * scope is stopped after each test. The delivery box is a pure function and is tested directly
 * with variations of one healthy status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { installMemoryPlatform } from '@/platform/memory'
import type { ReminderStatus } from '@/stores/dataStore/reminders'
import { createRemindersState, deliveryBox, VACCINE_MODE_MESSAGES } from './remindersState'

/**
 * Vitest moves `vi.mock` above the imports, so the holder its factory reads has to be hoisted as
 * well. The factory reads `current` at call time, which lets each test install its own store.
 */
const store = vi.hoisted(() => ({ current: null as Record<string, any> | null }))
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => store.current }))

/**
 * The one stored reminder is enabled, so saving this list asks for the notification permission. An
 * added reminder comes after it, at index 1.
 */
const STORED = [{ id: 'abcd1234', title: 'Витамин D', enabled: true, kind: 'daily', time: '10:00', event: 'feed', offsetMin: 180 }]

/**
 * The mode lives in the closure, so a read after a successful write returns the new value as a
 * real store would. Loading returns a clone, which keeps edits in one test out of `STORED`.
 * Entries in `over` replace the defaults.
 */
function makeStore(over: Record<string, unknown> = {}) {
  let mode = 'off'
  const s: Record<string, any> = reactive({
    notificationsAvailable: () => true,
    loadReminders: vi.fn(async () => structuredClone(STORED)),
    saveReminders: vi.fn(async () => {}),
    applyReminders: vi.fn(async () => {}),
    ensureNotificationPermission: vi.fn(async () => true),
    getVaccineReminderMode: vi.fn(async () => mode),
    setVaccineReminderMode: vi.fn(async (m: string) => {
      mode = m
    }),
    getReminderStatus: vi.fn(async () => status()),
    requestExactAlarms: vi.fn(async () => status()),
    ...over,
  })
  store.current = s
  return s
}

/**
 * The defaults describe a fully confirmed Android queue. A test names just the fields that depart
 * from it.
 */
function status(over: Partial<ReminderStatus> = {}): ReminderStatus {
  return { notifications: 'granted', exactAlarm: 'granted', pending: 3, pendingLimit: null, planned: 3, submitted: 3, omitted: 0, blockedByPermission: false, verified: true, ...over }
}

let scope = effectScope()
/**
 * `createRemindersState` registers its clean-up with `onScopeDispose`, which needs an active
 * scope. Keeping that scope in a shared variable lets `afterEach` stop it.
 */
function state() {
  scope = effectScope()
  return scope.run(() => createRemindersState())!
}

beforeEach(async () => {
  vi.useFakeTimers()
  await installMemoryPlatform({ kind: 'android' })
})
afterEach(() => {
  // Stopping the scope clears a diagnostics timer that is still waiting, while the fake clock that
  // issued it is in place.
  scope.stop()
  vi.useRealTimers()
})

describe('own reminders', () => {
  it('can be edited only once loaded: an early tap, or a failed read, never overwrites the stored list', async () => {
    const data = makeStore({ loadReminders: vi.fn(async () => Promise.reject(new Error('не читается'))) })
    const r = state()
    // The first two calls come before loading and the later two after a failed load. In both
    // situations the loaded flag is false, so nothing may be written over the stored list.
    await r.onAddReminder()
    await r.onRemoveReminder('abcd1234')
    await r.load()
    await r.onAddReminder()
    await r.saveOwnReminders()
    expect(data.saveReminders).not.toHaveBeenCalled()
    expect(r.ownReminders.value).toEqual([])
    expect(r.remindersMessage.value).toBe('Не удалось: не читается')
    // The vaccine mode and the diagnostics load all the same.
    expect(r.vaccineModeLoaded.value).toBe(true)
    expect(r.reminderStatus.value).not.toBeNull()
  })

  it('a new reminder asks for permission, saves the whole list, re-plans, and reads the diagnostics 250 ms later', async () => {
    const data = makeStore()
    const r = state()
    await r.load()
    // Loading already read the diagnostics once; clearing the mock makes the later counts refer to
    // the add alone.
    data.getReminderStatus.mockClear()
    await r.onAddReminder()
    expect(r.ownReminders.value[1]).toMatchObject({ title: 'Новое напоминание', enabled: true, kind: 'daily', time: '10:00', event: 'feed', offsetMin: 180 })
    expect(data.ensureNotificationPermission).toHaveBeenCalled()
    expect(data.saveReminders).toHaveBeenCalledWith([STORED[0], expect.objectContaining({ title: 'Новое напоминание' })])
    expect(data.applyReminders).toHaveBeenCalled()
    // At 249 ms the timer has not fired; one more millisecond reaches the 250 of
    // `DIAGNOSTICS_DELAY_MS`.
    await vi.advanceTimersByTimeAsync(249)
    expect(data.getReminderStatus).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(data.getReminderStatus).toHaveBeenCalledTimes(1)
  })

  it('a failed save keeps what was typed on screen with the reason, and the next change saves it; a refused permission still saves', async () => {
    const data = makeStore({ ensureNotificationPermission: vi.fn(async () => false) })
    const r = state()
    await r.load()
    // Just the first save fails. The second falls back to the mock's default, which succeeds, and
    // must carry both the retyped title and the switched-off flag.
    data.saveReminders.mockRejectedValueOnce(new Error('quota'))
    r.ownReminders.value[0].title = 'Витамин D3'
    await r.saveOwnReminders()
    expect(r.ownReminders.value.map((x) => x.title)).toEqual(['Витамин D3'])
    expect(r.remindersMessage.value).toBe('Не удалось: quota')
    // Re-planning follows a stored list only; after a failed save the planner would still be
    // working from the old one.
    expect(data.applyReminders).not.toHaveBeenCalled()
    r.ownReminders.value[0].enabled = false
    await r.saveOwnReminders()
    expect(data.saveReminders).toHaveBeenLastCalledWith([expect.objectContaining({ title: 'Витамин D3', enabled: false })])
    expect(r.remindersMessage.value).toBe('')
  })

  it('offers the event kinds with the active own types before sleep', () => {
    makeStore()
    const r = state()
    expect(r.eventOptions([{ key: 'ct_1', title: 'Купание' }]).map((o) => `${o.value}:${o.label}`)).toEqual([
      'feed:кормления', 'pee:пи-пи', 'poop:ка-ка', 'ct_1:Купание', 'sleep:начала сна',
    ])
  })
})

describe('vaccination notice mode', () => {
  it('is locked until read; of two quick taps the newer one wins and the older one shows nothing', async () => {
    const data = makeStore()
    const r = state()
    await r.onVaccineReminderMode('weekly')
    expect(data.setVaccineReminderMode).not.toHaveBeenCalled()
    await r.load()
    // Neither call is awaited before the other begins. 'weekly' takes generation 1 and waits for
    // the permission, 'off' raises it to 2, and when 'weekly' resumes it sees the difference and
    // returns. So the store receives 'off' alone.
    const first = r.onVaccineReminderMode('weekly')
    const second = r.onVaccineReminderMode('off')
    await Promise.all([first, second])
    expect(r.vaccineMode.value).toBe('off')
    expect(data.setVaccineReminderMode.mock.calls).toEqual([['off']])
    expect(r.vaccineModeMessage.value).toBe('')
  })

  it.each([
    ['off', 'weekly', VACCINE_MODE_MESSAGES.offStillOn],
    ['off', 'off', VACCINE_MODE_MESSAGES.offNotVerified],
    ['weekly', 'off', VACCINE_MODE_MESSAGES.weeklyFailed],
  ] as const)('a failed switch to %s with %s stored shows the stored mode and its message', async (requested, stored, message) => {
    const data = makeStore({ getVaccineReminderMode: vi.fn(async () => stored) })
    // The one-time value answers the read during `load`, so the screen begins in the opposite
    // mode. The read after the failed switch then gets `stored`.
    data.getVaccineReminderMode.mockResolvedValueOnce(requested === 'off' ? 'weekly' : 'off')
    const r = state()
    await r.load()
    data.setVaccineReminderMode.mockRejectedValueOnce(new Error('cancel not confirmed'))
    await r.onVaccineReminderMode(requested)
    expect(r.vaccineMode.value).toBe(stored)
    expect(r.vaccineModeMessage.value).toBe(message)
  })
})

describe('the delivery box', () => {
  // status, platform → title, healthy tint, exact-alarm button
  it.each([
    [{ notifications: 'denied' }, 'ios', 'Уведомления не разрешены', false, false],
    [{ exactAlarm: 'denied' }, 'android', 'Точная доставка не разрешена', false, true],
    [{ exactAlarm: 'unavailable' }, 'ios', 'Напоминания запланированы', true, false],
    [{ planned: 70, submitted: 64, omitted: 6, pendingLimit: 64, pending: 64 }, 'ios', 'Очередь iOS заполнена', false, false],
    [{ planned: 70, submitted: 64, omitted: 6 }, 'android', 'Очередь подтверждена не полностью', false, false],
    [{ verified: false }, 'android', 'Очередь подтверждена не полностью', false, false],
    [{}, 'android', 'Напоминания запланированы', true, false],
  ] as const)('%j on %s: %s', (over, kind, title, healthy, button) => {
    // The two rows with 64 of 70 submitted differ in the platform's limit: with a limit of 64 the
    // queue counts as full, with null the same counts mean an incomplete confirmation. The iOS row
    // without exact alarms stays healthy, because that permission matters on Android alone.
    const box = deliveryBox(status(over), kind)
    expect([box.title, box.healthy, box.exactAlarmButton]).toEqual([title, healthy, button])
  })

  it('words the counts and the limit', () => {
    expect(deliveryBox(status({ planned: 70, submitted: 64, omitted: 6, pendingLimit: 64 }), 'ios').text).toBe(
      'Поставлено 64 из 70: iOS хранит не более 64 будущих уведомлений. Лекарства, активный таймер и ближайшие события сохранены первыми.',
    )
    expect(deliveryBox(status({ pending: 5, pendingLimit: 64 }), 'ios').text).toBe('Разрешено системой · в очереди: 5 из 64. Фокус и сводка iOS могут изменить время показа.')
    // The Android text has no second sentence, so this also checks that the blank before it is
    // trimmed.
    expect(deliveryBox(status({ pending: 5 }), 'android').text).toBe('Разрешено системой · в очереди: 5.')
    expect(deliveryBox(status({ notifications: 'denied' }), 'android').text).toMatch(/^Разрешите уведомления Android при включении/)
  })
})
