// What the sleep toggle card says in each of its states.
import type { SleepSessionRecord } from '@/core/records'
import { formatClock, type Instant } from '@/core/dates'
import { formatSpan } from '@/core/format'

/**
 * Exactly one state applies, tried in this order: a running sleep, then a known wake-up time, then
 * idle.
 */
export type SleepToggleState = 'sleeping' | 'awake' | 'idle'

export interface SleepToggleView {
  state: SleepToggleState
  heading: string
  subline: string
  buttonLabel: string
}

/** A running sleep wins over a known wake-up time. */
export function sleepToggleView(active: Pick<SleepSessionRecord, 'startedAtUtc'> | null, now: Instant, awakeSince?: string | null): SleepToggleView {
  // For a start at 18:55 and now at 21:00 the subline reads 2 ч 5 мин.
  if (active) {
    const at = formatClock(active.startedAtUtc)
    return {
      state: 'sleeping',
      heading: 'Малыш спит',
      subline: `с ${at} · ${formatSpan(active.startedAtUtc, now)} — нажми, чтобы разбудить`,
      buttonLabel: `Завершить сон, начат в ${at}`,
    }
  }
  // A missing, null or empty wake-up time falls through to idle, so no span is ever formatted from
  // an absent start.
  if (awakeSince) {
    return {
      state: 'awake',
      heading: 'Бодрствует',
      subline: `с ${formatClock(awakeSince)} · ${formatSpan(awakeSince, now)} — нажми, когда уснул`,
      buttonLabel: 'Записать начало сна',
    }
  }
  return { state: 'idle', heading: 'Записать сон', subline: 'нажми, когда малыш уснул', buttonLabel: 'Записать начало сна' }
}
