// The age guide card's derived values: the milestone groups of the current set, their ticks and counts.
import type { MilestoneArea, MilestoneSet } from '../reference/ageMilestones'
import { milestoneAreaFields } from '../reference/ageMilestones'
import { roundHalfUp } from '@/core/format'

export interface MilestoneGroup {
  area: MilestoneArea
  label: string
  items: { key: string; text: string; done: boolean }[]
  done: number
}

/**
 * Groups come out in this order. The area codes also go into the tick keys, so changing one would
 * detach the ticks already stored under it.
 */
export const milestoneGroupLabels: readonly { area: MilestoneArea; label: string }[] = [
  { area: 'se', label: 'Эмоции и общение' },
  { area: 'lang', label: 'Речь' },
  { area: 'cog', label: 'Познание и игра' },
  { area: 'mov', label: 'Движение' },
]

/**
 * Age 4, area "mov", index 0 give "4-mov-0". The index is the item's position in its set, so
 * inserting or reordering items makes existing ticks point at other texts.
 */
export const milestoneKey = (set: Pick<MilestoneSet, 'ageMonths'>, area: MilestoneArea, index: number) => `${set.ageMonths}-${area}-${index}`

export function milestoneGroups(set: MilestoneSet | null, ticked: readonly string[]): MilestoneGroup[] {
  if (!set) return []
  // Keys carry the age of their set, so ticks made for another age may stay in the list without
  // being counted here.
  const keys = new Set(ticked)
  return milestoneGroupLabels.map(({ area, label }) => {
    const items = set[milestoneAreaFields[area]].map((text, i) => {
      const key = milestoneKey(set, area, i)
      return { key, text, done: keys.has(key) }
    })
    return { area, label, items, done: items.filter((i) => i.done).length }
  })
}

export function milestoneProgress(groups: readonly MilestoneGroup[]): { done: number; total: number; percent: number } {
  const total = groups.reduce((n, g) => n + g.items.length, 0)
  const done = groups.reduce((n, g) => n + g.done, 0)
  // Two of three done give 66.67 and so 67 percent. The zero check keeps 0 / 0 from producing NaN
  // when there are no groups.
  return { done, total, percent: total === 0 ? 0 : roundHalfUp((done * 100) / total) }
}

/** "Скоро (к N мес): first movement item, first language item." in lower case. */
export function nextSetLine(next: MilestoneSet | null): string {
  if (!next) return ''
  const lower = (s: string) => s.toLocaleLowerCase('ru')
  const parts = [next.movement[0], next.language[0]].filter((t): t is string => !!t).map(lower)
  return `Скоро (к ${next.ageMonths} мес): ${parts.join(', ')}.`
}

export function teethLine(prefix: string, rows: readonly { teeth: string }[]): string {
  // The prefix is used as it stands, so any space after it has to be part of it. Rows are parted
  // by semicolons and one full stop closes the line.
  return `${prefix}${rows.map((r) => r.teeth.toLocaleLowerCase('ru')).join('; ')}.`
}
