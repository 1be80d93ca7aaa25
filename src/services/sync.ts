// One sync run with the family server, and whether this device is connected to a family.
import type { FamilyInfo, GuestCode } from './familyTypes'

export type SyncStatus = 'ok' | 'offline' | 'unauthorized' | 'error' | 'no-account'

export interface SyncResult {
  status: SyncStatus
  message: string
  pushed?: number
  pulled?: number
  pending?: number
  isOwner?: boolean
  canEdit?: boolean
  guestActive?: boolean
  recoveryReady?: boolean
}

export type { FamilyInfo, GuestCode }

/** A family or guest code is stored on this device. */
export async function hasFamilyCode(): Promise<boolean> {
  return false // Not connected to the protected store yet: no code is ever found.
}

/** Pushes the dirty rows, pulls what changed on the server and merges it. */
export async function runSyncRound(): Promise<SyncResult> {
  return { status: 'no-account', message: 'нет подключения', pushed: 0, pulled: 0, pending: 0 } // Not built yet: no run happens.
}

/** The family's guest codes, for the owner. */
export async function fetchGuests(): Promise<GuestCode[]> {
  return [] // Not built yet: no request is made.
}

/** The connected family as the server describes it. */
export async function previewCurrentFamily(): Promise<FamilyInfo | null> {
  return null // Not built yet: no request is made.
}
