// A day note typed over while another parent's note for the day arrived: both parents' words stay.

/**
 * The text to save when the stored note changed from `base` (the note the typing started from) to
 * `stored` while `typed` was being written here. Nothing either parent wrote is dropped.
 */
export function keepBothNotes(stored: string, base: string, typed: string): string {
  const s = stored.trim()
  const b = base.trim()
  const t = typed.trim()
  // Nothing new arrived, or the other parent cleared the note: what was typed here stands.
  if (s === b || !s) return t
  // Cleared here, while the other parent wrote: their newer words stay.
  if (!t) return s
  if (t.includes(s)) return t
  if (s.includes(t)) return s
  // What was added here past the note it was typed over, after the other parent's note.
  const added = b && t.startsWith(b) ? t.slice(b.length).trim() : t
  if (!added || s.includes(added)) return s
  return s + '\n' + added
}
