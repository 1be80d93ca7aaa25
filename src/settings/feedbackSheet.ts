// The feedback sheet's steps and rules, apart from its look: kind, rating, form, thanks.
import type { FeedbackInput, FeedbackType } from '@/stores/privacyStore'

/**
 * chooseKind moves from 'type' to 'rate' or 'form', leaveRating from 'rate' to 'form', and
 * submitFeedbackForm to 'thanks' once the report is stored.
 */
export type FeedbackStep = 'type' | 'rate' | 'form' | 'thanks'

export interface FeedbackKind {
  key: FeedbackType
  label: string
  subtitle: string
  color: string
}

export const feedbackKinds: readonly FeedbackKind[] = [
  { key: 'bug', label: 'Что-то сломалось', subtitle: 'Опишем — починим', color: '#E76F51' },
  { key: 'idea', label: 'Идея', subtitle: 'Чего не хватает?', color: '#F4A261' },
  { key: 'praise', label: 'Похвалить', subtitle: 'Нам будет приятно', color: '#E84F8A' },
  { key: 'question', label: 'Вопрос', subtitle: 'Ответим на почту', color: '#5C6BC0' },
]

export const ratingEmoji = ['😖', '😕', '😐', '🙂', '😍'] as const

/**
 * Indexed by the rating itself, so the empty first entry fills index 0: a rating of 4 gives
 * «Здорово!».
 */
const captions = ['', 'Жаль! Расскажите, что не так', 'Что можно улучшить?', 'Спасибо! Что добавить?', 'Здорово!', 'Ура, спасибо! 💛']

/**
 * No rating, or one outside the list, gives an empty caption.
 */
export const ratingCaption = (rating: number | null): string => (rating === null ? '' : (captions[rating] ?? ''))

const placeholders: Record<FeedbackType, string> = {
  bug: 'Что пошло не так и на каком экране?',
  idea: 'Какой функции не хватает?',
  question: 'Ваш вопрос…',
  praise: 'Что понравилось? (необязательно)',
}

export const messagePlaceholder = (kind: FeedbackType | null): string => (kind ? placeholders[kind] : '')

export const MESSAGE_LIMIT = 2000
export const CONTACT_LIMIT = 200
export const SAVE_FAILED_FALLBACK = 'Не удалось сохранить отзыв. Попробуйте ещё раз.'
export const COPY_DONE = 'Номер обращения скопирован.'
export const COPY_FAILED = 'Не удалось скопировать — выделите номер вручную.'

export interface FeedbackSheetState {
  step: FeedbackStep
  kind: FeedbackType | null
  rating: number | null
  message: string
  contact: string
  attachContext: boolean
  detailsShown: boolean
  saving: boolean
  error: string
  receipt: string
  copying: boolean
  copyStatus: string
}

/**
 * Makes a new object on each call, so a sheet opened again starts clean and two sheets share
 * nothing.
 */
export const newFeedbackSheetState = (): FeedbackSheetState => ({
  step: 'type',
  kind: null,
  rating: null,
  message: '',
  contact: '',
  attachContext: false,
  detailsShown: false,
  saving: false,
  error: '',
  receipt: '',
  copying: false,
  copyStatus: '',
})

/** Praise and ideas ask for a rating first; bugs and questions go straight to the form. */
export function chooseKind(s: FeedbackSheetState, kind: FeedbackType) {
  s.kind = kind
  // A rating belongs to the kind it was given for. Without this, a 5 given to praise would travel
  // with a bug report chosen afterwards.
  s.rating = null
  s.step = kind === 'praise' || kind === 'idea' ? 'rate' : 'form'
}

export function chooseRating(s: FeedbackSheetState, rating: number) {
  // Values such as 0, 6 or 2.5 are ignored, and the rating chosen before stays.
  if (Number.isInteger(rating) && rating >= 1 && rating <= 5) s.rating = rating
}

/** "Дальше" needs a rating; "Пропустить" keeps one already chosen. */
export function leaveRating(s: FeedbackSheetState, skip: boolean) {
  if (!skip && s.rating === null) return
  s.step = 'form'
}

/**
 * A text or a rating is enough. Praise rated 4 can go without words, while a bug needs a text,
 * since chooseKind leaves its rating null. A message of spaces counts as empty.
 */
export const canSend = (s: FeedbackSheetState): boolean => s.kind !== null && (s.message.trim() !== '' || s.rating !== null)

/**
 * Call this only after canSend: the cast on `type` hides a null kind from the type checker. Texts
 * are trimmed here, so the fields keep what was typed.
 */
export function feedbackInputOf(s: FeedbackSheetState, props: { screen?: string; entryPoint?: string }): FeedbackInput {
  return {
    type: s.kind as FeedbackType,
    rating: s.rating,
    message: s.message.trim(),
    contact: s.contact.trim(),
    screen: props.screen ?? '',
    entryPoint: props.entryPoint ?? 'settings',
    attachContext: s.attachContext === true,
  }
}

export interface SubmitDeps {
  enqueue(input: FeedbackInput): Promise<string>
  /** The celebration after a save; its failure is ignored. */
  celebrate?: () => void
}

export async function submitFeedbackForm(s: FeedbackSheetState, props: { screen?: string; entryPoint?: string }, deps: SubmitDeps): Promise<void> {
  // The `saving` check stops a second press from queueing the same report twice.
  if (!canSend(s) || s.saving) return
  s.saving = true
  s.error = ''
  try {
    // The step changes only after the report is queued. If that fails, the form stays open with
    // its text and shows the reason.
    s.receipt = await deps.enqueue(feedbackInputOf(s, props))
    s.step = 'thanks'
    // Has its own `try` because the report is already stored: an error thrown here would otherwise
    // reach the outer `catch` and be shown as a failed save.
    try {
      deps.celebrate?.()
    } catch {
      // a missing burst is no failure
    }
  } catch (e) {
    const message = e instanceof Error ? e.message : ''
    s.error = message || SAVE_FAILED_FALLBACK
  } finally {
    s.saving = false
  }
}

export interface ClipboardDeps {
  /** The system clipboard; rejects when it refuses. */
  writeSystem(text: string): Promise<void>
  /** The web view's own clipboard, where it offers one; answers whether the copy took. */
  writeWebView?: (text: string) => boolean
}

export async function copyReceiptNumber(s: FeedbackSheetState, deps: ClipboardDeps): Promise<void> {
  if (!s.receipt || s.copying) return
  s.copying = true
  s.copyStatus = ''
  try {
    let copied = false
    try {
      await deps.writeSystem(s.receipt)
      copied = true
    } catch {
      // Tried only after the system clipboard has refused. Without this second way the copy counts
      // as failed, and if it throws, the outer `catch` gives the same text.
      copied = deps.writeWebView ? deps.writeWebView(s.receipt) : false
    }
    s.copyStatus = copied ? COPY_DONE : COPY_FAILED
  } catch {
    s.copyStatus = COPY_FAILED
  } finally {
    s.copying = false
  }
}

/** The RuStore invitation: Android only, for warm praise. */
export const showsStorePrompt = (s: FeedbackSheetState, platform: string): boolean =>
  platform === 'android' && s.kind === 'praise' && (s.rating === 4 || s.rating === 5)
