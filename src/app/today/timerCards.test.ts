// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { ActiveFeed, SleepSessionRecord } from '@/core/records'
import SleepToggleCard from './SleepToggleCard.vue'
import FeedTimerCard from './FeedTimerCard.vue'

// The sheets take part in Back, which lives in a store.
beforeEach(() => setActivePinia(createPinia()))

/**
 * Each mounted card is kept here so that it can be unmounted after its test.
 */
const wrappers: VueWrapper[] = []
// The cards are attached to the real document body, so without this clean-up the document-wide
// lookups of the next test could find elements left by the last one.
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

const NOW = new Date('2026-03-10T18:00:00.000Z')
/**
 * The start, 16:55 UTC, is 19:55 on a Moscow clock, which is what the dialog field is expected to
 * show.
 */
const sleep = { id: 's1', startedAtUtc: '2026-03-10T16:55:00.000Z', endedAtUtc: null } as SleepSessionRecord

/**
 * Searches the whole document rather than the wrapper, so it does not matter where a dialog is
 * rendered. It gives null when nothing matches, and several tests rely on that for absence.
 */
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)
/**
 * Matches the trimmed text exactly; a missing button fails at the click that follows.
 */
const buttonText = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!

describe('the sleep card on a view-only phone', () => {
  it('is greyed and says «только просмотр» like the quick buttons, and a tap sends nothing', async () => {
    const w = mount(SleepToggleCard, { props: { active: sleep, now: NOW, readOnly: true }, attachTo: document.body })
    wrappers.push(w)
    const main = w.get('.sleep-toggle__main')
    expect(main.attributes('disabled')).toBeDefined()
    expect(main.attributes('title')).toBe('только просмотр')
    expect(w.text()).toContain('только просмотр')
    expect(byLabel('Поправить начало сна')).toBeNull()
    // Test utils do not dispatch events on a disabled element, so this rests on the disabled
    // attribute checked above.
    await main.trigger('click')
    expect(w.emitted('toggle')).toBeUndefined()
  })
})

describe('sleep start correction', () => {
  function render(active: SleepSessionRecord | null = sleep) {
    const w = mount(SleepToggleCard, { props: { active, now: NOW }, attachTo: document.body })
    wrappers.push(w)
    return w
  }
  // Looked up afresh at each call because the field comes and goes with the dialog; the cast hides
  // a null, which the tests check for explicitly.
  const field = () => byLabel('Дата и время начала сна') as HTMLInputElement
  // Setting a value from script raises no event, so the input event is sent by hand and the card
  // gets a tick to react.
  async function type(value: string) {
    field().value = value
    field().dispatchEvent(new Event('input'))
    await nextTick()
  }

  // The cancelled 19:40 must not survive: the second opening shows the stored 19:55 again.
  it('opens on the stored start each time and saves the entered local minute', async () => {
    const w = render()
    byLabel('Поправить начало сна')!.click()
    await nextTick()
    expect(field().value).toBe('2026-03-10T19:55')
    await type('2026-03-10T19:40')
    buttonText('Отмена').click()
    await nextTick()
    expect(field()).toBeNull()
    byLabel('Поправить начало сна')!.click()
    await nextTick()
    expect(field().value).toBe('2026-03-10T19:55')
    // A time ahead is the parent's call; the card passes it on.
    await type('2026-03-10T22:10')
    buttonText('Сохранить').click()
    await nextTick()
    // 22:10 local is 19:10 UTC, over an hour past the given now, and is still emitted unchanged.
    // One entry also proves that the cancelled edit emitted nothing.
    expect(w.emitted('editStart')).toEqual([['2026-03-10T19:10:00.000Z']])
    expect(field()).toBeNull()
  })

  it('an empty field saves nothing and Escape leaves the dialog open', async () => {
    const w = render()
    byLabel('Поправить начало сна')!.click()
    await nextTick()
    await type('')
    buttonText('Сохранить').click()
    document.querySelector('[role="dialog"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(w.emitted('editStart')).toBeUndefined()
    expect(field()).not.toBeNull()
  })

  it('a sleep that ends while its dialog is open closes it, and the next sleep starts without it', async () => {
    const w = render()
    byLabel('Поправить начало сна')!.click()
    await nextTick()
    // Awaited on its own so that the card renders once without a sleep; the second change then
    // brings a new sleep, which must not inherit the open dialog.
    await w.setProps({ active: null })
    await w.setProps({ active: { ...sleep, id: 's2', startedAtUtc: '2026-03-10T17:59:00.000Z' } })
    expect(field()).toBeNull()
  })

  it('a sleep running for more than a day asks when the baby woke before it is ended', async () => {
    // Only Date is faked, so that the system clock agrees with the now given to the card while
    // real timers and nextTick keep working.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    try {
      // 10:00 UTC on the 9th to 18:00 UTC on the 10th is 32 h, past the one-day limit, so the
      // first tap opens the question instead of ending the sleep.
      const w = render({ ...sleep, startedAtUtc: '2026-03-09T10:00:00.000Z' })
      byLabel('Завершить сон, начат в 13:00')!.click()
      await nextTick()
      expect(w.emitted('toggle')).toBeUndefined()
      expect(document.body.textContent).toContain('Сон длится 32 ч — больше суток.')
      const wake = () => byLabel('Дата и время пробуждения') as HTMLInputElement
      wake().value = '2026-03-09T23:30'
      wake().dispatchEvent(new Event('input'))
      buttonText('Сохранить').click()
      await nextTick()
      // The corrected wake-up goes out as its own event: 23:30 local on the 9th is 20:30 UTC.
      expect(w.emitted('end')).toEqual([['2026-03-09T20:30:00.000Z']])
      expect(wake()).toBeNull()
      // Or ended now, as it stands.
      byLabel('Завершить сон, начат в 13:00')!.click()
      // The test never changes the active prop, so the card still shows the same running sleep and
      // the question can be raised again.
      await nextTick()
      buttonText('Завершить сейчас').click()
      await nextTick()
      // The count of one covers both taps on the main button: neither emitted by itself, only the
      // choice to end now did.
      expect(w.emitted('toggle')).toHaveLength(1)
    } finally {
      // In a finally block so that a failed expectation cannot leave the faked date to later
      // tests.
      vi.useRealTimers()
    }
  })

  it('offers no correction without a running sleep; the main button toggles', async () => {
    // Passing null matters: leaving the argument out would give the default running sleep.
    const w = render(null)
    expect(byLabel('Поправить начало сна')).toBeNull()
    byLabel('Записать начало сна')!.click()
    expect(w.emitted('toggle')).toHaveLength(1)
  })
})

describe('feed timer card', () => {
  // A running left-breast feed; each test overrides only the fields it is about.
  const feed = (over: Partial<ActiveFeed> = {}): ActiveFeed => ({ startedAt: '2026-03-10T17:30:00.000Z', breast: 'left', feedKind: 'breast', bottleContent: '', ...over })
  function render(active: ActiveFeed | null, mode: 'breast' | 'formula' | 'mixed' = 'breast') {
    const w = mount(FeedTimerCard, { props: { active, suggest: 'right', mode }, attachTo: document.body })
    wrappers.push(w)
    return w
  }
  const volume = () => byLabel('Объём, мл') as HTMLInputElement

  // The field is emptied in two ways: by a stop that was accepted, where 85.4 goes out as 85, and
  // by a feed with another start, which drops the 40 typed but never sent.
  it('stops with the rounded volume and empties the field; a new timer starts with an empty field', async () => {
    const w = render(feed())
    volume().value = '85.4'
    volume().dispatchEvent(new Event('input'))
    buttonText('Стоп').click()
    await nextTick()
    expect(w.emitted('stop')).toEqual([[85]])
    expect(volume().value).toBe('')
    volume().value = '40'
    volume().dispatchEvent(new Event('input'))
    await w.setProps({ active: feed({ startedAt: '2026-03-10T17:50:00.000Z' }) })
    expect(volume().value).toBe('')
  })

  // The refused stop leaves the typed 620 in place for correction and explains the range in an
  // alert.
  it('refuses a volume above 500 ml and keeps it in the field, never stopping with another figure', async () => {
    const w = render(feed({ feedKind: 'bottle', bottleContent: 'formula', breast: null }))
    volume().value = '620'
    volume().dispatchEvent(new Event('input'))
    buttonText('Стоп').click()
    await nextTick()
    expect(w.emitted('stop')).toBeUndefined()
    expect(volume().value).toBe('620')
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Объём — от 0 до 500 мл')
  })

  it('mixed mode: starts on the suggested side with no kind, shows neither kind chosen and the sides', async () => {
    const w = render(null, 'mixed')
    buttonText('Таймер кормления').click()
    // The two empty texts are the kind and the bottle content, still undecided when a mixed feed
    // starts.
    expect(w.emitted('start')).toEqual([['right', '', '']])
    await w.setProps({ active: feed({ breast: 'right', feedKind: '' }) })
    const kinds = document.querySelector('[aria-label="Вид кормления"]')!
    // An empty kind must press neither button, yet the side chosen at the start is already marked.
    expect([...kinds.querySelectorAll('button')].map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false'])
    expect(byLabel('Правая')!.getAttribute('aria-pressed')).toBe('true')
    byLabel('Обе')!.click()
    buttonText('Бутылочка').click()
    expect(w.emitted('side')).toEqual([['both']])
    // Picking the bottle sends a content along with the kind, formula here, so that the two change
    // together.
    expect(w.emitted('kind')).toEqual([['bottle', 'formula']])
  })

  // In formula mode there is no kind to pick, so that group is absent; changing the content still
  // sends the kind with it. Cancelling takes one tap, with no question between.
  it('a bottle feed offers the bottle contents instead of the sides; × cancels at once', async () => {
    const w = render(feed({ breast: null, feedKind: 'bottle', bottleContent: 'formula' }), 'formula')
    expect(document.querySelector('[aria-label="Вид кормления"]')).toBeNull()
    expect(byLabel('Левая')).toBeNull()
    buttonText('Сцеженное').click()
    byLabel('Отменить')!.click()
    expect(w.emitted('kind')).toEqual([['bottle', 'expressed']])
    expect(w.emitted('cancel')).toHaveLength(1)
  })
})
