/*
 * Checks the merge of two parents' day notes as a table: additions, rewrites and clearing on
 * either side, and texts that already contain each other.
 */
import { describe, expect, it } from 'vitest'
import { keepBothNotes } from './dayNoteMerge'

describe('keepBothNotes', () => {
  // Columns are name, base, stored, typed and kept. In the second row typed "гуляли час" minus
  // base "гуляли" leaves "час", which goes on its own line after the stored note.
  it.each([
    ['nothing arrived meanwhile', 'гуляли', 'гуляли', 'гуляли час', 'гуляли час'],
    ['the other parent added at the end, this one too', 'гуляли', 'гуляли. Папа: спала', 'гуляли час', 'гуляли. Папа: спала\nчас'],
    ['the other parent rewrote the note', 'гуляли', 'болел животик', 'гуляли час', 'болел животик\nчас'],
    ['a rewrite here', 'гуляли', 'гуляли. Папа: спала', 'купались', 'гуляли. Папа: спала\nкупались'],
    ['both wrote a first note for the day', '', 'папа: спала', 'мама: ела', 'папа: спала\nмама: ела'],
    ['typed here already holds theirs', 'а', 'а б', 'а б в', 'а б в'],
    ['theirs already holds what was typed', 'а', 'а б в', 'а б', 'а б в'],
    ['cleared here while the other parent wrote', 'гуляли', 'гуляли. Папа: спала', '', 'гуляли. Папа: спала'],
    ['cleared there while this parent typed', 'гуляли', '', 'гуляли час', 'гуляли час'],
    ['only blanks differ', 'гуляли', ' гуляли ', 'гуляли час', 'гуляли час'],
  ])('%s', (_name, base, stored, typed, kept) => {
    // The function takes the stored note before the base, unlike the columns.
    expect(keepBothNotes(stored, base, typed)).toBe(kept)
  })
})
