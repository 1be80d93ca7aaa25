// What the feed dialog hands to the Today screen.
import type { BreastSide } from '@/core/records'
import type { FeedMode } from '@/core/vocabulary'
import { breastSideLabels } from '@/core/vocabulary'
import { wholeNonNegative } from './eventForm'

/**
 * The two builders below fill this in complementary ways: a breast choice carries empty bottle
 * content and 0 ml, and a bottle choice carries a null breast.
 */
export interface FeedChoice {
  breast: BreastSide | null
  feedKind: 'breast' | 'bottle'
  bottleContent: '' | 'formula' | 'expressed'
  amountMl: number
}

export type FeedStep = 'kind' | 'breast' | 'bottle'

/**
 * Accepts a plain string as well as a known mode, so 'mixed' and an unrecognised value both land
 * on the step that asks for the kind.
 */
export function startStep(mode: FeedMode | string): FeedStep {
  if (mode === 'formula') return 'bottle'
  if (mode === 'breast') return 'breast'
  return 'kind'
}

export function breastChoice(side: BreastSide | null): FeedChoice {
  return { breast: side, feedKind: 'breast', bottleContent: '', amountMl: 0 }
}

/**
 * The volume may come straight from an input as text or null; wholeNonNegative turns it into the
 * number that amountMl requires.
 */
export function bottleChoice(content: 'formula' | 'expressed', volume: number | string | null): FeedChoice {
  return { breast: null, feedKind: 'bottle', bottleContent: content, amountMl: wholeNonNegative(volume) }
}

/** The note above the side buttons. */
export function breastNote(recommended: 'left' | 'right' | null): string {
  // The argument is the side to offer next, so the side named as last used is its opposite: 'left'
  // reads "правой" for the last feed and "левую" for the offer. Null is taken to mean that no feed
  // has been recorded yet.
  if (!recommended) return 'После первого кормления будем подсказывать противоположную грудь.'
  const last = recommended === 'left' ? 'правой' : 'левой'
  const offer = recommended === 'left' ? 'левую' : 'правую'
  return `Последний раз кормили ${last} грудью — сейчас можно предложить ${offer}. Это подсказка; выбирайте по ситуации.`
}

/** The third line of the feed button. */
export function feedHint(mode: FeedMode | string, side: 'left' | 'right' | null): string {
  // Formula is tested before the side, so a suggested breast has no effect on the hint in that
  // mode.
  if (mode === 'formula') return 'смесь'
  if (side) return `лучше ${breastSideLabels[side].title.toLowerCase()}`
  return 'выберите грудь'
}

/**
 * An unrecognised mode gets the breast wording here, whereas startStep sends it to the kind
 * question.
 */
export function feedDetailWords(mode: FeedMode | string): string {
  if (mode === 'formula') return 'сколько смеси'
  if (mode === 'mixed') return 'грудь или бутылочку'
  return 'сторону груди'
}
