// One sync run with the family server.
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

/** Pushes the dirty rows, pulls what changed on the server and merges it. */
export async function runSyncRound(): Promise<SyncResult> {
  return { status: 'no-account', message: 'нет подключения', pushed: 0, pulled: 0, pending: 0 } // Not built yet: no run happens.
}
