// The clock ticks every 30 s; a card whose figures did not change keeps its old value, so that
// nothing that reads it re-renders.

/** The previous value when the new one has the same content (plain data: texts, numbers, lists). */
export function keepSame<T>(previous: T | undefined, next: T): T {
  return previous !== undefined && JSON.stringify(previous) === JSON.stringify(next) ? previous : next
}
