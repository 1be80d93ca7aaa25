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

/** Started at once, so that a page closed right after a keystroke still has it on its way to disk. */
export function writeDraft(draft: DayNoteDraft): Promise<void> {
  return usePlatform().preferences.set(DAY_NOTE_DRAFT_KEY, JSON.stringify(draft))
}

/** Removes the draft unless a newer one replaced it meanwhile. */
export async function clearDraft(saved: DayNoteDraft): Promise<void> {
  const now = parseDraft(await usePlatform().preferences.get(DAY_NOTE_DRAFT_KEY))
  if (now && (now.childId !== saved.childId || now.date !== saved.date || now.text !== saved.text)) return
  await usePlatform().preferences.remove(DAY_NOTE_DRAFT_KEY)
}
