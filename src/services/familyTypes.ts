// Bodies and replies of the family server, as this client sends and reads them.
import type {
  ChildRecord,
  DayNoteRecord,
  EventRecord,
  EventTypeRecord,
  FoodRecord,
  MedDoseRecord,
  MedicationRecord,
  SettingRecord,
  SleepSessionRecord,
} from '../core/records'

export const SYNC_LIST_KEYS = ['events', 'sleepSessions', 'medications', 'medDoses', 'dayNotes', 'eventTypes', 'children', 'foodLog', 'settings'] as const
export type SyncListKey = (typeof SYNC_LIST_KEYS)[number]

export interface SyncRequest {
  since: number
  events: EventRecord[]
  sleepSessions: SleepSessionRecord[]
  medications: MedicationRecord[]
  medDoses: MedDoseRecord[]
  dayNotes: DayNoteRecord[]
  eventTypes: EventTypeRecord[]
  children: ChildRecord[]
  foodLog: FoodRecord[]
  settings: SettingRecord[]
}

/** The sync reply; records come from outside and are checked one by one by the merge. */
export type SyncResponse = Record<SyncListKey, unknown[]> & {
  rev?: number
  pushAccepted?: boolean
  isOwner?: boolean
  canEdit?: boolean
  guestActive?: boolean
  recoveryReady?: boolean
}

export type SyncOutcome =
  | { status: 'ok'; reply: SyncResponse }
  | { status: 'offline' }
  | { status: 'unauthorized' }
  | { status: 'error'; message: string }

/** GET /api/family; other fields the server sends are kept. */
export interface FamilyInfo {
  babyName?: string
  eventCount?: number
  sleepCount?: number
  [field: string]: unknown
}

export interface GuestCode {
  id: string
  label: string
  canEdit: boolean
  code?: string
  [field: string]: unknown
}

export type AiMode = 'summary' | 'diary'

export interface AiSummary {
  summary?: string
  text?: string
  title?: string
  tip?: string
  mood?: string
  generatedAt?: string
  cached?: boolean
  [field: string]: unknown
}

export type ConfirmOutcome = 'confirmed' | 'mismatch' | 'unknown' | 'later' | 'refused'
