// The day note being typed, kept in the preferences store until the diary has it: a save that the
// closing page cuts short is made at the next start instead.
import { usePlatform } from '@/platform'

export const DAY_NOTE_DRAFT_KEY = 'qx_day_note_draft'

export interface DayNoteDraft {
  childId: string
  date: string
  text: string
}

export function parseDraft(raw: string | null): DayNoteDraft | null {
  if (!raw) return null
  try {
    const d = JSON.parse(raw) as Partial<DayNoteDraft>
    if (typeof d.childId === 'string' && typeof d.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d.date) && typeof d.text === 'string') return { childId: d.childId, date: d.date, text: d.text }
  } catch {
    /* unreadable: no draft */
  }
  return null
}

export async function readDraft(): Promise<DayNoteDraft | null> {
  return parseDraft(await usePlatform().preferences.get(DAY_NOTE_DRAFT_KEY))
}

// Drafts written so far: a clear that sees a newer write start while it reads leaves the draft be,
// since the removal could otherwise land after that write and take the newer text with it.
let written = 0

/** Started at once, so that a page closed right after a keystroke still has it on its way to disk. */
export function writeDraft(draft: DayNoteDraft): Promise<void> {
  written++
  return usePlatform().preferences.set(DAY_NOTE_DRAFT_KEY, JSON.stringify(draft))
}

/** Removes the draft unless a newer one replaced it meanwhile. */
export async function clearDraft(saved: DayNoteDraft): Promise<void> {
  const before = written
  const now = parseDraft(await usePlatform().preferences.get(DAY_NOTE_DRAFT_KEY))
  if (written !== before) return
  if (now && (now.childId !== saved.childId || now.date !== saved.date || now.text !== saved.text)) return
  await usePlatform().preferences.remove(DAY_NOTE_DRAFT_KEY)
}
