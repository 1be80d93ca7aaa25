// The in-memory diary of the current child for the whole run: screens read it and change the diary
// only through its actions. This file holds the state and the common tail of an edit, and wires the
// parts in dataStore/, one per concern, each given only the refs and helpers it uses.
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowRef } from 'vue'
import {
  DEFAULT_CHILD_ID,
  type ActiveFeed,
  type ChildRecord,
  type DayNoteRecord,
  type EventRecord,
  type EventTypeRecord,
  type FoodRecord,
  type HistoryHighlights,
  type MedDoseRecord,
  type MedicationRecord,
  type SleepSessionRecord,
} from '../core/records'
import type { RecentFeedMarker } from '../core/reminderPlan'
import type { SyncProgress, SyncResult } from '../services/sync'
import type { FamilyInfo, GuestCode } from '../services/familyTypes'
import { useUiStore } from './uiStore'
import { useNoticeStore } from './noticeStore'
import { DEFAULT_BABY_NAME } from './dataStore/constants'
import type { Edit, EditOptions } from './dataStore/edits'
import { createDiaryWindow } from './dataStore/diaryWindow'
import { createLiveForecast } from './dataStore/liveForecast'
import { createChildActions } from './dataStore/children'
import { createRemindersWidget } from './dataStore/remindersWidget'
import { createSyncActions } from './dataStore/sync'
import { createFamilyActions } from './dataStore/familyLazy'
import { createServerAddress } from './dataStore/serverAddress'
import { createDiaryEvents } from './dataStore/diaryEvents'
import { createFeedTimers } from './dataStore/feeds'
import { createMedicationActions } from './dataStore/meds'
import { createNotesFoodActions } from './dataStore/notesFood'
import { createEventTypeActions } from './dataStore/eventTypes'
import { createStartup } from './dataStore/startup'
import { createBackupReportActions } from './dataStore/backupReport'
import { shareCardPicture } from './dataStore/shareCard'

export {
  BACKGROUND_FAILURES,
  CLOCK_MS,
  DEFAULT_BABY_NAME,
  KEY_AUTHOR,
  KEY_CAN_EDIT,
  KEY_CURRENT_CHILD,
  KEY_LAST_SYNC_AT,
  PERIODIC_SYNC_MS,
  PLAN_OUTRUN,
  PREFS_NOT_LOADED,
  SEED_TANTRUM,
  SYNC_DEBOUNCE_MS,
  type EventSource,
} from './dataStore/constants'

/**
 * Shared starting value for the highlights ref. The store copies it instead of holding this
 * object, so a change to the ref's value cannot leak into the constant.
 */
const EMPTY_HIGHLIGHTS: HistoryHighlights = { firstEventAtUtc: '', firstFeedAtUtc: '', firstNightAtUtc: '' }

/**
 * Pinia runs this setup once per Pinia instance, at the first useDataStore() call, and later
 * callers get the same store. The parts are built in the order written, and several take functions
 * straight from earlier parts, so moving a block can break start-up.
 */
export const useDataStore = defineStore('data', () => {
  const ui = useUiStore()
  const notices = useNoticeStore()

  // ---- state

  const ready = ref(false)
  // A shallowRef notifies only when its value is replaced. Pushing into this array or changing a
  // record in place would leave screens and computed values stale, so a part that changes a list
  // must assign a new one. The same holds for the other shallow refs here.
  const events = shallowRef<EventRecord[]>([])
  const sleepSessions = shallowRef<SleepSessionRecord[]>([])
  const medications = shallowRef<MedicationRecord[]>([])
  const medDoses = shallowRef<MedDoseRecord[]>([])
  const dayNotes = shallowRef<DayNoteRecord[]>([])
  const foodEntries = shallowRef<FoodRecord[]>([])
  const customTypes = shallowRef<EventTypeRecord[]>([])
  const children = shallowRef<ChildRecord[]>([])
  // Holds a usable id before anything is loaded, so lookups by child always have a key. Until
  // children contains that id, currentChild is null.
  const currentChildId = ref<string>(DEFAULT_CHILD_ID)
  const babyName = ref(DEFAULT_BABY_NAME)
  const author = ref('')
  // Vue does not track changes inside a Date, so the clock moves on only when a new Date is
  // assigned. Calling a setter on the existing one would not recompute anything.
  const now = ref<Date>(new Date())
  // The spread gives this store its own object, separate from the module constant.
  const historyHighlights = shallowRef<HistoryHighlights>({ ...EMPTY_HIGHLIGHTS })
  const customIcons = shallowRef<Record<string, string>>({})
  const customColors = shallowRef<Record<string, string>>({})
  const syncConfigured = ref(false)
  // One flag handed to the sync, family and startup parts, so all three see the same busy state.
  const syncBusy = ref(false)
  const syncStatus = ref<string>('idle')
  const lastSyncAt = ref<Date | null>(null)
  const lastSyncAttemptAt = ref<Date | null>(null)
  const lastSyncResult = shallowRef<SyncResult | null>(null)
  /** Where the running sync stands; a first sync of a joining phone pulls the whole family diary. */
  const syncProgress = shallowRef<SyncProgress | null>(null)
  const syncFamilyInfo = shallowRef<FamilyInfo | null>(null)
  // Both rights start as true, and readOnly also needs syncConfigured, so a diary without sync is
  // editable from the first moment.
  const isOwner = ref(true)
  const myCanEdit = ref(true)
  const recoveryReady = ref(false)
  const guests = shallowRef<GuestCode[]>([])
  const llmEnabled = ref(false)

  // ---- internal state

  // Replaced whole on every change, so a reader never sees a half-changed timer.
  const activeFeeds = shallowRef<Record<string, ActiveFeed>>({})
  // Kept out of the returned store. Screens get at child settings through the getters and actions
  // of the parts that receive this ref.
  const childSettings = shallowRef<Record<string, string>>({})
  // A plain holder, not a ref. The reminders part and the diary events part get the same object,
  // so what one puts in current the other sees, but a change here triggers no recomputation.
  // Replace current, never the holder.
  const feedMarker: { current: RecentFeedMarker | null } = { current: null }

  // ---- getters

  const activeSleep = computed<SleepSessionRecord | null>(() => {
    // Several sessions can be open at once, so one is picked by a fixed rule: earliest start, then
    // smallest id. With open sessions from 21:05 and 21:00 the 21:00 one wins; with two from 21:00
    // and ids a and b, a wins. The answer does not depend on the order of the list.
    let best: SleepSessionRecord | null = null
    for (const s of sleepSessions.value) {
      // Any falsy end, be it null, undefined or an empty string, counts as still open.
      if (s.endedAtUtc) continue
      // Starts are compared directly with <, so stored values must sort in time order, which needs
      // one common format for all sessions.
      if (!best || s.startedAtUtc < best.startedAtUtc || (s.startedAtUtc === best.startedAtUtc && s.id < best.id)) best = s
    }
    return best
  })
  // Timers are kept per child id, so switching the child shows that child's timer and leaves the
  // others in the map. Null means no timer for the current child.
  const activeFeed = computed<ActiveFeed | null>(() => activeFeeds.value[currentChildId.value] ?? null)
  const currentChild = computed<ChildRecord | null>(() => children.value.find((c) => c.id === currentChildId.value) ?? null)
  const activeChildren = computed(() => children.value.filter((c) => c.active))
  const activeCustomTypes = computed(() => customTypes.value.filter((t) => t.active))
  // All three conditions are needed. Without sync it is false; for an owner it is false even if
  // myCanEdit is false; it is true only for a synced non-owner who may not edit.
  const readOnly = computed(() => syncConfigured.value && !isOwner.value && !myCanEdit.value)

  // ---- the parts; a part built before another reaches it through these late links

  const scheduleSync = () => sync.scheduleSync()
  // The arrow looks up diary when it is called, not when it is defined. Calling one of these links
  // while the parts are still being built would throw, because the const behind it has no value
  // yet, so a factory may store them but must not call them at once.
  const refresh = (opts?: { highlights?: boolean }) => diary.refresh(opts)
  const applyEdits = (edits: readonly Edit[], highlights: boolean) => diary.applyEdits(edits, highlights)
  const forgetFeed = (childId: string) => feeds.forgetFeed(childId)
  const pruneActiveFeeds = () => feeds.pruneActiveFeeds()
  const loadGuests = () => family.loadGuests()
  const storeSetting = (key: string, value: string) => diary.storeSetting(key, value)

  // Needs only refs and getters, so it can be built first. Its currentForecast is handed to the
  // reminders and startup parts.
  const forecast = createLiveForecast({ ready, events, sleepSessions, now, currentChild, activeFeed })
  const { careForecast, forecastNow, currentForecast } = forecast

  // Built before the reminders part, which takes childVacc from it. afterEdit can be passed
  // although it is written further down, because function declarations are hoisted;
  // replanReminders and showChildName sit in arrows because their parts do not exist yet.
  const kids = createChildActions({
    children, activeChildren, currentChildId, babyName, author, childSettings, activeFeeds, readOnly,
    refresh, afterEdit, applyEdits, forgetFeed, scheduleSync, replanReminders: () => background.replanReminders(),
    storeSetting, showChildName: (id, name) => diary.showChildName(id, name),
  })

  // Reads kids.childVacc and currentForecast on the spot, so both earlier parts must already
  // exist.
  const background = createRemindersWidget({
    ui, events, sleepSessions, children, customTypes, medications, activeFeeds, childSettings, activeCustomTypes, activeChildren,
    activeSleep, babyName, now, feedMarker, childVacc: kids.childVacc, currentForecast, ready,
  })
  // reminderServices is spread into the returned store, and its saveReminders and
  // setVaccineReminderMode are then overridden by reported versions. Those two keys must stay
  // after the spread, or the plain ones would win.
  const { replanReminders, applyReminders, publishWidgetSnapshot, reminderServices } = background

  // Holds the functions that the late links refresh, applyEdits and storeSetting lead to. It comes
  // after the reminders part because it takes publishWidgetSnapshot directly, and it reaches sync
  // through a late link, since sync in turn is built from functions of this part.
  const diary = createDiaryWindow({
    events, sleepSessions, medDoses, dayNotes, foodEntries, medications, customTypes, customIcons, customColors, childSettings,
    children, currentChildId, babyName, now, historyHighlights, llmEnabled, readOnly, scheduleSync, publishWidgetSnapshot,
  })
  const { ensureHistoryDate, loadChildren, loadBabyName } = diary

  // Takes several diary functions directly, so diary must come first. Guests and feed timers
  // belong to parts built later and are reached through the late links.
  const sync = createSyncActions({
    syncConfigured, syncBusy, syncStatus, syncProgress, syncFamilyInfo, lastSyncAt, lastSyncAttemptAt, lastSyncResult, isOwner, myCanEdit,
    recoveryReady, children, currentChildId, activeChildren, loadGuests, loadLlmEnabled: diary.loadLlmEnabled,
    reconcileOpenSleep: () => diary.reconcileOpenSleep(), pruneActiveFeeds, windowStale: diary.windowStale, refresh,
    reloadChildren: diary.reloadChildren, loadBabyName, replanReminders,
  })
  const { doSync } = sync

  // Shares the status, rights and time refs with the sync part, so a change made by either shows
  // in the same fields. It needs doSync directly and therefore follows sync.
  const family = createFamilyActions({
    syncConfigured, syncBusy, syncStatus, lastSyncAt, lastSyncAttemptAt, lastSyncResult, syncFamilyInfo, isOwner, myCanEdit, recoveryReady, guests,
    currentChildId, readOnly, doSync, loadChildren, loadBabyName, refresh, storeSetting,
  })
  const server = createServerAddress({ syncConfigured })

  // ---- the common tail of an edit

  /**
   * Takes what the edit wrote into the state, pushes the change about 1.5 s later, re-plans where
   * reminders depend on it. Without what it wrote, the whole state is read again.
   */
  async function afterEdit(edit?: Edit | readonly Edit[] | EditOptions, options: EditOptions = {}) {
    // Tells the two call shapes apart. A string, an array or an object with a list key is an edit;
    // anything else is options. So afterEdit({ replan: true }) does a full refresh and re-plans.
    // An empty array still counts as written and causes no refresh. EditOptions must therefore
    // never gain a field called list.
    const written = typeof edit === 'string' || Array.isArray(edit) || (edit !== undefined && 'list' in edit)
    // When the first argument is options, the second is ignored. A bare afterEdit() falls back to
    // an empty object, so both flags are false.
    const { highlights = false, replan = false } = written ? options : ((edit as EditOptions | undefined) ?? {})
    // Awaited so that the state is up to date before the steps below. If it fails, the error goes
    // to the caller and neither the sync nor the re-planning is started.
    if (written) await applyEdits(Array.isArray(edit) ? edit : [edit as Edit], highlights)
    else await refresh({ highlights })
    scheduleSync()
    // Comes after the state update because the reminders part reads the same refs. It is not
    // awaited, so the edit does not wait for it.
    if (replan) replanReminders()
  }

  // Must precede the feed timers, which are given its insertEvent and afterEventAdded. Those two
  // are not part of the returned store.
  const diaryEvents = createDiaryEvents({
    events, showFirsts: diary.showFirsts, activeSleep, author, readOnly, syncConfigured, feedMarker, afterEdit, applyEdits, doSync, scheduleSync, replanReminders,
  })
  const { addEvent, updateEvent, deleteEvent, toggleSleep, editSleepStart, editSleepSession, removeSleepSession } = diaryEvents

  // Receives the event-writing functions directly, while the children and sync parts reach it
  // through forgetFeed and pruneActiveFeeds, the late links above.
  const feeds = createFeedTimers({
    ui, activeFeeds, children, currentChildId, readOnly, insertEvent: diaryEvents.insertEvent, afterEventAdded: diaryEvents.afterEventAdded,
    publishWidgetSnapshot, replanReminders,
  })
  const { startFeed, setFeedSide, setFeedKind, stopFeed, cancelFeed, autoFinishFeedIfStale } = feeds

  // Has no ref to the doses: medDoses is handed only to the diary part, so a dose change shows up
  // through afterEdit. Food entries work the same way in the notes part below.
  const meds = createMedicationActions({ medications, author, readOnly, afterEdit })
  const { addMedication, updateMedication, deleteMedication, logDose, editDose, removeDose } = meds

  const notes = createNotesFoodActions({ dayNotes, author, readOnly, afterEdit })
  const { noteForDate, saveDayNote, addFood, updateFood, removeFood } = notes

  const types = createEventTypeActions({ customTypes, customIcons, customColors, readOnly, afterEdit, applyEdits, scheduleSync, storeSetting })
  const { typeStyle, iconForType, addEventType, updateEventType, deleteEventType, setTypeIcon, setTypeColor } = types

  const { childSex, childVacc, childMilestones, childPrikorm, childGrowth, feedMode } = kids
  const { switchChild, addChild, updateChildInfo, deleteChild, saveBabyName, setAuthor } = kids
  const { setChildSex, setVaccDone, toggleMilestone, setPrikorm, setFeedMode, addMeasurement, removeMeasurement } = kids

  // Built after the parts whose functions it takes. The setup only returns init and dispose and
  // does not call them, so the app has to.
  const { init, dispose } = createStartup({
    ready, now, author, lastSyncAt, isOwner, myCanEdit, syncConfigured, syncBusy, currentChildId, events, sleepSessions, activeSleep,
    showStoreNotice: notices.showStoreNotice,
    resumeInterruptedFamilyChange: family.resumeInterruptedFamilyChange,
    loadChildren,
    reconcileOpenSleep: diary.reconcileOpenSleep,
    refresh,
    loadLlmEnabled: diary.loadLlmEnabled,
    loadBabyName,
    seedDefaultType: diary.seedDefaultType,
    currentForecast,
    setFeeds: feeds.setFeeds,
    pruneActiveFeeds,
    autoFinishFeedIfStale,
    publishWidgetSnapshot,
    scheduleSync,
    cancelScheduledSync: sync.cancelScheduledSync,
    doSync,
    replanReminders,
  })

  // Every write a parent makes tells them when it did not reach the store (one banner for the app).
  const reported = notices.reporting

  const backup = createBackupReportActions({
    // Passed as a function so that each call reads the current right; a plain boolean would be
    // frozen at the moment the store was built.
    readOnly: () => readOnly.value,
    switchChild,
    loadChildren,
    refresh,
    loadBabyName,
    saveBabyName,
    scheduleSync,
    replanReminders,
    reported,
  })
  const { exportBackup, importBackup, shareReport } = backup
  const { eventsOnDay, countOnDay, windowFeeds } = diary

  // readonly blocks writes from screens, including writes into the records themselves, while the
  // parts keep the writable refs. Actions wrapped in reported are wrapped only here, so parts
  // calling each other use the plain versions.
  return {
    ready: readonly(ready),
    events: readonly(events),
    sleepSessions: readonly(sleepSessions),
    medications: readonly(medications),
    medDoses: readonly(medDoses),
    dayNotes: readonly(dayNotes),
    foodEntries: readonly(foodEntries),
    customTypes: readonly(customTypes),
    children: readonly(children),
    currentChildId: readonly(currentChildId),
    babyName: readonly(babyName),
    author: readonly(author),
    now: readonly(now),
    historyHighlights: readonly(historyHighlights),
    customIcons: readonly(customIcons),
    customColors: readonly(customColors),
    syncConfigured: readonly(syncConfigured),
    syncBusy: readonly(syncBusy),
    syncStatus: readonly(syncStatus),
    lastSyncAt: readonly(lastSyncAt),
    lastSyncAttemptAt: readonly(lastSyncAttemptAt),
    lastSyncResult: readonly(lastSyncResult),
    syncProgress: readonly(syncProgress),
    syncFamilyInfo: readonly(syncFamilyInfo),
    isOwner: readonly(isOwner),
    myCanEdit: readonly(myCanEdit),
    recoveryReady: readonly(recoveryReady),
    guests: readonly(guests),
    llmEnabled: readonly(llmEnabled),
    activeSleep,
    activeFeed,
    careForecast,
    forecastNow,
    activeCustomTypes,
    currentChild,
    activeChildren,
    readOnly,
    feedMode,
    noteForDate,
    eventsOnDay,
    countOnDay,
    windowFeeds,
    typeStyle,
    iconForType,
    childSex,
    childVacc,
    childMilestones,
    childPrikorm,
    setChildSex: reported(setChildSex),
    setVaccDone: reported(setVaccDone),
    toggleMilestone: reported(toggleMilestone),
    setPrikorm: reported(setPrikorm),
    setFeedMode: reported(setFeedMode),
    childGrowth,
    addMeasurement: reported(addMeasurement),
    removeMeasurement: reported(removeMeasurement),
    exportBackup,
    shareCardPicture,
    importBackup: reported(importBackup),
    shareReport,
    backupTask: backup.backupTask,
    runBackupExport: backup.runBackupExport,
    runBackupImport: backup.runBackupImport,
    init,
    dispose,
    refresh,
    ensureHistoryDate,
    scheduleSync,
    replanReminders,
    applyReminders,
    publishWidgetSnapshot,
    loadChildren,
    loadBabyName,
    loadGuests,
    doSync,
    defaultSyncServerUrl: server.defaultSyncServerUrl,
    syncServerUrl: readonly(server.syncServerUrl),
    loadSyncServerUrl: server.loadSyncServerUrl,
    chooseSyncServerUrl: server.chooseSyncServerUrl,
    createFamily: family.createFamily,
    previewAccount: family.previewAccount,
    joinFamily: family.joinFamily,
    recoverFamily: family.recoverFamily,
    interruptedRecoveryCode: family.interruptedRecoveryCode,
    rotateCode: family.rotateCode,
    rotateRecoveryCode: family.rotateRecoveryCode,
    issueGuest: family.issueGuest,
    revokeGuest: family.revokeGuest,
    disconnectSync: family.disconnectSync,
    deleteFamilyAccount: family.deleteFamilyAccount,
    currentCode: family.currentCode,
    setLlmEnabled: family.setLlmEnabled,
    aiGetSummary: family.aiGetSummary,
    aiSummaryShown: family.aiSummaryShown,
    addEvent: reported(addEvent),
    updateEvent: reported(updateEvent),
    deleteEvent: reported(deleteEvent),
    toggleSleep: reported(toggleSleep),
    editSleepStart: reported(editSleepStart),
    editSleepSession: reported(editSleepSession),
    removeSleepSession: reported(removeSleepSession),
    startFeed: reported(startFeed),
    setFeedSide: reported(setFeedSide),
    setFeedKind: reported(setFeedKind),
    stopFeed: reported(stopFeed),
    cancelFeed: reported(cancelFeed),
    autoFinishFeedIfStale,
    addMedication: reported(addMedication),
    updateMedication: reported(updateMedication),
    deleteMedication: reported(deleteMedication),
    logDose: reported(logDose),
    editDose: reported(editDose),
    removeDose: reported(removeDose),
    saveDayNote: reported(saveDayNote),
    addFood: reported(addFood),
    updateFood: reported(updateFood),
    removeFood: reported(removeFood),
    addEventType: reported(addEventType),
    updateEventType: reported(updateEventType),
    deleteEventType: reported(deleteEventType),
    setTypeIcon: reported(setTypeIcon),
    setTypeColor: reported(setTypeColor),
    switchChild: reported(switchChild),
    addChild: reported(addChild),
    updateChildInfo: reported(updateChildInfo),
    deleteChild: reported(deleteChild),
    saveBabyName: reported(saveBabyName),
    setAuthor: reported(setAuthor),
    ...reminderServices,
    saveReminders: reported(reminderServices.saveReminders),
    setVaccineReminderMode: reported(reminderServices.setVaccineReminderMode),
  }
})
