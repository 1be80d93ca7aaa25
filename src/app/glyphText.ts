// What a type's symbol shows: a letter or an emoji; one that a file or another phone made longer
// shows its first two characters (whole emoji counted as one).
const MAX_SHOWN = 2
const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('ru', { granularity: 'grapheme' }) : null

export function shownSymbol(symbol: string): string {
  const parts = segmenter ? Array.from(segmenter.segment(symbol), (s) => s.segment) : Array.from(symbol)
  return parts.slice(0, MAX_SHOWN).join('')
}
