// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { installMemoryPlatform } from '@/platform/memory'
import { useLayoutStore } from '@/stores/layoutStore'
import SettingsView from './SettingsView.vue'

// The frame only: the groups' contents are stubbed, the data store is a plain reactive record.
const store = vi.hoisted(() => ({ current: null as Record<string, unknown> | null }))
// Reads the holder at each call, so a test can replace the whole record with dataStore() and then
// render against it.
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => store.current }))

/**
 * The names must match the components' names for the stubs to take effect. The contents of "О
 * приложении" are not in the list, which is why a test below can read the version lines.
 */
const CONTENT = ['ProfileGroup', 'ViewGroup', 'ModulesGroup', 'BackupControls', 'FamilySyncControls', 'ChildDialog', 'CustomTypeDialog']
/**
 * The value true asks Test Utils for a placeholder without the component's own content, so the
 * search cannot match text from the real groups.
 */
const stubs = Object.fromEntries(CONTENT.map((n) => [n, true]))

let wrapper: VueWrapper | null = null

/**
 * Defaults describe a phone without a family and without notifications; over is spread last and
 * wins. The reminder status rejects only when it is asked for, so building the record leaves no
 * stray rejection. The record is returned for checks on its mocks.
 */
function dataStore(over: Record<string, unknown> = {}) {
  store.current = reactive<Record<string, unknown>>({
    syncConfigured: false,
    isOwner: true,
    readOnly: false,
    babyName: 'Малыш',
    author: '',
    activeChildren: [],
    customTypes: [],
    activeCustomTypes: [],
    childSex: () => '',
    notificationsAvailable: () => false,
    loadReminders: vi.fn(async () => []),
    getVaccineReminderMode: vi.fn(async () => 'off'),
    getReminderStatus: vi.fn(async () => Promise.reject(new Error('no status'))),
    currentCode: vi.fn(async () => null),
    loadGuests: vi.fn(async () => {}),
    ...over,
  })
  return store.current
}

function render() {
  wrapper = mount(SettingsView, { global: { stubs } })
  return wrapper
}

/**
 * Lists titles in document order. Where a group is placed on the screen is a matter of its CSS
 * order and does not show here.
 */
const titles = (w: VueWrapper) => w.findAll('.settings-group__title').map((t) => t.text())
const header = (w: VueWrapper, title: string) => w.findAll('.settings-group__header').find((b) => b.text() === title)!
/**
 * Maps each title to its aria-expanded text, so the values are the strings 'true' and 'false', and
 * a group the search removed has no key at all.
 */
const openState = (w: VueWrapper) => Object.fromEntries(w.findAll('.settings-group__header').map((b) => [b.text(), b.attributes('aria-expanded')]))
async function search(w: VueWrapper, q: string) {
  // setValue also fires the input event, and awaiting it lets the groups update before the next
  // check.
  await w.get('#settings-search').setValue(q)
}

beforeEach(async () => {
  await installMemoryPlatform()
  setActivePinia(createPinia())
  // Puts the default record in place. A test that needs another calls dataStore again before it
  // renders, since the mounted screen keeps the record it was given.
  dataStore()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('SettingsView frame', () => {
  it('starts with the five groups in default order, only Профиль open, no clear button and no empty card', () => {
    const w = render()
    expect(titles(w)).toEqual(['Профиль', 'Вид', 'Модули и функции', 'Данные', 'О приложении'])
    // A full comparison and not a partial one, so an additional group or a second open one would
    // fail it.
    expect(openState(w)).toEqual({ Профиль: 'true', Вид: 'false', 'Модули и функции': 'false', Данные: 'false', 'О приложении': 'false' })
    expect(w.find('[aria-label="Очистить поиск"]').exists()).toBe(false)
    expect(w.text()).not.toContain('Ничего не найдено')
    expect(w.get('label[for="settings-search"]').text()).toBe('Поиск по настройкам')
  })

  it('a query of blanks does not search: no clear button, every group as it was', async () => {
    const w = render()
    await search(w, '   ')
    expect(titles(w)).toHaveLength(5)
    // Three blanks are a non-empty value in the field, so the clear button has to depend on the
    // trimmed query.
    expect(w.find('[aria-label="Очистить поиск"]').exists()).toBe(false)
    expect(openState(w).Вид).toBe('false')
  })

  it('ТЕМА shows only Вид, open and deaf to its header; clearing gives every group its own state back', async () => {
    const w = render()
    // Both groups are flipped away from their defaults first; otherwise a state that was kept
    // could not be told from one that was reset.
    await header(w, 'Профиль').trigger('click')
    await header(w, 'Данные').trigger('click')
    expect(openState(w)).toMatchObject({ Профиль: 'false', Данные: 'true' })
    // Written in capitals, so the match has to ignore case.
    await search(w, 'ТЕМА')
    expect(titles(w)).toEqual(['Вид'])
    expect(openState(w).Вид).toBe('true')
    // The header is marked with aria-disabled and not with disabled. Test Utils therefore does
    // send the next click, and the handler itself has to ignore it.
    expect(header(w, 'Вид').attributes('aria-disabled')).toBe('true')
    await header(w, 'Вид').trigger('click')
    expect(openState(w).Вид).toBe('true')
    // Профиль and Данные were taken out by the search and are built anew. Профиль had been closed
    // and returns open; Данные had been open and returns closed.
    await w.get('[aria-label="Очистить поиск"]').trigger('click')
    expect((w.get('#settings-search').element as HTMLInputElement).value).toBe('')
    // Вид was closed before the search; the hidden groups come back as at first.
    expect(openState(w)).toEqual({ Профиль: 'true', Вид: 'false', 'Модули и функции': 'false', Данные: 'false', 'О приложении': 'false' })
    expect(header(w, 'Вид').attributes('aria-disabled')).toBeUndefined()
  })

  it('a group closed by the user, forced open by a search it matches, is closed again after it', async () => {
    const w = render()
    await header(w, 'Профиль').trigger('click')
    // Профиль matches this query and so stays in place, unlike in the test above. Its closed state
    // is only overridden while the search lasts, and it shows again when the field is emptied.
    await search(w, 'цвет')
    expect(titles(w)).toEqual(['Профиль', 'Вид'])
    expect(openState(w)).toEqual({ Профиль: 'true', Вид: 'true' })
    await search(w, '')
    expect(openState(w).Профиль).toBe('false')
  })

  it('no match shows the empty card, and "Сбросить поиск" brings every group back', async () => {
    const w = render()
    // The empty card suggests "тема" and "таймер" separately, but together they find nothing: one
    // group has to match all the words of a query.
    await search(w, 'тема таймер')
    expect(titles(w)).toEqual([])
    expect(w.text()).toContain('Ничего не найдено')
    expect(w.text()).toContain('Попробуйте «синхронизация», «тема» или «таймер».')
    await w.findAll('button').find((b) => b.text() === 'Сбросить поиск')!.trigger('click')
    expect(titles(w)).toHaveLength(5)
  })

  it('places the groups by the stored order of the settings screen', async () => {
    const layout = useLayoutStore()
    // Only two groups are stored. They take places 0 and 1, and the three that are not mentioned
    // follow in their default order as 2, 3 and 4.
    await layout.setOrder('settings', ['about', 'data'])
    const w = render()
    // The elements stay in the default document order and only style.order changes, so the pairs
    // are read from the elements and not from their sequence.
    const order = w.findAll('.reorder-item').map((el) => [el.find('.settings-group__title').text(), (el.element as HTMLElement).style.order])
    expect(order).toEqual([
      ['Профиль', '2'],
      ['Вид', '3'],
      ['Модули и функции', '4'],
      ['Данные', '1'],
      ['О приложении', '0'],
    ])
  })

  it('loads the reminders and the versions also when the code cannot be read', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The code read rejects while reminders are available, so the calls below show that one failed
    // opening step does not hold back the others. The default reminder status rejects too, and the
    // version lines still appear.
    const data = dataStore({ notificationsAvailable: () => true, currentCode: vi.fn(async () => Promise.reject(new Error('защищённое хранилище недоступно'))) })
    const w = render()
    await flushPromises()
    expect(data.loadReminders).toHaveBeenCalledTimes(1)
    expect(data.getVaccineReminderMode).toHaveBeenCalledTimes(1)
    // The web host of the memory platform has neither an installed app nor a bundle updater.
    expect(w.text()).toContain('Версия приложения: —')
    expect(w.text()).toContain('Версия UI: web')
    spy.mockRestore()
  })

  it('reads the code and, for the owner of a family, the guests when it opens', async () => {
    const data = dataStore({ syncConfigured: true, isOwner: true })
    render()
    await flushPromises()
    expect(data.currentCode).toHaveBeenCalledTimes(1)
    expect(data.loadGuests).toHaveBeenCalledTimes(1)
    // The variable holds one wrapper only, so the first screen is unmounted before the second
    // replaces it; afterEach takes care of the second.
    wrapper!.unmount()
    // Differs from the first record in two ways: the phone is not the owner's, so guests must not
    // be requested, and its code read fails.
    const guest = dataStore({ syncConfigured: true, isOwner: false, currentCode: vi.fn(async () => Promise.reject(new Error('нет доступа'))) })
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    wrapper = render()
    await flushPromises()
    expect(guest.loadGuests).not.toHaveBeenCalled()
    // The failed read is reported to the console instead of vanishing. The spy also keeps that
    // report out of the test output.
    expect(spy).toHaveBeenCalled()
    spy.mockRestore()
  })
  it('finds a group by what it shows; a group a search removed is still found by what it showed last', async () => {
    // Two stubs are replaced by templates with real words, since the search goes by what a group
    // shows. ViewGroup has two sections on purpose: "засыпания" stands in the first and "Тема" in
    // the second, so a query that joins them must find nothing.
    wrapper = mount(SettingsView, {
      global: {
        stubs: {
          ...stubs,
          ViewGroup: { template: '<section><h3>Блоки на «Сегодня»</h3><p>Звуки для засыпания</p></section><section><h3>Тема</h3></section>' },
          ModulesGroup: { template: '<section><h3>Свои действия</h3><button aria-label="Изменить действие Купание">К</button></section>' },
        },
      },
    })
    const w = wrapper
    // The stub says "Звуки" while the query says "звуков", so another ending of the same word
    // still has to match.
    await search(w, 'звуков для засыпания')
    expect(titles(w)).toEqual(['Вид'])
    // Modules was removed by the search above: what it showed still finds it.
    await search(w, 'купание')
    // "Купание" stands only in the button's aria-label, so labels are searched as well as visible
    // text, again without regard to case.
    expect(titles(w)).toEqual(['Модули и функции'])
    await search(w, 'свои действия')
    expect(titles(w)).toEqual(['Вид', 'Модули и функции'])
    // Words of two unrelated blocks do not add up.
    await search(w, 'тема засыпания')
    expect(titles(w)).toEqual([])
  })
})
