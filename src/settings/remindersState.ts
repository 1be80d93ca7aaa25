// The reminders block: the parent's own reminders, the weekly vaccination notice and what the phone
// reports about delivery. Lists and modes are stored by the data store's reminder services; a list
// or mode is editable only once it has been read, so that an early tap never overwrites it.
import { onScopeDispose, ref } from 'vue'
import { useDataStore } from '@/stores/dataStore'
import type { Reminder, ReminderStatus, VaccineReminderMode } from '@/stores/dataStore/reminders'
import { newReminder, reminderEventNames } from '@/services/reminders'
import { usePlatform, type PlatformKind } from '@/platform'
import { screenPart, type ScreenParts } from './screenState'
import { failureText } from './statusLine'

/**
 * The wait between re-planning the notifications and reading the status back.
 */
export const DIAGNOSTICS_DELAY_MS = 250

export const VACCINE_MODE_MESSAGES = {
  offStillOn: 'Не удалось подтвердить отключение в центре уведомлений. Режим оставлен включённым — попробуйте ещё раз.',
  offNotVerified: 'Напоминания о прививках отключены, но общую очередь уведомлений не удалось перепроверить.',
  weeklyFailed: 'Не удалось включить доставку напоминаний. Проверьте системное разрешение и попробуйте ещё раз.',
} as const

/**
 * Chooses by what was asked for and what the store still holds. A failed 'off' has two outcomes:
 * with 'weekly' still stored the notices remain on, with 'off' stored only the check of the queue
 * failed.
 */
export function vaccineModeFailure(requested: VaccineReminderMode, stored: VaccineReminderMode): string {
  if (requested === 'weekly') return VACCINE_MODE_MESSAGES.weeklyFailed
  return stored === 'weekly' ? VACCINE_MODE_MESSAGES.offStillOn : VACCINE_MODE_MESSAGES.offNotVerified
}

export interface DeliveryBox {
  healthy: boolean
  title: string
  text: string
  exactAlarmButton: boolean
}

/** The delivery box's tint, title and text, by the first condition that holds. */
export function deliveryBox(s: ReminderStatus, kind: PlatformKind): DeliveryBox {
  const android = kind === 'android'
  const ios = kind === 'ios'
  // Worked out apart from the title, so that each box carries the same judgement. Exact alarms
  // count on Android alone; elsewhere their status is ignored.
  const healthy = s.notifications === 'granted' && (s.exactAlarm === 'granted' || !android) && s.omitted === 0 && s.verified
  const box = (title: string, text: string, exactAlarmButton = false): DeliveryBox => ({ healthy, title, text, exactAlarmButton })
  if (s.notifications !== 'granted') {
    return box(
      'Уведомления не разрешены',
      `Разрешите уведомления ${ios ? 'iOS' : 'Android'} при включении напоминания. После системного запрета доступ меняется в настройках приложения.`,
    )
  }
  // Comes after the notification check, since exact timing is of no use while notifications are
  // refused. This is the one case that offers the button.
  if (android && s.exactAlarm !== 'granted') {
    return box('Точная доставка не разрешена', 'Без доступа «Будильники и напоминания» Android может задерживать сигнал до пробуждения телефона.', true)
  }
  // Only a platform that caps the queue can have filled it.
  if (s.verified && s.omitted > 0 && s.pendingLimit !== null) {
    return box(
      'Очередь iOS заполнена',
      `Поставлено ${s.submitted} из ${s.planned}: iOS хранит не более ${s.pendingLimit} будущих уведомлений. Лекарства, активный таймер и ближайшие события сохранены первыми.`,
    )
  }
  if (s.verified && s.omitted === 0) {
    // The limit is named only where there is one: 5 pending with a limit of 64 reads "5 из 64",
    // without a limit just "5".
    const limit = s.pendingLimit !== null ? ` из ${s.pendingLimit}` : ''
    return box('Напоминания запланированы', `Разрешено системой · в очереди: ${s.pending}${limit}. ${ios ? 'Фокус и сводка iOS могут изменить время показа.' : ''}`.trim())
  }
  // Reached when the queue is not verified, or when something was omitted although the platform
  // has no limit to explain it.
  return box(
    'Очередь подтверждена не полностью',
    `Центр уведомлений не подтвердил весь план: фактически в очереди ${s.pending}, подтверждено ${s.submitted} из ${s.planned}. Пересчёт повторится при возврате в приложение.`,
  )
}

/**
 * Copies each reminder as well as the list, so typing in the form changes neither the list the
 * store returned nor a save that is waiting in the queue.
 */
const clone = (list: readonly Reminder[]): Reminder[] => list.map((r) => ({ ...r }))

/**
 * Call it inside an active effect scope: the clean-up of the timers hangs on that scope being
 * disposed.
 */
export function createRemindersState() {
  const data = useDataStore()
  const available = data.notificationsAvailable()
  const platformKind: PlatformKind = usePlatform().kind

  const ownReminders = ref<Reminder[]>([])
  const remindersLoaded = ref(false)
  const remindersMessage = ref('')
  const vaccineMode = ref<VaccineReminderMode>('off')
  const vaccineModeLoaded = ref(false)
  const vaccineModeMessage = ref('')
  const reminderStatus = ref<ReminderStatus | null>(null)
  const exactAlarmBusy = ref(false)
  // Number of the latest accepted mode tap. Older taps compare against it after each await and
  // withdraw without touching the screen.
  let vaccineModeGeneration = 0
  let vaccineModeQueue: Promise<unknown> = Promise.resolve()
  // Tail of the chain of saves. Each save begins when the one before it has settled, so an older
  // list cannot land on top of a newer one.
  let saveQueue: Promise<unknown> = Promise.resolve()

  const timers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false
  onScopeDispose(() => {
    disposed = true
    timers.forEach(clearTimeout)
    timers.clear()
  })
  // Delays a diagnostics read and remembers its timer, so that leaving the screen cancels it.
  function later(run: () => void) {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!disposed) run()
    }, DIAGNOSTICS_DELAY_MS)
    timers.add(t)
  }

  async function refreshReminderDiagnostics() {
    if (!available) return
    try {
      reminderStatus.value = await data.getReminderStatus()
    } catch {
      // A failed read clears the status rather than leaving an outdated one on view.
      reminderStatus.value = null
    }
  }

  /** Part of the screen's opening task; each read that fails leaves its control locked. */
  async function load() {
    // Without notifications nothing is read, so both loaded flags stay false and the editing
    // methods do nothing.
    if (!available) return
    try {
      const list = await data.loadReminders()
      ownReminders.value = clone(list)
      remindersLoaded.value = true
    } catch (e) {
      remindersMessage.value = failureText(e)
    }
    // A separate try, so that an unreadable reminder list does not also lock the vaccination mode.
    try {
      vaccineMode.value = await data.getVaccineReminderMode()
      vaccineModeLoaded.value = true
    } catch (e) {
      vaccineModeMessage.value = failureText(e)
    }
    await refreshReminderDiagnostics()
  }

  /** Saves are stored one after another in the order of the edits. */
  function saveOwnReminders(): Promise<void> {
    if (!remindersLoaded.value) return Promise.resolve()
    // The snapshot is taken at the call, not when the queue reaches it. Typing that continues
    // meanwhile belongs to the next save.
    const list = clone(ownReminders.value)
    const run = saveQueue.then(async () => {
      remindersMessage.value = ''
      // Permission is asked for only when a reminder is switched on. A refusal or a failure here
      // does not stop the list from being saved.
      if (list.some((r) => r.enabled)) await data.ensureNotificationPermission().catch(() => false)
      try {
        await data.saveReminders(list)
      } catch (e) {
        // What the parent typed stays on screen with the reason; the next change saves the whole list again.
        remindersMessage.value = failureText(e)
        return
      }
      // The list is already stored by now, so a failed re-planning is not reported as a failed
      // save; the delayed diagnostics show the state of the queue.
      await data.applyReminders().catch(() => undefined)
      later(() => void refreshReminderDiagnostics())
    })
    // The queue continues from a promise that does not reject; otherwise one rejected run would
    // keep the later saves from starting.
    saveQueue = run.catch(() => undefined)
    return run
  }

  function onAddReminder() {
    if (!remindersLoaded.value) return Promise.resolve()
    ownReminders.value = [...ownReminders.value, newReminder()]
    return saveOwnReminders()
  }

  function onRemoveReminder(id: string) {
    if (!remindersLoaded.value) return Promise.resolve()
    ownReminders.value = ownReminders.value.filter((r) => r.id !== id)
    return saveOwnReminders()
  }

  async function onAllowExactAlarms() {
    // A second tap while the request is open is ignored. The flag is lowered in `finally`, so a
    // failed request does not leave the button locked.
    if (exactAlarmBusy.value) return
    exactAlarmBusy.value = true
    try {
      // The status the request returns is shown at once, then read again after the reminders have
      // been re-planned.
      reminderStatus.value = await data.requestExactAlarms()
      await data.applyReminders().catch(() => undefined)
      later(() => void refreshReminderDiagnostics())
    } catch {
      // The status stays as last read; the next refresh tells the truth.
    } finally {
      exactAlarmBusy.value = false
    }
  }

  async function onVaccineReminderMode(mode: VaccineReminderMode) {
    if (!vaccineModeLoaded.value) return
    const mine = ++vaccineModeGeneration
    vaccineModeMessage.value = ''
    if (mode === 'weekly') {
      // Asked before joining the queue, so an open permission dialog does not hold up a later
      // 'off'. A refusal leaves the mode as it was.
      const allowed = await data.ensureNotificationPermission().catch(() => false)
      if (!allowed || mine !== vaccineModeGeneration) return
    }
    const step = vaccineModeQueue.then(async () => {
      // Checked again when the queue gets here: a tap overtaken while waiting must not write its
      // mode.
      if (mine !== vaccineModeGeneration) return
      // Shown before the store confirms, so the switch responds at once. If a later call fails,
      // the handler below puts the stored mode back.
      vaccineMode.value = mode
      await data.setVaccineReminderMode(mode)
      await data.applyReminders()
    })
    vaccineModeQueue = step.catch(() => undefined)
    try {
      await step
      if (mine === vaccineModeGeneration) later(() => void refreshReminderDiagnostics())
    } catch {
      if (mine !== vaccineModeGeneration) return
      let stored: VaccineReminderMode = 'off'
      try {
        stored = await data.getVaccineReminderMode()
      } catch {
        stored = 'off'
      }
      // Reading the stored mode takes time as well, and a newer tap in that interval owns the
      // screen.
      if (mine !== vaccineModeGeneration) return
      vaccineMode.value = stored
      vaccineModeMessage.value = vaccineModeFailure(mode, stored)
      await refreshReminderDiagnostics()
    }
  }

  // An own type is identified by its key, so renaming it changes the label and not the value a
  // reminder holds.
  function eventOptions(activeCustomTypes: readonly { key: string; title: string }[]) {
    return [
      { value: 'feed', label: reminderEventNames.feed },
      { value: 'pee', label: reminderEventNames.pee },
      { value: 'poop', label: reminderEventNames.poop },
      ...activeCustomTypes.map((t) => ({ value: t.key, label: t.title })),
      { value: 'sleep', label: reminderEventNames.sleep },
    ]
  }

  return {
    available,
    platformKind,
    ownReminders,
    remindersLoaded,
    remindersMessage,
    vaccineMode,
    vaccineModeLoaded,
    vaccineModeMessage,
    reminderStatus,
    exactAlarmBusy,
    load,
    refreshReminderDiagnostics,
    saveOwnReminders,
    onAddReminder,
    onRemoveReminder,
    onAllowExactAlarms,
    onVaccineReminderMode,
    eventOptions,
  }
}

export type RemindersState = ReturnType<typeof createRemindersState>

const KEY = Symbol('reminders')

export const useRemindersState = (parts?: ScreenParts): RemindersState => screenPart(KEY, createRemindersState, parts)
