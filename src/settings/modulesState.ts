// The modules group's state and actions: optional functions switched on and off, the statistics
// consent, the AI opt-in and the family's own action types.
import { ref } from 'vue'
import { useUiStore } from '@/stores/uiStore'
import { useDataStore } from '@/stores/dataStore'
import { setAnalyticsConsent, trackEvent } from '@/services/analytics'
import { swatchColors } from '@/core/vocabulary'
import type { EventTypeRecord } from '@/core/records'
import type { TypeSave } from './editorForms'
import { screenPart, type ScreenParts } from './screenState'
import { failureText, settingChanges } from './statusLine'

/**
 * onToggleLlm asks this only when the summaries are being switched on; switching them off stores
 * the change without a question.
 */
export const LLM_CONFIRMATION =
  'Включить ИИ-сводки? Обобщённые данные ребёнка (счётчики, средние интервалы, возраст) будут отправляться на наш сервер и в языковую модель. Для контроля качества запрос и ответ могут храниться на нашем сервере в зашифрованном виде. Можно отключить в любой момент.'

/** The feed timer's auto-finish line: a notification is promised only where notifications exist. */
export function autoFinishHint(notifies: boolean): string {
  // The closing full stop sits outside the optional part, so the sentence ends properly with or
  // without the notification promise.
  return `Если таймер забыли остановить — завершим сами (длительность отметим как ориентир)${notifies ? ' и пришлём напоминание уведомлением' : ''}.`
}
export const NOT_IN_BROWSER = 'Доступно в установленном приложении (не в браузере).'
export const NOTIFICATIONS_REFUSED = 'Уведомления не разрешены — включите их для приложения в настройках телефона.'

/**
 * The empty id is the mark of an unsaved type: onSaveType adds when it is empty and updates
 * otherwise. A new object comes back from each call, which lets runTypeEdit tell one opening of
 * the editor from the next.
 */
export function newTypeModel(): EventTypeRecord {
  return { id: '', key: '', title: '', symbol: '', color: swatchColors[0], sort: 0, active: true, createdAtUtc: '', updatedAtUtc: '', deleted: false }
}

export interface ModulesDeps {
  confirm: (text: string) => boolean
}

/**
 * The question is injected so that a caller can answer it without a browser dialog; the default
 * looks up window only when a question is really asked.
 */
export function createModulesState(deps: ModulesDeps = { confirm: (t) => window.confirm(t) }) {
  const ui = useUiStore()
  const data = useDataStore()

  const timerMessage = ref('')
  const statusMessage = ref('')
  const llmMessage = ref('')
  const consentMessage = ref('')
  const modulesMessage = ref('')
  // The three runners each write to their own message ref, so a failure in one block of settings
  // does not overwrite the text of another.
  const timer = settingChanges(timerMessage)
  const status = settingChanges(statusMessage)
  const modules = settingChanges(modulesMessage)
  const statusBusy = ref(false)
  const llmBusy = ref(false)
  const consentBusy = ref(false)

  const typeModel = ref<EventTypeRecord | null>(null)
  const typeBusy = ref(false)
  const typeError = ref('')

  // The first callback writes the new value and the second writes its opposite, which for a switch
  // is the earlier state.
  function setFeedTimer(on: boolean) {
    return timer.run('timer', () => ui.setFeedTimerEnabled(on), () => ui.setFeedTimerEnabled(!on))
  }
  function setAutoFinish(min: number) {
    // A number has no opposite, so the stored value is read before the write. Going from 30 to 45,
    // the second callback writes 30; read later, it would give 45 and restore nothing.
    const was = ui.feedAutoFinishMin
    return timer.run('autofinish', () => ui.setFeedAutoFinishMin(min), () => ui.setFeedAutoFinishMin(was))
  }

  async function onToggleStatusNotification(on: boolean) {
    if (statusBusy.value) return
    statusBusy.value = true
    statusMessage.value = ''
    try {
      // Permission is requested only when switching on, as the left side of the test stops the
      // call for switching off.
      if (on && !(await data.ensureNotificationPermission())) {
        // Nothing switched on: say why, or the box would just jump back.
        statusMessage.value = data.notificationsAvailable() ? NOTIFICATIONS_REFUSED : NOT_IN_BROWSER
        // Returning from inside the try still passes through finally, so the busy flag is released
        // here too.
        return
      }
      await ui.setStatusNotifEnabled(on)
    } catch (e) {
      // Puts the opposite value back after a failed switch. An error of this second write is
      // swallowed, so the message below gives the reason of the first failure.
      await ui.setStatusNotifEnabled(!on).catch(() => undefined)
      statusMessage.value = failureText(e)
    } finally {
      statusBusy.value = false
    }
  }

  // The patch holds just the one named field, and the same name serves as the key of the run.
  function setStatusField(field: keyof typeof ui.statusCfg, on: boolean) {
    return status.run(field, () => ui.setStatusCfg({ [field]: on }), () => ui.setStatusCfg({ [field]: !on }))
  }

  async function onToggleLlm(on: boolean) {
    if (llmBusy.value || data.readOnly) return
    // Asked after the busy and view-only checks, so nobody confirms a change that would then be
    // dropped. Declining leaves before the busy flag or the message is touched.
    if (on && !deps.confirm(LLM_CONFIRMATION)) return
    llmBusy.value = true
    llmMessage.value = ''
    try {
      await data.setLlmEnabled(on)
      // Reached only after the write has succeeded, so a failed opt-in is not counted.
      trackEvent('feature_toggled', { key: 'llm', on })
    } catch (e) {
      llmMessage.value = failureText(e)
    } finally {
      llmBusy.value = false
    }
  }

  // Errors end up in consentMessage and are not thrown on, so a caller has to read that ref to
  // learn of a failure.
  async function onToggleAnalyticsConsent(on: boolean) {
    if (consentBusy.value) return
    consentBusy.value = true
    consentMessage.value = ''
    try {
      await setAnalyticsConsent(on)
    } catch (e) {
      consentMessage.value = failureText(e)
    } finally {
      consentBusy.value = false
    }
  }

  function toggleModule(key: 'meds' | 'momfood', on: boolean) {
    const set = key === 'meds' ? ui.setMedsEnabled : ui.setMomFoodEnabled
    trackEvent('feature_toggled', { key, on })
    return modules.run(key, () => set(on), () => set(!on))
  }
  // The store keeps the reverse flag, hidden instead of shown. Showing the guide writes false, and
  // the way back writes true.
  function setDevelopShown(shown: boolean) {
    return modules.run('develop', () => ui.setAgeGuideHidden(!shown), () => ui.setAgeGuideHidden(shown))
  }

  function openTypeEditor(type: EventTypeRecord) {
    typeError.value = ''
    // A copy, so typing in the editor does not change the store's record. The colour is replaced
    // by the accent the store resolves for the type's key, which may differ from the record's own
    // colour field.
    typeModel.value = { ...type, color: data.typeStyle(type.key).accent }
  }
  function openNewTypeEditor() {
    typeError.value = ''
    typeModel.value = newTypeModel()
  }
  function closeTypeEditor() {
    typeModel.value = null
    typeError.value = ''
  }

  // Shared frame of saving and deleting a type: it needs an open editor, lets one edit run at a
  // time, closes the editor on success and leaves it open with the reason on failure.
  async function runTypeEdit(action: () => Promise<void>) {
    const model = typeModel.value
    if (!model || typeBusy.value || data.readOnly) return
    typeBusy.value = true
    typeError.value = ''
    try {
      await action()
      // The editor may have been closed or opened for another type during the await; only the
      // model this edit began with is cleared.
      if (typeModel.value === model) typeModel.value = null
    } catch (e) {
      typeError.value = failureText(e)
    } finally {
      typeBusy.value = false
    }
  }

  // An open model with an id is updated, including its active flag; one with an empty id is added
  // without that flag. With no model the callback is not run at all, because runTypeEdit returns
  // first.
  function onSaveType(fields: TypeSave) {
    const model = typeModel.value
    return runTypeEdit(() =>
      model?.id
        ? data.updateEventType(model.id, { title: fields.title, symbol: fields.symbol, color: fields.color, active: fields.active })
        : data.addEventType({ title: fields.title, symbol: fields.symbol, color: fields.color }),
    )
  }
  // Goes through runTypeEdit as well, so nothing is deleted while no type editor is open.
  function onDeleteType(id: string) {
    return runTypeEdit(() => data.deleteEventType(id))
  }

  return {
    timerMessage,
    statusMessage,
    llmMessage,
    consentMessage,
    modulesMessage,
    timer,
    status,
    modules,
    statusBusy,
    llmBusy,
    consentBusy,
    typeModel,
    typeBusy,
    typeError,
    setFeedTimer,
    setAutoFinish,
    onToggleStatusNotification,
    setStatusField,
    onToggleLlm,
    onToggleAnalyticsConsent,
    toggleModule,
    setDevelopShown,
    openTypeEditor,
    openNewTypeEditor,
    closeTypeEditor,
    onSaveType,
    onDeleteType,
  }
}

export type ModulesState = ReturnType<typeof createModulesState>

/**
 * A symbol is unique, so this key cannot clash with that of another group, whatever its
 * description says.
 */
const KEY = Symbol('modules')

export const useModulesState = (parts?: ScreenParts): ModulesState => screenPart(KEY, () => createModulesState(), parts)
