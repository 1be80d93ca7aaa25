/*
 * Checks the activity library's data and the lookups that choose from it. The first group pins the
 * shape, ids, text lengths and sources of the reference tables, so an edit there has to be
 * repeated here. The later groups go from age to band, from day key to hash, and from both to the
 * question and ideas of a day. Expected picks are written out as ids, so they rely on the order of
 * ideas inside each band.
 */
import { describe, expect, it } from 'vitest'
import { activityBandForAge, observeQuestionOfDay, pickDailyIdeas, stringHash } from './dailyIdeas'
import { activityIdeasByAge, ideaCategories, ideaSources } from '../reference/activityIdeas'

/**
 * Returns the text next to its verdict, so that a failed comparison prints the offending text and
 * not just false.
 */
const between = (text: string, min: number, max: number) => [text, text.length >= min && text.length <= max]

describe('the activity library', () => {
  const ideas = activityIdeasByAge.flatMap((b) => b.ideas)

  it('has nine contiguous bands of six ideas in category order', () => {
    // Each band starts where the one before it ends, and the end month is outside the band. The
    // last one ends at 37 so that a child of 36 months still belongs to it, as its label says.
    expect(activityIdeasByAge.map((b) => [b.label, b.fromMonth, b.toMonth])).toEqual([
      ['0–2 месяца', 0, 2],
      ['2–4 месяца', 2, 4],
      ['4–6 месяцев', 4, 6],
      ['6–9 месяцев', 6, 9],
      ['9–12 месяцев', 9, 12],
      ['12–18 месяцев', 12, 18],
      ['18–24 месяца', 18, 24],
      ['24–30 месяцев', 24, 30],
      ['30–36 месяцев', 30, 37],
    ])
    for (const b of activityIdeasByAge) {
      // Every band holds one idea per category in the same order. The daily pick steps through
      // positions, so this order is what turns a step into a change of category.
      expect(b.ideas.map((i) => i.category)).toEqual(ideaCategories.map((c) => c.id))
      expect([b.everyday.length, b.observe.length, b.caregiver.length]).toEqual([3, 3, 3])
      expect(between(b.focus, 80, 110)).toEqual([b.focus, true])
      expect(new Set(b.everyday.map((t) => t.title)).size).toBe(3)
      expect(new Set(b.observe).size).toBe(3)
      expect(new Set(b.caregiver).size).toBe(3)
      for (const t of b.everyday) expect([between(t.title, 8, 20), between(t.text, 50, 110)]).toEqual([[t.title, true], [t.text, true]])
      for (const q of b.observe) expect([between(q, 30, 60), q.endsWith('?')]).toEqual([[q, true], true])
      for (const n of b.caregiver) expect(between(n, 25, 70)).toEqual([n, true])
    }
  })

  it('keeps the ids of the ideas', () => {
    // The number in front of an id is the first month of its band. Ideas are listed by position,
    // so a swap within a band fails here as well as a renamed id.
    expect(activityIdeasByAge.map((b) => b.ideas.map((i) => i.id).join(' '))).toEqual([
      '0-face-talk 0-song-feet 0-contrast 0-texture 0-tummy 0-signal',
      '2-dialogue 2-reach 2-follow 2-texture-talk 2-tummy-mirror 2-smile-copy',
      '4-book 4-roll 4-cause 4-sound-map 4-two-hands 4-song-pause',
      '6-name-walk 6-roll-reach 6-in-out 6-kitchen-sounds 6-finger-food-motion 6-copy',
      '9-gesture 9-cruise 9-hide 9-stack-sound 9-choice 9-peekaboo',
      '12-expand-word 12-path 12-purpose 12-scribble 12-helper 12-teddy',
      '18-comment 18-move-copy 18-sort 18-dough 18-dress 18-feelings',
      '24-story 24-obstacle 24-match 24-water 24-table 24-turn',
      '30-why 30-mission 30-color-hunt 30-art-story 30-recipe 30-role',
    ])
    // Nine bands of six make 54, so equal size means that no id occurs twice in the whole library.
    expect(new Set(ideas.map((i) => i.id)).size).toBe(54)
  })

  it('writes every idea to its form', () => {
    for (const i of ideas) {
      expect(i.steps).toHaveLength(3)
      // Lengths are counted in UTF-16 units. The safety text is optional and is measured only
      // where it is given.
      const lengths = [
        between(i.title, 10, 30),
        between(i.materials, 6, 37),
        between(i.benefit, 32, 61),
        ...i.steps.map((s) => between(s, 20, 64)),
        ...(i.safety === undefined ? [] : [between(i.safety, 42, 83)]),
      ]
      // The second argument puts the idea's id into the failure message, since the loop covers the
      // whole library in one test.
      for (const l of lengths) expect(l, i.id).toEqual([l[0], true])
    }
    // Durations such as "5 мин" or "5–10 мин" match. The other five of the 54 are worded
    // differently, and the count keeps that number fixed.
    expect(ideas.filter((i) => /^\d+(–\d+)? мин$/.test(i.duration))).toHaveLength(49)
    // U+FE0F is the variation selector that asks for the coloured emoji form. It is invisible in
    // an editor and easily lost in a copy, which this count would reveal.
    expect(ideas.filter((i) => i.emoji.endsWith('\uFE0F'))).toHaveLength(11)
    // Tests for the presence of the key, so an idea that carries safety with the value undefined
    // would be listed too.
    expect(ideas.filter((i) => 'safety' in i).map((i) => i.id)).toEqual([
      '0-song-feet', '0-tummy', '2-texture-talk', '2-tummy-mirror', '4-roll', '6-roll-reach', '6-kitchen-sounds',
      '6-finger-food-motion', '9-cruise', '12-path', '12-scribble', '18-dough', '24-obstacle', '24-water', '30-recipe',
    ])
  })

  it('names four secure sources', () => {
    expect(ideaSources.map((s) => s.label)).toEqual([
      'CDC · Developmental Milestones',
      'WHO · Improving early childhood development',
      'UNICEF · Learning activities for babies and toddlers',
      'UNICEF · Parenting tips for the first two years',
    ])
    for (const s of ideaSources) expect(s.url).toMatch(/^https:\/\//)
  })
})

describe('lookups', () => {
  // Ages on a border belong to the later band: 2 is in 2–4 and 12 in 12–18. Ages below zero use
  // the first band, and those past the last border use the last one.
  it.each([
    [-1, '0–2 месяца'],
    [0, '0–2 месяца'],
    [1, '0–2 месяца'],
    [2, '2–4 месяца'],
    [11, '9–12 месяцев'],
    [12, '12–18 месяцев'],
    [36, '30–36 месяцев'],
    [37, '30–36 месяцев'],
    [120, '30–36 месяцев'],
  ])('the band at %s months is %s', (age, label) => {
    expect(activityBandForAge(age).label).toBe(label)
  })

  // This character is U+1F600, stored as the pair D83D DE00. It counts once, by its first half: 17
  // × 31 + 0xD83D = 55884.
  const emoji = '😀'
  it.each([
    ['abc', 602801],
    ['', 17],
    [emoji, 17 * 31 + 0xd83d],
    [emoji + emoji, ((17 * 31 + 0xd83d) * 31 + 0xd83d) % 2 ** 32],
    // Long enough to wrap around 2^32 many times: every step must stay exact.
    ['2026-03-11'.repeat(20), [...'2026-03-11'.repeat(20)].reduce((h, c) => Number((BigInt(h) * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n), 17)],
  ])('stringHash(%j) is %s', (text, hash) => {
    // For "abc" the steps are 17 × 31 + 97 = 624, then 19442, then 602801. The long row is worked
    // out with BigInt, which cannot lose digits, so it would expose a rounding error in the number
    // version.
    expect(stringHash(text)).toBe(hash)
  })

  it('turns the observation question with the day, the same for every age of a band', () => {
    const band = activityBandForAge(7).observe
    expect(observeQuestionOfDay(7, '')).toBe(band[2])
    const days = ['2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13']
    const first = band.indexOf(observeQuestionOfDay(7, days[0]))
    // These keys differ in their last digit alone, so each day's hash is one higher than the day
    // before. Modulo 3 the question moves on by one and returns to the first on the fourth day.
    expect(days.map((d) => observeQuestionOfDay(7, d))).toEqual([0, 1, 2, 3].map((k) => band[(first + k) % 3]))
    // Ages 6, 7 and 8 all fall in the 6–9 band and share its questions.
    expect(days.map((d) => observeQuestionOfDay(6, d))).toEqual(days.map((d) => observeQuestionOfDay(8, d)))
  })
})

describe('pickDailyIdeas', () => {
  // The idea of the day moves one category on each day; the other two are two and four further on.
  it.each([
    [0, '2026-03-11', ['0-contrast', '0-tummy', '0-face-talk']],
    [0, '2026-03-12', ['0-texture', '0-signal', '0-song-feet']],
    [0, '2026-03-13', ['0-tummy', '0-face-talk', '0-contrast']],
    [7, '2026-03-11', ['6-in-out', '6-finger-food-motion', '6-name-walk']],
    [8, '2026-03-11', ['6-in-out', '6-finger-food-motion', '6-name-walk']],
    [14, '2026-03-11', ['12-purpose', '12-helper', '12-expand-word']],
    [40, '2026-03-11', ['30-color-hunt', '30-recipe', '30-why']],
    [40, '2026-12-31', ['30-recipe', '30-why', '30-color-hunt']],
  ])('at %s months on %s', (age, day, ids) => {
    // Confirms that the first expected id sits at the hash's position. For 2026-03-11 that is
    // position 2, so the picks are 2, 4 and 6 mod 6 = 0: contrast, tummy, face-talk.
    expect(stringHash(day) % 6).toBe(activityBandForAge(age).ideas.findIndex((i) => i.id === ids[0]))
    expect(pickDailyIdeas(age, day, 3).map((i) => i.id)).toEqual(ids)
  })

  // Asking for more than the six ideas of a band gives six, and zero or a negative count gives an
  // empty list.
  it.each([
    [1, 1],
    [3, 3],
    [6, 6],
    [10, 6],
    [0, 0],
    [-2, 0],
  ])('asked for %s gives %s ideas of the band, none twice', (count, n) => {
    const list = pickDailyIdeas(20, '2026-03-11', count)
    expect(list).toHaveLength(n)
    expect(new Set(list.map((i) => i.id)).size).toBe(n)
    // toContain compares by identity, so the picks must be the library's own objects and not
    // copies.
    for (const i of list) expect(activityBandForAge(20).ideas).toContain(i)
  })

  it('gives the age guide the first idea of the Today card', () => {
    // The count cuts the list at its end and has no part in choosing the start, so one idea and
    // three ideas begin with the same object.
    expect(pickDailyIdeas(5, '2026-03-11', 1)[0]).toBe(pickDailyIdeas(5, '2026-03-11', 3)[0])
  })
})
