// Texts from people, files and other phones as the screens show them: a type's symbol is a letter
// or an emoji, and one made longer shows its first two characters (a whole emoji counts as one); a
// name in a line of figures shows its first 40 and "…".
const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('ru', { granularity: 'grapheme' }) : null
const characters = (text: string) => (segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text))

export function shownSymbol(symbol: string): string {
  return characters(symbol).slice(0, 2).join('')
}

export const NAME_SHOWN = 40

export function shownName(name: string, max = NAME_SHOWN): string {
  const parts = characters(name)
  return parts.length <= max ? name : `${parts.slice(0, max - 1).join('')}…`
}
