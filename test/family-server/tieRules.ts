// Rules a family server may keep for two copies of one row stamped alike. Without one (the default)
// the stored copy stays.
import { canonicalRecord } from '@/core/repo/merge'
import type { TieBreak } from './families'

/** The copy whose record, as JSON with sorted members, is the greater text wins. */
export const textTieBreak: TieBreak = (_list, incoming, stored) => canonicalRecord(incoming) > canonicalRecord(stored)
