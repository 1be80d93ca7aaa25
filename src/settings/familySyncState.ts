// The family sync section's display state and its handlers, held by the settings screen: a search
// that hides the data group must not lose a recovery code not yet saved, a typed code or a busy flag.
// Every server operation is the data store's; this turns its results and errors into Russian texts.
import { inject, provide, ref, type InjectionKey, type Ref } from 'vue'
import { useDataStore } from '@/stores/dataStore'
import { useRecoveryNoticeStore } from '@/stores/recoveryNoticeStore'
import { usePlatform } from '@/platform'
import { formatFamilyCode, formatRecoveryCode } from '@/core/format'
import type { FamilyInfo, GuestCode } from '@/services/familyTypes'
import type { SyncResult } from '@/services/sync'
import type { CreatedFamily, RecoveryOutcome } from '@/stores/dataStore/family'
import { scannedFamilyCode } from './familyCodes'
import { screenPart, type ScreenParts } from './screenState'

/** Revealed codes and their QR pictures hide again after this. */
export const REVEAL_MS = 30_000
/** A copied code is wiped from the clipboard after this, where the platform lets the app read it. */
export const CLIPBOARD_CLEAR_MS = 60_000

/**
 * Shown by onCheckSync when the store answers null or 'no-account'.
 */
export const NOT_CONNECTED = 'Этот телефон не подключён к семье: код на нём не сохранён.'
export const NOT_A_CODE = 'В этом QR-коде нет кода семьи. Отсканируйте QR из настроек другого телефона или введите код вручную.'
export const DELETE_WORD = 'УДАЛИТЬ'
/**
 * Used once, when the state is created and the store still holds the family code of an undone
 * recovery. The same step puts that code into the join field, which is what the text refers to.
 */
export const INTERRUPTED_RECOVERY =
  'Восстановление доступа не завершилось, локальные записи возвращены. Новый семейный код подставлен в поле подключения: сохрани его и подключись снова.'

/**
 * The account found for a code, shown before the user agrees to join. It keeps its own copy of the
 * code, so the join goes to the account that was shown even if the input field has been edited
 * since.
 */
export interface JoinPreview {
  code: string
  babyName: string
  eventCount: unknown
  sleepCount: unknown
}

/** What the section reads of the data store and calls on it. */
export interface FamilyStore {
  /**
   * The only busy flag kept by the store and not by this state: onCheckSync does nothing while it
   * is true.
   */
  readonly syncBusy: boolean
  readonly recoveryReady: boolean
  readonly syncServerUrl: string
  chooseSyncServerUrl(text: string): Promise<string>
  currentCode(): Promise<string | null>
  createFamily(): Promise<CreatedFamily>
  previewAccount(code: string): Promise<FamilyInfo>
  joinFamily(code: string): Promise<void>
  doSync(): Promise<SyncResult | null>
  disconnectSync(): Promise<void>
  /**
   * The code is the new one whatever `confirmed` says. False means the server has not confirmed
   * that the old code is revoked, and only the message changes.
   */
  rotateCode(): Promise<{ code: string; confirmed: boolean }>
  rotateRecoveryCode(): Promise<string>
  recoverFamily(code: string): Promise<RecoveryOutcome>
  /** The new family code of a recovery undone on this phone (a crash, a first sync that failed). */
  interruptedRecoveryCode?(): Promise<string | null>
  deleteFamilyAccount(): Promise<void>
  issueGuest(label: string, canEdit: boolean): Promise<GuestCode>
  revokeGuest(id: string): Promise<void>
}

export interface FamilySyncDeps {
  /** The blocking OK/Cancel question. */
  confirm(text: string): boolean
  /** The blocking text prompt; null when cancelled. */
  prompt(text: string): string | null
  /** Puts a code on the clipboard; rejects when it could not. */
  copy(text: string): Promise<void>
  /** Told when a recovery code is issued, shown or copied, and when the family is left. */
  recoveryNotice?: { issued(): void; seen(): void; forget(): void }
}

/**
 * Only an Error with a non-empty message speaks for itself. A thrown string, or an Error whose
 * message is '', gives the fixed wording, so the user never reads an empty reason.
 */
const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : 'неизвестная ошибка')
const failed = (e: unknown) => 'Не удалось: ' + errorText(e)

/** A flag that turns itself off `REVEAL_MS` after it was last turned on. */
function timedFlag(flag: Ref<boolean>) {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    toggle() {
      // The old timer goes first, so a flag has at most one running. Otherwise a code shown at 0
      // s, hidden at 5 s and shown again at 10 s would be hidden by the first timer at 30 s
      // instead of its own at 40 s.
      cancel()
      flag.value = !flag.value
      if (!flag.value) return
      timer = setTimeout(() => {
        timer = null
        flag.value = false
      }, REVEAL_MS)
    },
    hide() {
      cancel()
      flag.value = false
    },
  }
}

/**
 * Builds one independent state with its handlers. Most handlers follow one pattern: leave if their
 * busy flag is set, ask the user, set the flag before the first await, turn a store error into
 * `syncMessage`, and release the flag in `finally`. Keep the check and the set free of any await
 * between them, or two quick presses could both get through. The server field reports into
 * `serverMessage` instead.
 */
export function createFamilySync(store: FamilyStore, deps: FamilySyncDeps) {
  const familyCode = ref<string | null>(null)
  const familyCodeVisible = ref(false)
  const familyQrVisible = ref(false)
  // An empty string means there is no recovery code waiting to be saved. leave() only covers a
  // waiting code; it is dropped by onSavedRecoveryCode or forgetFamily, or replaced by a newer
  // one.
  const freshRecoveryCode = ref('')
  const recoveryCodeVisible = ref(false)
  const joinCodeInput = ref('')
  const joinBusy = ref(false)
  const createBusy = ref(false)
  const joinPreview = ref<JoinPreview | null>(null)
  const scannerOpen = ref(false)
  const syncMessage = ref('')
  const recoveryInput = ref('')
  const recoveryBusy = ref(false)
  const recoveryFormOpen = ref(false)
  // Ids of the guest codes now shown in clear. Each change assigns a new Set and leaves the
  // earlier one as it was.
  const visibleGuestCodes = ref<ReadonlySet<string>>(new Set())
  const guestQrId = ref<string | null>(null)
  const guestBusy = ref(false)
  const guestLabel = ref('')
  const guestCanEdit = ref(true)
  const rotateBusy = ref(false)
  const deleteBusy = ref(false)
  const disconnectBusy = ref(false)
  // The server field: null while it shows the address in use, else what was typed into it.
  const serverInput = ref<string | null>(null)
  const serverMessage = ref('')
  const serverBusy = ref(false)

  const familyReveal = timedFlag(familyCodeVisible)
  const familyQr = timedFlag(familyQrVisible)
  const recoveryReveal = timedFlag(recoveryCodeVisible)
  const notice = deps.recoveryNotice

  // Takes over a code just issued. The reveal is switched off so that the new code starts covered
  // even if the previous one was on screen, and the notice hears of it only when there is a code.
  function takeRecoveryCode(code: string) {
    freshRecoveryCode.value = code
    recoveryReveal.hide()
    if (code) notice?.issued()
  }
  function toggleRecoveryCodeVisible() {
    recoveryReveal.toggle()
    // Read after the toggle, so only turning the code on counts as seen; covering it again does
    // not.
    if (recoveryCodeVisible.value) notice?.seen()
  }
  // One timer for each guest id, so several codes can be open at once and each closes at its own
  // time.
  const guestTimers = new Map<string, ReturnType<typeof setTimeout>>()
  let guestQrTimer: ReturnType<typeof setTimeout> | null = null

  // A preview answers into the dialog only while it is the newest one and no join has started.
  let previewSeq = 0
  // Kept apart from `joinBusy`, which a preview sets too. A join can therefore start while a
  // preview is still waiting, but a second join cannot.
  let joinRunning = false

  function hideGuestCode(id: string) {
    const timer = guestTimers.get(id)
    if (timer) clearTimeout(timer)
    guestTimers.delete(id)
    // The timer has been dropped by now, so calling this for an id that is not shown is harmless
    // and leaves the set as it is.
    if (!visibleGuestCodes.value.has(id)) return
    const next = new Set(visibleGuestCodes.value)
    next.delete(id)
    visibleGuestCodes.value = next
  }

  function toggleGuestCodeVisible(id: string) {
    if (visibleGuestCodes.value.has(id)) return hideGuestCode(id)
    visibleGuestCodes.value = new Set([...visibleGuestCodes.value, id])
    guestTimers.set(id, setTimeout(() => hideGuestCode(id), REVEAL_MS))
  }

  const isGuestCodeVisible = (id: string) => visibleGuestCodes.value.has(id)

  // Only one guest picture is open at a time. Opening B while A is shown replaces A and starts a
  // full 30 seconds for B; the timer of A is cancelled first, as it would close B early.
  function setGuestQr(id: string | null) {
    if (guestQrTimer) clearTimeout(guestQrTimer)
    guestQrTimer = null
    guestQrId.value = id
    if (id !== null) guestQrTimer = setTimeout(() => setGuestQr(null), REVEAL_MS)
  }

  const toggleGuestQr = (id: string) => setGuestQr(guestQrId.value === id ? null : id)

  /** Every revealed code and picture hidden again, every timer cancelled. */
  function hideSecrets() {
    familyReveal.hide()
    familyQr.hide()
    recoveryReveal.hide()
    // The ids are copied into an array first because hideGuestCode deletes from both collections
    // while the loop runs. An id found in both comes up twice, and the second pass has nothing
    // left to do.
    for (const id of [...guestTimers.keys(), ...visibleGuestCodes.value]) hideGuestCode(id)
    setGuestQr(null)
  }

  /** The block leaves the page (a search or the screen closing): nothing stays shown in clear. */
  function leave() {
    // Only visibility is reset. The codes themselves, the typed fields and the busy flags stay, so
    // the section can come back as it was.
    hideSecrets()
    scannerOpen.value = false
  }

  // Called only after the store has disconnected or deleted the account. If that call fails, the
  // family code and an unsaved recovery code must stay, since this phone may still need them.
  function forgetFamily() {
    hideSecrets()
    familyCode.value = null
    freshRecoveryCode.value = ''
    notice?.forget()
  }

  // Answers true only when the address was saved. False also covers a save already under way, and
  // commitServer passes the answer on, so an operation that depends on the address stops there.
  async function onSaveServer(): Promise<boolean> {
    if (serverBusy.value) return false
    serverBusy.value = true
    serverMessage.value = ''
    try {
      // An untouched field is null, so pressing save then sends the address already in use.
      const url = await store.chooseSyncServerUrl(serverInput.value ?? store.syncServerUrl)
      // Back to null, so the field follows the store's address again instead of holding the typed
      // text.
      serverInput.value = null
      serverMessage.value = 'Сервер семьи сохранён: ' + url
      return true
    } catch (e) {
      // The typed address stays in the field with the reason.
      serverMessage.value = errorText(e)
      return false
    } finally {
      serverBusy.value = false
    }
  }

  /** An address typed but not saved is saved before the server is asked: the family goes where the field says. */
  async function commitServer(): Promise<boolean> {
    const typed = serverInput.value
    // Spaces around the address do not count as a change. A typed but empty field does, unless the
    // address in use is empty too, and then the store decides whether to accept it.
    if (typed === null || typed.trim() === store.syncServerUrl) return true
    return onSaveServer()
  }

  async function onCreateFamily() {
    if (createBusy.value) return
    createBusy.value = true
    syncMessage.value = ''
    try {
      // No text is set here because onSaveServer has already put the reason into `serverMessage`.
      // The `finally` below still releases the button.
      if (!(await commitServer())) return
      const created = await store.createFamily()
      familyCode.value = created.code
      // Covers the code in case the flag was left on for an earlier one; otherwise the new code
      // would appear in clear at once.
      familyReveal.hide()
      takeRecoveryCode(created.recoveryCode)
      syncMessage.value = 'Аккаунт создан. Сначала сохрани recovery-код отдельно от телефона.'
    } catch (e) {
      syncMessage.value = failed(e)
    } finally {
      createBusy.value = false
    }
  }

  // Stores the formatted text and also returns it, so the function fits the `format` argument of
  // `reformat`, and one call updates both the state and the field.
  function setJoinInput(text: string): string {
    return (joinCodeInput.value = formatFamilyCode(text))
  }

  async function onPreviewJoin() {
    syncMessage.value = ''
    const code = joinCodeInput.value.trim()
    if (!code || joinRunning) return
    // Taken before the first await, so a later call makes this one stale. With two previews under
    // way `previewSeq` is 2; when the first answers, its 1 no longer matches, and both its result
    // and its error are dropped.
    const seq = ++previewSeq
    joinBusy.value = true
    try {
      if (!(await commitServer())) return
      const info = await store.previewAccount(code)
      if (seq !== previewSeq) return
      // The counts are passed on exactly as the server info gives them; only an empty name is
      // replaced.
      joinPreview.value = { code, babyName: info.babyName || 'без имени', eventCount: info.eventCount, sleepCount: info.sleepCount }
    } catch (e) {
      if (seq === previewSeq) syncMessage.value = failed(e)
    } finally {
      // A stale preview must not release the button while a newer one is waiting, nor while a join
      // runs, as the join releases it itself.
      if (seq === previewSeq && !joinRunning) joinBusy.value = false
    }
  }

  function onQrDecoded(text: string) {
    scannerOpen.value = false
    const code = scannedFamilyCode(text)
    if (!code) {
      syncMessage.value = NOT_A_CODE
      return
    }
    joinCodeInput.value = code
    // Not awaited: a failed preview reports through `syncMessage`. While a join is running the
    // preview returns at once, and the scanned code just stays in the field.
    void onPreviewJoin()
  }

  const closePreview = () => {
    joinPreview.value = null
  }

  async function onConfirmJoin() {
    const preview = joinPreview.value
    if (!preview || joinRunning) return
    // Makes a preview still under way stale, so its late answer cannot open the dialog again after
    // the join.
    previewSeq++
    joinRunning = true
    joinBusy.value = true
    try {
      // The inner block covers the join alone. On failure the dialog closes but the typed code
      // stays for another try, and the `return` still passes through the outer `finally`.
      try {
        await store.joinFamily(preview.code)
      } catch (e) {
        joinPreview.value = null
        syncMessage.value = failed(e)
        return
      }
      // The join went through: a code that cannot be read back now only leaves the code box empty.
      familyCode.value = await store.currentCode().catch(() => null)
      familyReveal.hide()
      familyQr.hide()
      joinCodeInput.value = ''
      joinPreview.value = null
      syncMessage.value = 'Подключено. Данные аккаунта загружены.'
    } finally {
      joinRunning = false
      joinBusy.value = false
    }
  }

  async function onCheckSync() {
    if (store.syncBusy) return
    syncMessage.value = ''
    try {
      const result = await store.doSync()
      // These are the only outcomes given a text here. With another status the message stays
      // empty, as cleared above.
      if (result === null || result.status === 'no-account') syncMessage.value = NOT_CONNECTED
      else if (result.status === 'unauthorized') syncMessage.value = 'Код больше не действует. Переподключите этот телефон.'
    } catch (e) {
      syncMessage.value = failed(e)
    }
  }

  async function onDisconnectSync() {
    if (disconnectBusy.value) return
    // The question blocks the page, so no other press can slip in between the busy check above and
    // setting the flag below.
    if (!deps.confirm('Отключить синхронизацию на этом телефоне? Локальные данные останутся.')) return
    disconnectBusy.value = true
    try {
      await store.disconnectSync()
      forgetFamily()
      syncMessage.value = ''
    } catch (e) {
      syncMessage.value = failed(e)
    } finally {
      disconnectBusy.value = false
    }
  }

  async function copyWithMessage(text: string | null, what: string) {
    if (!text) return
    try {
      await deps.copy(text)
      // This helper copies different kinds of code, so the recovery code is recognised by its
      // value. It counts as seen only once the copy has succeeded.
      if (text === freshRecoveryCode.value) notice?.seen()
      syncMessage.value = what + ' скопирован.'
    } catch {
      syncMessage.value = 'Не удалось скопировать — выдели вручную.'
    }
  }

  const copyFamilyCode = () => copyWithMessage(familyCode.value, 'Код')

  async function onIssueGuestCode() {
    if (guestBusy.value) return
    guestBusy.value = true
    syncMessage.value = ''
    try {
      // A label that is empty or only spaces is issued as «Гость». The form is reset only after
      // success, so a refused request keeps what was typed.
      await store.issueGuest(guestLabel.value.trim() || 'Гость', guestCanEdit.value)
      guestLabel.value = ''
      guestCanEdit.value = true
      syncMessage.value = 'Гостевой код выдан. Передай его второму человеку.'
    } catch (e) {
      syncMessage.value = failed(e)
    } finally {
      guestBusy.value = false
    }
  }

  async function onRevokeGuestCode(id: string, label: string) {
    if (guestBusy.value) return
    if (!deps.confirm('Отозвать код «' + label + '»? Это устройство потеряет доступ. Основной код не затрагивается.')) return
    guestBusy.value = true
    syncMessage.value = ''
    try {
      await store.revokeGuest(id)
      // The revoked code is covered and its timer cancelled. The picture is closed only if it
      // belongs to this id; another guest's picture stays open.
      hideGuestCode(id)
      if (guestQrId.value === id) setGuestQr(null)
      syncMessage.value = 'Гостевой код отозван.'
    } catch (e) {
      syncMessage.value = failed(e)
    } finally {
      guestBusy.value = false
    }
  }

  function setRecoveryInput(text: string): string {
    return (recoveryInput.value = formatRecoveryCode(text))
  }

  async function onRotateRecoveryCode() {
    if (recoveryBusy.value) return
    // Asked only when a recovery code already exists, because only then does the new one put an
    // old one out of use. A first code is created without a question.
    if (store.recoveryReady && !deps.confirm('Заменить recovery-код? Предыдущий сразу перестанет работать.')) return
    recoveryBusy.value = true
    syncMessage.value = ''
    try {
      takeRecoveryCode(await store.rotateRecoveryCode())
      syncMessage.value = 'Новый recovery-код создан. Сохрани его отдельно от телефона.'
    } catch (e) {
      syncMessage.value = failed(e)
    } finally {
      recoveryBusy.value = false
    }
  }

  async function onRecoverFamily() {
    const code = recoveryInput.value.trim()
    if (!code || recoveryBusy.value) return
    const question =
      'Восстановить семейный доступ? Текущие локальные записи на этом телефоне будут заменены серверной копией, основной код изменится, а все гостевые коды будут отозваны.'
    // The question comes before commitServer, so declining also leaves a typed server address
    // unsaved.
    if (!deps.confirm(question)) return
    recoveryBusy.value = true
    syncMessage.value = ''
    try {
      if (!(await commitServer())) return
      const outcome = await store.recoverFamily(code)
      // Both new codes are taken before `loaded` is looked at. The recovery has already replaced
      // the old ones, so they must reach the user even when the family's data did not load.
      familyCode.value = outcome.code
      familyReveal.hide()
      takeRecoveryCode(outcome.recoveryCode)
      recoveryInput.value = ''
      recoveryFormOpen.value = false
      if (outcome.loaded) {
        syncMessage.value = 'Доступ восстановлен. Сохрани новый recovery-код; старые коды уже не действуют.'
      } else {
        // The new code goes into the join field, so the user can repeat the connection without
        // typing it.
        joinCodeInput.value = formatFamilyCode(outcome.code)
        // Chosen by whether the local records came back. True with no `problem` gives «(ошибка
        // сети)»; false with rollback problems 'a' and 'b' gives «a; b».
        syncMessage.value = outcome.localRestored
          ? 'Доступ восстановлен, но данные семьи не загрузились (' +
            (outcome.problem || 'ошибка сети') +
            '). Локальные записи возвращены; сохрани новые коды и повтори подключение.'
          : 'Новые коды созданы, но автовосстановление локальных данных требует проверки: ' +
            (outcome.rollbackProblems ?? []).join('; ') +
            '. Сохрани оба кода и не удаляй приложение.'
      }
    } catch (e) {
      syncMessage.value = failed(e)
    } finally {
      recoveryBusy.value = false
    }
  }

  async function onRotateFamilyCode() {
    if (rotateBusy.value) return
    if (!deps.confirm('Сменить код? На других телефонах старый код перестанет работать.')) return
    rotateBusy.value = true
    try {
      const { code, confirmed } = await store.rotateCode()
      // Taken whether or not the server confirmed the change. The code and its picture are then
      // covered, so a view opened for the old code does not go on to show the new one.
      familyCode.value = code
      familyReveal.hide()
      familyQr.hide()
      syncMessage.value = confirmed
        ? 'Код обновлён. Передай новый код второму телефону.'
        : 'Новый код сохранён, но сервер не подтвердил отзыв старого. Подключись к сети и запусти синхронизацию; старый код пока может действовать.'
    } catch (e) {
      syncMessage.value = failed(e)
    } finally {
      rotateBusy.value = false
    }
  }

  async function onDeleteFamilyAccount() {
    if (deleteBusy.value) return
    if (!deps.confirm('Удалить семейный аккаунт и ВСЕ данные с сервера? Локальная копия на этом телефоне останется.')) return
    // The match is exact: lower case, an extra space or a cancelled prompt (null) all stop here,
    // before the store is called.
    if (deps.prompt('Для подтверждения напиши ' + DELETE_WORD) !== DELETE_WORD) return
    deleteBusy.value = true
    try {
      await store.deleteFamilyAccount()
      forgetFamily()
      syncMessage.value = 'Семейный аккаунт и серверная копия удалены. Локальные данные сохранены.'
    } catch (e) {
      syncMessage.value = 'Не удалось удалить: ' + errorText(e)
    } finally {
      deleteBusy.value = false
    }
  }

  function onSavedRecoveryCode() {
    freshRecoveryCode.value = ''
    recoveryReveal.hide()
  }

  // The family code stays in the state and is only covered, while the recovery code is removed.
  function onSavedBothCodes() {
    onSavedRecoveryCode()
    familyReveal.hide()
  }

  // A recovery undone on this phone left its new family code for the parent: offered to reconnect with.
  void store.interruptedRecoveryCode?.().then(
    (code) => {
      if (!code || joinCodeInput.value || familyCode.value !== null) return
      familyCode.value = code
      joinCodeInput.value = formatFamilyCode(code)
      syncMessage.value = INTERRUPTED_RECOVERY
    },
    () => undefined,
  )

  // The toggles are handed out without their objects. This works because they use closure
  // variables and not `this`; keep it so if timedFlag changes.
  return {
    familyCode,
    familyCodeVisible,
    familyQrVisible,
    freshRecoveryCode,
    recoveryCodeVisible,
    joinCodeInput,
    joinBusy,
    createBusy,
    joinPreview,
    scannerOpen,
    syncMessage,
    recoveryInput,
    recoveryBusy,
    recoveryFormOpen,
    visibleGuestCodes,
    guestQrId,
    guestBusy,
    guestLabel,
    guestCanEdit,
    rotateBusy,
    deleteBusy,
    disconnectBusy,
    serverInput,
    serverMessage,
    serverBusy,
    toggleFamilyCodeVisible: familyReveal.toggle,
    toggleFamilyQr: familyQr.toggle,
    toggleRecoveryCodeVisible,
    toggleGuestCodeVisible,
    isGuestCodeVisible,
    toggleGuestQr,
    leave,
    setJoinInput,
    setRecoveryInput,
    onSaveServer,
    onCreateFamily,
    onPreviewJoin,
    onQrDecoded,
    closePreview,
    onConfirmJoin,
    onCheckSync,
    onDisconnectSync,
    copyWithMessage,
    copyFamilyCode,
    onIssueGuestCode,
    onRevokeGuestCode,
    onRotateRecoveryCode,
    onRecoverFamily,
    onRotateFamilyCode,
    onDeleteFamilyAccount,
    onSavedRecoveryCode,
    onSavedBothCodes,
  }
}

export type FamilySync = ReturnType<typeof createFamilySync>

/** A field whose every input is replaced by its formatted form, caret and all. */
export function reformat(e: Event, format: (text: string) => string) {
  // The cast is not checked, so the handler must sit where the event's target is the input itself.
  const el = e.target as HTMLInputElement
  el.value = format(el.value)
}

/**
 * Made once for the module, so each call of useFamilySyncState asks the screen for the same part.
 */
const KEY = Symbol('family-sync')

/**
 * A function and not a constant, so the notice store is looked up when a state is created and the
 * platform at each copy, not when the module loads.
 */
const pageDeps = (): FamilySyncDeps => ({
  confirm: (text) => window.confirm(text),
  prompt: (text) => window.prompt(text),
  copy: (text) => usePlatform().clipboard.copy(text, { clearAfterMs: CLIPBOARD_CLEAR_MS }),
  recoveryNotice: useRecoveryNoticeStore(),
})

/** The screen's one family sync section state; a block used on its own gets a fresh one. */
export const useFamilySyncState = (parts?: ScreenParts): FamilySync =>
  screenPart(KEY, () => createFamilySync(useDataStore(), pageDeps()), parts)

const SECTION: InjectionKey<FamilySync> = Symbol('family-sync-section')

/** Called by the section: its parts then share its state even when it is mounted on its own. */
export function provideFamilySync(): FamilySync {
  // The state is obtained first and then provided to the components below, so this must run during
  // the section's setup.
  const f = useFamilySyncState()
  provide(SECTION, f)
  return f
}

/**
 * The null default lets a block with no section above it fall through to the screen's state, or to
 * a fresh one.
 */
export const useFamilySync = (): FamilySync => inject(SECTION, null) ?? useFamilySyncState()
