/*
 * Checks the handlers and message refs that createModulesState returns, with the data store, the
 * UI store and analytics replaced by mocks. Each group test calls `setup`, which puts new store
 * objects into the shared `stores` holder and only then creates the state, because the mocked
 * store hooks read that holder. The tests then call a handler and look at three things: which mock
 * was called, what the stores now hold and which text the user would see. The state lives in an
 * effect scope that is stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { autoFinishHint, createModulesState, LLM_CONFIRMATION, NOT_IN_BROWSER } from './modulesState'

/**
 * Vitest moves `vi.mock` calls above the imports, so whatever their factories use must be created
 * through `vi.hoisted` to exist by then.
 */
const stores = vi.hoisted(() => ({ data: null as Record<string, any> | null, ui: null as Record<string, any> | null }))
// Reads the holder at call time, so each `setup` can supply a new store without mocking the module
// again.
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => stores.data }))
vi.mock('@/stores/uiStore', () => ({ useUiStore: () => stores.ui }))
const analytics = vi.hoisted(() => ({ trackEvent: vi.fn(), setAnalyticsConsent: vi.fn(async (_on: boolean) => {}) }))
vi.mock('@/services/analytics', () => analytics)

function setup(data: Record<string, unknown> = {}, confirm = vi.fn((_t: string) => true)) {
  const ui: Record<string, any> = reactive({
    statusNotifEnabled: false,
    medsEnabled: false,
    setStatusNotifEnabled: vi.fn(async (on: boolean) => {
      // Writes through the reactive `ui`, so the switch really changes and a test can check the
      // value as well as the call.
      ui.statusNotifEnabled = on
    }),
    setMedsEnabled: vi.fn(async (on: boolean) => {
      ui.medsEnabled = on
    }),
    setMomFoodEnabled: vi.fn(async () => {}),
  })
  stores.ui = ui
  stores.data = reactive({
    readOnly: false,
    llmEnabled: false,
    // By default there are no notifications and permission is refused. A test overrides single
    // members through `data`, which is spread last.
    notificationsAvailable: () => false,
    ensureNotificationPermission: vi.fn(async () => false),
    setLlmEnabled: vi.fn(async () => {}),
    typeStyle: () => ({ accent: '#9b5de5' }),
    addEventType: vi.fn(async () => {}),
    updateEventType: vi.fn(async () => {}),
    deleteEventType: vi.fn(async () => {}),
    ...data,
  })
  // `scope` is declared further down, which works because `setup` runs only inside tests, after
  // the whole module has been evaluated.
  scope = effectScope()
  const m = scope.run(() => createModulesState({ confirm }))!
  return { m, ui, data: stores.data!, confirm }
}

let scope = effectScope()
beforeEach(() => {
  // mockClear only empties the recorded calls. mockReset also drops one-time behaviour left over,
  // so a queued answer cannot leak into the next test.
  analytics.trackEvent.mockClear()
  analytics.setAnalyticsConsent.mockReset()
})
afterEach(() => scope.stop())

it('the auto-finish line promises a notification only where notifications exist', () => {
  expect(autoFinishHint(false)).toBe('Если таймер забыли остановить — завершим сами (длительность отметим как ориентир).')
  expect(autoFinishHint(true)).toBe('Если таймер забыли остановить — завершим сами (длительность отметим как ориентир) и пришлём напоминание уведомлением.')
})

describe('modules group actions', () => {
  it('the status notification stays off where notifications are refused or absent, and says why', async () => {
    const { m, ui } = setup()
    await m.onToggleStatusNotification(true)
    expect(ui.setStatusNotifEnabled).not.toHaveBeenCalled()
    expect(m.statusMessage.value).toBe(NOT_IN_BROWSER)
    // A second state, this time with notifications present and permission granted, so the same
    // call is now expected to switch the setting on.
    const phone = setup({ notificationsAvailable: () => true, ensureNotificationPermission: vi.fn(async () => true) })
    await phone.m.onToggleStatusNotification(true)
    expect(phone.ui.statusNotifEnabled).toBe(true)
    await phone.m.onToggleStatusNotification(false)
    expect(phone.ui.statusNotifEnabled).toBe(false)
  })

  it('asks before switching AI summaries on; declining changes nothing; off asks nothing and is recorded', async () => {
    const { m, data, confirm } = setup({}, vi.fn((_t: string) => false))
    await m.onToggleLlm(true)
    expect(confirm).toHaveBeenCalledWith(LLM_CONFIRMATION)
    expect(data.setLlmEnabled).not.toHaveBeenCalled()
    expect(analytics.trackEvent).not.toHaveBeenCalled()
    await m.onToggleLlm(false)
    // Still the one question from switching on, so switching off asked nothing.
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(analytics.trackEvent).toHaveBeenCalledWith('feature_toggled', { key: 'llm', on: false })
    data.setLlmEnabled.mockRejectedValueOnce(new Error('сервер вернул 500'))
    confirm.mockReturnValue(true)
    await m.onToggleLlm(true)
    expect(m.llmMessage.value).toBe('Не удалось: сервер вернул 500')
    // Still the single event from switching off: neither the declined attempt nor the one the
    // store refused was recorded.
    expect(analytics.trackEvent).toHaveBeenCalledTimes(1)
  })

  it('one consent change at a time; a refused one says why', async () => {
    const { m } = setup()
    let finish!: () => void
    // The promise stays open until `finish` is called, which keeps the first change under way
    // while the second is tried.
    analytics.setAnalyticsConsent.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)))
    const first = m.onToggleAnalyticsConsent(true)
    expect(m.consentBusy.value).toBe(true)
    await m.onToggleAnalyticsConsent(false)
    expect(analytics.setAnalyticsConsent).toHaveBeenCalledTimes(1)
    finish()
    await first
    expect(m.consentBusy.value).toBe(false)
    analytics.setAnalyticsConsent.mockRejectedValueOnce(new Error('сначала завершите знакомство с приложением'))
    await m.onToggleAnalyticsConsent(true)
    expect(m.consentMessage.value).toBe('Не удалось: сначала завершите знакомство с приложением')
  })

  it('a module switch that cannot be stored goes back and says why', async () => {
    const { m, ui } = setup()
    // Changes the value first and then throws, like a setting that changed in memory but could not
    // be stored. The expected false therefore shows that toggleModule put it back.
    ui.setMedsEnabled.mockImplementationOnce(async (on: boolean) => {
      ui.medsEnabled = on
      throw new Error('quota exceeded')
    })
    await m.toggleModule('meds', true)
    expect(ui.medsEnabled).toBe(false)
    expect(m.modulesMessage.value).toBe('Не удалось: quota exceeded')
    expect(analytics.trackEvent).toHaveBeenCalledWith('feature_toggled', { key: 'meds', on: true })
  })

  it('an own type opens with the colour Today shows; a new one is created active whatever its box says', async () => {
    const { m, data } = setup()
    m.openTypeEditor({ id: 't1', key: 'ct_1', title: 'Прогулка', symbol: 'П', color: '', sort: 0, active: false, createdAtUtc: '', updatedAtUtc: '', deleted: false })
    // The type has an empty colour, so the editor is expected to show the accent that the mocked
    // `typeStyle` returns.
    expect(m.typeModel.value?.color).toBe('#9b5de5')
    await m.onSaveType({ title: 'Прогулка', symbol: 'П', color: '#43A047', active: true })
    expect(data.updateEventType).toHaveBeenCalledWith('t1', { title: 'Прогулка', symbol: 'П', color: '#43A047', active: true })
    expect(m.typeModel.value).toBeNull()
    m.openNewTypeEditor()
    await m.onSaveType({ title: 'Купание', symbol: '🛁', color: '#2A9D8F', active: false })
    // The model said `active: false`, yet the call carries no such field; updating an existing
    // type above did pass it.
    expect(data.addEventType).toHaveBeenCalledWith({ title: 'Купание', symbol: '🛁', color: '#2A9D8F' })
    data.readOnly = true
    m.openTypeEditor({ id: 't1', key: 'ct_1', title: 'x', symbol: '', color: '', sort: 0, active: true, createdAtUtc: '', updatedAtUtc: '', deleted: false })
    await m.onDeleteType('t1')
    expect(data.deleteEventType).not.toHaveBeenCalled()
    // With a read-only store the deletion is not attempted, and the editor stays open instead of
    // closing as if it had worked.
    expect(m.typeModel.value).not.toBeNull()
  })
})
