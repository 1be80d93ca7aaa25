/*
 * Table-driven checks of the settings search, first over the keyword and alias strings alone, then
 * with blocks of on-screen text passed in as well. Each query goes through matchingGroups, which
 * filters settingsGroupIds, so the expected arrays must stand in that order. The helper tests pin
 * down the normalisation and the word-form rule that those results rest on.
 */
import { describe, expect, it } from 'vitest'
import { matchingGroups, normalizeSettingsQuery, sameWordForm, searchPiece, settingsGroupKeywords, settingsGroupIds } from './settingsSearch'

describe('settings search', () => {
  // query → the groups it leaves built, in default order
  it.each([
    ['', ['profile', 'view', 'modules', 'data', 'about']],
    ['   ', ['profile', 'view', 'modules', 'data', 'about']],
    ['ТЕМА', ['view']],
    ['тем', ['view']],
    ['цвет', ['profile', 'view']],
    ['семья', ['modules', 'data']],
    ['лекарства', ['view', 'modules']],
    ['PDF', ['data']],
    ['ota', ['about']],
    ['тема таймер', []],
    ['ёлка', []],
    ['прививки', ['modules']],
    ['Ёмкость', []],
    ['  Синхронизация ', ['data']],
    ['таймер', ['modules']],
    ['дата рождения', ['profile']],
    ['три в ряд', ['view']],
    ['раз в неделю', ['modules']],
    ['бутылочка', ['profile']],
    ['qr код', ['data']],
    ['отзыв', ['about']],
    ['новорождённый', ['view']],
    ['а', ['profile', 'view', 'modules', 'data', 'about']],
  ])('%j shows %j', (query, groups) => {
    expect(matchingGroups(query)).toEqual(groups)
  })

  it('folds case by the Russian rules and ё to е, and trims', () => {
    expect(normalizeSettingsQuery('  ЁЛКА Тёмная\t')).toBe('елка темная')
  })

  it('keeps its keyword strings lowercase, single-blank and without ё', () => {
    // The first lookup is a plain includes of normalised tokens in the raw keyword string, so a
    // capital or a "ё" left in it could not be found that way.
    for (const id of settingsGroupIds) {
      const k = settingsGroupKeywords[id]
      expect(k).toBe(normalizeSettingsQuery(k))
      // Normalising trims only the ends, so doubled blanks inside a string need this separate
      // check.
      expect(k).not.toMatch(/\s{2,}|ё/)
    }
  })
})

describe('settings search over what the groups show', () => {
  // Each searchPiece is one block. "тема" and "таймер" sit in different pieces of view, so a query
  // for both finds nothing, while "таймер прогноз" fits inside the first piece.
  const shown = {
    view: [searchPiece(['Готовые пресеты', 'Таймер кормления, прогноз сна']), searchPiece(['Тема', 'Авто', 'Тёмная']), searchPiece(['Звуки для засыпания', 'Пи-пи'])],
    modules: [searchPiece(['Свои действия', 'Добавь свои активности'])],
    data: [searchPiece(['Отчёт для педиатра', 'Сводка по текущему ребёнку'])],
  }
  it.each([
    ['звук', ['view', 'modules']],
    ['звуков', ['view', 'modules']],
    ['свои действия', ['view', 'modules']],
    ['ребёнка', ['profile', 'data']],
    ['Ребёнку', ['profile', 'data']],
    ['пи-пи', ['view']],
    ['педиатру', ['data']],
    // Words of unrelated blocks do not add up, as the keywords alone never did.
    ['тема таймер', []],
    ['таймер прогноз', ['view']],
    ['ёлка', []],
    ['ТЕМА', ['view']],
  ])('%j shows %j', (query, groups) => {
    expect(matchingGroups(query, shown)).toEqual(groups)
  })

  it.each([
    ['ребенка', 'ребенок', true],
    ['звуки', 'звук', true],
    ['шума', 'шум', true],
    ['грудь', 'грудное', true],
    ['тема', 'темп', false],
    ['тема', 'система', false],
    ['елка', 'ел', false],
  ])('%s is a form of %s: %s', (token, word, same) => {
    // "грудь" and "грудное" share four letters, enough for a five-letter token. "тема" and "темп"
    // share three, and "темп" is not used up by them, so they stay different words.
    expect(sameWordForm(token, word)).toBe(same)
  })
})
