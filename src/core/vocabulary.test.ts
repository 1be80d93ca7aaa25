/*
 * Pins the fixed tables and small helper functions behind event types, feeding values, colours and
 * icons by comparing their results with literal values. The suites call the functions directly and
 * share no mutable state, so they can run in any order. Style lookup is tested with event type
 * records built on the spot, the normalisers with inputs outside their value sets. The colour
 * suites build on each other: relative luminance underlies the contrast ratio, which in turn
 * judges the fill and text pairs.
 */
import { describe, expect, it } from 'vitest'
import type { EventTypeRecord } from './records'
import { defaultIconByType, typeIcons, typeIconsById, isTypeIconId } from './typeIcons'
import {
  baseEventTypes,
  builtInTypes,
  contrastTextColor,
  defaultTypeIcon,
  feedModeLabels,
  feedModes,
  findHeroStyle,
  findPalette,
  heroStyles,
  isHexColor,
  readableFill,
  normalizeBottleContent,
  normalizeFeedKind,
  normalizeFeedMode,
  palettes,
  relativeLuminance,
  resolveTypeStyle,
  swatchColors,
} from './vocabulary'

/**
 * Builds a complete, live record with a fresh object for each call. over is spread last, so a case
 * states only the fields it is about.
 */
function customType(over: Partial<EventTypeRecord>): EventTypeRecord {
  return {
    id: 'id-1',
    key: 'ct_1',
    title: 'Прогулка',
    symbol: '🚶',
    color: '#43A047',
    sort: 0,
    active: true,
    createdAtUtc: '2024-03-10T10:00:00.000Z',
    updatedAtUtc: '2024-03-10T10:00:00.000Z',
    deleted: false,
    ...over,
  }
}

describe('fixed tables', () => {
  // toEqual compares arrays by position, so reordering a table fails here even when its contents
  // stay the same.
  it('keeps the orders other screens walk', () => {
    expect(baseEventTypes).toEqual(['feed', 'pee', 'poop'])
    expect(feedModes).toEqual(['breast', 'formula', 'mixed'])
    expect(swatchColors).toEqual(['#2A9D8F', '#E76F51', '#9B5DE5', '#5C6BC0', '#F7B267', '#43A047'])
    expect(palettes.map((p) => p.id)).toEqual(['default', 'lavender', 'mint', 'sky', 'rose', 'graphite'])
    expect(heroStyles.map((h) => [h.id, h.label])).toEqual([
      ['warm', 'Тёплый'],
      ['primary', 'Акцент'],
      ['sunset', 'Закат'],
      ['calm', 'Спокойный'],
    ])
    expect(feedModeLabels.mixed).toEqual({ title: 'Смешанное', hint: 'спрашивать грудь или бутылочка' })
  })

  it('every colour in the tables is a hex colour', () => {
    const colours = [
      ...swatchColors,
      ...palettes.flatMap((p) => [p.primary, p.secondary, p.tertiary]),
      ...Object.values(builtInTypes).flatMap((t) => [t.accent, t.soft]),
    ]
    // Comparing the rejected colours with an empty list makes a failure print the offending
    // values, where a plain true or false would not.
    expect(colours.filter((c) => !isHexColor(c))).toEqual([])
  })

  // An unknown id must still give a usable row: 'nope' leads to the default palette and an empty
  // id to the warm header.
  it('unknown palette and header ids fall back on the first row', () => {
    expect(findPalette('sky').primary).toBe('#4a90d9')
    expect(findPalette('nope').id).toBe('default')
    expect(findHeroStyle('calm').id).toBe('calm')
    expect(findHeroStyle('').id).toBe('warm')
  })

  // The gradients are compared as whole strings, so even a changed space or percentage shows up.
  // The warm background consists of fixed colours, while the other gradients checked here mix in
  // CSS variables.
  it('header gradients follow the palette and surface variables', () => {
    const warm = findHeroStyle('warm')
    expect(warm.hero).toBe(
      'linear-gradient(120deg, color-mix(in srgb, var(--color-qx-secondary) 38%, var(--color-qx-surface)), ' +
        'var(--color-qx-surface), color-mix(in srgb, var(--color-qx-primary) 20%, var(--color-qx-surface)))',
    )
    expect(warm.bg).toBe('linear-gradient(180deg, #FFF8EF 0%, #EFF8F5 50%, #FFFAF3 100%)')
    expect(findHeroStyle('primary').bg).toBe(
      'linear-gradient(180deg, color-mix(in srgb, var(--color-qx-primary) 8%, #ffffff), #ffffff)',
    )
    expect(findHeroStyle('sunset').hero).toBe(
      'linear-gradient(120deg, color-mix(in srgb, var(--color-qx-tertiary) 34%, var(--color-qx-surface)), ' +
        'color-mix(in srgb, var(--color-qx-secondary) 24%, var(--color-qx-surface)))',
    )
  })
})

describe('resolveTypeStyle', () => {
  it('gives built-in rows their own look', () => {
    expect(resolveTypeStyle('feed', [])).toEqual({ title: 'Покушали', short: 'Еда', accent: '#E76F51', symbol: 'Е' })
    expect(resolveTypeStyle('poop', [])).toEqual({ title: 'Покакали', short: 'Ка-ка', accent: '#8A5A44', symbol: 'К' })
  })

  // active: false does not affect the lookup. An own record has only one name, so the title fills
  // both title and short. The second case shows that a record with the key tantrum also decides
  // the look of that key.
  it('an own type wins, inactive ones too, with its title as short label', () => {
    expect(resolveTypeStyle('ct_1', [customType({ active: false })])).toEqual({
      title: 'Прогулка',
      short: 'Прогулка',
      accent: '#43A047',
      symbol: '🚶',
    })
    const seeded = customType({ key: 'tantrum', title: 'Плач', symbol: 'П', color: '#5C6BC0' })
    expect(resolveTypeStyle('tantrum', [seeded])).toEqual({ title: 'Плач', short: 'Плач', accent: '#5C6BC0', symbol: 'П' })
  })

  // A deleted record must not match, or its blank title would be shown. The last two keys exist on
  // every ordinary object through its prototype, so a plain property lookup would find something
  // that is not a style.
  it.each([
    ['a key whose type is gone', 'ct_gone', []],
    ['a tombstone of that key', 'ct_1', [customType({ deleted: true, title: '', symbol: '', color: '' })]],
    ['a prototype member name', 'constructor', []],
    ['__proto__', '__proto__', []],
  ])('%s shows the raw key', (_, key, list) => {
    expect(resolveTypeStyle(key, list as EventTypeRecord[])).toEqual({ title: key, short: key, accent: '#888780', symbol: '•' })
  })

  // A colour that fails the hex check falls back by key: ct_1 gets the neutral grey, while tantrum
  // gets its own accent #9B5DE5. A valid short form such as #abc is passed on unchanged, not
  // expanded to six digits.
  it.each([
    ['red; background: url(x)', 'ct_1', '#888780'],
    ['', 'ct_1', '#888780'],
    ['#12345', 'ct_1', '#888780'],
    ['javascript:1', 'tantrum', '#9B5DE5'],
    ['#abc', 'ct_1', '#abc'],
  ])('an own colour %j is used only as a hex colour', (color, key, accent) => {
    expect(resolveTypeStyle(key, [customType({ key, color })]).accent).toBe(accent)
  })
})

// Only three or six digits after the hash count. #ffff is rejected although CSS knows a four-digit
// form, and neither a leading space nor a trailing line break is trimmed away.
describe('isHexColor', () => {
  it.each([
    ['#fff', true],
    ['#A1b2C3', true],
    ['#ffff', false],
    ['fff', false],
    ['#ggg', false],
    [' #fff', false],
    ['#fff\n', false],
    ['rgb(0,0,0)', false],
    [null, false],
  ])('%j -> %s', (text, ok) => {
    expect(isHexColor(text)).toBe(ok)
  })
})

// Matching is exact and case-sensitive. The fallbacks differ: feed kind and bottle content become
// an empty string, whereas the feed mode becomes 'breast'.
describe('normalisers', () => {
  it.each([
    ['breast', 'breast'],
    ['bottle', 'bottle'],
    ['Bottle', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('normalizeFeedKind(%j) is %j', (v, r) => {
    expect(normalizeFeedKind(v)).toBe(r)
  })

  it.each([
    ['formula', 'formula'],
    ['expressed', 'expressed'],
    ['Formula', ''],
    [3, ''],
  ])('normalizeBottleContent(%j) is %j', (v, r) => {
    expect(normalizeBottleContent(v)).toBe(r)
  })

  it.each([
    ['formula', 'formula'],
    ['mixed', 'mixed'],
    ['breast', 'breast'],
    ['', 'breast'],
    ['MIXED', 'breast'],
    [undefined, 'breast'],
  ])('normalizeFeedMode(%j) is %j', (v, r) => {
    expect(normalizeFeedMode(v)).toBe(r)
  })
})

describe('contrastTextColor', () => {
  // Input is treated more loosely here than by isHexColor: ' #FFFFFF ' with spaces and 'ffffff'
  // without a hash are both read as white.
  it.each(['#F7B267', '#2A9D8F', '#E76F51', '#9B5DE5', '#43A047', '#fff', ' #FFFFFF ', 'ffffff'])('%j takes dark text', (bg) => {
    expect(contrastTextColor(bg)).toBe('#11100e')
  })

  // Holds two groups: dark colours that are read properly, and text that is no colour at all, such
  // as 'red', '##fff' or seven digits. The second group gets white text too.
  it.each(['#5C6BC0', '#8A5A44', '#5b7a8c', 'red', '', '#000', '##fff', '#fffffff'])('%j takes white text', (bg) => {
    expect(contrastTextColor(bg)).toBe('#ffffff')
  })

  // The channel weights 0.2126, 0.7152 and 0.0722 add up to 1, so a grey's luminance equals its
  // single linearised channel. That lets #0a0a0a test the linear part alone.
  it('luminance follows WCAG 2 at the ends and at the linear part', () => {
    expect(relativeLuminance('#ffffff')).toBeCloseTo(1, 10)
    expect(relativeLuminance('#000000')).toBe(0)
    // 10/255 is below 0.04045, so the channel is divided by 12.92.
    expect(relativeLuminance('#0a0a0a')).toBeCloseTo(10 / 255 / 12.92, 10)
  })
})

describe('readableFill', () => {
  // The contrast ratio of WCAG. Sorting puts the lighter colour first, so the order of the
  // arguments does not matter. White on black gives 1.05 / 0.05 = 21, and equal colours give 1.
  const ratio = (a: string, b: string) => {
    const [x, y] = [relativeLuminance(a), relativeLuminance(b)].sort((p, q) => q - p)
    return (x + 0.05) / (y + 0.05)
  }
  // #9B5DE5 stays as it is because dark text reaches about 4.6:1 on it. On #c65353 dark text gets
  // about 4.3 and white about 4.4, so the fill becomes #c25151, where white reaches about 4.6.
  // Text that is not a colour comes back unchanged with white.
  it.each([
    // Readable as they are.
    ['#E76F51', '#E76F51', '#11100e'],
    ['#2A9D8F', '#2A9D8F', '#11100e'],
    ['#3949AB', '#3949AB', '#ffffff'],
    // Neither text reaches 4.5:1 on it: a little darker, with white.
    ['#9B5DE5', '#9B5DE5', '#11100e'],
    ['#c65353', '#c25151', '#ffffff'],
    ['not a colour', 'not a colour', '#ffffff'],
  ])('%s gives %s with %s', (bg, fill, text) => {
    expect(readableFill(bg)).toEqual({ background: fill, color: text })
  })
  it('reaches 4.5:1 for every swatch and mood colour', () => {
    for (const bg of [...swatchColors, '#F4A261', '#E84F8A', '#5C6BC0', '#3949AB', '#9B5DE5']) {
      const f = readableFill(bg)
      // Measured on the returned background, not on bg, since the fill may have been darkened.
      expect(ratio(f.background, f.color)).toBeGreaterThanOrEqual(4.5)
    }
  })
})

describe('type icons', () => {
  it('has the twenty icons in order with their labels', () => {
    expect(typeIcons.map((i) => i.id)).toEqual([
      'bottle', 'milk', 'breast', 'spoon', 'drop', 'droplets', 'diaper', 'poop', 'smile', 'cry',
      'moon', 'sun', 'star', 'heart', 'bath', 'stroller', 'pill', 'sleep', 'thermo', 'note',
    ])
    expect(typeIcons.map((i) => i.label)).toEqual([
      'Бутылочка', 'Стакан', 'Грудь', 'Ложка', 'Капля', 'Капли', 'Подгузник', 'Кучка', 'Улыбка', 'Каприз',
      'Луна', 'Солнце', 'Звезда', 'Сердце', 'Купание', 'Прогулка', 'Лекарство', 'Сон', 'Температура', 'Заметка',
    ])
  })

  // Attribute names may hold only lower-case letters and hyphens, so a camel-case name would fail
  // here. Names starting with "on" are refused because they would be event handlers, and values
  // may not contain markup characters or url( references.
  it('every drawing is plain element data; only the thermometer bulb is filled', () => {
    const allowed = new Set(['path', 'circle', 'ellipse', 'rect', 'line', 'polyline'])
    for (const icon of typeIcons) {
      expect(icon.inner.length).toBeGreaterThan(0)
      for (const el of icon.inner) {
        expect(allowed.has(el.tag)).toBe(true)
        for (const [name, value] of Object.entries(el.attrs)) {
          expect(name).toMatch(/^[a-z-]+$/)
          expect(name.startsWith('on')).toBe(false)
          expect(String(value)).not.toMatch(/[<>"]|url\(|javascript:/i)
        }
      }
    }
    // Keeps each fill together with its icon id, so a second filled shape would appear by name in
    // the failure.
    const filled = typeIcons.flatMap((i) => i.inner.filter((e) => 'fill' in e.attrs).map((e) => [i.id, e.attrs.fill]))
    expect(filled).toEqual([['thermo', 'currentColor']])
  })

  it('looks icons up by id and types by their default icon', () => {
    expect(typeIconsById.heart.label).toBe('Сердце')
    expect(isTypeIconId('heart')).toBe(true)
    expect(isTypeIconId('toString')).toBe(false)
    expect(Object.values(defaultIconByType).every(isTypeIconId)).toBe(true)
  })

  // Keys without an entry of their own get the star. 'toString' is included because indexing a
  // plain object with it would return an inherited function and not undefined.
  it.each([
    ['feed', 'bottle'],
    ['pee', 'drop'],
    ['poop', 'diaper'],
    ['tantrum', 'cry'],
    ['sleep', 'moon'],
    ['ct_0b3e', 'star'],
    ['toString', 'star'],
  ])('defaultTypeIcon(%s) is %s', (key, icon) => {
    expect(defaultTypeIcon(key)).toBe(icon)
  })
})
