// The texts of the rhythm section: its tiles and today's feeding warning.
import { formatMinutes } from '@/core/format'
import type { FeedAnomaly, WeeklyRhythm } from './statsCalc'

export interface RhythmTile {
  label: string
  value: string
}

export function rhythmTiles(r: WeeklyRhythm): RhythmTile[] {
  const split = r.feedIntervalDayMin !== 0 || r.feedIntervalNightMin !== 0
  const tiles: RhythmTile[] = [
    { label: 'Кормлений в день', value: String(r.feedsPerDay) },
    // Without day gaps of their own the day tile falls back to the overall interval.
    { label: split ? 'Интервал днём' : 'Интервал кормления', value: formatMinutes(r.feedIntervalDayMin || r.feedIntervalMin) },
  ]
  if (r.feedIntervalNightMin !== 0) tiles.push({ label: 'Интервал ночью 🌙', value: formatMinutes(r.feedIntervalNightMin) })
  tiles.push({ label: 'Сон в день', value: formatMinutes(r.sleepPerDayMin) }, { label: 'Самый долгий сон', value: formatMinutes(r.longestSleepMin) })
  return tiles
}

export function warningText(w: FeedAnomaly): string {
  return `⚠️ Сегодня ${w.note}: ${w.todayCount}, обычно к этому времени ~${String(w.avg)}`
}
