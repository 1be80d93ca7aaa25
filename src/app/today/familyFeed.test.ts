/*
 * Checks the family feed from records to what is shown: how records of several kinds merge into
 * one list, how an author's name becomes initials, a hue and readable colours, and how an item's
 * time is worded. Instants are built at a fixed +03:00 offset and "now" is passed in, so the ages
 * do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { relativeLuminance } from '@/core/vocabulary'
import { authorName, avatarStyle, avatarHue, avatarInitials, familyFeedItems, feedTimeLabel, type FamilyFeedSources } from './familyFeed'

const NOW = new Date('2026-03-10T12:00:00+03:00').getTime()
const at = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+03:00`).toISOString()
const styles: Record<string, { symbol: string; short: string }> = { feed: { symbol: 'Е', short: 'Еда' }, pee: { symbol: 'П', short: 'Пи-пи' } }

function sources(over: Partial<FamilyFeedSources> = {}): FamilyFeedSources {
  // Each test gives only the lists it needs; a type without a style falls back to a dot and its
  // own name.
  return { events: [], sleepSessions: [], medDoses: [], medications: [], foodEntries: [], typeStyle: (t) => styles[t] ?? { symbol: '•', short: t }, ...over }
}

describe('familyFeedItems', () => {
  it('gives one item per record, two for a finished sleep, newest first', () => {
    const items = familyFeedItems(
      sources({
        events: [{ id: 'e1', type: 'feed', occurredAtUtc: at('2026-03-10', '09:00'), author: 'мама' }],
        sleepSessions: [
          { id: 's1', startedAtUtc: at('2026-03-10', '10:00'), endedAtUtc: at('2026-03-10', '11:00'), author: 'папа' },
          { id: 's2', startedAtUtc: at('2026-03-10', '11:30'), endedAtUtc: null, author: 'папа' },
        ],
        medDoses: [
          { id: 'd1', medId: 'm1', givenAtUtc: at('2026-03-10', '08:00'), author: '' },
          { id: 'd2', medId: 'gone', givenAtUtc: at('2026-03-10', '07:00'), author: '' },
        ],
        medications: [{ id: 'm1', name: 'Витамин D' }],
        foodEntries: [{ id: 'f1', eatenAtUtc: at('2026-03-10', '06:00'), author: 'мама' }],
      }),
    )
    // The finished sleep s1 gives items at 10:00 and 11:00, the running s2 only its start at
    // 11:30. Dose d2 points at no listed medication, so it gets the general word.
    expect(items.map((i) => [i.icon, i.text, i.author])).toEqual([
      ['😴', 'уснул(а)', 'папа'],
      ['☀\uFE0F', 'проснулся(ась)', 'папа'],
      ['😴', 'уснул(а)', 'папа'],
      ['Е', 'Еда', 'мама'],
      ['💊', 'Витамин D', ''],
      ['💊', 'лекарство', ''],
      ['🍽', 'еда мамы', 'мама'],
    ])
  })

  it('keeps the newest 12 of 13 and drops records without a time', () => {
    // Ten minutes apart going back from NOW, so e0 is the newest and e12 the one to fall out.
    const events = Array.from({ length: 13 }, (_, i) => ({ id: `e${i}`, type: 'pee', occurredAtUtc: new Date(NOW - i * 600_000).toISOString(), author: '' }))
    events.push({ id: 'blank', type: 'pee', occurredAtUtc: '', author: '' })
    // Handed over oldest first, so that the order comes from the times alone.
    const items = familyFeedItems(sources({ events: [...events].reverse() }))
    // Reversed, e12 gets into the list early and is popped when e0 arrives as the thirteenth.
    expect(items.map((i) => i.key)).toEqual(Array.from({ length: 12 }, (_, i) => `e:e${i}`))
  })
})

describe('avatars', () => {
  // A blank author is hashed as "?", whose code is 63, hence that hue.
  it.each([
    ['', '?', 63, 'кто-то'],
    ['   ', '?', 63, 'кто-то'],
    ['мама', 'МА', avatarHue('мама'), 'мама'],
    [' папа Саша ', 'ПА', avatarHue('папа Саша'), 'папа Саша'],
    ['Я', 'Я', 1071 % 360, 'Я'],
  ])('author %j: initials %s, hue %i, name %s', (author, initials, hue, name) => {
    expect([avatarInitials(author), avatarHue(author), authorName(author)]).toEqual([initials, hue, name])
  })

  it('hashes each character by its first UTF-16 unit, the same on every device', () => {
    // "м" 1084, "а" 1072: ((1084 % 360) * 31 + 1072) % 360 and so on.
    let h = 0
    // The hue runs 4, 116, 0, 352 over the four letters.
    for (const c of 'мама') h = (h * 31 + c.charCodeAt(0)) % 360
    expect(avatarHue('мама')).toBe(h)
    // The loop takes the emoji as one character, and only its first surrogate counts: 55357 % 360
    // = 277.
    expect(avatarHue('👩')).toBe(0xd83d % 360)
  })

  it('paints hsl(h 50% 55%), darker only where neither text colour would read at 4.5:1', () => {
    // Hue 63 from the blank author; the fill is light enough to take the dark text unchanged.
    expect(avatarStyle('')).toEqual({ background: '#c0c653', color: '#11100e' })
    // Sorted lighter first, so the contrast ratio is at least 1 whichever colour is passed first.
    const ratio = (a: string, b: string) => {
      const [x, y] = [relativeLuminance(a), relativeLuminance(b)].sort((p, q) => q - p)
      return (x + 0.05) / (y + 0.05)
    }
    for (let h = 0; h < 360; h++) {
      // A single character of code h hashes to hue h, except blanks such as 32, which are trimmed
      // away and give 63.
      const s = avatarStyle(String.fromCharCode(h))
      expect(ratio(s.background, s.color)).toBeGreaterThanOrEqual(4.5)
    }
    // hsl(230 50% 55%) carries white as it is; on hsl(0 50% 55%), #c65353, white reads at 4.2:1 only.
    expect(avatarStyle(String.fromCharCode(230))).toEqual({ background: '#5366c6', color: '#ffffff' })
    expect(avatarStyle(String.fromCharCode(0))).toEqual({ background: '#c25151', color: '#ffffff' })
  })
})

describe('feedTimeLabel', () => {
  // The calendar day decides, not the age: 00:10 today is worded as 11 h 50 min ago, while 21:40
  // yesterday shows its clock time. Older items show no date either.
  it.each([
    [at('2026-03-10', '11:55'), '5 мин назад'],
    [at('2026-03-10', '00:10'), '11 ч 50 мин назад'],
    [at('2026-03-09', '21:40'), '21:40'],
    [at('2026-02-01', '07:05'), '07:05'],
  ])('%s reads %s', (ts, want) => {
    expect(feedTimeLabel(ts, NOW)).toBe(want)
  })
})
