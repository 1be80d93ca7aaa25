// The part of a child's profile the store computes before writing: the growth list.
import type { GrowthMeasurement } from '../../core/records'
import { MAX_GROWTH_ENTRIES, normalizeGrowthList, validateGrowthEntry } from '../../services/growthEntries'

export const MEASUREMENT_INVALID = 'некорректные данные измерения'
export const MEASUREMENTS_FULL = `в истории роста уже ${MAX_GROWTH_ENTRIES} измерений — удалите старые, чтобы добавить новое`

export function growthFromSetting(text: string | undefined): GrowthMeasurement[] {
  if (!text) return []
  try {
    return normalizeGrowthList(JSON.parse(text))
  } catch {
    return []
  }
}

const byDate = (a: GrowthMeasurement, b: GrowthMeasurement) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)

/** The list with the measurement merged into the entry of its date; fails without changing anything. */
export function withMeasurement(list: readonly GrowthMeasurement[], measurement: unknown): GrowthMeasurement[] {
  const entry = validateGrowthEntry(measurement)
  if (!entry) throw new Error(MEASUREMENT_INVALID)
  const merged = validateGrowthEntry({ ...list.find((m) => m.date === entry.date), ...entry })
  if (!merged) throw new Error(MEASUREMENT_INVALID)
  const rest = list.filter((m) => m.date !== entry.date)
  // A stored list past the limit reads as empty: one entry more would lose the whole history.
  if (rest.length + 1 > MAX_GROWTH_ENTRIES) throw new Error(MEASUREMENTS_FULL)
  return [...rest, merged].sort(byDate)
}

export function withoutMeasurement(list: readonly GrowthMeasurement[], date: string): GrowthMeasurement[] {
  return list.filter((m) => m.date !== date)
}
