// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import FamilySyncControls from './FamilySyncControls.vue'

// The block reads the store's family state and calls its actions; a plain reactive record stands in.
const store = vi.hoisted(() => ({ current: null as Record<string, unknown> | null }))
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => store.current }))

const CODE = 'ABCDE-FGHIJ'
const RECOVERY = 'AAAAAA-BBBBBB-CCCCCC-DDDDDD'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The block over a store whose family actions answer as told. */
function mountWith(actions: Partial<Record<'createFamily' | 'previewAccount' | 'joinFamily', (...a: any[]) => unknown>>) {
  const data = reactive<Record<string, unknown>>({
    syncConfigured: false, syncBusy: false, syncStatus: 'idle', lastSyncAt: null, lastSyncResult: null, syncFamilyInfo: null,
    isOwner: true, babyName: 'Малыш', currentCode: async () => null, loadGuests: async () => {}, doSync: async () => null, ...actions,
  })
  store.current = data
  return { data, wrapper: mount(FamilySyncControls) }
}

const byText = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)

describe('FamilySyncControls', () => {
  it.each([
    [1, 21, 'На сервере семьи: 1 запись ухода · 21 запись сна'],
    [3, 12, 'На сервере семьи: 3 записи ухода · 12 записей сна'],
    [105, 'много', 'На сервере семьи: 105 записей ухода · 0 записей сна'],
  ])('counts %s and %s records by the plural rule', async (events, sleeps, line) => {
    const { data, wrapper } = mountWith({})
    data.syncConfigured = true
    data.syncFamilyInfo = { babyName: 'Вера', eventCount: events, sleepCount: sleeps }
    await flushPromises()
    expect(wrapper.text()).toContain(line)
  })

  it('after creating a family both codes are masked; a revealed code hides again after 30 s', async () => {
    const { data, wrapper } = mountWith({
      createFamily: async () => {
        // The store switches sync on while it creates the account.
        data.syncConfigured = true
        return { code: CODE, recoveryCode: RECOVERY, syncProblem: 'нет сети' }
      },
    })
    await flushPromises()
    await byText(wrapper, 'Создать аккаунт')?.trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="sync-message"]').text()).toBe('Аккаунт создан. Сначала сохрани recovery-код отдельно от телефона.')
    expect(wrapper.get('[data-testid="family-code"]').text()).toBe('•••••-•••••')
    expect(wrapper.get('[data-testid="recovery-code"]').text()).toBe('••••••-••••••-••••••-••••••')
    await byText(wrapper, 'Показать семейный код')?.trigger('click')
    expect(wrapper.get('[data-testid="family-code"]').text()).toBe(CODE)
    await vi.advanceTimersByTimeAsync(29_999)
    expect(wrapper.get('[data-testid="family-code"]').text()).toBe(CODE)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.get('[data-testid="family-code"]').text()).toBe('•••••-•••••')
    await byText(wrapper, 'Показать recovery-код')?.trigger('click')
    expect(wrapper.get('[data-testid="recovery-code"]').text()).toBe(RECOVERY)
    await byText(wrapper, 'Я сохранил код')?.trigger('click')
    expect(wrapper.find('[data-testid="recovery-code"]').exists()).toBe(false)
  })

  it('a typed code is formatted, previewed, and a failed join shows the store message after "Не удалось: "', async () => {
    const previewAccount = vi.fn(async () => ({ babyName: '', eventCount: 3, sleepCount: 1 }))
    const joinFamily = vi.fn(async () => {
      throw new Error('Данные семьи не загрузились: нет сети. Локальные данные восстановлены.')
    })
    const { wrapper } = mountWith({ previewAccount, joinFamily })
    await flushPromises()
    const input = wrapper.get('input[aria-label="Код семьи для подключения"]')
    await input.setValue('abcde fghij')
    expect((input.element as HTMLInputElement).value).toBe(CODE)
    await byText(wrapper, 'Подключиться')?.trigger('click')
    await flushPromises()
    expect(previewAccount).toHaveBeenCalledWith(CODE)
    expect(wrapper.text()).toContain('Ребёнок: без имени')
    expect(wrapper.text()).toContain('записей: 3 · сессий сна: 1')
    await byText(wrapper, 'Войти и заменить')?.trigger('click')
    await flushPromises()
    expect(joinFamily).toHaveBeenCalledWith(CODE)
    expect(wrapper.get('[data-testid="sync-message"]').text()).toBe('Не удалось: Данные семьи не загрузились: нет сети. Локальные данные восстановлены.')
    expect(wrapper.text()).not.toContain('Найден аккаунт')
  })
})
