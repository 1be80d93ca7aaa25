// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { getDb } from '@/core/db'
import * as repo from '@/core/repository'
import { screenHarness } from '../../../test/screenStore'
import MedsView from './MedsView.vue'

vi.mock('@/services/familyAccount', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/familyAccount')>()
  return { ...real, hasFamilyCode: vi.fn(async () => false) }
})
vi.mock('@/services/notificationScheduler', async (importOriginal) => ({ ...(await importOriginal<object>()), requestReminderRun: vi.fn(async () => {}) }))

// 10:00 in Moscow.
const { mountScreen, settle, fail, type } = screenHarness(MedsView, new Date('2026-03-10T07:00:00.000Z'))

const open = (guest = false) =>
  mountScreen({
    guest,
    seed: async () => {
      await repo.addMedication({ name: 'Витамин D', dosage: '1 капля', scheduleTimes: ['08:00'] })
      const [med] = await repo.listMedications()
      await repo.addMedDose({ medId: med.id, amount: '1 капля', givenAtUtc: '2026-03-10T05:00:00.000Z', author: 'Папа' })
    },
  })

const button = (text: string | RegExp) =>
  [...document.body.querySelectorAll('button')].find((b) => (typeof text === 'string' ? b.textContent?.trim() === text : text.test(b.textContent ?? ''))) ?? null
const byLabel = (label: string) => document.body.querySelector<HTMLElement>(`[aria-label="${label}"]`)
const count = async (table: string) => Number((await getDb().query(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted = 0`))[0].n)
const toastText = () => document.body.querySelector('[role="status"]')?.textContent?.trim() ?? ''
const dialog = () => document.body.querySelector('[role="dialog"]')

describe('the Medications screen', () => {
  it('on a view-only device every control that writes is disabled and nothing is written or toasted', async () => {
    const { data } = await open(true)
    expect(data.readOnly).toBe(true)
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
    expect(await count('med_doses')).toBe(1)
    expect(toastText()).toBe('')
  })

  it('a double tap on "Дать" gives one dose; a tap after a pause gives the next', async () => {
    await open()
    const give = button('Дать · 1 капля')!
    give.click()
    give.click()
    await settle()
    expect(await count('med_doses')).toBe(2)
    expect(toastText()).toBe('Дали: Витамин D')
    // The second tap of a slow double tap, after the first dose was written.
    await vi.advanceTimersByTimeAsync(400)
    give.click()
    await settle()
    expect(await count('med_doses')).toBe(2)
    await vi.advanceTimersByTimeAsync(1500)
    give.click()
    await settle()
    expect(await count('med_doses')).toBe(3)
    expect(document.body.textContent).toContain('✓ сегодня дали 3 раза')
  })

  it('a failed dose says why and gives no "Дали:"; the next tap tries again', async () => {
    await open()
    fail('INSERT INTO med_doses')
    button('Дать · 1 капля')!.click()
    await settle()
    expect(toastText()).toBe('Не удалось: database or disk is full')
    expect(console.error).toHaveBeenCalled()
    fail(null)
    button('Дать · 1 капля')!.click()
    await settle()
    expect(await count('med_doses')).toBe(2)
    expect(toastText()).toBe('Дали: Витамин D')
  })

  it('a failed save keeps the dialog and what was typed, says why, and a second tap while saving saves once', async () => {
    await open()
    button('Добавить лекарство')!.click()
    await settle()
    const name = document.body.querySelector<HTMLInputElement>('input[placeholder="например: Витамин D"]')!
    await type(name, 'Эспумизан')
    fail('INSERT INTO medications')
    button('Сохранить')!.click()
    await settle()
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe('Не удалось: database or disk is full')
    expect(name.isConnected && name.value).toBe('Эспумизан')
    fail(null)
    button('Сохранить')!.click()
    button('Сохранить')?.click()
    await settle()
    expect(dialog()).toBeNull()
    expect(await count('medications')).toBe(2)
    expect(button('Дать')).not.toBeNull()
  })

  it('a failed dose correction keeps the dialog open with the new values', async () => {
    await open()
    button(/Витамин D · 1 капля.*Папа/)!.click()
    await settle()
    const sheet = dialog()!
    expect(sheet.querySelector('h2')?.textContent).toBe('Приём: Витамин D')
    const amount = [...sheet.querySelectorAll<HTMLInputElement>('input')][1]
    await type(amount, '2 капли')
    fail('UPDATE med_doses', 'database is locked')
    button('Сохранить')!.click()
    await settle()
    expect(sheet.isConnected).toBe(true)
    expect(sheet.querySelector('[role="alert"]')?.textContent).toBe('Не удалось: database is locked')
    expect(amount.value).toBe('2 капли')
  })

  describe('on a phone that shows notifications', () => {
    async function addWithReminder(active: boolean) {
      button('Добавить лекарство')!.click()
      await settle()
      await type(document.body.querySelector<HTMLInputElement>('input[placeholder="например: Витамин D"]')!, 'Нурофен')
      button('добавить время')!.click()
      const check = [...dialog()!.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')][1]
      if (check.checked !== active) check.click()
      await settle()
      button('Сохранить')!.click()
      await settle()
    }
    // The web host has no notifications: the store's answers are those of a phone here.
    async function phone(answer: () => Promise<boolean>) {
      const { data } = await open()
      vi.spyOn(data, 'notificationsAvailable').mockReturnValue(true)
      return vi.spyOn(data, 'ensureNotificationPermission').mockImplementation(answer)
    }

    it('asks before saving a medication with reminders; refused, it saves and warns', async () => {
      const ask = await phone(async () => false)
      await addWithReminder(true)
      expect(ask).toHaveBeenCalledTimes(1)
      expect(dialog()).toBeNull()
      expect(await count('medications')).toBe(2)
      expect(toastText()).toBe('Лекарство сохранено, но уведомления запрещены системой')
    })

    it('an inactive one is saved without asking', async () => {
      const ask = await phone(async () => false)
      await addWithReminder(false)
      expect(ask).not.toHaveBeenCalled()
      expect(await count('medications')).toBe(2)
      expect(toastText()).toBe('')
    })

    it('a failed permission query saves nothing and keeps the dialog', async () => {
      await phone(async () => {
        throw new Error('нет доступа к уведомлениям')
      })
      vi.spyOn(console, 'error').mockImplementation(() => {})
      await addWithReminder(true)
      expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe('Не удалось: нет доступа к уведомлениям')
      expect(await count('medications')).toBe(1)
    })
  })
})
