// The repository's one public namespace: `import * as repo from '@/core/repository'`.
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
export {
  applyRemoteEvents,
  applyRemoteSleep,
  applyRemoteMeds,
  applyRemoteDoses,
  applyRemoteDayNotes,
  applyRemoteEventTypes,
  applyRemoteChildren,
  applyRemoteFood,
  applyRemoteSettings,
} from './repo/merge'
export type { MergeOutcome, MergeProgress } from './repo/merge'
export { importPregnancyHandoff } from './repo/handoff'
export { queryConsentAuthority, writeConsentAuthority, replaceConsentAuthority } from './repo/consentAuthority'
export { insertAnalyticsRow, oldestAnalyticsRows, deleteAnalyticsRows, deleteAllAnalyticsRows, countAnalyticsRows } from './repo/analyticsQueue'
export type { AnalyticsQueueRow } from './repo/analyticsQueue'
export { insertFeedbackRow, oldestFeedbackRows, deleteFeedbackRow, deleteFeedbackRowsOutside } from './repo/feedbackQueue'
export type { FeedbackQueueRow } from './repo/feedbackQueue'
