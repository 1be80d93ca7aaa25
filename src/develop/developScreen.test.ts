// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { fakeStores } from './testStores'
import { launchConfetti } from './confetti'
import VaccinationBlock from './VaccinationBlock.vue'
import FeedingBlock from './FeedingBlock.vue'
import AgeGuideCard from './AgeGuideCard.vue'
import GrowthTrackerCard from './GrowthTrackerCard.vue'
import CelebrationCard from './CelebrationCard.vue'
import DevelopView from './DevelopView.vue'

/**
 * vi.mock calls are moved above the imports, so anything their factories use must be created by
 * vi.hoisted. The holder is filled before each test, and the factories read `current` at call
 * time, so each test gets its own stores.
 */
const stores = vi.hoisted(() => ({ current: null as unknown as ReturnType<typeof fakeStores> }))
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => stores.current.data }))
vi.mock('@/stores/uiStore', () => ({ useUiStore: () => stores.current.ui }))
// Replaced by a spy because the tests ask how many times confetti was launched and with how many
// pieces, not what it draws.
vi.mock('./confetti', () => ({ launchConfetti: vi.fn() }))
vi.mock('./renderPng', () => ({ renderPng: vi.fn(async () => 'data:image/png;base64,AAAA') }))

/**
 * Noon at +03:00 is 09:00 UTC, which is 11 March in time zones from UTC-9 to UTC+14. The expected
 * day keys below rely on that.
 */
const NOW = new Date('2026-03-11T12:00:00+03:00')
const wrappers: VueWrapper[] = []
let s: ReturnType<typeof fakeStores>

beforeEach(() => {
  // The stories take part in Back, which lives in a store.
  setActivePinia(createPinia())
  // Date alone is faked. Timers stay real, since flushPromises would otherwise wait for a timer
  // that nobody advances.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  // One object goes to both places: components reach it through the mocked stores, and tests set
  // it up and inspect it through `s`.
  s = stores.current = fakeStores()
  s.data.now = NOW
  // On 11 March 2026 this child is four full months old, which is why the milestone keys below
  // start with 4.
  s.data.currentChild = { id: 'c1', name: 'Миша', birthdate: '2025-10-20' }
})
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no wrapper is left for the next
  // test. Unmounting comes before the body is cleared, while the components' elements are still
  // there.
  wrappers.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.clearAllMocks()
})

function render(component: unknown, props: Record<string, unknown> = {}): VueWrapper {
  // Attached to the real body because the helpers below search the document and not the wrapper.
  const w = mount(component as typeof VaccinationBlock, { props: props as never, attachTo: document.body })
  wrappers.push(w)
  return w
}
/**
 * Reads the page anew on each call, so an assertion after a re-render sees the current boxes.
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
/**
 * Waits until the promises started by the click are settled. Without that the assertions would run
 * before the write and its confetti.
 */
async function tick(box: HTMLInputElement) {
  box.click()
  await flushPromises()
}
const alert = () => document.querySelector('[role="alert"]')?.textContent ?? ''

describe('vaccination marks', () => {
  it('a tick stores today and celebrates once written; an untick drops the date', async () => {
    render(VaccinationBlock, { open: true, ageMonths: 4, guideAge: 4 })
    // The sixth box in page order is the row stored as "v4.5". The element is kept in a variable,
    // so both clicks go to the same one.
    const row = boxes()[5]
    await tick(row)
    expect(s.data.setVaccDone).toHaveBeenCalledWith('c1', 'v4.5', '2026-03-11')
    expect(launchConfetti).toHaveBeenCalledWith(70)
    expect(document.body.textContent).toContain('✓ 11.03.2026')
    await tick(row)
    expect(s.data.setVaccDone).toHaveBeenLastCalledWith('c1', 'v4.5', null)
    // Still one call: the second click removed the mark and must not celebrate.
    expect(launchConfetti).toHaveBeenCalledTimes(1)
    expect(s.settings.vacc_c1).toBe('{}')
  })

  it('a write that fails is taken back with its reason, without a tick, a date or confetti', async () => {
    render(VaccinationBlock, { open: true, ageMonths: 4, guideAge: 4 })
    // Makes the fake store's writes fail with this reason until it is emptied again.
    s.data.failWith = 'диск переполнен'
    await tick(boxes()[2])
    expect(alert()).toBe('Не удалось: диск переполнен')
    // The browser has already ticked the box by the time the write fails, so the component has to
    // set it back to the stored state.
    expect(boxes()[2].checked).toBe(false)
    expect(document.body.textContent).not.toContain('✓ ')
    expect(launchConfetti).not.toHaveBeenCalled()
    // The same box works once writes succeed again, and the earlier message goes away with that
    // success.
    s.data.failWith = ''
    await tick(boxes()[2])
    expect([alert(), boxes()[2].checked]).toEqual(['', true])
  })

  it('a view-only device cannot tick', () => {
    s.data.readOnly = true
    render(VaccinationBlock, { open: true, ageMonths: 4, guideAge: 4 })
    // The length is checked first because every() is true for an empty list. The rows stay visible
    // on such a device and are merely disabled.
    expect(boxes()).toHaveLength(11)
    expect(boxes().every((b) => b.disabled)).toBe(true)
  })
})

describe('complementary-food marks', () => {
  it('keeps the typed reaction as it is, and a failed write shows what is stored', async () => {
    render(FeedingBlock, { open: true, guideAge: 6 })
    await tick(boxes()[2])
    expect(s.data.setPrikorm).toHaveBeenCalledWith('c1', 'f2', { date: '2026-03-11', reaction: '' })
    expect(launchConfetti).toHaveBeenCalledWith(70)
    const field = document.querySelector<HTMLInputElement>('input[placeholder="реакция малыша (необязательно)"]')!
    // The spaces at both ends are deliberate: they would reveal any trimming between the field and
    // the stored text.
    field.value = ' сыпь на щеках '
    // A value set by script raises no event, so the change that follows a user's edit is sent by
    // hand.
    field.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(JSON.parse(s.settings.prikorm_c1)).toEqual({ f2: { date: '2026-03-11', reaction: ' сыпь на щеках ' } })
    s.data.failWith = 'нет места'
    field.value = 'всё хорошо'
    field.dispatchEvent(new Event('change'))
    await flushPromises()
    // After the failure the field goes back to the stored reaction, spaces included, and the typed
    // text is dropped.
    expect([alert(), field.value]).toEqual(['Не удалось: нет места', ' сыпь на щеках '])
    // The count of introduced foods stays at one, since the date was stored earlier and only the
    // new reaction was refused.
    expect(document.body.textContent).toContain('· введено 1')
  })
})

describe('milestones', () => {
  // Finds the group's button by part of its text and clicks it, then waits for the re-render so
  // that boxes() can see the group's items.
  async function openGroup(label: string) {
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.includes(label))!.click()
    await nextTick()
  }

  it('a new tick celebrates with 60 pieces once written; unticking is quiet', async () => {
    render(AgeGuideCard, { page: true })
    await openGroup('Движение')
    await tick(boxes()[0])
    // The key joins the age of the set, the area and the position: first item of the movement
    // group for four months.
    expect(s.data.toggleMilestone).toHaveBeenCalledWith('c1', '4-mov-0')
    expect(launchConfetti).toHaveBeenCalledWith(60)
    expect(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('1')
    await tick(boxes()[0])
    expect(launchConfetti).toHaveBeenCalledTimes(1)
    expect(s.settings.ms_c1).toBe('[]')
  })

  it('a failed tick is taken back with its reason and no confetti; a view-only device cannot tick', async () => {
    render(AgeGuideCard, { page: true })
    await openGroup('Речь')
    s.data.failWith = 'база недоступна'
    await tick(boxes()[1])
    expect([alert(), boxes()[1].checked]).toEqual(['Не удалось: база недоступна', false])
    expect(launchConfetti).not.toHaveBeenCalled()
    // Removes the first card so that boxes() does not mix its enabled boxes with those of the
    // view-only card rendered next.
    wrappers.splice(0).forEach((w) => w.unmount())
    s.data.readOnly = true
    render(AgeGuideCard, { page: true })
    await openGroup('Речь')
    expect(boxes().every((b) => b.disabled)).toBe(true)
  })
})

describe('growth entries', () => {
  // Matches a label by part of its text and takes the input inside it. A label that is missing
  // fails right here.
  const field = (label: string) =>
    [...document.querySelectorAll('label')].find((l) => l.textContent?.includes(label))!.querySelector('input') as HTMLInputElement
  // Setting the value alone would go unnoticed by the component, so the input event is sent as
  // typing would.
  async function type(label: string, value: string) {
    field(label).value = value
    field(label).dispatchEvent(new Event('input', { bubbles: true }))
    await nextTick()
  }
  const submit = async () => {
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Добавить')!.click()
    await flushPromises()
  }

  it('a refused entry is named on the form, which keeps it; a failed write shows the store’s reason; a good one empties the numbers', async () => {
    // With a sex stored the card goes straight to the form. Without one it asks for the sex first,
    // as a later test shows.
    s.settings.sex_c1 = 'boys'
    render(GrowthTrackerCard)
    await submit()
    expect(alert()).toBe('Введите вес, рост или окружность головы')
    await type('Вес, г', '50')
    await submit()
    // 50 is below the lower limit of 300 g, so the form refuses it by itself and the store is not
    // called.
    expect(alert()).toBe('Вес — от 300 до 30 000 г')
    expect(field('Вес, г').value).toBe('50')
    expect(field('Вес, г').getAttribute('aria-invalid')).toBe('true')
    expect(s.data.addMeasurement).not.toHaveBeenCalled()
    await type('Вес, г', '5000')
    // Typing is enough to clear the message, before the entry is submitted again.
    expect(alert()).toBe('')
    // Rejects a single call. The next submit reaches the fake's normal behaviour and stores the
    // entry.
    s.data.addMeasurement.mockRejectedValueOnce(new Error('некорректные данные измерения'))
    await submit()
    expect(alert()).toBe('Не удалось: некорректные данные измерения')
    expect(field('Вес, г').value).toBe('5000')
    expect(s.settings.growth_c1).toBeUndefined()
    await type('Вес, г', '3800')
    await type('Рост, см', '52.5')
    await submit()
    expect(alert()).toBe('')
    // Weight is typed in grams and stored in kilograms, 3800 as 3.8, while length stays in
    // centimetres.
    expect(JSON.parse(s.settings.growth_c1)).toEqual([{ date: '2026-03-11', weight: 3.8, length: 52.5 }])
    // A stored entry empties the number fields but leaves the date, so several values for one day
    // can be added in turn.
    expect([field('Вес, г').value, field('Рост, см').value, field('Дата').value]).toEqual(['', '', '2026-03-11'])
    expect(document.body.textContent).toContain('3800 г · 52.5 см')
  })

  it('nothing to add does nothing; a view-only device has the controls disabled', async () => {
    s.settings.sex_c1 = 'girls'
    s.settings.growth_c1 = JSON.stringify([{ date: '2026-03-01', weight: 6 }])
    s.data.readOnly = true
    render(GrowthTrackerCard)
    await submit()
    expect(s.data.addMeasurement).not.toHaveBeenCalled()
    const controls = [...document.querySelectorAll<HTMLInputElement | HTMLButtonElement>('.growth input, .growth form button, .growth li button')]
    // Pins how many controls the selector finds, so that every() below cannot pass on an empty
    // list.
    expect(controls.length).toBe(6)
    expect(controls.every((c) => c.disabled)).toBe(true)
  })

  it('asks for the sex first; a view-only device cannot choose it', () => {
    s.data.readOnly = true
    render(GrowthTrackerCard)
    const sexes = [...document.querySelectorAll<HTMLButtonElement>('.growth__sex')]
    expect(sexes.map((b) => [b.textContent?.trim(), b.disabled])).toEqual([['Девочка', true], ['Мальчик', true]])
  })
})

describe('the congratulation card', () => {
  it('shares the card under today’s name and ignores a second tap while it runs', async () => {
    let finish!: () => void
    // The promise stays pending until finish() is called, which keeps the sharing in progress for
    // the second tap.
    s.data.shareCardPicture.mockImplementationOnce(() => new Promise((r) => (finish = () => r('downloaded'))))
    render(CelebrationCard)
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Поделиться'))!
    button.click()
    // Lets the mocked picture finish first, since the store is called with its result.
    await flushPromises()
    button.click()
    expect(s.data.shareCardPicture).toHaveBeenCalledTimes(1)
    expect(s.data.shareCardPicture).toHaveBeenCalledWith('data:image/png;base64,AAAA', 'malysh-2026-03-11.png')
    expect(button.disabled).toBe(true)
    finish()
    await flushPromises()
    expect(button.disabled).toBe(false)
  })
})

describe('the screen', () => {
  it('without a birthdate asks for one, with no sections and no stories', async () => {
    // An empty birthdate stands for none, and the screen then shows the request in place of
    // everything that depends on age.
    s.data.currentChild = { id: 'c1', name: 'Малыш', birthdate: '' }
    render(DevelopView)
    expect(document.querySelector('h2')?.textContent).toBe('Всё по возрасту малыша')
    expect(document.querySelector('nav')).toBeNull()
    expect(document.body.textContent).not.toContain('▶ Сторис')
    ;[...document.querySelectorAll('button')].find((b) => b.textContent === 'Указать дату рождения')!.click()
    expect(s.ui.setTab).toHaveBeenCalledWith('settings')
  })

  it('a vaccination notice opens the block, scrolls to it and clears the target, also with the tab hidden', async () => {
    const scrolled = vi.fn()
    // Replaced on the prototype so that a call on whichever element is caught. The spy also
    // records that element as its context, which is how the id is read below.
    Element.prototype.scrollIntoView = scrolled
    s.ui.developTarget = 'vaccines'
    s.ui.developSection = 'plan'
    // The notice has to work even when the age guide is hidden, and the note then tells where to
    // bring it back.
    s.ui.ageGuideHidden = true
    render(DevelopView)
    await flushPromises()
    const head = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Прививки по нацкалендарю РФ'))!
    expect(head.getAttribute('aria-expanded')).toBe('true')
    expect(scrolled).toHaveBeenCalledWith({ block: 'start', behavior: 'smooth' })
    expect((scrolled.mock.contexts[0] as HTMLElement).id).toBe('vaccines-card')
    // The target is a one-time request and must be empty once the screen has acted on it.
    expect(s.ui.developTarget).toBeNull()
    expect(document.querySelector('[role="note"]')?.textContent).toContain('Вернуть её можно в Настройках: «Модули и функции» → «Развитие».')
  })

  it('switching sections keeps the open blocks of this screen; a new screen starts closed', async () => {
    s.ui.developSection = 'plan'
    const w = render(DevelopView)
    // A function and not a fixed element, because leaving the section and coming back may build a
    // new button.
    const head = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Потешки'))!
    head().click()
    await nextTick()
    s.ui.developSection = 'growth'
    // Vue gathers changes made in one tick. Without this wait the section would go to "growth" and
    // back unseen, and the test would prove nothing.
    await nextTick()
    s.ui.developSection = 'plan'
    await nextTick()
    expect(head().getAttribute('aria-expanded')).toBe('true')
    // Open blocks belong to the mounted screen, so they last through a section change but not
    // through an unmount.
    w.unmount()
    render(DevelopView)
    expect(head().getAttribute('aria-expanded')).toBe('false')
  })
})
