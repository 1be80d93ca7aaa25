// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import FeedbackSheet from './FeedbackSheet.vue'
import {
  COPY_DONE,
  COPY_FAILED,
  SAVE_FAILED_FALLBACK,
  canSend,
  chooseKind,
  chooseRating,
  copyReceiptNumber,
  feedbackInputOf,
  leaveRating,
  newFeedbackSheetState,
  ratingCaption,
  showsStorePrompt,
  submitFeedbackForm,
} from './feedbackSheet'

// The sheets take part in Back, which lives in a store.
beforeEach(() => setActivePinia(createPinia()))

/**
 * Describes the web host with nothing delivered. The id that enqueueFeedback resolves to is what
 * the sheet later shows as the receipt.
 */
const store = {
  platformKind: 'web',
  feedbackDelivered: false,
  enqueueFeedback: vi.fn(async (_input: unknown) => '3f2c1b0a-9e8d-4c7b-a6f5-e4d3c2b1a090'),
}
// The factory only closes over store, so hoisting it above the declaration does no harm; the
// object is read when the component asks for it.
vi.mock('@/stores/privacyStore', () => ({ usePrivacyStore: () => store }))

describe('feedback sheet rules', () => {
  it('praise and ideas rate first, bugs and questions go to the form; a skipped rating is kept', () => {
    const s = newFeedbackSheetState()
    chooseKind(s, 'bug')
    expect(s.step).toBe('form')
    for (const kind of ['praise', 'idea'] as const) {
      const r = newFeedbackSheetState()
      chooseKind(r, kind)
      expect(r.step).toBe('rate')
      // With false and no rating chosen the step does not move. With true it moves on, and a
      // rating chosen before that is kept, not cleared.
      leaveRating(r, false)
      expect(r.step).toBe('rate')
      chooseRating(r, 4)
      // Choosing the same value twice is deliberate input: the second choice must not switch the
      // rating off, so 4 is still there at the end.
      chooseRating(r, 4)
      leaveRating(r, true)
      expect([r.step, r.rating]).toEqual(['form', 4])
    }
    expect([null, 1, 5].map(ratingCaption)).toEqual(['', 'Жаль! Расскажите, что не так', 'Ура, спасибо! 💛'])
  })

  it('sends a rating without a message, never blanks alone, and trims what it hands over', () => {
    const s = newFeedbackSheetState()
    chooseKind(s, 'question')
    // Spaces and a line break count as empty, and a question has no rating to send in their place.
    s.message = '   \n '
    expect(canSend(s)).toBe(false)
    s.message = '  Как перенести дневник?  '
    s.contact = ' me@example.test '
    expect(canSend(s)).toBe(true)
    // Called with an empty context, so screen falls back to an empty string and entryPoint to
    // 'settings'. Message and contact lose their outer blanks here, although the state was given
    // them with blanks.
    expect(feedbackInputOf(s, {})).toEqual({ type: 'question', rating: null, message: 'Как перенести дневник?', contact: 'me@example.test', screen: '', entryPoint: 'settings', attachContext: false })
    const p = newFeedbackSheetState()
    chooseKind(p, 'praise')
    chooseRating(p, 5)
    leaveRating(p, false)
    // The message is still empty; the rating of 5 alone makes the form sendable.
    expect(canSend(p)).toBe(true)
    expect(feedbackInputOf(p, { screen: 'settings', entryPoint: 'about' })).toMatchObject({ rating: 5, message: '', screen: 'settings', entryPoint: 'about' })
  })

  it('a failed save keeps the form with the failure\'s message, or the fallback without one', async () => {
    // Three kinds of rejection: an error with a message shows that message, an error with an empty
    // one shows the fallback, and a thrown string shows the fallback too, even though it has text
    // of its own.
    for (const [failure, shown] of [[new Error('Не удалось сохранить отзыв на этом устройстве.'), 'Не удалось сохранить отзыв на этом устройстве.'], [new Error(''), SAVE_FAILED_FALLBACK], ['x', SAVE_FAILED_FALLBACK]] as const) {
      const s = newFeedbackSheetState()
      chooseKind(s, 'bug')
      s.message = 'Сон не сохраняется'
      // The rejected save does not escape from submitFeedbackForm, it ends up in s.error. saving
      // must be false again so that the user can retry with the message still in place.
      await submitFeedbackForm(s, {}, { enqueue: () => Promise.reject(failure) })
      expect([s.step, s.error, s.saving, s.message]).toEqual(['form', shown, false, 'Сон не сохраняется'])
    }
  })

  it('copies through the system clipboard, else the web view\'s own, and says when neither took it', async () => {
    // Each row gives the system writer, the optional web view writer and the expected status. The
    // second writer matters only after the first rejects, and both its false and its absence count
    // as failure.
    const cases: [() => Promise<void>, ((t: string) => boolean) | undefined, string][] = [
      [async () => undefined, undefined, COPY_DONE],
      [() => Promise.reject(new Error('denied')), () => true, COPY_DONE],
      [() => Promise.reject(new Error('denied')), () => false, COPY_FAILED],
      [() => Promise.reject(new Error('denied')), undefined, COPY_FAILED],
    ]
    for (const [writeSystem, writeWebView, status] of cases) {
      // The spread gives each case its own state with a receipt already in it, without going
      // through the form. copying must be false after failures as well as successes.
      const s = { ...newFeedbackSheetState(), receipt: 'abc' }
      await copyReceiptNumber(s, { writeSystem, writeWebView })
      expect([s.copyStatus, s.copying]).toEqual([status, false])
    }
  })

  it('invites to RuStore only on Android for praise rated 4 or 5', () => {
    // Sets kind and rating directly instead of walking through the steps, so only the prompt's own
    // conditions are tested.
    const at = (kind: 'praise' | 'idea', rating: number) => ({ ...newFeedbackSheetState(), kind, rating })
    // The first three fix the border: 5 and 4 invite, 3 does not. The others change one condition
    // at a time, the kind or the platform, while the rating stays at 5.
    expect([
      showsStorePrompt(at('praise', 5), 'android'),
      showsStorePrompt(at('praise', 4), 'android'),
      showsStorePrompt(at('praise', 3), 'android'),
      showsStorePrompt(at('idea', 5), 'android'),
      showsStorePrompt(at('praise', 5), 'ios'),
      showsStorePrompt(at('praise', 5), 'web'),
    ]).toEqual([true, true, false, false, false, false])
  })
})

describe('FeedbackSheet', () => {
  const wrappers: ReturnType<typeof mount>[] = []
  afterEach(() => {
    wrappers.splice(0).forEach((w) => w.unmount())
    // The sheets are attached to the real body. Anything left there would be found first by
    // dialog(), which takes the first match in the document.
    document.body.innerHTML = ''
    vi.clearAllMocks()
  })
  function render() {
    const w = mount(FeedbackSheet, { props: { screen: 'settings', entryPoint: 'settings' }, attachTo: document.body })
    wrappers.push(w)
    return w
  }
  // A function and not a stored element, so every use looks up the dialog as it is after the
  // latest render.
  const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement
  // These are native elements, and a native click() does not wait for Vue. Tests flush promises
  // afterwards before they read the result.
  const button = (text: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent?.includes(text)) as HTMLButtonElement

  it('while saving, the close button is disabled and Escape and the backdrop do nothing; on the web host it promises no delivery', async () => {
    let finish!: (id: string) => void
    // The save is held open until finish is called, which gives time to try every way of closing
    // the sheet.
    store.enqueueFeedback.mockImplementationOnce(() => new Promise((r) => (finish = r)))
    const w = render()
    button('Что-то сломалось').click()
    await flushPromises()
    expect(dialog().textContent).toContain('В веб-версии отзыв сохранится только в этом браузере')
    const area = dialog().querySelector('textarea') as HTMLTextAreaElement
    area.value = '  Пропала запись  '
    // Assigning value from a script fires no event, so the input event is sent by hand to let the
    // component see the text.
    area.dispatchEvent(new Event('input'))
    await flushPromises()
    // The counter uses the raw text: 14 characters plus two blanks on either side make 18. What is
    // handed to the store below is trimmed to the 14.
    expect(dialog().textContent).toContain('18/2000')
    button('Отправить').click()
    await flushPromises()
    expect(button('Сохраняю')).toBeTruthy()
    const close = dialog().querySelector('[aria-label="Закрыть"]') as HTMLButtonElement
    expect(close.disabled).toBe(true)
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    ;(document.querySelector('.modal-sheet') as HTMLElement).click()
    // emitted() gives undefined for an event that was never sent, so neither Escape nor the click
    // on the backdrop asked to close.
    expect(w.emitted('close')).toBeUndefined()
    finish('3f2c1b0a-9e8d-4c7b-a6f5-e4d3c2b1a090')
    await flushPromises()
    expect(store.enqueueFeedback).toHaveBeenCalledWith({ type: 'bug', rating: null, message: 'Пропала запись', contact: '', screen: 'settings', entryPoint: 'settings', attachContext: false })
    expect(dialog().textContent).toContain('Отзыв сохранён только в этом браузере')
    expect(dialog().textContent).not.toContain('отправит его позже')
    expect(dialog().querySelector('[data-testid="feedback-receipt"]')?.textContent).toBe('3f2c1b0a-9e8d-4c7b-a6f5-e4d3c2b1a090')
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    // Exactly one event: Escape works again once the save has ended, and the attempts made during
    // it were dropped, not postponed.
    expect(w.emitted('close')).toHaveLength(1)
  })
})
