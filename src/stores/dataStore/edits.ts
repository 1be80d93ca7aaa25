// What one edit wrote, as the parts hand it to the store's common tail.
import type { WindowPatch } from './windowPatch'

/** A record list the edit wrote, or one of the small lists it changed, read again by itself. */
export type Edit = WindowPatch | 'medications' | 'types' | 'children'

export interface EditOptions {
  highlights?: boolean
  replan?: boolean
}

/** The common tail of an edit (see `afterEdit` in the store). */
export type AfterEdit = (edit?: Edit | readonly Edit[] | EditOptions, options?: EditOptions) => Promise<void>

/** Takes edits into the state without the tail's sync and re-plan. */
export type ApplyEdits = (edits: readonly Edit[], highlights: boolean) => Promise<void>
