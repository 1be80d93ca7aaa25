// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { createMemoryShare, type MemoryShare } from '@/platform/share/memory'
import AiSummaryCard from './AiSummaryCard.vue'
import KidVoiceCard from './KidVoiceCard.vue'

// The cards read the stores and call `aiGetSummary`; plain reactive records stand in for them.
const stores = vi.hoisted(() => ({ data: null as Record<string, any> | null, ui: null as Record<string, any> | null, share: null as unknown }))
// Vitest lifts these mocks above the imports, which is why `stores` has to come from `vi.hoisted`.
// Each factory returns a function that reads `stores` when it is called, so the fresh records made
// in `beforeEach` reach the cards.
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => stores.data }))
vi.mock('@/stores/uiStore', () => ({ useUiStore: () => stores.ui }))
vi.mock('@/platform', () => ({ usePlatform: () => ({ share: stores.share }) }))

/**
 * One entry for each `aiGetSummary` call, in call order. The tests settle requests by index, so an
 * unexpected extra request shifts the indexes after it.
 */
type Pending = { child: string; force: boolean; mode: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }
let pending: Pending[]
let share: MemoryShare

beforeEach(() => {
  pending = []
  share = createMemoryShare()
  stores.share = share
  stores.ui = reactive({ aiCollapsed: false, setAiCollapsed: async (v: boolean) => void (stores.ui!.aiCollapsed = v) })
  stores.data = reactive({
    llmEnabled: true,
    syncConfigured: true,
    currentChildId: 'anya',
    events: [],
    sleepSessions: [],
    now: new Date('2026-03-10T12:00:00+03:00'),
    aiSummaryShown: vi.fn(),
    // The promise stays open until a test settles it, which lets the tests choose the order of the
    // replies. The child id is read at the moment of the call, so an entry keeps the child it was
    // asked for even after a switch.
    aiGetSummary: (force: boolean, mode: string) =>
      new Promise((resolve, reject) => pending.push({ child: stores.data!.currentChildId, force, mode, resolve, reject })),
  })
})
afterEach(() => {
  document.body.innerHTML = ''
})

const text = (w: ReturnType<typeof mount>, id: string) => w.get(`[data-testid="${id}"]`).text()

describe('AiSummaryCard', () => {
  it('loads at mount, shows server text as text, and one tap on refresh while loading sends one request', async () => {
    const w = mount(AiSummaryCard)
    await flushPromises()
    // The load at mount is not forced; only the tap on refresh further down passes `true`.
    expect(pending.map((p) => [p.child, p.force, p.mode])).toEqual([['anya', false, 'summary']])
    expect(text(w, 'ai-summary-text')).toBe('Думаю над сводкой…')
    pending[0].resolve({ summary: '<b>Спокойно</b>', title: 42, tip: 'Гуляйте', mood: 'night', generatedAt: '2026-03-10T08:30:00.000Z', cached: true })
    await flushPromises()
    expect(text(w, 'ai-summary-text')).toBe('<b>Спокойно</b>')
    // The reply holds markup. The tags must appear as characters and must not become a `b`
    // element.
    expect(w.find('[data-testid="ai-summary-text"] b').exists()).toBe(false)
    // A title that is not text counts as none: the empty day's title.
    expect(text(w, 'ai-summary-heading')).toBe('День только начинается')
    expect(w.text()).toContain('тихая ночь')
    // 08:30 UTC reads 11:30 only where local time is three hours ahead, so the expectation depends
    // on the time zone of the run.
    expect(text(w, 'ai-summary-time')).toBe('· 11:30')
    expect(stores.data!.aiSummaryShown).toHaveBeenCalledWith(true)
    const refresh = w.get('button[aria-label="Обновить сводку"]')
    await refresh.trigger('click')
    // The first tap's request is still open here, so this tap must add nothing: the list ends as
    // one unforced and one forced request, not three entries.
    await refresh.trigger('click')
    expect(pending.map((p) => p.force)).toEqual([false, true])
    pending[1].reject(new Error('Слишком часто — попробуйте позже'))
    await flushPromises()
    // A failure changes nothing visible.
    expect(text(w, 'ai-summary-text')).toBe('<b>Спокойно</b>')
  })

  it('switching the child mid-load clears the text and shows the new child’s reply, never the old one', async () => {
    // There is no flush between mounting and `pending[0]`, so the card has to send its first
    // request synchronously while it mounts.
    const w = mount(AiSummaryCard)
    pending[0].resolve({ summary: 'Аня: спокойный день' })
    await flushPromises()
    await w.get('button[aria-label="Обновить сводку"]').trigger('click')
    stores.data!.currentChildId = 'borya'
    await flushPromises()
    // Index 1 is the refresh for the first child, still unanswered, and index 2 is the load that
    // the switch starts without a tap.
    expect(pending.map((p) => p.child)).toEqual(['anya', 'anya', 'borya'])
    expect(text(w, 'ai-summary-text')).toBe('Думаю над сводкой…')
    // The old child's reply arrives while the new child's request is open. It must neither show
    // its text nor end the loading state.
    pending[1].resolve({ summary: 'Аня: ещё раз' })
    await flushPromises()
    expect(text(w, 'ai-summary-text')).toBe('Думаю над сводкой…')
    pending[2].resolve({ summary: 'Боря: активный день', mood: 'active' })
    await flushPromises()
    expect(text(w, 'ai-summary-text')).toBe('Боря: активный день')
  })

  it('draws nothing and asks nothing without AI summaries or sync', async () => {
    // Set before mounting, so the load at mount is held back too. Turning it on later must start
    // the request in the same mounted card.
    stores.data!.syncConfigured = false
    const w = mount(AiSummaryCard)
    expect(w.find('[data-testid="ai-summary"]').exists()).toBe(false)
    expect(pending).toHaveLength(0)
    stores.data!.syncConfigured = true
    await flushPromises()
    expect(pending).toHaveLength(1)
  })
})

describe('KidVoiceCard', () => {
  // The label changes while a request runs, so the button is looked up by either text, and anew
  // each time. With neither label on screen the result is undefined despite the `!`.
  const writeButton = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text().includes('Сочинить запись') || b.text() === 'Сочиняю…')!

  it('asks only on a tap; a reply without text leaves the first state with no error', async () => {
    const w = mount(KidVoiceCard)
    expect(pending).toHaveLength(0)
    await writeButton(w).trigger('click')
    expect(writeButton(w).text()).toBe('Сочиняю…')
    // A number is not text, so the reply counts as empty: the button returns to its first label
    // and no error appears.
    pending[0].resolve({ text: 17 })
    await flushPromises()
    expect(writeButton(w).text()).toBe('\u270D\uFE0F Сочинить запись')
    expect(w.find('[data-testid="kid-voice-error"]').exists()).toBe(false)
  })

  it('shares the entry with its signature; a failed share changes nothing', async () => {
    const w = mount(KidVoiceCard)
    await writeButton(w).trigger('click')
    pending[0].resolve({ text: 'Я сегодня много спал.' })
    await flushPromises()
    expect(text(w, 'kid-voice-entry')).toBe('Я сегодня много спал.')
    await w.get('button[aria-label="Поделиться"]').trigger('click')
    await flushPromises()
    // The shared text is the entry followed by the signature, which begins with a blank line. The
    // signature is written out here, so changing `DIARY_SIGNATURE` breaks this check.
    expect(share.texts).toEqual([{ text: 'Я сегодня много спал.\n\n— из Тивора 🍼', title: 'Дневник от лица малыша' }])
    share.outcome = new Error('no sheet')
    await w.get('button[aria-label="Поделиться"]').trigger('click')
    await flushPromises()
    expect(text(w, 'kid-voice-entry')).toBe('Я сегодня много спал.')
  })

  it('keeps the old entry while writing again, shows a failure’s message, and forgets both on a child switch', async () => {
    const w = mount(KidVoiceCard)
    await writeButton(w).trigger('click')
    pending[0].resolve({ text: 'Первая' })
    await flushPromises()
    await w.get('button[aria-label="Сгенерировать заново"]').trigger('click')
    expect(text(w, 'kid-voice-entry')).toBe('Первая')
    pending[1].reject(new Error('Пока мало данных для сводки'))
    await flushPromises()
    // Read together on purpose: a failed rewrite adds its message beside the old entry and does
    // not replace it.
    expect([text(w, 'kid-voice-entry'), text(w, 'kid-voice-error')]).toEqual(['Первая', 'Пока мало данных для сводки'])
    // This third request, index 2, belongs to the first child and is left open across the switch.
    await w.get('button[aria-label="Сгенерировать заново"]').trigger('click')
    stores.data!.currentChildId = 'borya'
    await flushPromises()
    expect(w.find('[data-testid="kid-voice-entry"]').exists()).toBe(false)
    expect(w.find('[data-testid="kid-voice-error"]').exists()).toBe(false)
    // No newer request was made after the switch, so the late reply has to be dropped because the
    // child changed, not because another request overtook it.
    pending[2].resolve({ text: 'Ане — не Боре' })
    await flushPromises()
    expect(w.find('[data-testid="kid-voice-entry"]').exists()).toBe(false)
  })
})
