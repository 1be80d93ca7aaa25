// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { installMemoryPlatform } from '@/platform/memory'
import { useRecoveryNoticeStore } from '@/stores/recoveryNoticeStore'
import FamilySyncControls from './FamilySyncControls.vue'

// The block reads the store's family state and calls its actions; a plain reactive record stands in.
const store = vi.hoisted(() => ({ current: null as Record<string, unknown> | null }))
// The holder is hoisted together with this mock, and its current field is read at each call. A
// record must therefore be in place before the component is mounted.
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => store.current }))

/**
 * The defaults describe an owner's phone with a configured, idle sync, no guests and no readable
 * code. The state argument is spread last, so a test names just the fields it changes. The
 * reactive record comes back as well, because changing it later updates the mounted block.
 */
function mountWith(state: Record<string, unknown>) {
  const data = reactive<Record<string, unknown>>({
    syncConfigured: true, syncBusy: false, syncStatus: 'ok', lastSyncAt: null, lastSyncResult: null, syncFamilyInfo: null,
    isOwner: true, recoveryReady: true, guests: [], babyName: 'Малыш', currentCode: async () => null, doSync: async () => null,
    syncServerUrl: 'https://sync.tivora.app', defaultSyncServerUrl: 'https://sync.tivora.app', loadSyncServerUrl: async () => 'https://sync.tivora.app', ...state,
  })
  store.current = data
  return { data, wrapper: mount(FamilySyncControls) }
}

/**
 * Prefers the aria-label, so a button without text still has a name in the list. The result keeps
 * document order, which the toEqual checks rely on.
 */
const buttons = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.attributes('aria-label') ?? b.text())

beforeEach(async () => {
  // A new memory platform and a new Pinia for each test keep a recovery notice raised in one from
  // showing in another.
  await installMemoryPlatform()
  setActivePinia(createPinia())
})

describe('FamilySyncControls', () => {
  // The Russian form follows the last digits: 1 and 21 take "запись", 3 takes "записи", while 12
  // and 105 take "записей". The word in place of a number in the last row is counted as 0 instead
  // of being printed.
  it.each([
    [1, 21, 'На сервере семьи: 1 запись ухода · 21 запись сна'],
    [3, 12, 'На сервере семьи: 3 записи ухода · 12 записей сна'],
    [105, 'много', 'На сервере семьи: 105 записей ухода · 0 записей сна'],
  ])('counts %s and %s records by the plural rule', async (events, sleeps, line) => {
    const { wrapper } = mountWith({ syncFamilyInfo: { babyName: 'Вера', eventCount: events, sleepCount: sleeps } })
    await flushPromises()
    expect(wrapper.text()).toContain(line)
  })

  it('a guest’s phone shows its guest code and none of the owner’s controls', async () => {
    const { wrapper } = mountWith({ isOwner: false })
    await flushPromises()
    expect(wrapper.text()).toContain('ГОСТЕВОЙ КОД (ЭТО УСТРОЙСТВО)')
    // The default currentCode resolves to null, and the dash is what stands in for a code that
    // cannot be read.
    expect(wrapper.get('[data-testid="family-code"]').text()).toBe('—')
    // Without a readable code only the copy button stands there.
    expect(buttons(wrapper)).toEqual(['Проверить синхронизацию', 'Скопировать семейный код', 'Отключить'])
  })

  it('after the code was refused the join row comes back to reconnect the phone', async () => {
    const { data, wrapper } = mountWith({ syncStatus: 'unauthorized', lastSyncResult: { status: 'unauthorized' } })
    await flushPromises()
    expect(wrapper.get('[data-testid="sync-status"]').text()).toContain('Этот телефон больше не подключён')
    // The selector ties the input to the reconnect block, so a join field elsewhere on the page
    // would not satisfy it.
    expect(wrapper.find('[data-testid="reconnect"] input[aria-label="Код семьи для подключения"]').exists()).toBe(true)
    // The same mount is kept and only the record changes, so the row has to disappear by
    // reactivity, without the block being built again.
    data.syncStatus = 'ok'
    data.lastSyncResult = { status: 'ok', pushed: 0, pulled: 0 }
    await flushPromises()
    expect(wrapper.find('[data-testid="reconnect"]').exists()).toBe(false)
  })

  // The first two rows differ only in pending: with 3 waiting, the line about equal sides must
  // give way. The third has no pulled count, which reads as 0. An error's message goes into the
  // brackets.
  it.each([
    [{ status: 'ok', pushed: 0, pulled: 0, pending: 3 }, 'Ожидают отправки: 3. На этом устройстве включён режим просмотра.'],
    [{ status: 'ok', pushed: 0, pulled: 0 }, 'Сервер и этот телефон совпадают: новых изменений нет.'],
    [{ status: 'ok', pushed: 2 }, 'С этого телефона отправлено: 2 · с сервера получено: 0.'],
    [{ status: 'error', message: 'сервер 503' }, 'Сервер временно недоступен (сервер 503). Локальные записи сохранены.'],
    [{ status: 'offline' }, 'Записи сохранены на телефоне и отправятся, когда появится сеть.'],
  ])('a sync result %j reads %s', async (result, detail) => {
    // The status is taken from the result, so the two fields the block reads agree with each
    // other.
    const { wrapper } = mountWith({ syncStatus: result.status, lastSyncResult: result })
    await flushPromises()
    expect(wrapper.get('[data-testid="sync-status"]').text()).toContain(detail)
  })

  it('the owner’s guest cards show the right, the code where this phone has it, and no picture markup', async () => {
    const { wrapper } = mountWith({
      guests: [
        { id: 'g1', label: '<b>Няня</b>', canEdit: true, code: 'GUEST-CODE1' },
        { id: 'g2', label: '', canEdit: false },
      ],
    })
    await flushPromises()
    const cards = wrapper.findAll('[data-testid="guest"]')
    // The tags appear as literal text and no b element exists, which together show that the label
    // is escaped and not inserted as markup.
    expect(cards[0].text()).toContain('<b>Няня</b>')
    expect(cards[0].find('b').exists()).toBe(false)
    expect(cards[0].text()).toContain('может записывать')
    // The code is present on this phone but masked: GUEST-CODE1 becomes five dots, the hyphen and
    // five dots.
    expect(cards[0].get('[data-testid="guest-code"]').text()).toBe('•••••-•••••')
    // An empty label falls back to "Гость", and a guest without a code gets the explanation in
    // place of the dots.
    expect(cards[1].text()).toContain('Гость')
    expect(cards[1].text()).toContain('Код был выдан на другом устройстве — здесь не виден. Можно отозвать и выдать новый.')
  })

  it('the owner’s box says a recovery code that left unseen was not saved, and how to get a new one', async () => {
    // Must come after beforeEach has activated the new Pinia, so that the test and the component
    // share one store instance.
    const notice = useRecoveryNoticeStore()
    notice.issued()
    // recoveryReady is true here and still does not decide the text: while the notice is issued
    // but not seen, the warning wins. After seen() the same mount switches to the line that says
    // the code is kept.
    const { wrapper } = mountWith({ recoveryReady: true })
    await flushPromises()
    expect(wrapper.text()).toContain('Recovery-код не сохранён')
    expect(wrapper.text()).toContain('Выпустите новый кнопкой «Заменить recovery-код»')
    expect(wrapper.text()).not.toContain('сохранён только у вас')
    notice.seen()
    await flushPromises()
    expect(wrapper.text()).toContain('Recovery-код сохранён только у вас.')
  })
})
