/*
 * Pins the shape of five reference tables: ages, row order, item counts, labels and text lengths.
 * Rows are reduced to plain arrays and compared with literals, so a moved, added or removed row
 * fails with a readable difference. Text wording stays free within its length limits, because
 * stored marks depend on position and not on wording.
 */
import { describe, expect, it } from 'vitest'
import { ageMilestones } from './ageMilestones'
import { ageRegimes } from './ageRegimes'
import { agePlayGuides } from './agePlayGuides'
import { complementaryFoods } from './complementaryFoods'
import { nprMilestones } from './nprMilestones'

// Ages, order and item counts of these tables are what stored marks point at.
describe('guide tables', () => {
  it('keeps the milestone sets, areas and item counts', () => {
    // One tuple per set: age in months, then the sizes of the four areas. Month 2 gives [2, 4, 3,
    // 3, 3], which is 13 items.
    const counts = ageMilestones.map((s) => [s.ageMonths, s.socialEmotional.length, s.language.length, s.cognitive.length, s.movement.length])
    expect(counts).toEqual([
      [2, 4, 3, 3, 3],
      [4, 3, 3, 3, 4],
      [6, 4, 3, 3, 3],
      [9, 5, 2, 2, 4],
      [12, 2, 3, 2, 4],
      [15, 5, 4, 2, 3],
      [18, 5, 2, 2, 5],
      [24, 3, 4, 3, 5],
      [30, 3, 4, 3, 4],
      [36, 3, 5, 3, 3],
    ])
    const items = ageMilestones.flatMap((s) => [...s.socialEmotional, ...s.language, ...s.cognitive, ...s.movement])
    // The ten rows above add up to the same 134, so the total has to change together with them.
    expect(items).toHaveLength(134)
    for (const item of items) {
      expect(item.length, item).toBeGreaterThanOrEqual(7)
      expect(item.length, item).toBeLessThanOrEqual(55)
      expect(item[0], item).toBe(item[0].toLocaleUpperCase('ru'))
      expect(item.endsWith('.'), item).toBe(false)
    }
  })

  it('shares the regime and play bands with their labels', () => {
    // Each band starts at the month where the previous one ends, so the nine bands cover 0 to 36
    // without gaps or overlaps.
    const bands = [[0, 1], [1, 2], [2, 4], [4, 6], [6, 9], [9, 12], [12, 18], [18, 24], [24, 36]]
    expect(ageRegimes.map((r) => [r.fromMonth, r.toMonth])).toEqual(bands)
    expect(agePlayGuides.map((r) => [r.fromMonth, r.toMonth])).toEqual(bands)
    expect(ageRegimes[0].label).toBe('Новорождённый')
    expect(agePlayGuides[0].label).toBe('0–1 месяц')
    // The first labels differ between the two tables and are checked above, so the shared
    // comparison starts at the second band.
    expect(ageRegimes.slice(1).map((r) => r.label)).toEqual(agePlayGuides.slice(1).map((r) => r.label))
    for (const r of ageRegimes) {
      for (const t of [r.sleepTotalHours, r.naps, r.wakeWindow, r.feedsPerDay]) expect(t.length, t).toBeLessThanOrEqual(52)
      for (const t of [r.feedingNote, r.supportTip]) expect([t.length >= 95, t.length <= 220], t).toEqual([true, true])
    }
    for (const p of agePlayGuides) {
      expect([p.perception.length >= 240, p.perception.length <= 420], p.perception).toEqual([true, true])
      expect(p.playIdeas).toHaveLength(4)
      for (const idea of p.playIdeas) expect([idea.length >= 22, idea.length <= 90], idea).toEqual([true, true])
      expect([p.funFact.length >= 100, p.funFact.length <= 175], p.funFact).toEqual([true, true])
    }
  })

  it('keeps the complementary foods in their stored positions', () => {
    expect(complementaryFoods.map((f) => f.ageMonths)).toEqual([4, 4, 5.5, 6, 6, 7, 7, 8, 8, 8, 8])
    // Ages alone would not notice two rows of the same age changing places. The closing bracket
    // tells some of them apart, such as the two rows for month 7.
    expect(complementaryFoods.map((f) => f.product.endsWith(')'))).toEqual([true, true, false, false, false, true, false, false, true, false, false])
    for (const f of complementaryFoods) expect([f.note.length >= 19, f.note.length <= 167], f.note).toEqual([true, true])
  })

  it('keeps the НПР terms and their lines', () => {
    const lineNames: Record<string, string> = {
      v: 'Зрение', h: 'Слух', e: 'Эмоции', m: 'Движения', r: 'Руки', s: 'Речь', u: 'Понимание',
      k: 'Навыки', p: 'Игра', x: 'Сенсорика', c: 'Конструирование', t: 'Творчество',
    }
    const expected: [number, string][] = [
      [1, 'vhems'], [2, 'vhems'], [3, 'vhemsk'], [4, 'vhemr'], [5, 'vhemrk'], [6, 'vhemrsk'], [7, 'mrsuk'], [8, 'mrsuk'],
      [9, 'vhemrsuk'], [10, 'mrsuk'], [11, 'mrsuk'], [12, 'vemrsuk'], [15, 'vempsuk'], [18, 'vempsuk'],
      [21, 'usxpmk'], [24, 'usxpmk'], [30, 'sxpcmk'], [36, 'sxptmk'],
    ]
    // Comparing the ages first also fixes the row count, so expected[i] exists for each row below.
    expect(nprMilestones.map((r) => r.ageMonths)).toEqual(expected.map(([a]) => a))
    nprMilestones.forEach((row, i) => {
      // Spreading 'vhems' gives five letters, and each is looked up as the heading that must stand
      // before ': ' in that line, in the same order.
      expect(row.lines.map((l) => l.slice(0, l.indexOf(': ')))).toEqual([...expected[i][1]].map((c) => lineNames[c]))
    })
  })
})
