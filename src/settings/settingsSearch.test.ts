import { describe, expect, it } from 'vitest'
import { matchingGroups, normalizeSettingsQuery, settingsGroupKeywords, settingsGroupIds } from './settingsSearch'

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
    for (const id of settingsGroupIds) {
      const k = settingsGroupKeywords[id]
      expect(k).toBe(normalizeSettingsQuery(k))
      expect(k).not.toMatch(/\s{2,}|ё/)
    }
  })
})
