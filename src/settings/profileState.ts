// The profile group's state and actions: the child's name and the author typed on this phone, the
// child editor, and the feeding mode. Everything is stored through the data store.
import { ref, watch } from 'vue'
import { useDataStore } from '@/stores/dataStore'
import { trackEvent } from '@/services/analytics'
import type { ChildRecord } from '@/core/records'
import type { FeedMode } from '@/core/vocabulary'
import type { ChildSave } from './editorForms'
import { screenPart, type ScreenParts } from './screenState'
import { failureText, savedFlash } from './statusLine'

export const AUTHOR_CHOICES = ['Мама', 'Папа', 'Бабушка', 'Дедушка'] as const

export const NEW_CHILD_COLOR = '#F7B267'

/**
 * The empty id sends onSaveChild down the adding branch. Each call gives a new object, so two
 * openings of the editor can be told apart.
 */
export function newChildModel(): ChildRecord {
  return { id: '', name: '', color: NEW_CHILD_COLOR, birthdate: '', sort: 0, active: true, createdAtUtc: '', updatedAtUtc: '', deleted: false }
}

/**
 * ' Алиса ' becomes «Алиса» with one space before it, while undefined or a name of spaces only
 * drops that part, so the sentence has no empty quotes or double space.
 */
export function deleteChildQuestion(name: string | undefined): string {
  const n = (name ?? '').trim()
  const part = n ? ` «${n}»` : ''
  return (
    'Удалить профиль ребёнка' +
    part +
    ' и все связанные записи, сон, лекарства, заметки и данные развития? При включённой семейной синхронизации удаление распространится на другие устройства. Отменить это действие нельзя.'
  )
}

export interface ProfileDeps {
  confirm: (text: string) => boolean
}

export function createProfileState(deps: ProfileDeps = { confirm: (t) => window.confirm(t) }) {
  const data = useDataStore()

  const babyNameInput = ref(data.babyName)
  const authorInput = ref(data.author)
  // The refs are copies taken once at creation, so later store changes reach the inputs only
  // through these watchers. A change from the store wins over text that is typed but not saved.
  watch(
    () => data.babyName,
    (v) => (babyNameInput.value = v),
  )
  watch(
    () => data.author,
    (v) => (authorInput.value = v),
  )
  const nameSaved = savedFlash()
  const authorSaved = savedFlash()
  const nameBusy = ref(false)
  const authorBusy = ref(false)
  const nameMessage = ref('')
  const authorMessage = ref('')

  const childModel = ref<ChildRecord | null>(null)
  const childBusy = ref(false)
  const childError = ref('')

  const feedModeBusy = ref(false)
  const feedModeMessage = ref('')

  async function onSaveBabyName() {
    // A view-only device would not store it: no "Готово" for a write that did not happen.
    if (nameBusy.value || data.readOnly) return
    nameBusy.value = true
    // Clears the reason of the previous attempt, so an old failure is not shown beside a new
    // success.
    nameMessage.value = ''
    try {
      await data.saveBabyName(babyNameInput.value)
      // Runs only once the write has resolved; a rejected one goes to the catch and shows its
      // reason.
      nameSaved.show()
    } catch (e) {
      nameMessage.value = failureText(e)
    } finally {
      nameBusy.value = false
    }
  }

  async function onSaveAuthor() {
    if (authorBusy.value) return
    authorBusy.value = true
    authorMessage.value = ''
    try {
      await data.setAuthor(authorInput.value)
      authorSaved.show()
    } catch (e) {
      authorMessage.value = failureText(e)
    } finally {
      authorBusy.value = false
    }
  }

  function onPickAuthor(text: string) {
    // Must come first, since onSaveAuthor takes no argument and stores whatever the input holds.
    authorInput.value = text
    return onSaveAuthor()
  }

  function openChildEditor(child: ChildRecord) {
    childError.value = ''
    // A copy, so the store's record stays as it is until onSaveChild writes the fields.
    childModel.value = { ...child }
  }
  function openNewChildEditor() {
    childError.value = ''
    childModel.value = newChildModel()
  }
  function closeChildEditor() {
    childModel.value = null
    childError.value = ''
  }

  // Updates when the model has an id and adds otherwise. A failure at either step keeps the editor
  // open with the reason in childError.
  async function onSaveChild(fields: ChildSave) {
    const model = childModel.value
    if (!model || childBusy.value || data.readOnly) return
    childBusy.value = true
    childError.value = ''
    try {
      if (model.id) {
        await data.updateChildInfo(model.id, { name: fields.name, color: fields.color, birthdate: fields.birthdate })
        // The sex is stored by a call of its own, so it is skipped when it has not changed.
        if (fields.sex !== data.childSex(model.id)) await data.setChildSex(model.id, fields.sex)
      } else {
        // Remembered in order to recognise the new child. If the current child moves from
        // 'default_child' to 'new-child', the sex goes to 'new-child'; if it stays the same,
        // nothing is written, as the sex would land on the earlier child.
        const before = data.currentChildId
        await data.addChild(fields.name, fields.color, fields.birthdate)
        // The store makes the new child current; its sex is written only once it exists.
        if (fields.sex && data.currentChildId !== before) await data.setChildSex(data.currentChildId, fields.sex)
      }
      // Someone may have closed the editor or opened another child during the writes; that newer
      // model is left alone.
      if (childModel.value === model) childModel.value = null
    } catch (e) {
      childError.value = failureText(e)
    } finally {
      childBusy.value = false
    }
  }

  async function onDeleteChild(id: string) {
    if (childBusy.value || data.readOnly) return
    const child = data.children.find((c) => c.id === id)
    // An id that is not in the list still gets the question, only without a name. Declining
    // returns before any state changes.
    if (!deps.confirm(deleteChildQuestion(child?.name))) return
    childBusy.value = true
    childError.value = ''
    try {
      await data.deleteChild(id)
      // Closes the editor only if it shows the deleted child; one open for another child stays.
      if (childModel.value?.id === id) childModel.value = null
    } catch (e) {
      childError.value = failureText(e)
    } finally {
      childBusy.value = false
    }
  }

  async function onSetFeedMode(mode: FeedMode) {
    if (feedModeBusy.value || data.readOnly) return
    feedModeBusy.value = true
    feedModeMessage.value = ''
    try {
      // A failed write puts the stored mode back on screen by itself.
      await data.setFeedMode(mode)
      // The mode becomes part of the key, so 'formula' is recorded as feedmode_formula, and only
      // after a successful write.
      trackEvent('feature_toggled', { key: `feedmode_${mode}`, on: true })
    } catch (e) {
      feedModeMessage.value = failureText(e)
    } finally {
      feedModeBusy.value = false
    }
  }

  return {
    babyNameInput,
    authorInput,
    nameSaved: nameSaved.on,
    authorSaved: authorSaved.on,
    nameBusy,
    authorBusy,
    nameMessage,
    authorMessage,
    childModel,
    childBusy,
    childError,
    feedModeBusy,
    feedModeMessage,
    onSaveBabyName,
    onSaveAuthor,
    onPickAuthor,
    openChildEditor,
    openNewChildEditor,
    closeChildEditor,
    onSaveChild,
    onDeleteChild,
    onSetFeedMode,
  }
}

export type ProfileState = ReturnType<typeof createProfileState>

const KEY = Symbol('profile')

export const useProfileState = (parts?: ScreenParts): ProfileState => screenPart(KEY, () => createProfileState(), parts)
