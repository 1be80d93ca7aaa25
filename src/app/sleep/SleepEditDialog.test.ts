// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { SleepSessionRecord } from '@/core/records'
import SleepEditDialog from './SleepEditDialog.vue'

/**
 * A date and time without a zone is read as local time, so the expected instants follow the zone
 * of the machine that runs the tests.
 */
const at = (local: string) => new Date(local).toISOString()
/**
 * The times carry 20 and 40 seconds, which lets the first test see them cut to whole minutes.
 */
const session: SleepSessionRecord = {
  id: 's1', childId: 'default_child', startedAtUtc: at('2026-03-10T07:30:20'), endedAtUtc: at('2026-03-10T08:15:40'), timezone: 'Europe/Moscow',
  note: 'тихо', author: '', createdAtUtc: '', updatedAtUtc: '', deleted: false,
}

let w: VueWrapper | null = null
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  w?.unmount()
  // The helpers search the whole document body, so a dialog left there would be found by the next
  // test.
  document.body.innerHTML = ''
})

/**
 * Tests pick the fields by position: start, end, note.
 */
const inputs = () => [...document.body.querySelectorAll('input')] as HTMLInputElement[]
async function type(input: HTMLInputElement, value: string) {
  // Setting the value from code fires no event, so the input event is sent by hand for the
  // component to notice; the tick lets it render.
  input.value = value
  input.dispatchEvent(new Event('input'))
  await nextTick()
}
async function submit() {
  ;(document.body.querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit'))
  await nextTick()
}

describe('SleepEditDialog', () => {
  it('fills the form to the minute and saves whole-minute instants; an empty end saves a running sleep', async () => {
    w = mount(SleepEditDialog, { props: { session }, attachTo: document.body })
    const [start, end, note] = inputs()
    expect([start.value, end.value, note.value]).toEqual(['2026-03-10T07:30', '2026-03-10T08:15', 'тихо'])
    await type(note, '  на руках ')
    await submit()
    // The seconds are gone from both ends, while the note keeps its outer spaces as typed.
    expect(w.emitted('save')?.[0]).toEqual([{ startedAtUtc: at('2026-03-10T07:30:00'), endedAtUtc: at('2026-03-10T08:15:00'), note: '  на руках ' }])
    // Running since March is more than a day: asked first, kept once the parent says so.
    await type(end, '')
    await submit()
    // Still the one earlier save: the second submit raised the question instead.
    expect(w.emitted('save')).toHaveLength(1)
    // The length runs up to the real current time, so only its shape is matched, and the minutes
    // part is optional.
    expect(document.body.querySelector('[role="alert"]')?.textContent).toMatch(/^Сон длится \d+ ч( \d+ мин)? — больше суток\./)
    ;[...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Сохранить как есть')!.click()
    expect(w.emitted('save')?.[1]).toEqual([{ startedAtUtc: at('2026-03-10T07:30:00'), endedAtUtc: null, note: '  на руках ' }])
  })

  it('asks before keeping a sleep of more than a day, and "Указать конец" leads back to the end', async () => {
    w = mount(SleepEditDialog, { props: { session }, attachTo: document.body })
    const [, end] = inputs()
    await type(end, '2026-03-18T07:30')
    await submit()
    // From 10 to 18 March at the same hour is 8 × 24 = 192 hours, shown without a minutes part.
    expect(document.body.querySelector('[role="alert"]')?.textContent).toBe(
      'Сон длится 192 ч — больше суток. Обычно это сон, который забыли завершить: укажите, когда малыш проснулся.',
    )
    expect(w.emitted('save')).toBeUndefined()
    ;[...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Указать конец')!.click()
    await nextTick()
    await nextTick()
    // Compares the element itself: the same end field is still mounted and has the focus.
    expect(document.activeElement).toBe(end)
    await type(end, '2026-03-10T09:30')
    await submit()
    // Two hours is under the limit, so this submit saves without asking, and it is the first save
    // emitted.
    expect(w.emitted('save')?.[0]).toEqual([{ startedAtUtc: at('2026-03-10T07:30:00'), endedAtUtc: at('2026-03-10T09:30:00'), note: 'тихо' }])
  })

  it('refuses an end not after the start until the end is typed again, and ignores an unreadable start', async () => {
    w = mount(SleepEditDialog, { props: { session }, attachTo: document.body })
    const [start, end] = inputs()
    // An end equal to the start is the boundary case: it must be strictly later, and one minute
    // more is enough to clear the message.
    await type(end, '2026-03-10T07:30')
    await submit()
    expect(document.body.querySelector('[role="alert"]')?.textContent).toBe('Конец должен быть позже начала')
    expect(w.emitted('save')).toBeUndefined()
    await type(end, '2026-03-10T07:31')
    // The message goes as soon as the end is edited, before another submit.
    expect(document.body.querySelector('[role="alert"]')).toBeNull()
    await type(start, '')
    await submit()
    expect(w.emitted('save')).toBeUndefined()
  })

  it('refills from each new session and deletes by id', async () => {
    w = mount(SleepEditDialog, { props: { session }, attachTo: document.body })
    // An unsaved draft must not carry over into the next session's form; a null end there gives an
    // empty field.
    await type(inputs()[2], 'черновик')
    await w.setProps({ session: { ...session, id: 's2', note: '', endedAtUtc: null } })
    expect(inputs().map((i) => i.value)).toEqual(['2026-03-10T07:30', '', ''])
    ;(document.body.querySelector('[aria-label="Удалить"]') as HTMLButtonElement).click()
    // The id is that of the session now shown, not of the one the dialog was mounted with.
    expect(w.emitted('delete')?.[0]).toEqual(['s2'])
    await w.setProps({ session: null })
    expect(document.body.querySelector('[role="dialog"]')).toBeNull()
  })
})
