// Guest codes the owner issues; the codes this device issued are kept in the protected store.
import { familyApi } from './familyAccount'
import type { GuestCode } from './familyTypes'

export type { GuestCode }

export const fetchGuests = (): Promise<GuestCode[]> => familyApi().fetchGuests()

export const createGuestCode = (label: string, canEdit: boolean): Promise<GuestCode> => familyApi().createGuestCode(label, canEdit)

export const revokeGuestCode = (id: string): Promise<void> => familyApi().revokeGuestCode(id)
