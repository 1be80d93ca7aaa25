// Display state of the family sync section, held by the settings screen: a search that hides the
// data group must not lose a recovery code not yet saved, a typed code or a busy flag.
import { ref } from 'vue'
import { screenPart, type ScreenParts } from './screenState'

export interface JoinPreview {
  code: string
  babyName: string
  eventCount: unknown
  sleepCount: unknown
}

export function createFamilySyncState() {
  return {
    familyCode: ref<string | null>(null),
    familyCodeVisible: ref(false),
    freshRecoveryCode: ref(''),
    recoveryCodeVisible: ref(false),
    joinCodeInput: ref(''),
    joinBusy: ref(false),
    createBusy: ref(false),
    joinPreview: ref<JoinPreview | null>(null),
    syncMessage: ref(''),
  }
}

export type FamilySyncState = ReturnType<typeof createFamilySyncState>

const KEY = Symbol('family-sync')

export const useFamilySyncState = (parts?: ScreenParts): FamilySyncState => screenPart(KEY, createFamilySyncState, parts)
