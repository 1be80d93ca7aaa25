// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getDb } from '@/core/db'
import * as repo from '@/core/repository'
import { hasFamilyCode } from '@/services/familyAccount'
import { startScreenStore, type ScreenStore } from '../../../test/screenStore'
import FoodView from './FoodView.vue'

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
    seed: () => repo.addFood({ title: 'кофе', note: 'малыш беспокоился', eatenAtUtc: '2026-03-10T05:00:00.000Z' }),
  })
  wrapper = mount(FoodView, { attachTo: document.body, global: { plugins: [env.pinia] } })
  await settle()
}

const settle = async () => {
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
}
const addForm = () => document.body.querySelector<HTMLFormElement>('form[aria-label="Новая запись о питании"]')!
const inputs = (form: Element) => [...form.querySelectorAll<HTMLInputElement>('input')]
const foodCount = async () => Number((await getDb().query('SELECT COUNT(*) AS n FROM food_log WHERE deleted = 0'))[0].n)
async function type(input: HTMLInputElement, value: string) {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}
const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event('submit', { cancelable: true }))
const entryButton = (title: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes(title)) ?? null

describe('the food diary screen', () => {
  it('on a view-only device the form is disabled, an Enter adds nothing and keeps the text, and entries do not open', async () => {
    await open({ guest: true })
    expect(env.data.readOnly).toBe(true)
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
    env.platform.sqlite.setFault((sql) => (sql.startsWith('INSERT INTO food_log') ? new Error('database or disk is full') : null))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    submit(addForm())
    await settle()
    expect(addForm().querySelector('[role="alert"]')?.textContent).toBe('Не удалось: database or disk is full')
    expect([title.value, note.value]).toEqual(['творог', 'сыпь'])
    env.platform.sqlite.setFault(null)
    submit(addForm())
    submit(addForm())
    await settle()
    expect(await foodCount()).toBe(2)
    expect([title.value, note.value]).toEqual(['', ''])
    expect(addForm().querySelector('[role="alert"]')).toBeNull()
    errors.mockRestore()
  })

  it('a failed edit keeps the edit form open with its values', async () => {
    await open()
    entryButton('кофе')!.click()
    await settle()
    const form = document.body.querySelector<HTMLFormElement>('form[aria-label="Изменить: кофе"]')!
    const [title, time] = inputs(form)
    expect([title.value, time.value]).toEqual(['кофе', '08:00'])
    await type(title, 'кофе с молоком')
    env.platform.sqlite.setFault((sql) => (sql.startsWith('UPDATE food_log') ? new Error('database is locked') : null))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    submit(form)
    await settle()
    expect(form.isConnected).toBe(true)
    expect(form.querySelector('[role="alert"]')?.textContent).toBe('Не удалось: database is locked')
    expect(title.value).toBe('кофе с молоком')
    env.platform.sqlite.setFault(null)
    submit(form)
    await settle()
    expect(form.isConnected).toBe(false)
    expect(entryButton('кофе с молоком')).not.toBeNull()
    errors.mockRestore()
  })
})
