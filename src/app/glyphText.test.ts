/*
 * Checks that `shownSymbol` cuts by grapheme, so a joined family emoji counts once.
 */
import { expect, it } from 'vitest'
import { shownSymbol } from './glyphText'

it.each([
  ['П', 'П'],
  ['ABCDEFGHIJKL', 'AB'],
  ['👨‍👩‍👧🛁🧸', '👨‍👩‍👧🛁'],
  ['', ''],
])('a symbol shows at most two characters: %s', (symbol, shown) => {
  expect(shownSymbol(symbol)).toBe(shown)
})
