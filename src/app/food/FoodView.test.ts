// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { getDb } from '@/core/db'
import * as repo from '@/core/repository'
import { screenHarness } from '../../../test/screenStore'
import FoodView from './FoodView.vue'

vi.mock('@/services/familyAccount', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/familyAccount')>()
  return { ...real, hasFamilyCode: vi.fn(async () => false) }
})
vi.mock('@/services/notificationScheduler', async (importOriginal) => ({ ...(await importOriginal<object>()), requestReminderRun: vi.fn(async () => {}) }))

// 10:00 in Moscow.
const { mountScreen, settle, fail, type } = screenHarness(FoodView, new Date('2026-03-10T07:00:00.000Z'))

const open = (guest = false) => mountScreen({ guest, seed: () => repo.addFood({ title: 'кофе', note: 'малыш беспокоился', eatenAtUtc: '2026-03-10T05:00:00.000Z' }) })

const addForm = () => document.body.querySelector<HTMLFormElement>('form[aria-label="Новая запись о питании"]')!
const inputs = (form: Element) => [...form.querySelectorAll<HTMLInputElement>('input')]
const foodCount = async () => Number((await getDb().query('SELECT COUNT(*) AS n FROM food_log WHERE deleted = 0'))[0].n)
const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event('submit', { cancelable: true }))
const entryButton = (title: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes(title)) ?? null

describe('the food diary screen', () => {
  it('on a view-only device the form is disabled, an Enter adds nothing and keeps the text, and entries do not open', async () => {
    const { data } = await open(true)
    expect(data.readOnly).toBe(true)
    const [title, time, note] = inputs(addForm())
    expect([title.disabled, time.disabled, note.disabled]).toEqual([true, true, true])
    expect(addForm().querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true)
    title.disabled = false
    await type(title, 'творог')
    submit(addForm())
    await settle()
    expect(await foodCount()).toBe(1)
    expect(title.value).toBe('творог')
    expect(document.body.textContent).toContain('кофе')
    expect(entryButton('кофе')).toBeNull()
  })

  it('a failed add keeps what was typed and says why; a double submit adds once', async () => {
    await open()
    const [title, , note] = inputs(addForm())
    await type(title, 'творог')
    await type(note, 'сыпь')
    fail('INSERT INTO food_log')
    submit(addForm())
    await settle()
    expect(addForm().querySelector('[role="alert"]')?.textContent).toBe('Не удалось: database or disk is full')
    expect([title.value, note.value]).toEqual(['творог', 'сыпь'])
    fail(null)
    submit(addForm())
    submit(addForm())
    await settle()
    expect(await foodCount()).toBe(2)
    expect([title.value, note.value]).toEqual(['', ''])
    expect(addForm().querySelector('[role="alert"]')).toBeNull()
  })

  it('a failed edit keeps the edit form open with its values', async () => {
    await open()
    entryButton('кофе')!.click()
    await settle()
    const form = document.body.querySelector<HTMLFormElement>('form[aria-label="Изменить: кофе"]')!
    const [title, time] = inputs(form)
    expect([title.value, time.value]).toEqual(['кофе', '08:00'])
    await type(title, 'кофе с молоком')
    fail('UPDATE food_log', 'database is locked')
    submit(form)
    await settle()
    expect(form.isConnected).toBe(true)
    expect(form.querySelector('[role="alert"]')?.textContent).toBe('Не удалось: database is locked')
    expect(title.value).toBe('кофе с молоком')
    fail(null)
    submit(form)
    await settle()
    expect(form.isConnected).toBe(false)
    expect(entryButton('кофе с молоком')).not.toBeNull()
  })
})
