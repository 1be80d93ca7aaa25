// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ReportControls from './ReportControls.vue'
import type { ReportInput } from './reportFigures'
import { at } from '../../test/reportInput'

/**
 * The periods, the file name and the input's now all follow from this moment, so changing it means
 * changing the expected dates below.
 */
const NOW = new Date(at('2026-03-10', '15:00'))
/**
 * A plain object, not a reactive one: a test that needs other values has to set them before it
 * mounts the component.
 */
const store = {
  babyName: 'Вера',
  now: NOW,
  currentChild: { id: 'c1', birthdate: '2025-10-01' } as { id: string; birthdate: string } | null,
  events: [{ id: 'e1', type: 'feed', occurredAtUtc: at('2026-03-10', '09:00'), deleted: false }],
  sleepSessions: [],
  medications: [],
  medDoses: [],
  dayNotes: [],
  foodEntries: [],
  childSex: vi.fn(() => 'girls'),
  childGrowth: vi.fn(() => [{ date: '2026-03-01', weight: 6.1 }]),
  shareReport: vi.fn(async (_pdf: Blob, _name: string): Promise<'downloaded' | 'shared' | 'cancelled'> => 'downloaded'),
}
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => store }))
const render = vi.fn(async (_html: string) => new Blob(['%PDF']))
// The extra arrow delays reading render until a report is made. Passing the mock directly would
// touch the const while the hoisted factory runs, possibly before it is initialised.
vi.mock('./reportPdf', () => ({ renderReportPdf: (html: string) => render(html) }))
/**
 * Keeps the input of each report for inspection and returns fixed HTML, which lets a test check
 * that exactly this string goes on to the PDF step.
 */
const build = vi.fn((_input: ReportInput) => '<div>отчёт</div>')
vi.mock('./reportHtml', () => ({ buildReportHtml: (input: ReportInput) => build(input) }))
const track = vi.fn()
vi.mock('@/services/analytics', () => ({ trackEvent: (...a: unknown[]) => track(...a) }))

const wrappers: ReturnType<typeof mount>[] = []
function mounted() {
  const w = mount(ReportControls)
  wrappers.push(w)
  return w
}
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)!
/**
 * Returns null when there is no status line at all, so a missing line is not confused with an
 * empty one.
 */
const status = (w: ReturnType<typeof mount>) => (w.find('[role="status"]').exists() ? w.find('[role="status"]').text() : null)

beforeEach(() => {
  // Only Date is faked. flushPromises needs the real timers and would wait for ever if they were
  // faked too.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
})
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount())
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('the report buttons', () => {
  // Both periods include today. From 4 to 10 March is 7 days; from 9 February it is 20 days of
  // that month plus 10 of March, which makes 30. The rows also show that a downloaded and a shared
  // report are both recorded.
  it.each([
    ['За неделю', 7, 'За неделю: 04.03.2026 – 10.03.2026 · Вера', 'downloaded'],
    ['За месяц', 30, 'За месяц: 09.02.2026 – 10.03.2026 · Вера', 'shared'],
  ] as const)('%s makes a report of %s days, shares it by its file name and records it after that', async (label, days, period, outcome) => {
    store.shareReport.mockResolvedValueOnce(outcome)
    const w = mounted()
    await button(w, label).trigger('click')
    await flushPromises()
    // The first recorded call belongs to this test because afterEach empties the call lists.
    const input = build.mock.calls[0][0]
    expect(input).toMatchObject({ childName: 'Вера', periodLabel: period, sex: 'girls', growth: [{ date: '2026-03-01', weight: 6.1 }], birthdate: '2025-10-01', now: NOW.getTime() })
    expect(input.days).toHaveLength(days)
    expect(input.days.at(-1)).toBe('2026-03-10')
    // Identity, not equality: the store's whole array is passed on, without being copied or cut to
    // the period first.
    expect(input.events).toBe(store.events)
    expect(render).toHaveBeenCalledWith('<div>отчёт</div>')
    expect(store.shareReport).toHaveBeenCalledWith(expect.any(Blob), 'tivora-report-2026-03-10.pdf')
    expect(track).toHaveBeenCalledWith('report_exported', { format: 'pdf', days })
    expect(status(w)).toBeNull()
  })

  it('shows "Готовлю PDF…" and ignores both buttons while a report is made', async () => {
    let finish!: (b: Blob) => void
    // Holds the PDF step open so that the busy state can be checked before finish lets it through.
    render.mockImplementationOnce(() => new Promise((r) => (finish = r)))
    const w = mounted()
    await button(w, 'За неделю').trigger('click')
    expect(status(w)).toBe('Готовлю PDF…')
    expect(w.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    // Test Utils sends no event to a disabled element, so this click has no effect, and the single
    // build call below confirms that no second report was started or queued.
    await button(w, 'За месяц').trigger('click')
    finish(new Blob(['%PDF']))
    await flushPromises()
    expect(build).toHaveBeenCalledTimes(1)
    expect(status(w)).toBeNull()
    expect(button(w, 'За месяц').attributes('disabled')).toBeUndefined()
  })

  it('says what failed after "Ошибка: ", records nothing, and the next report’s own failure replaces it', async () => {
    // Fails in the PDF step, before sharing, so the analytics call that follows a shared report is
    // not reached.
    render.mockRejectedValueOnce(new Error('отчёт займёт больше 24 страниц. Выберите период за неделю или сократите длинные заметки'))
    const w = mounted()
    await button(w, 'За месяц').trigger('click')
    await flushPromises()
    expect(status(w)).toBe('Ошибка: отчёт займёт больше 24 страниц. Выберите период за неделю или сократите длинные заметки')
    expect(w.find('.report-controls__message').exists()).toBe(true)
    expect(track).not.toHaveBeenCalled()
    // The inner error says "sheet broke", but the outer message is the one to show. The status
    // must equal it alone, with nothing left over from the failure before.
    store.shareReport.mockRejectedValueOnce(new AggregateError([new Error('sheet broke')], 'не удалось удалить временный отчёт «x.pdf» из кэша устройства'))
    await button(w, 'За неделю').trigger('click')
    await flushPromises()
    expect(status(w)).toBe('Ошибка: не удалось удалить временный отчёт «x.pdf» из кэша устройства')
  })

  it('a closed share sheet shows nothing and records nothing', async () => {
    // Closing the sheet resolves with a value and does not reject, so it must be told apart from
    // success without being worded as an error.
    store.shareReport.mockResolvedValueOnce('cancelled')
    const w = mounted()
    await button(w, 'За неделю').trigger('click')
    await flushPromises()
    expect(status(w)).toBeNull()
    expect(track).not.toHaveBeenCalled()
  })

  it('without a current child the report has no sex and no growth', async () => {
    const child = store.currentChild
    store.currentChild = null
    const w = mounted()
    await button(w, 'За неделю').trigger('click')
    await flushPromises()
    // The childSex and childGrowth mocks would still answer with a sex and a weight. The empty
    // values show that their answers are not used when there is no child.
    expect(build.mock.calls[0][0]).toMatchObject({ sex: '', growth: [], birthdate: '' })
    // The store object is shared by the tests and afterEach does not restore its fields, so the
    // child is put back here.
    store.currentChild = child
  })
})
