// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import FeedDialog from './today/FeedDialog.vue'
import DayNoteCard from './today/DayNoteCard.vue'
import StartupErrorScreen from './StartupErrorScreen.vue'
import { installMemoryPlatform } from '@/platform/memory'
import { OTHER_TAB_MESSAGE, STORE_BUSY_MESSAGE, STORE_FULL_MESSAGE, STORE_MISSING_MESSAGE } from '@/platform'

/**
 * Wrappers wait here until the hook below unmounts them; a test that unmounts one itself must also
 * pop it.
 */
const mounted: VueWrapper[] = []
// The sheets take part in Back, which lives in a store.
beforeEach(() => setActivePinia(createPinia()))
// Unmounting runs newest first and before the body is emptied, so teardown hooks still find their
// elements in the page.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
})
/**
 * Hands back the same wrapper, so a call can go straight around `mount` and keep its type.
 */
function track<T extends VueWrapper>(w: T): T {
  mounted.push(w)
  return w
}

/**
 * Looks through the whole body rather than one wrapper, so it does not matter where a dialog puts
 * its elements. An absent label gives null, and the `!` at the call sites then makes the click
 * throw.
 */
const byLabel = (label: string) => document.body.querySelector(`[aria-label="${label}"]`) as HTMLElement | null

describe('FeedDialog', () => {
  // In mixed mode the dialog first asks what was fed, and the bottle button leads on to the volume
  // step. The test goes through that path twice on one instance, because leftovers of the first
  // pass would only show on the second.
  it('starts at the step of the mode and reopens at it with formula chosen and an empty volume', async () => {
    const w = track(mount(FeedDialog, { props: { open: true, recommended: null, mode: 'mixed' }, attachTo: document.body }))
    expect(document.body.textContent).toContain('Чем кормили?')
    byLabel('Кормление из бутылочки')!.click()
    await nextTick()
    expect(document.body.textContent).toContain('Сколько съела?')
    const expressed = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Сцеженное')!
    expressed.click()
    const input = document.body.querySelector('input[type="number"]') as HTMLInputElement
    // Assigning `value` from script fires no event, so the input event is sent by hand for the
    // component to notice it. The 120.6 typed here is emitted as the whole number 121.
    input.value = '120.6'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    ;(document.body.querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit'))
    // `emitted` keeps a list of arguments for each emission, hence the array around the one
    // payload object.
    expect(w.emitted('select')?.[0]).toEqual([{ breast: null, feedKind: 'bottle', bottleContent: 'expressed', amountMl: 121 }])

    // The dialog is closed and reopened through its prop without a remount, so its state has to be
    // reset by the component: otherwise «Сцеженное» and 120.6 would still be there.
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    expect(document.body.textContent).toContain('Чем кормили?')
    byLabel('Кормление из бутылочки')!.click()
    await nextTick()
    expect((document.body.querySelector('input[type="number"]') as HTMLInputElement).value).toBe('')
    expect(document.body.querySelector('[aria-pressed="true"]')?.textContent?.trim()).toBe('Смесь')
  })

  it('marks the recommended side and emits each side, no side, and close on Escape', async () => {
    const w = track(mount(FeedDialog, { props: { open: true, recommended: 'right', mode: 'breast' }, attachTo: document.body }))
    expect(byLabel('Записать кормление: правая грудь')!.textContent).toContain('Рекомендуем')
    expect(byLabel('Записать кормление: левая грудь')!.textContent).not.toContain('Рекомендуем')
    byLabel('Записать кормление: обе груди')!.click()
    byLabel('Записать кормление без указания груди')!.click()
    // A breast feed carries an empty `bottleContent` and 0 ml. Both sides give `both`, while no
    // side gives null, so the two stay distinct. Two clicks in a row both count because `open`
    // belongs to the parent and stays true here.
    expect(w.emitted('select')).toEqual([
      [{ breast: 'both', feedKind: 'breast', bottleContent: '', amountMl: 0 }],
      [{ breast: null, feedKind: 'breast', bottleContent: '', amountMl: 0 }],
    ])
    // The event bubbles, so it is heard whether the listener sits on the dialog element or on one
    // of its ancestors.
    document.body.querySelector('[role="dialog"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('in formula mode opens at the bottle step', () => {
    track(mount(FeedDialog, { props: { open: true, recommended: null, mode: 'formula' }, attachTo: document.body }))
    expect(document.body.textContent).toContain('Сколько съела?')
  })
})

describe('DayNoteCard', () => {
  // The card keeps its draft in the platform's preferences, so a platform has to be in place
  // before it is mounted.
  beforeEach(async () => {
    await installMemoryPlatform()
  })
  // Mounts an editable card for 10 March holding «старое». The given props are spread last and so
  // win over these defaults, and the default `save` is a new spy for each call, so call counts do
  // not leak between tests.
  function note(props: Partial<{ date: string; stored: string; readOnly: boolean }> = {}, save = vi.fn(async () => {})) {
    const w = track(mount(DayNoteCard, { props: { childId: 'default_child', date: '2026-03-10', stored: 'старое', readOnly: false, save, ...props }, attachTo: document.body }))
    return { w, save, field: w.find('textarea') }
  }

  it('keeps what is typed when the stored note changes during typing, and on leaving the field saves and shows both', async () => {
    // Fake timers go in before the card can start its pause timer, and `finally` takes them out
    // even when an expectation fails, so the next tests do not inherit a frozen clock.
    vi.useFakeTimers()
    try {
      const { w, save, field } = note()
      await field.trigger('focus')
      await field.setValue('старое, потом гуляли')
      // The three texts of the merge are the old stored «старое», the typed «старое, потом гуляли»
      // and the new stored «старое; папа: спала хорошо». On blur the typed addition «, потом
      // гуляли» goes on a new line under the new stored text, so neither parent's words are lost.
      await w.setProps({ stored: 'старое; папа: спала хорошо' })
      expect((field.element as HTMLTextAreaElement).value).toBe('старое, потом гуляли')
      // The pause after typing does not save it over the other parent's words while the field has focus.
      await vi.advanceTimersByTimeAsync(1500)
      expect(save).not.toHaveBeenCalled()
      await field.trigger('blur')
      // Advancing by 0 ms moves no time but lets the promises of the blur handler settle before
      // the checks.
      await vi.advanceTimersByTimeAsync(0)
      expect(save).toHaveBeenCalledWith('2026-03-10', 'старое; папа: спала хорошо\n, потом гуляли')
      expect((field.element as HTMLTextAreaElement).value).toBe('старое; папа: спала хорошо\n, потом гуляли')
    } finally {
      vi.useRealTimers()
    }
  })

  it('saves a second after typing stops, once, for the day it was typed on, without touching the field', async () => {
    vi.useFakeTimers()
    try {
      const { w, save, field } = note()
      await field.trigger('focus')
      await field.setValue('пер')
      // The second input restarts the pause. After 600 + 900 ms it is 1500 ms since the first
      // input but only 900 since the second, so nothing is saved yet; 200 ms more makes 1100 and
      // brings the single save.
      await vi.advanceTimersByTimeAsync(600)
      await field.setValue('первая улыбка')
      await vi.advanceTimersByTimeAsync(900)
      expect(save).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(200)
      expect(save).toHaveBeenCalledTimes(1)
      expect(save).toHaveBeenCalledWith('2026-03-10', 'первая улыбка')
      // The stored note comes back, then a sync brings another: the focused field keeps what is typed.
      await w.setProps({ stored: 'первая улыбка' })
      await w.setProps({ stored: 'с другого телефона' })
      expect((field.element as HTMLTextAreaElement).value).toBe('первая улыбка')
      // Left with nothing more typed: the field shows the note sync brought, and writes nothing.
      await field.trigger('blur')
      await vi.advanceTimersByTimeAsync(0)
      expect(save).toHaveBeenCalledTimes(1)
      expect((field.element as HTMLTextAreaElement).value).toBe('с другого телефона')
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['the page is hidden', () => {
      // `visibilityState` has no setter, so it is redefined on this document; `configurable: true`
      // is what lets the `finally` block define it again as visible.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    }],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('saves at once when %s, while typing', async (_name, leave) => {
    vi.useFakeTimers()
    try {
      const { save, field } = note()
      await field.trigger('focus')
      await field.setValue('ночью плохо спала')
      leave()
      // One microtask and no timer: the save has to start from the leaving event itself, not from
      // the pause of a second.
      await Promise.resolve()
      expect(save).toHaveBeenCalledWith('2026-03-10', 'ночью плохо спала')
      // This runs well past the pause, so a timer still pending from the typing would show up as a
      // second save.
      await vi.advanceTimersByTimeAsync(2000)
      expect(save).toHaveBeenCalledTimes(1)
    } finally {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' })
      vi.useRealTimers()
    }
  })

  it('keeps a draft while typing; a draft a closed page left behind is saved at the next start, then dropped', async () => {
    const platform = await installMemoryPlatform()
    // The page goes away before the diary has it: the save never comes back.
    const first = note({}, vi.fn(() => new Promise<void>(() => {})))
    await first.field.trigger('focus')
    await first.field.setValue('почти дописала')
    await flushPromises()
    // The draft names its child and day along with the text, which is how a later card can tell
    // whether it is its own.
    expect(JSON.parse((await platform.preferences.get('qx_day_note_draft'))!)).toEqual({ childId: 'default_child', date: '2026-03-10', text: 'почти дописала' })
    mounted.pop()!.unmount()

    // Same day but another child: the draft must not appear in this field, and must survive this
    // card to be found by the next one.
    const other = track(mount(DayNoteCard, { props: { childId: 'child_two', date: '2026-03-10', stored: '', readOnly: false, save: vi.fn(async () => {}) }, attachTo: document.body }))
    await flushPromises()
    expect((other.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    other.unmount()
    mounted.pop()
    // Here `save` resolves, so the recovered text is first shown and saved, and then its draft is
    // removed.
    const { save, field } = note({ stored: '' })
    await flushPromises()
    expect((field.element as HTMLTextAreaElement).value).toBe('почти дописала')
    expect(save).toHaveBeenCalledWith('2026-03-10', 'почти дописала')
    expect(await platform.preferences.get('qx_day_note_draft')).toBeNull()
  })

  it('an unchanged field writes nothing; outside the field the stored note replaces the text', async () => {
    const { w, save, field } = note()
    await field.trigger('focus')
    await field.trigger('blur')
    expect(save).not.toHaveBeenCalled()
    await w.setProps({ stored: 'с сервера' })
    expect((field.element as HTMLTextAreaElement).value).toBe('с сервера')
    // Moving to another day changes `date` and `stored` together, and an empty stored note must
    // clear the text of the previous day.
    await w.setProps({ date: '2026-03-09', stored: '' })
    expect((field.element as HTMLTextAreaElement).value).toBe('')
  })

  it('a failed save keeps the typed text and leaves the failure to the store', async () => {
    const failing = vi.fn(async () => {
      throw new Error('диск полон')
    })
    const { w, field } = note({}, failing)
    await field.trigger('focus')
    await field.setValue('важное')
    // Calling the handler directly gives the test its promise to await. If the failed save were
    // rethrown from `onBlur`, this await would reject and fail the test.
    const vm = w.vm as unknown as { $: { setupState: { onBlur(): Promise<void> } } }
    await vm.$.setupState.onBlur()
    expect(failing).toHaveBeenCalledTimes(1)
    expect((field.element as HTMLTextAreaElement).value).toBe('важное')
  })

  it('on a view-only device the field is read-only and nothing is saved', async () => {
    const { save, field } = note({ readOnly: true })
    expect(field.attributes('readonly')).toBeDefined()
    expect(field.attributes('placeholder')).toBe('только просмотр')
    await field.trigger('focus')
    // `setValue` writes to the element and fires input despite the readonly attribute, so this
    // checks that the card itself refuses to save, not just that the browser blocks typing.
    await field.setValue('попытка')
    await field.trigger('blur')
    expect(save).not.toHaveBeenCalled()
  })
})

describe('StartupErrorScreen', () => {
  // `as const` keeps the state as the literal 'failed' instead of widening it to string.
  const failed = { state: 'failed' as const, path: 'recovery/tivora-14-to-15-1.json', createdAt: '2026-03-10T06:05:00.000Z', fromVersion: 14, targetVersion: 15 }

  // The first two rows share one error text and differ only in the safety copy, which shows that
  // the copy decides the explanation before the text is considered.
  it.each([
    ['a failed safety copy wins over the newer-version text', 'База создана более новой версией приложения.', failed, 'Обновление не завершилось, но исходные данные не изменены.'],
    ['a newer database', 'База создана более новой версией приложения.', null, 'Дневник был создан в более новой версии Tivora.'],
    ['any other failure', 'проверка целостности SQLite не пройдена', null, 'Приложение не смогло открыть локальный дневник.'],
  ])('%s', (_name, errorText, safetyCopy, explanation) => {
    const w = track(mount(StartupErrorScreen, { props: { errorText, safetyCopy } }))
    expect(w.text()).toContain(explanation)
    expect(w.text()).toContain(errorText)
    expect(w.find('[role="alert"]').exists()).toBe(true)
    // The restore button and the warning against deleting the app exclude each other: a copy
    // brings the first, its absence the second.
    expect(w.text().includes('Восстановить копию')).toBe(!!safetyCopy)
    expect(w.text().includes('Не удаляйте приложение и не очищайте его данные.')).toBe(!safetyCopy)
  })

  it.each([
    [OTHER_TAB_MESSAGE, 'Дневник уже открыт в другой вкладке', 'Перейдите в ту вкладку или закройте её, затем нажмите «Повторить запуск».'],
    [`${STORE_BUSY_MESSAGE} (NoModificationAllowedError: busy)`, 'Хранилище дневника занято', 'Закройте другие вкладки Tivora, подождите несколько секунд'],
    [STORE_MISSING_MESSAGE, 'Браузер не даёт открыть хранилище дневника', 'Откройте Tivora в обычном окне этого браузера'],
    [STORE_FULL_MESSAGE, 'На устройстве закончилось место', 'Освободите место на устройстве'],
  ])('a cause the parent can act on is the headline, with what to do: %s', (errorText, title, advice) => {
    const w = track(mount(StartupErrorScreen, { props: { errorText, safetyCopy: null } }))
    expect(w.find('h1').text()).toBe(title)
    expect(w.text()).toContain(advice)
    expect(w.find('pre').text()).toBe(errorText)
  })

  it('restores only after the confirmation, ignores a second tap while restoring, and reports a failure', async () => {
    let finish!: (v?: unknown) => void
    // Each call of `restore` stays pending and points `finish` at its own promise: `finish(error)`
    // rejects it, `finish()` resolves it.
    const restore = vi.fn(() => new Promise<void>((r, j) => (finish = (e) => (e ? j(e) : r()))))
    const reload = vi.fn()
    // The first question is answered no, every later one yes.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValue(true)
    const w = track(mount(StartupErrorScreen, { props: { errorText: 'x', safetyCopy: failed, restore, reload, confirm } }))
    // The button is looked up afresh each time by the beginning its two labels share,
    // «Восстановить копию» and «Восстанавливаем…».
    const button = () => w.findAll('button').find((b) => b.text().startsWith('Восстан'))!
    await button().trigger('click')
    expect(restore).not.toHaveBeenCalled()
    await button().trigger('click')
    expect(button().text()).toBe('Восстанавливаем…')
    expect(button().attributes('disabled')).toBeDefined()
    const vm = w.vm as unknown as { restoreSafetyCopyAndReload(): Promise<void> }
    // `trigger` does nothing on a disabled element, so the method is called directly to reach its
    // own guard. It returns while the first restore is still pending, and the count stays at one.
    await vm.restoreSafetyCopyAndReload()
    expect(restore).toHaveBeenCalledTimes(1)
    finish(new Error('страховочная копия не найдена'))
    await flushPromises()
    expect(w.text()).toContain('Не удалось восстановить: страховочная копия не найдена')
    expect(reload).not.toHaveBeenCalled()
    expect(button().attributes('disabled')).toBeUndefined()

    // After the failure the button works again; this second attempt gets a new promise, and only
    // its success leads to the reload.
    await button().trigger('click')
    finish()
    await flushPromises()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
