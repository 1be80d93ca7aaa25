// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import BackupControls from './BackupControls.vue'
import type { ImportSummary } from '@/stores/dataStore/backup'
import { createBackupTask } from '@/stores/dataStore/backupTask'

/**
 * The flag and the two mocks sit in one mutable object that both the task and the fake store read.
 * Unless a test queues something else, an import resolves to null, meaning there is no summary to
 * word.
 */
const actions = {
  readOnly: false,
  exportBackup: vi.fn(async () => {}),
  importBackup: vi.fn(async (_mode: string): Promise<ImportSummary | null> => null),
}
// The store's own task over the two actions, as the data store builds it.
const task = createBackupTask({ readOnly: () => actions.readOnly, exportBackup: () => actions.exportBackup(), importBackup: (mode) => actions.importBackup(mode) })
/**
 * Accessors rather than copied values: setting store.readOnly writes through to actions, which is
 * where the task's readOnly callback looks. A plain copied field would change here while the task
 * went on reading the old flag.
 */
const store = {
  get readOnly() {
    return actions.readOnly
  },
  set readOnly(v: boolean) {
    actions.readOnly = v
  },
  // Hands out the same mock that the task calls, so an outcome queued on store.exportBackup is
  // what runExport then gets.
  get exportBackup() {
    return actions.exportBackup
  },
  get importBackup() {
    return actions.importBackup
  },
  backupTask: task.task,
  runBackupExport: task.runExport,
  runBackupImport: task.runImport,
}
// Vitest hoists vi.mock above the const declarations. That works here because store is read only
// when useDataStore is called, and by then it has been initialised.
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => store }))

const wrappers: ReturnType<typeof mount>[] = []
/**
 * Confirmation is granted by default. The mock is returned beside the wrapper so a test can pass a
 * declining one and count how often it was asked.
 */
function render(confirm = vi.fn(() => true)) {
  const w = mount(BackupControls, { props: { confirm } })
  wrappers.push(w)
  return { w, confirm }
}
/**
 * Matches on part of the label and takes the first hit. A label that matches nothing gives
 * undefined despite the assertion, and the test then fails at its next call.
 */
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text().includes(text))!

afterEach(() => {
  // splice(0) empties the list while handing back its content, so a wrapper is not unmounted a
  // second time after a later test. The mocks live for the whole module; without clearing, "not
  // called" checks would see the calls of earlier tests.
  wrappers.splice(0).forEach((w) => w.unmount())
  vi.clearAllMocks()
})

describe('BackupControls', () => {
  // The comparison is with the whole line, so a part that should be left out fails the row too. A
  // removed count comes first, details come after the two totals, and duplicates are one sum: 2
  // events + 1 sleep gives 3, while zero duplicates print nothing.
  it.each([
    ['version 2 merge', { events: 3, sleep: 1, dupEvents: 0, dupSleep: 0, details: 'дети: 1, лекарства: 0, дозы: 0, заметки: 0, питание: 0, действия: 1' }, 'события: +3, сон: +1, дети: 1, лекарства: 0, дозы: 0, заметки: 0, питание: 0, действия: 1'],
    ['version 1 replace', { events: 2, sleep: 0, dupEvents: 0, dupSleep: 0, removed: 5 }, 'удалено: 5, события: +2, сон: +0'],
    ['version 1 merge with duplicates', { events: 0, sleep: 0, dupEvents: 2, dupSleep: 1 }, 'события: +0, сон: +0, пропущено дублей: 3'],
  ])('shows the outcome of a %s', async (_n, summary, line) => {
    store.importBackup.mockResolvedValueOnce(summary)
    const { w } = render()
    await button(w, 'Объединить').trigger('click')
    await flushPromises()
    expect(w.find('[role="status"]').text()).toBe(line)
  })

  it('shows where an import stands and how it ended after the block was left and built again', async () => {
    // Both are filled inside the promise executor, which runs synchronously when the click reaches
    // importBackup. They can be called only after that click.
    let finish!: (s: ImportSummary) => void
    let stage!: (s: { stage: 'write'; done: number; total: number }) => void
    const running = createBackupTask({
      readOnly: () => false,
      exportBackup: async () => {},
      importBackup: (_mode, onStage) =>
        new Promise((resolve) => {
          onStage({ stage: 'read', done: 0, total: 9 * 1048576 })
          stage = onStage
          finish = resolve
        }),
    })
    // A task of its own is swapped in before the first render, so that its held import leaves the
    // shared task idle.
    Object.assign(store, { backupTask: running.task, runBackupImport: running.runImport })
    try {
      const first = render().w
      await button(first, 'Объединить').trigger('click')
      await flushPromises()
      expect(first.find('.backup-controls__stage').text()).toBe('Читаю копию: 0 %')
      first.unmount()
      // Reported while no block is mounted, so the next mount can learn of it only from the task:
      // 9000 of 27000 is 33.3, shown as 33 %.
      stage({ stage: 'write', done: 9000, total: 27000 })
      const again = render().w
      await flushPromises()
      expect(again.find('progress').attributes('value')).toBe('9000')
      expect(again.find('.backup-controls__stage').text()).toBe('Загружаю записи: 33 %')
      expect(button(again, 'Объединить').attributes('disabled')).toBeDefined()
      // The import also ends with nothing mounted, so the summary found by the third mount must
      // have been kept by the task.
      again.unmount()
      finish({ events: 27000, sleep: 4000, dupEvents: 0, dupSleep: 0 })
      await flushPromises()
      const later = render().w
      expect(later.find('progress').exists()).toBe(false)
      expect(later.find('[role="status"]').text()).toBe('события: +27000, сон: +4000')
    } finally {
      // Runs even when an expectation throws; otherwise later tests would drive this private task
      // and their queued mock results would not be used.
      Object.assign(store, { backupTask: task.task, runBackupImport: task.runImport })
    }
  })

  it('asks before replacing and does nothing when declined; merging asks nothing', async () => {
    const { w, confirm } = render(vi.fn(() => false))
    await button(w, 'Заменить').trigger('click')
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining('Заменить все данные из копии?'))
    expect(store.importBackup).not.toHaveBeenCalled()
    await button(w, 'Объединить').trigger('click')
    // The one call is still the one from the declined replace, so merging added none.
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(store.importBackup).toHaveBeenCalledWith('merge')
  })

  it('on a view-only device offers the export but no import', async () => {
    store.readOnly = true
    const { w } = render()
    expect(button(w, 'Экспортировать').attributes('disabled')).toBeUndefined()
    expect(button(w, 'Объединить').attributes('disabled')).toBeDefined()
    expect(button(w, 'Заменить').attributes('disabled')).toBeDefined()
    // afterEach clears the mocks but not this flag, so it is put back by hand.
    store.readOnly = false
  })

  it('disables the buttons while busy, and words the failures', async () => {
    let finish!: () => void
    // The export stays pending until finish is called, which holds the busy state open long enough
    // to look at it.
    store.exportBackup.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)))
    const { w } = render()
    await button(w, 'Экспортировать').trigger('click')
    expect(w.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    finish()
    await flushPromises()
    // A successful export leaves no status line, unlike an import, which reports its counts.
    expect(w.find('[role="status"]').exists()).toBe(false)
    store.exportBackup.mockRejectedValueOnce(new Error('файл слишком большой (64,1 МБ). Максимум — 64 МБ'))
    await button(w, 'Экспортировать').trigger('click')
    await flushPromises()
    expect(w.find('[role="status"]').text()).toBe('Ошибка экспорта: файл слишком большой (64,1 МБ). Максимум — 64 МБ')
    // Export failures carry their own prefix, import failures the plain one. Equality on the text
    // also shows that this message replaced the export's instead of joining it.
    store.importBackup.mockRejectedValueOnce(new Error('это не копия tivora'))
    await button(w, 'Объединить').trigger('click')
    await flushPromises()
    expect(w.find('[role="status"]').text()).toBe('Ошибка: это не копия tivora')
  })
})
