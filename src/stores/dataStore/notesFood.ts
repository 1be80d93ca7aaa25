// Day notes and the mother's food log.
import type { Ref } from 'vue'
import * as repo from '../../core/repository'
import type { DayNoteRecord } from '../../core/records'
import type { FoodInput, FoodPatch } from '../../core/repo/notes'
import { trackEvent } from '../../services/analytics'
import { putRecord, removedRecord } from './windowPatch'
import type { AfterEdit } from './edits'

export interface NotesFoodContext {
  dayNotes: Readonly<Ref<DayNoteRecord[]>>
  author: Readonly<Ref<string>>
  readOnly: Readonly<Ref<boolean>>
  afterEdit: AfterEdit
}

/**
 * The writing actions share one order: leave if read-only, await the repository, then give
 * `afterEdit` a patch built from what the write returned or from the removed id. If the write
 * throws, `afterEdit` is not reached.
 */
export function createNotesFoodActions(ctx: NotesFoodContext) {
  const { readOnly, afterEdit } = ctx

  function noteForDate(key: string): string {
    // A day without a note and a note with empty text both read as '', so callers cannot tell them
    // apart.
    return ctx.dayNotes.value.find((n) => n.date === key)?.text ?? ''
  }

  async function saveDayNote(date: string, text: string): Promise<void> {
    if (readOnly.value) return
    const w = await repo.saveDayNote(date, text, ctx.author.value)
    // A save can end in a removal: when the result carries `removedId`, that note is taken out of
    // the list instead of a record being put in.
    await afterEdit(w.removedId ? removedRecord('dayNotes', w.removedId) : putRecord('dayNotes', w.note))
  }

  async function addFood(input: FoodInput): Promise<void> {
    if (readOnly.value) return
    // `author` comes after the spread, so it overrides any author in the input.
    const rec = await repo.addFood({ ...input, author: ctx.author.value })
    trackEvent('food_logged', { kind: 'mom' })
    await afterEdit(putRecord('foodEntries', rec))
  }

  async function updateFood(id: string, patch: FoodPatch): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.updateFood(id, patch)
    await afterEdit(putRecord('foodEntries', rec, id))
  }

  async function removeFood(id: string): Promise<void> {
    if (readOnly.value) return
    await repo.deleteFood(id)
    await afterEdit(removedRecord('foodEntries', id))
  }

  return { noteForDate, saveDayNote, addFood, updateFood, removeFood }
}
