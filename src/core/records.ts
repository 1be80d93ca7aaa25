// Diary records: the camelCase shapes the stores, backups and the sync protocol share.
// Member order is the order in backup files and sync payloads.

export type BreastSide = 'left' | 'right' | 'both'
export type FeedKind = 'breast' | 'bottle' | ''
export type BottleContent = 'formula' | 'expressed' | ''

/**
 * The type is open text: built-in names such as feed and pee, or an own type such as ct_x. The
 * tables' dirty column has no member in these shapes.
 */
export interface EventRecord {
  id: string
  childId: string
  type: string
  occurredAtUtc: string
  timezone: string
  note: string
  breast: BreastSide | null
  noteHighlighted: boolean
  author: string
  amountMl: number
  durationMin: number
  durationSec: number
  feedKind: FeedKind
  bottleContent: BottleContent
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

export interface SleepSessionRecord {
  id: string
  childId: string
  startedAtUtc: string
  /**
   * Null for a session that has no end recorded.
   */
  endedAtUtc: string | null
  timezone: string
  note: string
  author: string
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

export interface MedicationRecord {
  id: string
  childId: string
  name: string
  dosage: string
  color: string
  /**
   * Mixes clock times with the word feed: ['08:00', 'feed', '20:00'] gives two daily reminders and
   * one after a feed.
   */
  scheduleTimes: string[]
  active: boolean
  sort: number
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

export interface MedDoseRecord {
  id: string
  childId: string
  /**
   * The dose also has a childId of its own, and the two can point to different children; the
   * clean-up checks both.
   */
  medId: string
  givenAtUtc: string
  amount: string
  note: string
  author: string
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

export interface DayNoteRecord {
  id: string
  childId: string
  date: string
  text: string
  author: string
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

export interface FoodRecord {
  id: string
  childId: string
  eatenAtUtc: string
  title: string
  note: string
  author: string
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

/**
 * Has no childId, so an own type is not tied to one child and the clean-up does not cascade into
 * it.
 */
export interface EventTypeRecord {
  id: string
  key: string
  title: string
  symbol: string
  color: string
  sort: number
  active: boolean
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

export interface ChildRecord {
  id: string
  name: string
  color: string
  /**
   * A day such as 2024-10-10, or empty text when unknown, which means no age text and no
   * vaccination notices.
   */
  birthdate: string
  sort: number
  active: boolean
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

/**
 * Has no deleted flag: the clean-up clears a setting by writing an empty value.
 */
export interface SettingRecord {
  key: string
  value: string
  updatedAtUtc: string
}

export interface HistoryHighlights {
  firstEventAtUtc: string
  firstFeedAtUtc: string
  firstNightAtUtc: string
}

/** A running feed timer of one child, kept on the device. */
export interface ActiveFeed {
  /**
   * The record does not name its child; the map that holds running feeds is keyed by child id.
   */
  startedAt: string
  breast: BreastSide | null
  feedKind: FeedKind
  bottleContent: BottleContent
}

/**
 * Kept as a JSON list in the growth_ setting of the child. A measure not taken is simply absent,
 * as in {"date":"2026-02-01","weight":4.2}.
 */
export interface GrowthMeasurement {
  date: string
  weight?: number
  length?: number
  head?: number
}

/**
 * Stored rows carry this id, so a changed value would no longer match them.
 */
export const DEFAULT_CHILD_ID = 'default_child'

/** A child handed over from the pregnancy app, as read from its transfer package. */
export interface HandoffPackage {
  handoffId: string
  exportedAt: string
  child: { name: string; birthdate: string; birthTime: string; color: string }
  seed: { dayNote: { date: string; text: string; author: string } | null }
  meta: {
    gender: 'female' | 'male' | ''
    birthWeightGrams: number | null
    birthHeightCm: number | null
    sourceDueDate: string
  }
}
