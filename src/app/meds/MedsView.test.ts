// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getDb } from '@/core/db'
import * as repo from '@/core/repository'
import { hasFamilyCode } from '@/services/familyAccount'
import { startScreenStore, type ScreenStore } from '../../../test/screenStore'
import MedsView from './MedsView.vue'

vi.mock('@/services/familyAccount', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/familyAccount')>()
  return { ...real, hasFamilyCode: vi.fn(async () => false) }
})
vi.mock('@/services/reminders', () => ({ requestReminderRun: vi.fn(async () => {}) }))

// 10:00 in Moscow.
const NOW = new Date('2026-03-10T07:00:00.000Z')

let env: ScreenStore
let wrapper: VueWrapper | null = null

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'], now: NOW })
  vi.mocked(hasFamilyCode).mockReset().mockResolvedValue(false)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  env?.data.dispose()
  env?.platform.sqlite.setFault(null)
  document.body.innerHTML = ''
  vi.useRealTimers()
})

async function open(opts: { guest?: boolean } = {}) {
  if (opts.guest) vi.mocked(hasFamilyCode).mockResolvedValue(true)
  env = await startScreenStore({
    prefs: opts.guest ? { qx_can_edit: '0' } : {},
    seed: async () => {
      await repo.addMedication({ name: 'Витамин D', dosage: '1 капля', scheduleTimes: ['08:00'] })
      const meds = await repo.listMedications()
      await repo.addMedDose({ medId: meds[0].id, amount: '1 капля', givenAtUtc: '2026-03-10T05:00:00.000Z', author: 'Папа' })
    },
  })
  wrapper = mount(MedsView, { attachTo: document.body, global: { plugins: [env.pinia] } })
  await settle()
}

const settle = async () => {
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
}
const button = (text: string | RegExp) =>
  [...document.body.querySelectorAll('button')].find((b) => (typeof text === 'string' ? b.textContent?.trim() === text : text.test(b.textContent ?? ''))) ?? null
const byLabel = (label: string) => document.body.querySelector<HTMLElement>(`[aria-label="${label}"]`)
const doseCount = async () => Number((await getDb().query('SELECT COUNT(*) AS n FROM med_doses WHERE deleted = 0'))[0].n)
const medCount = async () => Number((await getDb().query('SELECT COUNT(*) AS n FROM medications WHERE deleted = 0'))[0].n)
const toastText = () => document.body.querySelector('[role="status"]')?.textContent?.trim() ?? ''
async function type(input: HTMLInputElement, value: string) {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}

describe('the Medications screen', () => {
  it('on a view-only device every control that writes is disabled and nothing is written or toasted', async () => {
    await open({ guest: true })
    expect(env.data.readOnly).toBe(true)
    const give = button('Дать · 1 капля')!
    expect(give.disabled).toBe(true)
    expect(button('Добавить лекарство')!.disabled).toBe(true)
    expect((byLabel('Изменить: Витамин D') as HTMLButtonElement).disabled).toBe(true)
    // The dose rows are for reading only.
    expect(button(/Витамин D · 1 капля.*Папа/)).toBeNull()
    expect(document.body.textContent).toContain('✍ Папа')
    // Even a tap that gets through is dropped before the store.
    give.disabled = false
    give.click()
    await settle()
    expect(await doseCount()).toBe(1)
    expect(toastText()).toBe('')
  })

  it('a double tap on "Дать" gives one dose; a tap after a pause gives the next', async () => {
    await open()
    const give = button('Дать · 1 капля')!
    give.click()
    give.click()
    await settle()
    expect(await doseCount()).toBe(2)
    expect(toastText()).toBe('Дали: Витамин D')
    // The second tap of a slow double tap, after the first dose was written.
    await vi.advanceTimersByTimeAsync(400)
    give.click()
    await settle()
    expect(await doseCount()).toBe(2)
    await vi.advanceTimersByTimeAsync(1500)
    give.click()
    await settle()
    expect(await doseCount()).toBe(3)
    expect(document.body.textContent).toContain('✓ сегодня дали 3 раза')
  })

  it('a failed dose says why and gives no "Дали:"; the next tap tries again', async () => {
    await open()
    env.platform.sqlite.setFault((sql) => (sql.startsWith('INSERT INTO med_doses') ? new Error('database or disk is full') : null))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    button('Дать · 1 капля')!.click()
    await settle()
    expect(toastText()).toBe('Не удалось: database or disk is full')
    expect(errors).toHaveBeenCalled()
    env.platform.sqlite.setFault(null)
    button('Дать · 1 капля')!.click()
    await settle()
    expect(await doseCount()).toBe(2)
    expect(toastText()).toBe('Дали: Витамин D')
    errors.mockRestore()
  })

  it('a failed save keeps the dialog and what was typed, says why, and a second tap while saving saves once', async () => {
    await open()
    button('Добавить лекарство')!.click()
    await settle()
    const name = document.body.querySelector<HTMLInputElement>('input[placeholder="например: Витамин D"]')!
    await type(name, 'Эспумизан')
    env.platform.sqlite.setFault((sql) => (sql.startsWith('INSERT INTO medications') ? new Error('database or disk is full') : null))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    button('Сохранить')!.click()
    await settle()
    const dialog = document.body.querySelector('[role="dialog"]')!
    expect(dialog.querySelector('[role="alert"]')?.textContent).toBe('Не удалось: database or disk is full')
    expect(name.isConnected && name.value).toBe('Эспумизан')
    env.platform.sqlite.setFault(null)
    button('Сохранить')!.click()
    button('Сохранить')?.click()
    await settle()
    expect(document.body.querySelector('[role="dialog"]')).toBeNull()
    expect(await medCount()).toBe(2)
    expect(button('Дать')).not.toBeNull()
    errors.mockRestore()
  })

  it('a failed dose correction keeps the dialog open with the new values', async () => {
    await open()
    button(/Витамин D · 1 капля.*Папа/)!.click()
    await settle()
    const dialog = document.body.querySelector('[role="dialog"]')!
    expect(dialog.querySelector('h2')?.textContent).toBe('Приём: Витамин D')
    const amount = [...dialog.querySelectorAll<HTMLInputElement>('input')][1]
    await type(amount, '2 капли')
    env.platform.sqlite.setFault((sql) => (sql.startsWith('UPDATE med_doses') ? new Error('database is locked') : null))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    button('Сохранить')!.click()
    await settle()
    expect(dialog.isConnected).toBe(true)
    expect(dialog.querySelector('[role="alert"]')?.textContent).toBe('Не удалось: database is locked')
    expect(amount.value).toBe('2 капли')
    errors.mockRestore()
  })
})
