// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import DailyDevelopmentCard from './DailyDevelopmentCard.vue'
import DevStories from './DevStories.vue'
import { activityBandForAge, pickDailyIdeas } from './dailyIdeas'

/**
 * Shared by all tests here; each one sets `currentChild` before it renders.
 */
const data = reactive({
  currentChild: { id: 'c1', birthdate: '' } as { id: string; birthdate: string } | null,
  now: new Date(),
  // An empty sex keeps the weight slide out of the stories, which the slide count further down
  // depends on.
  childSex: (_id: string) => '',
})
const ui = { setDevelopSection: vi.fn(), setTab: vi.fn() }
// Vitest moves `vi.mock` above the imports. The factories only return functions that read `data`
// and `ui` when called, by which time both constants are set.
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => data }))
vi.mock('@/stores/uiStore', () => ({ useUiStore: () => ui }))

const NOW = new Date('2026-03-11T12:00:00+03:00')
const wrappers: VueWrapper[] = []
beforeEach(() => {
  setActivePinia(createPinia())
  // Only `Date` is faked. Real timers keep running, so waiting for Vue's updates works as usual
  // while the age and the day's ideas stay fixed.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  data.now = NOW
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so none is unmounted again after
  // the next test. Unmounting comes before the body is cleared, while the components' elements are
  // still in place.
  wrappers.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
  vi.useRealTimers()
  // Clears the recorded calls of the shared `ui` spies, so each test counts only its own.
  vi.clearAllMocks()
})
function render(component: typeof DailyDevelopmentCard | typeof DevStories, props: Record<string, unknown> = {}): VueWrapper {
  // Attached to the body because the tests look elements up through `document`, which would not
  // find a detached tree. The casts let one helper mount both components.
  const w = mount(component as typeof DevStories, { props: props as { open: boolean }, attachTo: document.body })
  wrappers.push(w)
  return w
}
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('button')]
/**
 * Matches the whole accessible name: the `aria-label` if there is one, otherwise the trimmed text.
 * The `!` only quiets the type checker; a missing button is still undefined, which is what
 * `toBeDefined` checks for.
 */
const button = (name: string) => buttons().find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)!

describe('DailyDevelopmentCard', () => {
  // The two ends of the range: a child born on the test's day is 0 months old, and one born in
  // November 2022 is 40 months old and still gets the last band.
  it.each([
    ['2026-03-11', '0–2 месяца'],
    ['2022-11-01', '30–36 месяцев'],
  ])('born %s: captioned with the band %s', (birthdate, label) => {
    data.currentChild = { id: 'c1', birthdate }
    render(DailyDevelopmentCard)
    expect(document.querySelector('.daily-dev__caption')?.textContent).toBe(`Идея дня · ${label}`)
    expect(button('Все 6 идей для этого возраста')).toBeDefined()
  })

  it('switches ideas, closing the steps, and shows the tip and note of the chosen position', async () => {
    data.currentChild = { id: 'c1', birthdate: '2025-06-01' }
    render(DailyDevelopmentCard)
    // From 1 June to 11 March is 9 whole months. The expected ideas come from the same functions
    // the module exports, so a change of texts doesn't break the test.
    const ideas = pickDailyIdeas(9, '2026-03-11', 3)
    const band = activityBandForAge(9)
    const choices = [...document.querySelectorAll<HTMLButtonElement>('[role="group"][aria-label="Идеи на сегодня"] button')]
    expect(choices.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false'])
    expect(document.querySelector('h2')?.textContent).toBe(`${ideas[0].emoji} ${ideas[0].title}`)
    // Looked up anew on each use, so the checks read the button that is in the page after the
    // update.
    const toggle = () => buttons().find((b) => b.textContent?.startsWith('Как играть · 3 шага'))!
    toggle().click()
    await nextTick()
    expect(toggle().getAttribute('aria-expanded')).toBe('true')
    choices[2].click()
    await nextTick()
    // Choosing another idea has to close the open steps, so they are opened again below before the
    // tiles are read.
    expect([toggle().getAttribute('aria-expanded'), choices[2].getAttribute('aria-pressed')]).toEqual(['false', 'true'])
    toggle().click()
    await nextTick()
    const tiles = [...document.querySelectorAll('.daily-dev__tip')].map((t) => t.textContent)
    // Index 2 is the place of the chosen button, not a property of the idea: the third choice
    // shows the band's third everyday tip and third caregiver note.
    expect(tiles).toEqual([`${band.everyday[2].title}: ${band.everyday[2].text}`, `Взрослому: ${band.caregiver[2]}`])
    expect(document.querySelectorAll('.idea-steps li')).toHaveLength(3)
    // The chosen button again still closes the steps.
    choices[2].click()
    await nextTick()
    expect(toggle().getAttribute('aria-expanded')).toBe('false')
  })

  it('breaks only the long category label, and names it plainly', () => {
    data.currentChild = { id: 'c1', birthdate: '2025-06-01' }
    // On this day the 9-12 band's ideas of the day start with its independence idea.
    vi.setSystemTime(new Date('2026-03-13T12:00:00+03:00'))
    render(DailyDevelopmentCard)
    // Found by its `aria-label`, since the visible text has a soft hyphen inside the word and
    // would not end with the plain one.
    const ind = [...document.querySelectorAll<HTMLButtonElement>('[aria-label="Идеи на сегодня"] button')].find((b) => b.getAttribute('aria-label')?.endsWith('Самостоятельность'))!
    expect(ind.getAttribute('aria-label')).toBe('🍎 Самостоятельность')
    expect(ind.textContent?.trim()).toBe('🍎 Самостоятель\u00ADность')
  })

  it('opens the library on the Develop tab', () => {
    data.currentChild = { id: 'c1', birthdate: '2025-06-01' }
    render(DailyDevelopmentCard)
    button('Все 6 идей для этого возраста').click()
    expect(ui.setDevelopSection).toHaveBeenCalledWith('ideas')
    expect(ui.setTab).toHaveBeenCalledWith('develop')
    // The section must be chosen before the tab is switched; checking the two calls alone would
    // accept either order.
    expect(ui.setDevelopSection.mock.invocationCallOrder[0]).toBeLessThan(ui.setTab.mock.invocationCallOrder[0])
  })
})

describe('DevStories', () => {
  it('shows nothing without a birthdate, even when open', () => {
    data.currentChild = { id: 'c1', birthdate: '' }
    render(DevStories, { open: true })
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('walks forward and back, closes after the last slide and on Escape, and starts again at the first', async () => {
    // Three days old and with no sex set, the child gets five slides: fact, first weeks,
    // vaccination, tip and play. Four steps forward therefore reach the last one.
    data.currentChild = { id: 'c1', birthdate: '2026-03-08' }
    const w = render(DevStories, { open: true })
    const title = () => document.querySelector('[role="dialog"] h2')?.textContent
    expect(title()).toBe('Интересный факт')
    // Back on the first slide stays there and does not wrap to the last.
    button('назад').click()
    await nextTick()
    expect(title()).toBe('Интересный факт')
    for (let i = 0; i < 4; i++) {
      button('дальше').click()
      await nextTick()
    }
    expect(title()).toBe('Идея игры')
    expect(document.querySelectorAll('.stories__fill--on')).toHaveLength(5)
    button('дальше').click()
    expect(w.emitted('close')).toHaveLength(1)
    // Closing is only an emitted event; `open` is still true, so the dialog remains on slide five
    // and back leads to the fourth.
    button('назад').click()
    await nextTick()
    expect(title()).toBe('Подсказка')
    document.querySelector('[role="dialog"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    button('Закрыть').click()
    // One event each from going past the last slide, from Escape and from the close button.
    expect(w.emitted('close')).toHaveLength(3)
    await w.setProps({ open: false })
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    // The parent's `open` prop decides what is shown, and reopening starts at the first slide
    // although the fourth was showing before.
    await w.setProps({ open: true })
    expect(title()).toBe('Интересный факт')
  })
})
