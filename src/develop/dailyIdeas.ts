// The activity library's lookups: the band for an age, the question and the ideas of a day.
import { activityIdeasByAge, type ActivityBand, type ActivityIdea } from '../reference/activityIdeas'
import { bandFor } from '../reference/bands'

export function activityBandForAge(months: number): ActivityBand {
  return bandFor(activityIdeasByAge, months < 0 ? 0 : months)
}

const TWO_32 = 2 ** 32

/** Unsigned 32-bit hash over code points; a code point above the basic plane counts once, by its high surrogate. */
export function stringHash(text: string): number {
  let h = 17
  // h < 2^32, so h × 31 + c < 2^37 and stays exact in a double.
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % TWO_32
  return h
}

export function observeQuestionOfDay(months: number, dayKey: string): string {
  const list = activityBandForAge(months).observe
  return list.length === 0 ? '' : (list[stringHash(dayKey) % list.length] ?? '')
}

// Every other idea first, so that the three ideas of a day serve three different kinds of development
// that are not neighbours in the category order; the next day starts one category further on.
const PICK_ORDER = [0, 2, 4, 1, 3, 5]

/** The ideas of a day for an age: from the age's band, the idea of the day first, none twice. */
export function pickDailyIdeas(months: number, dayKey: string, count: number): ActivityIdea[] {
  const ideas = activityBandForAge(months).ideas
  const n = ideas.length
  if (n === 0 || !(count > 0)) return []
  const start = stringHash(dayKey) % n
  const offsets = [...PICK_ORDER.filter((o) => o < n), ...Array.from({ length: n }, (_, i) => i).filter((i) => !PICK_ORDER.includes(i))]
  return offsets.slice(0, Math.floor(count)).map((o) => ideas[(start + o) % n])
}
