// Line icons a user may pick for an event type, drawn on a 24 by 24 grid.
// Kept as element data so a glyph builds them with render functions, never from markup text.
// The glyph supplies the frame: stroke = currentColor, no fill, round caps and joins.

export type IconTag = 'path' | 'circle' | 'ellipse' | 'rect' | 'line' | 'polyline'

/**
 * One SVG element as plain data: a tag and its attributes under their SVG names. Readonly is
 * checked by the compiler only; nothing freezes the objects at run time.
 */
export interface IconElement {
  tag: IconTag
  attrs: Readonly<Record<string, string | number>>
}

/**
 * The compiler rejects a drawing whose id is not in this union, but not an id here that lacks a
 * drawing, because typeIconsById is built with a cast. Add the id and its drawing together.
 */
export type TypeIconId =
  | 'bottle' | 'milk' | 'breast' | 'spoon' | 'drop' | 'droplets' | 'diaper' | 'poop' | 'smile' | 'cry'
  | 'moon' | 'sun' | 'star' | 'heart' | 'bath' | 'stroller' | 'pill' | 'sleep' | 'thermo' | 'note'

export interface TypeIcon {
  id: TypeIconId
  label: string
  inner: readonly IconElement[]
}

/**
 * extra is spread after d, so it can add attributes or replace d. The pill uses it for its
 * dividing line: path('M12 8.5v7', { transform }) gives attrs with both d and transform.
 */
const path = (d: string, extra: Record<string, string | number> = {}): IconElement => ({ tag: 'path', attrs: { d, ...extra } })
/**
 * Here extra serves the thermometer bulb, whose own fill takes the place of the frame's missing
 * one.
 */
const circle = (cx: number, cy: number, r: number, extra: Record<string, string | number> = {}): IconElement => ({
  tag: 'circle',
  attrs: { cx, cy, r, ...extra },
})

/**
 * Shapes within a drawing depend on each other's numbers. The spoon's bowl is centred at y 7 with
 * radius 4.5, so it ends at 11.5, where the handle starts. The pill's rect spans x 4 to 20 and y
 * 8.5 to 15.5, which puts its centre at 12, 12; the rect and its dividing line share rotate(-45 12
 * 12) and must turn together. The order of the array is pinned by a test.
 */
export const typeIcons: readonly TypeIcon[] = [
  {
    id: 'bottle',
    label: 'Бутылочка',
    inner: [
      { tag: 'rect', attrs: { x: 7, y: 2.5, width: 10, height: 2.5, rx: 1 } },
      path('M10 5v2.5M14 5v2.5'),
      path('M8 7.5h8V18a3.5 3.5 0 0 1-3.5 3.5h-1A3.5 3.5 0 0 1 8 18Z'),
      path('M8 11.5h2.5M8 14.5h2.5'),
    ],
  },
  {
    id: 'milk',
    label: 'Стакан',
    inner: [path('M6 3h12l-1.8 17.2a1 1 0 0 1-1 .8H8.8a1 1 0 0 1-1-.8Z'), path('M6.7 9h10.6')],
  },
  {
    id: 'breast',
    label: 'Грудь',
    inner: [path('M3 18a9 8 0 0 1 18 0Z'), circle(12, 14, 1.5)],
  },
  {
    id: 'spoon',
    label: 'Ложка',
    inner: [{ tag: 'ellipse', attrs: { cx: 12, cy: 7, rx: 3.5, ry: 4.5 } }, path('M12 11.5V21')],
  },
  {
    id: 'drop',
    label: 'Капля',
    inner: [path('M12 2.5C9 6.5 6 10 6 14a6 6 0 0 0 12 0c0-4-3-7.5-6-11.5Z')],
  },
  {
    id: 'droplets',
    label: 'Капли',
    inner: [
      path('M9 5C7 8 4.5 10.6 4.5 13.5a4.5 4.5 0 0 0 9 0C13.5 10.6 11 8 9 5Z'),
      path('M17.5 10c-1.3 2-3 3.7-3 5.6a3 3 0 0 0 6 0c0-1.9-1.7-3.6-3-5.6Z'),
    ],
  },
  {
    id: 'diaper',
    label: 'Подгузник',
    inner: [path('M3 7h18v3c0 5-4 9-9 9s-9-4-9-9Z'), path('M3 10c3 1.5 6 2 9 2s6-.5 9-2')],
  },
  {
    id: 'poop',
    label: 'Кучка',
    inner: [
      path('M6.5 20h11a2.5 2.5 0 0 0 0-5h-11a2.5 2.5 0 0 0 0 5Z'),
      path('M8.5 15h7a2.25 2.25 0 0 0 0-4.5h-7a2.25 2.25 0 0 0 0 4.5Z'),
      path('M10 10.5h4a2 2 0 0 0 0-4h-2c0-1.2.6-2.2 1.5-3C11 3.5 9.5 5 10 6.5a2 2 0 0 0 0 4Z'),
    ],
  },
  {
    id: 'smile',
    label: 'Улыбка',
    inner: [circle(12, 12, 9), circle(9, 10, 0.8), circle(15, 10, 0.8), path('M8.5 14.5a4 4 0 0 0 7 0')],
  },
  {
    id: 'cry',
    label: 'Каприз',
    inner: [
      circle(12, 12, 9),
      circle(9, 9.5, 0.8),
      circle(15, 9.5, 0.8),
      path('M9 17.5a3.5 3.5 0 0 1 6 0'),
      path('M7.5 12.5c-.5.8-.9 1.3-.9 1.8a.9.9 0 0 0 1.8 0c0-.5-.4-1-.9-1.8Z'),
      path('M16.5 12.5c-.5.8-.9 1.3-.9 1.8a.9.9 0 0 0 1.8 0c0-.5-.4-1-.9-1.8Z'),
    ],
  },
  {
    id: 'moon',
    label: 'Луна',
    inner: [path('M19.5 15A8.5 8.5 0 0 1 8.5 4a8.5 8.5 0 1 0 11 11Z')],
  },
  {
    id: 'sun',
    label: 'Солнце',
    inner: [
      circle(12, 12, 4),
      path('M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4'),
    ],
  },
  {
    id: 'star',
    label: 'Звезда',
    inner: [path('M12 3.1l2.4 6.3 6.6.3-5.2 4.1 1.8 6.5-5.6-3.7-5.6 3.7 1.8-6.5L3 9.7l6.6-.3Z')],
  },
  {
    id: 'heart',
    label: 'Сердце',
    inner: [path('M12 20s-8-4.9-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.1 12 20 12 20Z')],
  },
  {
    id: 'bath',
    label: 'Купание',
    inner: [
      path('M3 12h18v2a5 5 0 0 1-5 5H8a5 5 0 0 1-5-5Z'),
      path('M6 12V6a2 2 0 0 1 4 0'),
      path('M7 19l-1 2M17 19l1 2'),
    ],
  },
  {
    id: 'stroller',
    label: 'Прогулка',
    inner: [
      path('M4 11a7 7 0 0 1 7-7v7'),
      path('M4 11h13v1a4 4 0 0 1-4 4H8a4 4 0 0 1-4-4Z'),
      path('M17 11l2-5h2'),
      circle(8, 19, 2),
      circle(16, 19, 2),
    ],
  },
  {
    id: 'pill',
    label: 'Лекарство',
    inner: [
      { tag: 'rect', attrs: { x: 4, y: 8.5, width: 16, height: 7, rx: 3.5, transform: 'rotate(-45 12 12)' } },
      path('M12 8.5v7', { transform: 'rotate(-45 12 12)' }),
    ],
  },
  {
    id: 'sleep',
    label: 'Сон',
    inner: [path('M7 18h10a4 4 0 0 0 .5-8 5.5 5.5 0 0 0-10.6 1A3.5 3.5 0 0 0 7 18Z'), path('M10 11.5h3.5L10 15h3.5')],
  },
  {
    id: 'thermo',
    label: 'Температура',
    inner: [path('M10 14V5a2 2 0 0 1 4 0v9a4 4 0 1 1-4 0Z'), circle(12, 17.5, 2, { fill: 'currentColor' })],
  },
  {
    id: 'note',
    label: 'Заметка',
    inner: [path('M6 3h9l4 4v14H6Z'), path('M15 3v4h4'), path('M9 11h7M9 14h7M9 17h5')],
  },
]

/**
 * With a repeated id the later drawing would silently win. The object inherits from
 * Object.prototype, so an arbitrary string has to pass isTypeIconId before it is used as a key.
 */
export const typeIconsById: Readonly<Record<TypeIconId, TypeIcon>> = Object.fromEntries(
  typeIcons.map((icon) => [icon.id, icon]),
) as Record<TypeIconId, TypeIcon>

/**
 * Keys are event types and values are icon ids, and the two can differ for the same word: type
 * poop shows the diaper icon, although an icon called poop exists. The type promises an id for
 * every string, but an unlisted key such as ct_1 gives undefined at run time.
 */
export const defaultIconByType: Readonly<Record<string, TypeIconId>> = {
  feed: 'bottle',
  pee: 'drop',
  poop: 'diaper',
  tantrum: 'cry',
  sleep: 'moon',
}

/**
 * hasOwn looks at own keys only, so 'toString' is refused although the object inherits a member of
 * that name. The typeof test comes first because a property lookup turns its key into a string:
 * the array ['heart'] would otherwise pass as 'heart'.
 */
export function isTypeIconId(id: unknown): id is TypeIconId {
  return typeof id === 'string' && Object.hasOwn(typeIconsById, id)
}
