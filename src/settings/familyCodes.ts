// What a scanned QR holds, checked before it is used as a family code.
import { formatFamilyCode } from '@/core/format'

/** Longest text of a scanned QR that is looked at as a code. */
export const SCANNED_TEXT_LIMIT = 64

const CODE_SHAPE = /^[0-9A-Z]{4,5}(-[0-9A-Z]{1,5})+$/

/**
 * The family or guest code that a scanned QR holds, formatted as the join field shows it, or null
 * when the text is too long or is anything else (an address, a sentence): such text starts no request.
 */
export function scannedFamilyCode(text: string): string | null {
  const raw = String(text ?? '').trim()
  if (!raw || raw.length > SCANNED_TEXT_LIMIT) return null
  if (!/^[0-9A-Za-z -]+$/.test(raw)) return null
  const code = formatFamilyCode(raw)
  if (!CODE_SHAPE.test(code) || code.replace(/-/g, '').length < 8) return null
  return code
}
