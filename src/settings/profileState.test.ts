/*
 * Checks the profile actions against a fake reactive store, with the analytics call replaced by a
 * spy. Each test calls makeStore first and state second, because createProfileState picks up
 * store.current while it is being built. The tests then call actions and look at the recorded
 * store calls and the returned refs, or change the store and wait for the watchers. Fake timers
 * drive the saved flash, and the effect scope opened by state is stopped after each test so that
 * its watchers do not outlive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { createProfileState, deleteChildQuestion } from './profileState'

/**
 * Mock factories are lifted above the imports, so what they use has to be hoisted too. The holder
 * object lets every makeStore call swap the store behind the same mocked function.
 */
const store = vi.hoisted(() => ({ current: null as Record<string, any> | null }))
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => store.current }))
const track = vi.hoisted(() => vi.fn())
vi.mock('@/services/analytics', () => ({ trackEvent: track }))

/**
 * It has to be reactive, or the watchers on babyName and author would not notice a change.
 * Overrides are spread last and win over the defaults.
 */
function makeStore(over: Record<string, unknown> = {}) {
  const s: Record<string, any> = reactive({
    babyName: 'Малыш',
    author: '',
    readOnly: false,
    currentChildId: 'default_child',
    children: [{ id: 'default_child', name: ' Алиса ' }, { id: 'c2', name: '  ' }],
    saveBabyName: vi.fn(async () => {}),
    setAuthor: vi.fn(async (n: string) => {
      // Trims and assigns through the reactive object, so the author watcher runs as it would
      // after a real change.
      s.author = n.trim()
    }),
    updateChildInfo: vi.fn(async () => {}),
    addChild: vi.fn(async () => {
      // onSaveChild compares the current child before and after adding, so the fake has to move to
      // the new id for the sex to be written.
      s.currentChildId = 'new-child'
    }),
    setChildSex: vi.fn(async () => {}),
    childSex: vi.fn(() => ''),
    deleteChild: vi.fn(async () => {}),
    setFeedMode: vi.fn(async () => {}),
    ...over,
  })
  store.current = s
  return s
}

let scope = effectScope()
function state(confirm: (text: string) => boolean = vi.fn(() => true)) {
  // Watchers created inside run belong to this scope, which is what lets afterEach stop them
  // together.
  scope = effectScope()
  return { s: scope.run(() => createProfileState({ confirm }))!, confirm }
}

beforeEach(() => {
  vi.useFakeTimers()
  track.mockClear()
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('profile group actions', () => {
  it('saves the name with a 1.5 s "Готово"; a failure shows why; a view-only device stores nothing and flashes nothing', async () => {
    const data = makeStore()
    const { s } = state()
    s.babyNameInput.value = 'Вера'
    await s.onSaveBabyName()
    expect(data.saveBabyName).toHaveBeenCalledWith('Вера')
    expect(s.nameSaved.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1500)
    expect(s.nameSaved.value).toBe(false)

    // Rejects a single call; later calls fall back to the resolving fake.
    data.saveBabyName.mockRejectedValueOnce(new Error('database is locked'))
    await s.onSaveBabyName()
    expect(s.nameSaved.value).toBe(false)
    expect(s.nameMessage.value).toBe('Не удалось: database is locked')

    data.readOnly = true
    await s.onSaveBabyName()
    // Two calls are the successful one and the rejected one; the view-only attempt adds none.
    expect(data.saveBabyName).toHaveBeenCalledTimes(2)
    expect(s.nameSaved.value).toBe(false)
  })

  it('a new name from the store replaces unsaved typing; a chip stores the author at once', async () => {
    const data = makeStore()
    const { s } = state()
    s.babyNameInput.value = 'не сохранено'
    data.babyName = 'Миша'
    // Vue runs watcher callbacks in a later flush, so the input still holds the old text until
    // this tick has passed.
    await nextTick()
    expect(s.babyNameInput.value).toBe('Миша')
    await s.onPickAuthor('Бабушка')
    expect(data.setAuthor).toHaveBeenCalledWith('Бабушка')
    expect(s.authorInput.value).toBe('Бабушка')
    expect(s.authorSaved.value).toBe(true)
  })

  it('an edit writes the three fields and a changed sex; a new child gets its sex once it is current', async () => {
    const data = makeStore()
    const { s } = state()
    s.openChildEditor({ id: 'c2', name: 'Б', color: '', birthdate: '', sort: 1, active: true, createdAtUtc: '', updatedAtUtc: '', deleted: false })
    // The fake childSex answers with an empty string, so 'boys' counts as a change and setChildSex
    // is called.
    await s.onSaveChild({ name: 'Боря', color: '#43A047', birthdate: '2025-11-02', sex: 'boys' })
    expect(data.updateChildInfo).toHaveBeenCalledWith('c2', { name: 'Боря', color: '#43A047', birthdate: '2025-11-02' })
    expect(data.setChildSex).toHaveBeenCalledWith('c2', 'boys')
    expect(s.childModel.value).toBeNull()

    s.openNewChildEditor()
    expect(s.childModel.value).toMatchObject({ id: '', color: '#F7B267', active: true })
    await s.onSaveChild({ name: 'Вера', color: '#F7B267', birthdate: '', sex: 'girls' })
    expect(data.addChild).toHaveBeenCalledWith('Вера', '#F7B267', '')
    expect(data.setChildSex).toHaveBeenLastCalledWith('new-child', 'girls')
  })

  it('a failed save keeps the editor open with the reason', async () => {
    const data = makeStore({ addChild: vi.fn(async () => Promise.reject(new Error('disk full'))) })
    const { s } = state()
    s.openNewChildEditor()
    await s.onSaveChild({ name: 'Вера', color: '#F7B267', birthdate: '', sex: 'girls' })
    expect(s.childModel.value).not.toBeNull()
    expect(s.childError.value).toBe('Не удалось: disk full')
    // addChild rejects before the sex step is reached, so no existing child can receive the sex
    // meant for the new one.
    expect(data.setChildSex).not.toHaveBeenCalled()
  })

  it('asks before deleting a child, by name in «» when it has one; declining keeps everything', async () => {
    const data = makeStore()
    const confirm = vi.fn((_text: string) => false)
    const { s } = state(confirm)
    s.openChildEditor({ id: 'default_child', name: 'Алиса', color: '', birthdate: '', sort: 0, active: true, createdAtUtc: '', updatedAtUtc: '', deleted: false })
    await s.onDeleteChild('default_child')
    // The stored name has spaces around it while the editor's copy has none: the question is built
    // from the store's child, and trimming gives «Алиса».
    expect(confirm).toHaveBeenCalledWith(deleteChildQuestion(' Алиса '))
    expect(confirm.mock.calls[0][0]).toMatch(/^Удалить профиль ребёнка «Алиса» и все связанные записи/)
    expect(data.deleteChild).not.toHaveBeenCalled()
    expect(s.childModel.value).not.toBeNull()
    confirm.mockReturnValue(true)
    await s.onDeleteChild('default_child')
    expect(data.deleteChild).toHaveBeenCalledWith('default_child')
    expect(s.childModel.value).toBeNull()
    // A name of spaces only is empty after trimming, so the quotes are left out altogether.
    expect(deleteChildQuestion('  ')).toMatch(/^Удалить профиль ребёнка и все связанные записи/)
  })

  it('records the feeding mode each time it is chosen, and a view-only device changes nothing', async () => {
    const data = makeStore()
    const { s } = state()
    await s.onSetFeedMode('formula')
    await s.onSetFeedMode('formula')
    // Choosing the same mode twice gives two events, as the action does not compare the choice
    // with the stored mode.
    expect(track.mock.calls).toEqual([
      ['feature_toggled', { key: 'feedmode_formula', on: true }],
      ['feature_toggled', { key: 'feedmode_formula', on: true }],
    ])
    data.setFeedMode.mockRejectedValueOnce(new Error('нет места'))
    await s.onSetFeedMode('mixed')
    expect(s.feedModeMessage.value).toBe('Не удалось: нет места')
    // Still two: the event comes after the awaited write, and the write for 'mixed' was rejected.
    expect(track).toHaveBeenCalledTimes(2)
    data.readOnly = true
    await s.onSetFeedMode('breast')
    // Three calls are two for 'formula' and the rejected 'mixed'; 'breast' stops at the view-only
    // check.
    expect(data.setFeedMode).toHaveBeenCalledTimes(3)
  })
})
