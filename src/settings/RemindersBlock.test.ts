// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { installMemoryPlatform } from '@/platform/memory'
import RemindersBlock from './RemindersBlock.vue'
import { useRemindersState } from './remindersState'
import { provideSettingsScreen } from './screenState'

const store = vi.hoisted(() => ({ current: null as Record<string, any> | null }))
// useDataStore reads the holder at call time, so makeStore has to run before render.
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => store.current }))

/**
 * Builds a new record with new mocks for each test, which is why call counts start at zero without
 * any clearing. The available argument is the only thing that differs between the two tests.
 */
function makeStore(available: boolean) {
  store.current = reactive({
    activeCustomTypes: [{ key: 'ct_1', title: 'Купание' }],
    notificationsAvailable: () => available,
    loadReminders: vi.fn(async () => []),
    saveReminders: vi.fn(async () => {}),
    applyReminders: vi.fn(async () => {}),
    ensureNotificationPermission: vi.fn(async () => true),
    getVaccineReminderMode: vi.fn(async () => 'off'),
    setVaccineReminderMode: vi.fn(async () => {}),
    getReminderStatus: vi.fn(async () => ({
      notifications: 'granted', exactAlarm: 'denied', pending: 0, pendingLimit: null, planned: 0, submitted: 0, omitted: 0, blockedByPermission: false, verified: true,
    })),
    requestExactAlarms: vi.fn(async () => ({})),
  })
  // Vue does not wrap functions in a proxy, so the mocks read from this record are the very ones
  // the block calls.
  return store.current!
}

let wrapper: VueWrapper | null = null
async function render() {
  // The screen's opening task loads the block; here the block loads its own state.
  wrapper = mount({
    components: { RemindersBlock },
    // Provided state can only be set up inside a component's setup, hence this small host around
    // the block. load() is not awaited here; the flush in render lets it settle before a test
    // looks.
    setup() {
      const r = useRemindersState(provideSettingsScreen())
      void r.load()
      return {}
    },
    template: '<RemindersBlock />',
  })
  await flushPromises()
  return wrapper
}
/**
 * Compares the whole label, so a longer one that merely contains the text does not match.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

beforeEach(async () => {
  // The platform is Android in both tests. The web wording in the first one therefore comes from
  // notificationsAvailable returning false, not from the platform kind.
  await installMemoryPlatform({ kind: 'android' })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('RemindersBlock', () => {
  it('on the web host is one line, and no reminder service is asked anything', async () => {
    const data = makeStore(false)
    const w = await render()
    expect(w.text()).toContain('Напоминания')
    expect(w.text()).toContain('Доступно в установленном приложении (не в браузере).')
    expect(w.findAll('button')).toHaveLength(0)
    // The host did call load(), so it is load itself that must stop before asking the store for
    // anything.
    expect(data.loadReminders).not.toHaveBeenCalled()
    expect(data.getReminderStatus).not.toHaveBeenCalled()
  })

  it('on Android adds a daily reminder, turns it into one after an event, and offers exact alarms', async () => {
    const data = makeStore(true)
    const w = await render()
    // The stubbed status grants notifications but denies exact alarms, and this pair leads to the
    // warning and to the button that asks for them.
    expect(w.get('[data-testid="reminder-delivery"]').text()).toContain('Точная доставка не разрешена')
    expect(button(w, 'Разрешить точные напоминания').exists()).toBe(true)
    await button(w, '+ Добавить напоминание').trigger('click')
    await flushPromises()
    // Adding saves at once, without a separate save step. The list was loaded empty, so the fields
    // below show the defaults of a new reminder.
    expect(data.saveReminders).toHaveBeenCalledTimes(1)
    expect((w.get('input[type="text"]').element as HTMLInputElement).value).toBe('Новое напоминание')
    expect((w.get('input[type="time"]').element as HTMLInputElement).value).toBe('10:00')
    await w.get('select[aria-label="Когда напоминать"]').setValue('afterEvent')
    await flushPromises()
    expect(w.text()).toContain('через')
    expect((w.get('input[type="number"]').element as HTMLInputElement).value).toBe('180')
    const events = w.get('select[aria-label="Событие"]')
    // The custom type from the store is listed by its title, after the built-in care events and
    // before the start of sleep.
    expect(events.findAll('option').map((o) => o.text())).toEqual(['кормления', 'пи-пи', 'ка-ка', 'Купание', 'начала сна'])
    expect((events.element as HTMLSelectElement).value).toBe('feed')
    // The array holds exactly one item: changing the kind converted the reminder in place, with
    // 180 minutes after a feed as its defaults, and saved it again.
    expect(data.saveReminders).toHaveBeenLastCalledWith([expect.objectContaining({ kind: 'afterEvent', offsetMin: 180, event: 'feed' })])
    // The store answered 'off' for the vaccine mode, which must press "Не напоминать" and leave
    // the weekly choice unpressed.
    expect(w.get('[role="group"][aria-label="Частота напоминаний о прививках"]').findAll('button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['Раз в неделю', 'false'],
      ['Не напоминать', 'true'],
    ])
  })
})
