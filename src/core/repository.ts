// The repository's one public namespace: `import * as repo from '@/core/repository'`.
import type { DayNoteMergeOptions, MergeOutcome, MergeProgress } from './repo/merge'
import type { HandoffPackage } from './records'
export { getActiveChild, setActiveChild } from './repo/activeChild'
export {
  listEvents,
  addEvent,
  updateEvent,
  deleteEvent,
  deleteAllEvents,
  importEvents,
  importFullEvents,
  getHistoryHighlights,
} from './repo/events'
export type { EventPatch } from './repo/events'
export {
  listSleepSessions,
  startSleep,
  endSleep,
  updateSleepStart,
  updateSleepSession,
  deleteSleepSession,
  deleteAllSleep,
  importSleep,
  reconcileOpenSleepSessions,
} from './repo/sleep'
export {
  listMedications,
  listAllMedications,
  addMedication,
  updateMedication,
  deleteMedication,
  listMedDoses,
  addMedDose,
  updateMedDose,
  deleteMedDose,
} from './repo/meds'
export { listDayNotes, saveDayNote, listFood, addFood, updateFood, deleteFood } from './repo/notes'
export {
  listEventTypes,
  addEventType,
  updateEventType,
  deleteEventType,
  seedEventType,
  listChildren,
  addChild,
  updateChild,
  deleteChild,
  getSetting,
  setSetting,
  getAllSettings,
} from './repo/family'
export {
  listDirtyEvents,
  listDirtySleep,
  listDirtyMeds,
  listDirtyDoses,
  listDirtyDayNotes,
  listDirtyEventTypes,
  listDirtyChildren,
  listDirtyFood,
  listDirtySettings,
  clearDirtyEvents,
  clearDirtySleep,
  clearDirtyMeds,
  clearDirtyDoses,
  clearDirtyDayNotes,
  clearDirtyEventTypes,
  clearDirtyChildren,
  clearDirtyFood,
  clearDirtySettings,
  exportBackupData,
  backupPages,
  wipeLocalHard,
} from './repo/dirty'
// The merge of server rows and the pregnancy app's handoff load at their first call: only a sync run
// and a backup import make one, never the start.
type Merge = typeof import('./repo/merge')
/**
 * Names of the merge module's exports that can be called with a list and an optional progress. The
 * import type is gone at run time, so it loads nothing, while a misspelt or unsuitable name below
 * fails to compile.
 */
type MergeOf = { [K in keyof Merge]: Merge[K] extends (list: unknown[], progress?: MergeProgress) => Promise<MergeOutcome> ? K : never }[keyof Merge]
/**
 * Makes a function that imports the merge module when called and hands its arguments on. Later
 * calls get the module already loaded. If loading fails, the returned promise rejects just as it
 * does for a failed merge, so callers have one place to handle both.
 */
const merged =
  <K extends MergeOf>(name: K) =>
  async (list: unknown[], progress?: MergeProgress): Promise<MergeOutcome> =>
    (await import('./repo/merge'))[name](list, progress)
/**
 * Calling merged here only builds the function; the import waits until someone calls the result.
 */
export const applyRemoteEvents = merged('applyRemoteEvents')
export const applyRemoteSleep = merged('applyRemoteSleep')
export const applyRemoteMeds = merged('applyRemoteMeds')
export const applyRemoteDoses = merged('applyRemoteDoses')
/**
 * Written out because it takes a third argument: merged hands on only the list and the progress,
 * and the options would be lost.
 */
export const applyRemoteDayNotes = async (list: unknown[], progress?: MergeProgress, options?: DayNoteMergeOptions): Promise<MergeOutcome> =>
  (await import('./repo/merge')).applyRemoteDayNotes(list, progress, options)
export const applyRemoteEventTypes = merged('applyRemoteEventTypes')
export const applyRemoteChildren = merged('applyRemoteChildren')
export const applyRemoteFood = merged('applyRemoteFood')
/**
 * The name is given as a string and looked up in the loaded module, so an export renamed there has
 * to be renamed here too; the type check points it out.
 */
export const applyRemoteSettings = merged('applyRemoteSettings')
export type { MergeOutcome, MergeProgress } from './repo/merge'
/**
 * Loads its own module, so a handoff import does not go through merged. The package type is
 * imported as a type only and adds nothing to the start.
 */
export const importPregnancyHandoff = async (pkg: HandoffPackage) => (await import('./repo/handoff')).importPregnancyHandoff(pkg)
export { queryConsentAuthority, writeConsentAuthority, replaceConsentAuthority } from './repo/consentAuthority'
export { insertAnalyticsRow, oldestAnalyticsRows, deleteAnalyticsRows, deleteAllAnalyticsRows, countAnalyticsRows } from './repo/analyticsQueue'
export type { AnalyticsQueueRow } from './repo/analyticsQueue'
export { insertFeedbackRow, oldestFeedbackRows, deleteFeedbackRow, deleteFeedbackRowsOutside } from './repo/feedbackQueue'
export type { FeedbackQueueRow } from './repo/feedbackQueue'
