/*
 * Drives the family section by calling its handlers over a fake store and fake dialogs, then
 * reading the refs and messages they leave behind. setup builds an independent section per call;
 * its store actions succeed unless a test overrides them, and confirm and prompt draw their
 * answers from one queue in the order they are asked. Where two actions overlap, deferred promises
 * let the test decide which answer arrives first. Timers are fake throughout, so the time limit on
 * a revealed code passes when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { NOT_A_CODE, NOT_CONNECTED, REVEAL_MS, createFamilySync, type FamilyStore, type FamilySyncDeps } from './familySyncState'

const CODE = 'ABCDE-FGHIJ'
const RECOVERY = 'AAAAAA-BBBBBB-CCCCCC-DDDDDD'

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells TypeScript so. A test can then hold a store action open and settle it at a chosen
 * moment.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/** The section over a store whose actions answer as told, with answers for the blocking dialogs. */
function setup(over: Partial<FamilyStore> = {}, answers: (boolean | string | null)[] = []) {
  // Reactive, so that a field changed later, such as recoveryReady, is seen by the section. The
  // overrides are spread last and replace the default answers.
  const store = reactive({
    syncBusy: false,
    recoveryReady: false,
    currentCode: vi.fn(async () => CODE),
    createFamily: vi.fn(async () => ({ code: CODE, recoveryCode: RECOVERY })),
    previewAccount: vi.fn(async () => ({ babyName: 'Мила', eventCount: 3, sleepCount: 1 })),
    joinFamily: vi.fn(async () => {}),
    doSync: vi.fn(async () => ({ status: 'ok' as const })),
    disconnectSync: vi.fn(async () => {}),
    rotateCode: vi.fn(async () => ({ code: 'NEWCO-DE123', confirmed: true })),
    rotateRecoveryCode: vi.fn(async () => RECOVERY),
    recoverFamily: vi.fn(async () => ({ code: 'NEWCO-DE123', recoveryCode: RECOVERY, loaded: true, localRestored: false })),
    deleteFamilyAccount: vi.fn(async () => {}),
    issueGuest: vi.fn(async (label: string, canEdit: boolean) => ({ id: 'g1', label, canEdit })),
    revokeGuest: vi.fn(async () => {}),
    ...over,
  }) as FamilyStore & Record<string, any>
  // Collects the questions of both dialogs in one list, so a test can check the wording, the order
  // and that nothing was asked.
  const asked: string[] = []
  const copied: string[] = []
  const deps: FamilySyncDeps = {
    // Just an explicit false refuses. An empty queue gives undefined, which counts as consent, so
    // a test that passes no answers agrees to every confirmation.
    confirm: (t) => (asked.push(t), answers.shift() !== false),
    prompt: (t) => {
      asked.push(t)
      const a = answers.shift()
      // Unlike confirm, a prompt needs a string in the queue: null, a boolean or an empty queue
      // all come back as null, like a cancelled prompt.
      return typeof a === 'string' ? a : null
    },
    copy: async (t) => void copied.push(t),
    recoveryNotice: { issued: vi.fn(), seen: vi.fn(), forget: vi.fn() },
  }
  // deps is handed back so that a test can swap one of its functions after the section has been
  // created.
  return { f: createFamilySync(store, deps), store, asked, copied, deps, notice: deps.recoveryNotice! }
}

// Installed before each test calls setup, so that the timers started by a reveal are the fake
// ones.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('creating and joining', () => {
  it('a double tap on "Создать аккаунт" creates one family; both codes come back masked', async () => {
    // The gate keeps the first creation pending, so the second tap lands while it is still
    // running. With a reply that resolved at once the overlap would depend on microtask order.
    const gate = deferred<{ code: string; recoveryCode: string }>()
    const { f, store } = setup({ createFamily: vi.fn(() => gate.promise) })
    const first = f.onCreateFamily()
    // Not awaited, since the point is what it does while the first call is pending: it must return
    // without reaching the store.
    void f.onCreateFamily()
    gate.resolve({ code: CODE, recoveryCode: RECOVERY })
    await first
    expect(store.createFamily).toHaveBeenCalledTimes(1)
    expect([f.familyCode.value, f.familyCodeVisible.value, f.freshRecoveryCode.value, f.recoveryCodeVisible.value]).toEqual([CODE, false, RECOVERY, false])
    expect(f.syncMessage.value).toBe('Аккаунт создан. Сначала сохрани recovery-код отдельно от телефона.')
  })

  it('a preview overtaken by a newer one, or answering after the join started, is dropped', async () => {
    const slow = deferred<{ babyName: string }>()
    const fast = deferred<{ babyName: string }>()
    const late = deferred<{ babyName: string }>()
    const replies = [slow, fast, late]
    // The replies are handed out in call order: slow to the typed code, fast to the scanned one
    // and late to the preview that the join overtakes.
    const { f, store } = setup({ previewAccount: vi.fn(() => replies.shift()!.promise) })
    f.setJoinInput('aaaaa bbbbb')
    const p1 = f.onPreviewJoin()
    // Decoding a QR fills the field with the formatted code and starts a preview of its own, which
    // makes the typed one outdated.
    f.onQrDecoded(' abcde-fghij ')
    expect(f.joinCodeInput.value).toBe(CODE)
    fast.resolve({ babyName: '' })
    // onQrDecoded is not awaited here, so the test polls until its preview shows up.
    await vi.waitFor(() => expect(f.joinPreview.value?.code).toBe(CODE))
    // The older request answers last. Without a check for the newest request, 'Старый' would
    // replace the preview of the code now in the field.
    slow.resolve({ babyName: 'Старый' })
    await p1
    expect(f.joinPreview.value).toMatchObject({ code: CODE, babyName: 'без имени' })
    // Checked after both answers are in, so a dropped answer must not leave the section busy.
    expect(f.joinBusy.value).toBe(false)

    const p3 = f.onPreviewJoin()
    // The join starts while the third preview is unanswered. Its late reply must not bring the
    // preview card back once the join has closed it.
    const join = f.onConfirmJoin()
    late.resolve({ babyName: 'Поздний' })
    await Promise.all([p3, join])
    expect(store.joinFamily).toHaveBeenCalledWith(CODE)
    expect(f.joinPreview.value).toBeNull()
    expect(f.syncMessage.value).toBe('Подключено. Данные аккаунта загружены.')
  })

  it('a join that went through is reported as done even when the code cannot be read back', async () => {
    // The join succeeds and only the reading of the stored code fails. Reporting that as a failed
    // join would make the user repeat something already done.
    const { f } = setup({ currentCode: vi.fn(() => Promise.reject(new Error('хранилище недоступно'))) })
    // Set directly, so that the test can confirm a join without going through a preview request
    // first.
    f.joinPreview.value = { code: CODE, babyName: 'Мила', eventCount: 1, sleepCount: 0 }
    f.joinCodeInput.value = CODE
    await f.onConfirmJoin()
    expect(f.syncMessage.value).toBe('Подключено. Данные аккаунта загружены.')
    // familyCode stays null because no code could be read, but the typed code is cleared and the
    // busy flag released as after any finished join.
    expect([f.familyCode.value, f.joinCodeInput.value, f.joinBusy.value]).toEqual([null, '', false])
  })

  it('a failed join closes the preview, keeps the typed code and says why', async () => {
    const { f } = setup({ joinFamily: vi.fn(() => Promise.reject(new Error('Данные семьи не загрузились: нет сети. Локальные данные восстановлены.'))) })
    f.joinCodeInput.value = CODE
    f.joinPreview.value = { code: CODE, babyName: 'Мила', eventCount: 1, sleepCount: 0 }
    await f.onConfirmJoin()
    expect(f.syncMessage.value).toBe('Не удалось: Данные семьи не загрузились: нет сети. Локальные данные восстановлены.')
    // The typed code survives the failure, so the user can try again without entering it a second
    // time.
    expect([f.joinPreview.value, f.joinCodeInput.value]).toEqual([null, CODE])
  })

  // scannedFamilyCode refuses these for different reasons: the address and the Cyrillic sentence
  // contain characters outside its set, 65 characters exceed the limit, 'ABC' has fewer than the
  // eight characters a code needs, and the blank text is empty after trimming.
  it.each([
    ['https://example.com/ABCDE', 'an address'],
    ['A'.repeat(65), 'longer than 64'],
    ['привет мир', 'a sentence'],
    ['ABC', 'too short for a code'],
    ['   ', 'blank'],
  ])('a scanned QR holding %s (%s) starts no request', async (text) => {
    const { f, store } = setup()
    f.scannerOpen.value = true
    f.onQrDecoded(text)
    expect(store.previewAccount).not.toHaveBeenCalled()
    // The scanner closes on a refused text as well, so that the message underneath can be seen.
    expect([f.scannerOpen.value, f.syncMessage.value]).toEqual([false, NOT_A_CODE])
  })

  it('"Подключиться" with an empty field only clears the message', async () => {
    const { f, store } = setup()
    f.syncMessage.value = 'старое'
    await f.onPreviewJoin()
    expect(store.previewAccount).not.toHaveBeenCalled()
    expect(f.syncMessage.value).toBe('')
  })
})

describe('checking and leaving', () => {
  // A null result and 'no-account' read the same to the user. Being offline is not treated as an
  // error and leaves the message empty, while a thrown error has its own text appended.
  it.each([
    [null, NOT_CONNECTED],
    [{ status: 'no-account' }, NOT_CONNECTED],
    [{ status: 'unauthorized' }, 'Код больше не действует. Переподключите этот телефон.'],
    [{ status: 'offline' }, ''],
    [new Error('сбой'), 'Не удалось: сбой'],
  ])('a check that returns %j says %j', async (result, message) => {
    // An Error in the table stands for a rejected call; the other rows resolve with their value.
    const { f } = setup({ doSync: vi.fn(async () => (result instanceof Error ? Promise.reject(result) : result)) as FamilyStore['doSync'] })
    await f.onCheckSync()
    expect(f.syncMessage.value).toBe(message)
  })

  it('disconnecting asks first, forgets every shown code, and reports a failure', async () => {
    // The first attempt is declined and the second accepted, so one section shows both outcomes.
    const { f, store, asked } = setup({}, [false, true])
    f.familyCode.value = CODE
    f.toggleFamilyCodeVisible()
    f.toggleGuestCodeVisible('g1')
    f.freshRecoveryCode.value = RECOVERY
    await f.onDisconnectSync()
    expect(store.disconnectSync).not.toHaveBeenCalled()
    await f.onDisconnectSync()
    expect(asked).toEqual(['Отключить синхронизацию на этом телефоне? Локальные данные останутся.', 'Отключить синхронизацию на этом телефоне? Локальные данные останутся.'])
    // Everything shown for the old connection goes together: the code, its visibility, the
    // recovery code and the set of revealed guest codes.
    expect([f.familyCode.value, f.familyCodeVisible.value, f.freshRecoveryCode.value, f.visibleGuestCodes.value.size]).toEqual([null, false, '', 0])

    // No answers are queued, so the question counts as accepted and the rejection from the store
    // is what gets reported.
    const broken = setup({ disconnectSync: vi.fn(() => Promise.reject(new Error('хранилище недоступно'))) })
    await broken.f.onDisconnectSync()
    expect(broken.f.syncMessage.value).toBe('Не удалось: хранилище недоступно')
  })
})

describe('reveals and copies', () => {
  it('family, recovery and guest codes and the QR pictures hide 30 s after the last reveal, and all hide on leaving', async () => {
    const { f } = setup()
    f.familyCode.value = CODE
    f.toggleFamilyCodeVisible()
    f.toggleFamilyQr()
    f.toggleRecoveryCodeVisible()
    f.toggleGuestCodeVisible('g1')
    f.toggleGuestQr('g1')
    await vi.advanceTimersByTimeAsync(20_000)
    // Revealed again after 20 s: another full 30 s.
    f.toggleFamilyCodeVisible()
    // The call before this one hides the code and this one shows it again, so its time starts anew
    // at 20 s. The others keep the time they started with at 0.
    f.toggleFamilyCodeVisible()
    // Brings the clock to REVEAL_MS exactly: what was revealed at 0 is hidden, while the family
    // code has run for just REVEAL_MS - 20 s and is still visible.
    await vi.advanceTimersByTimeAsync(REVEAL_MS - 20_000)
    expect([f.familyQrVisible.value, f.recoveryCodeVisible.value, f.isGuestCodeVisible('g1'), f.guestQrId.value]).toEqual([false, false, false, null])
    expect(f.familyCodeVisible.value).toBe(true)
    // The clock now stands at REVEAL_MS + 20 s, a full period after the second reveal.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(f.familyCodeVisible.value).toBe(false)

    f.toggleFamilyCodeVisible()
    f.toggleGuestCodeVisible('g2')
    f.toggleGuestQr('g2')
    f.scannerOpen.value = true
    // Leaving hides everything at once; no time is advanced between the reveals and this call.
    f.leave()
    expect([f.familyCodeVisible.value, f.isGuestCodeVisible('g2'), f.guestQrId.value, f.scannerOpen.value]).toEqual([false, false, null, false])
  })

  it('one guest QR at a time; its button hides it again', () => {
    const { f } = setup()
    f.toggleGuestQr('g1')
    // Showing the QR of another guest replaces the first, as guestQrId holds a single id.
    f.toggleGuestQr('g2')
    expect(f.guestQrId.value).toBe('g2')
    f.toggleGuestQr('g2')
    expect(f.guestQrId.value).toBeNull()
  })

  it('copies report what was copied, or that it could not be; nothing is copied without a code', async () => {
    const { f, copied, deps } = setup()
    // familyCode is still null here, so there is nothing to copy.
    await f.copyFamilyCode()
    expect(copied).toEqual([])
    f.familyCode.value = CODE
    await f.copyFamilyCode()
    expect([copied, f.syncMessage.value]).toEqual([[CODE], 'Код скопирован.'])
    await f.copyWithMessage(RECOVERY, 'Recovery-код')
    expect(f.syncMessage.value).toBe('Recovery-код скопирован.')
    // Replaced after the section was created, which works because the copy function is looked up
    // on deps at the time of the call.
    deps.copy = () => Promise.reject(new Error('denied'))
    await f.copyFamilyCode()
    expect(f.syncMessage.value).toBe('Не удалось скопировать — выдели вручную.')
  })
})

describe('guests', () => {
  it('issues with the name "Гость" when none is typed, resets the form and ignores a second tap', async () => {
    const { f, store } = setup()
    f.guestLabel.value = '   '
    // Set to false against the default, so the test can see both that the choice reaches the store
    // and that the form returns to true afterwards.
    f.guestCanEdit.value = false
    const first = f.onIssueGuestCode()
    void f.onIssueGuestCode()
    await first
    expect(store.issueGuest).toHaveBeenCalledTimes(1)
    expect(store.issueGuest).toHaveBeenCalledWith('Гость', false)
    expect([f.guestLabel.value, f.guestCanEdit.value, f.syncMessage.value]).toEqual(['', true, 'Гостевой код выдан. Передай его второму человеку.'])
  })

  it('revoking asks with the guest’s name and hides its code', async () => {
    const { f, store, asked } = setup({}, [true])
    f.toggleGuestCodeVisible('g1')
    // Both the code and the QR of g1 are open, and revoking must hide both, since the code no
    // longer gives access.
    f.toggleGuestQr('g1')
    await f.onRevokeGuestCode('g1', 'Гость')
    expect(asked).toEqual(['Отозвать код «Гость»? Это устройство потеряет доступ. Основной код не затрагивается.'])
    expect(store.revokeGuest).toHaveBeenCalledWith('g1')
    expect([f.isGuestCodeVisible('g1'), f.guestQrId.value, f.syncMessage.value]).toEqual([false, null, 'Гостевой код отозван.'])
  })
})

describe('recovery and the account', () => {
  it('the first recovery code is made without a question; replacing one asks first', async () => {
    // The queued false is not used up by the first call, which asks nothing while recoveryReady is
    // false. The second call takes it and is declined, so the store count stays at 1.
    const { f, store, asked } = setup({}, [false])
    await f.onRotateRecoveryCode()
    expect(asked).toEqual([])
    expect(f.freshRecoveryCode.value).toBe(RECOVERY)
    // The store now says that a recovery code exists, which turns the next call into a
    // replacement.
    Object.assign(store, { recoveryReady: true })
    f.freshRecoveryCode.value = ''
    await f.onRotateRecoveryCode()
    expect(asked).toEqual(['Заменить recovery-код? Предыдущий сразу перестанет работать.'])
    expect(store.rotateRecoveryCode).toHaveBeenCalledTimes(1)
  })

  // The outcome decides the message and the join field. When the data loaded, the field is left
  // empty; when it did not, the new code is put there so that connecting can be repeated. Without
  // a problem text the message falls back to 'ошибка сети', and rollbackProblems lead to the
  // warning not to delete the app.
  it.each([
    [{ loaded: true, localRestored: false }, 'Доступ восстановлен. Сохрани новый recovery-код; старые коды уже не действуют.', ''],
    [
      { loaded: false, localRestored: true, problem: 'нет сети' },
      'Доступ восстановлен, но данные семьи не загрузились (нет сети). Локальные записи возвращены; сохрани новые коды и повтори подключение.',
      'NEWCO-DE123',
    ],
    [
      { loaded: false, localRestored: true },
      'Доступ восстановлен, но данные семьи не загрузились (ошибка сети). Локальные записи возвращены; сохрани новые коды и повтори подключение.',
      'NEWCO-DE123',
    ],
    [
      { loaded: false, localRestored: false, rollbackProblems: ['восстановление: диск полон'] },
      'Новые коды созданы, но автовосстановление локальных данных требует проверки: восстановление: диск полон. Сохрани оба кода и не удаляй приложение.',
      'NEWCO-DE123',
    ],
  ])('a recovery that ends %j says so and keeps both new codes', async (outcome, message, joinField) => {
    const { f } = setup({ recoverFamily: vi.fn(async () => ({ code: 'NEWCO-DE123', recoveryCode: RECOVERY, ...outcome })) }, [true])
    f.recoveryFormOpen.value = true
    f.setRecoveryInput('abcdefghijklmnopqrstuvwxyz')
    expect(f.recoveryInput.value).toBe('ABCDEF-GH1JK1-MN0PQR-STUVWX')
    await f.onRecoverFamily()
    expect(f.syncMessage.value).toBe(message)
    // Both new codes are kept in all four outcomes, because the old ones have stopped working even
    // when the data did not load.
    expect([f.familyCode.value, f.freshRecoveryCode.value, f.recoveryInput.value, f.recoveryFormOpen.value, f.joinCodeInput.value]).toEqual([
      'NEWCO-DE123',
      RECOVERY,
      '',
      false,
      joinField,
    ])
  })

  // A refusal issues no new codes, so the typed one is still what the user needs to correct or
  // send again.
  it('a refused recovery keeps the form open with the code in it', async () => {
    const { f } = setup({ recoverFamily: vi.fn(() => Promise.reject(new Error('неверный или уже использованный recovery-код'))) }, [true])
    f.recoveryFormOpen.value = true
    f.setRecoveryInput(RECOVERY)
    await f.onRecoverFamily()
    expect([f.syncMessage.value, f.recoveryFormOpen.value, f.recoveryInput.value]).toEqual(['Не удалось: неверный или уже использованный recovery-код', true, RECOVERY])
  })

  it.each([
    [true, 'Код обновлён. Передай новый код второму телефону.'],
    [
      false,
      'Новый код сохранён, но сервер не подтвердил отзыв старого. Подключись к сети и запусти синхронизацию; старый код пока может действовать.',
    ],
  ])('a code change confirmed=%s says so, and a second tap meanwhile changes nothing', async (confirmed, message) => {
    const gate = deferred<{ code: string; confirmed: boolean }>()
    // Two consents are queued, so a second tap that got as far as the question would be accepted.
    // The single store call therefore shows that the tap was ignored, not declined.
    const { f, store } = setup({ rotateCode: vi.fn(() => gate.promise) }, [true, true])
    f.familyCode.value = CODE
    f.toggleFamilyCodeVisible()
    const first = f.onRotateFamilyCode()
    void f.onRotateFamilyCode()
    gate.resolve({ code: 'NEWCO-DE123', confirmed })
    await first
    expect(store.rotateCode).toHaveBeenCalledTimes(1)
    // The old code was revealed, yet the new one starts hidden.
    expect([f.familyCode.value, f.familyCodeVisible.value, f.syncMessage.value]).toEqual(['NEWCO-DE123', false, message])
  })

  // Deleting takes a consent and then the exact word in capitals. Lower case, a leading space and
  // a cancelled prompt all stop it before the store is called, and without a message.
  it.each([
    [[false], 0, ''],
    [[true, 'удалить'], 0, ''],
    [[true, ' УДАЛИТЬ'], 0, ''],
    [[true, null], 0, ''],
    [[true, 'УДАЛИТЬ'], 1, 'Семейный аккаунт и серверная копия удалены. Локальные данные сохранены.'],
  ])('deleting the account with the answers %j deletes %i times', async (answers, calls, message) => {
    const { f, store } = setup({}, answers as (boolean | string | null)[])
    f.familyCode.value = CODE
    await f.onDeleteFamilyAccount()
    expect(store.deleteFamilyAccount).toHaveBeenCalledTimes(calls)
    expect(f.syncMessage.value).toBe(message)
    // The code is cleared after a real deletion and stays when the user backed out.
    expect(f.familyCode.value).toBe(calls ? null : CODE)
  })

  it('a refused deletion says "Не удалось удалить: " and keeps the code', async () => {
    const { f } = setup({ deleteFamilyAccount: vi.fn(() => Promise.reject(new Error('удалить семью может только владелец'))) }, [true, 'УДАЛИТЬ'])
    f.familyCode.value = CODE
    await f.onDeleteFamilyAccount()
    expect([f.syncMessage.value, f.familyCode.value]).toEqual(['Не удалось удалить: удалить семью может только владелец', CODE])
  })
})

describe('whether the recovery code was ever seen', () => {
  it('a new code is unseen until it is revealed or copied; leaving the family forgets it', async () => {
    const { f, notice } = setup({ recoveryReady: false })
    await f.onCreateFamily()
    expect(notice.issued).toHaveBeenCalledTimes(1)
    expect(notice.seen).not.toHaveBeenCalled()
    // Saying it was saved without seeing it does not make it seen.
    f.onSavedRecoveryCode()
    expect(notice.seen).not.toHaveBeenCalled()

    // recoveryReady is still false in this store, so no question is asked. The replacement is a
    // new, unseen code and is announced again.
    await f.onRotateRecoveryCode()
    expect(notice.issued).toHaveBeenCalledTimes(2)
    f.toggleRecoveryCodeVisible()
    expect(notice.seen).toHaveBeenCalledTimes(1)
    // Hiding the code is not another sighting, so the count stays at 1.
    f.toggleRecoveryCodeVisible()
    expect(notice.seen).toHaveBeenCalledTimes(1)
    // Copying counts as seeing, even though the code is hidden at this point.
    await f.copyWithMessage(f.freshRecoveryCode.value, 'Recovery-код')
    expect(notice.seen).toHaveBeenCalledTimes(2)

    await f.onDisconnectSync()
    expect(notice.forget).toHaveBeenCalled()
  })
})

describe('the family server address', () => {
  function withServer() {
    const order: string[] = []
    // The fake server action below reads ctx, which is fine because it runs when a handler calls
    // it, after setup has returned.
    const ctx = setup({
      syncServerUrl: 'https://sync.tivora.app',
      chooseSyncServerUrl: vi.fn(async (text: string) => {
        // Recorded before the address is checked, so a refused attempt appears in the order too.
        order.push('server')
        if (!text.trim().startsWith('https://')) throw new Error('Для синхронизации разрешён только HTTPS-сервер')
        // Trims the text and strips trailing slashes, so that the stored address differs from the
        // typed one and the test can tell which of them was kept.
        const url = text.trim().replace(/\/+$/, '')
        ;(ctx.store as Record<string, unknown>).syncServerUrl = url
        return url
      }),
      createFamily: vi.fn(async () => (order.push('create'), { code: CODE, recoveryCode: RECOVERY })),
    })
    return { ...ctx, order }
  }

  it('a typed address is saved before the family is created; a bad one stops it and stays typed', async () => {
    const { f, store, order } = withServer()
    f.serverInput.value = 'http://family.example'
    await f.onCreateFamily()
    expect(store.createFamily).not.toHaveBeenCalled()
    expect(f.serverMessage.value).toBe('Для синхронизации разрешён только HTTPS-сервер')
    expect(f.serverInput.value).toBe('http://family.example')

    f.serverInput.value = ' https://family.example/ '
    await f.onCreateFamily()
    // The first 'server' is the refused attempt, which led to no 'create'. In the second, the
    // address is stored before the family is created, so the account is made on the chosen server.
    expect(order).toEqual(['server', 'server', 'create'])
    expect(store.syncServerUrl).toBe('https://family.example')
    // The field shows the address in use again.
    expect(f.serverInput.value).toBeNull()
  })

  it('an untouched field or the same address asks nothing of the server store', async () => {
    const { f, store } = withServer()
    await f.onCreateFamily()
    // Typing the address already in use is treated like an untouched field: the preview goes ahead
    // without the address being chosen again.
    f.serverInput.value = 'https://sync.tivora.app'
    f.setJoinInput('ABCDE-FGHIJ')
    await f.onPreviewJoin()
    expect(store.chooseSyncServerUrl).not.toHaveBeenCalled()
    expect(store.previewAccount).toHaveBeenCalled()
  })
})
