/*
 * Checks that symbols and names are cut by visible characters, so a family emoji joined from
 * several code points counts as one.
 */
import { expect, it } from 'vitest'
import { shownName, shownSymbol } from './shownText'

it.each([
  ['П', 'П'],
  ['ABCDEFGHIJKL', 'AB'],
  ['👨‍👩‍👧🛁🧸', '👨‍👩‍👧🛁'],
  ['', ''],
])('a symbol shows at most two characters: %s', (symbol, shown) => {
  expect(shownSymbol(symbol)).toBe(shown)
})

it('a name in a line of figures shows at most 40 characters', () => {
  expect(shownName('Прогулка')).toBe('Прогулка')
  expect(shownName('Ы'.repeat(40))).toBe('Ы'.repeat(40))
  // The ellipsis takes the fortieth place, leaving 39 letters.
  expect(shownName('Ы'.repeat(20000))).toBe(`${'Ы'.repeat(39)}…`)
})
