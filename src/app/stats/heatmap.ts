// The 7 days × 24 hours grid of the activity heatmap: where sleep or an event type falls by local hour.
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { toLocalDateKey, weekdayShort } from '@/core/dates'
import { formatMinutes, roundHalfUp } from '@/core/format'

export const SLEEP_METRIC = '__sleep'
export const SLEEP_COLOR = '#5C6BC0'
/** A running or very long session is walked at most this many hour slices (two weeks). */
export const MAX_SLICES = 336

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS

export type Grid = number[][]

function emptyGrid(rows: number): Grid {
  return Array.from({ length: rows }, () => new Array<number>(24).fill(0))
}

/** Start of the local hour that holds the instant, read off the local clock so a day of 23 or 25 hours is walked hour by hour. */
function localHourStart(ms: number): number {
  const d = new Date(ms)
  return ms - (d.getMinutes() * MINUTE_MS + d.getSeconds() * 1000 + d.getMilliseconds())
}

/** Minutes slept in each local hour of the given days, whole minutes after all sessions are added. */
export function sleepGrid(sessions: readonly SleepSessionRecord[], days: readonly string[], now: Date): Grid {
  const grid = emptyGrid(days.length)
  const row = new Map(days.map((d, i) => [d, i]))
  for (const s of sessions) {
    const start = new Date(s.startedAtUtc).getTime()
    const end = s.endedAtUtc ? new Date(s.endedAtUtc).getTime() : now.getTime()
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue
    let t = start
    for (let slice = 0; slice < MAX_SLICES && t < end; slice++) {
      const next = Math.min(end, localHourStart(t) + HOUR_MS)
      const i = row.get(toLocalDateKey(t))
      if (i !== undefined) grid[i][new Date(t).getHours()] += (next - t) / MINUTE_MS
      t = next
    }
  }
  return grid.map((r) => r.map(roundHalfUp))
}

export function eventGrid(events: readonly EventRecord[], type: string, days: readonly string[]): Grid {
  const grid = emptyGrid(days.length)
  const row = new Map(days.map((d, i) => [d, i]))
  for (const e of events) {
    if (e.type !== type) continue
    const t = new Date(e.occurredAtUtc).getTime()
    const i = Number.isFinite(t) ? row.get(toLocalDateKey(t)) : undefined
    if (i !== undefined) grid[i][new Date(t).getHours()] += 1
  }
  return grid
}

/** Each hour's mean over the seven days, not rounded. */
export function usualRow(grid: Grid): number[] {
  return Array.from({ length: 24 }, (_, h) => grid.reduce((sum, r) => sum + r[h], 0) / 7)
}

export function gridScale(grid: Grid): number {
  return Math.max(1, ...grid.flat())
}

export function usualScale(row: readonly number[]): number {
  return Math.max(0.1, ...row)
}

/** Percent of the metric's colour in a cell (18 to 90), or null for the soft colour of an empty cell. */
export function heatShare(value: number, scale: number): number | null {
  if (!(value > 0)) return null
  return 18 + roundHalfUp(72 * Math.min(1, value / scale))
}

/** The legend's five steps: 0 (soft), 25, 50, 75 and 100 per cent. */
export const legendShares: readonly (number | null)[] = [0, 25, 50, 75, 100].map((p) => (p === 0 ? null : 18 + roundHalfUp((72 * p) / 100)))

export function heatColor(color: string, share: number | null): string {
  return share === null ? 'var(--qx-soft)' : `color-mix(in srgb, ${color} ${share}%, var(--color-qx-surface))`
}

function hh(hour: number): string {
  return String(hour).padStart(2, '0')
}

export function cellLabel(day: string, hour: number): string {
  return `${weekdayShort(day)}, ${hh(hour)}:00`
}

/** "пн, 23:00–00:00 — 2 × еда" or "… — спал 40 мин". */
export function cellDetail(day: string, hour: number, value: number, metric: { key: string; label: string }): string {
  const span = `${weekdayShort(day)}, ${hh(hour)}:00–${hh((hour + 1) % 24)}:00`
  if (metric.key === SLEEP_METRIC) return `${span} — ${value > 0 ? `спал ${formatMinutes(value)}` : 'без сна'}`
  return `${span} — ${value > 0 ? `${value} × ${metric.label.toLowerCase()}` : 'без событий'}`
}
