// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ChildRecord, EventTypeRecord } from '@/core/records'
import ChildDialog from './ChildDialog.vue'
import CustomTypeDialog from './CustomTypeDialog.vue'
import { EDITOR_MESSAGES, childFormProblem, childSavePayload, formColor, symbolFromTitle, typeFormProblem, typeSavePayload } from './editorForms'

// The sheets take part in Back, which lives in a store.
beforeEach(() => setActivePinia(createPinia()))

/**
 * Spreads `over` last, so a test names just the fields it cares about. The default name and birth
 * date pass childFormProblem, so a dialog given this record can save without further input.
 */
const child = (over: Partial<ChildRecord> = {}): ChildRecord => ({
  id: 'c1', name: 'Алиса', color: '#9B5DE5', birthdate: '2025-12-01', sort: 0, active: true, createdAtUtc: 'x', updatedAtUtc: 'x', deleted: false, ...over,
})
const type = (over: Partial<EventTypeRecord> = {}): EventTypeRecord => ({
  id: 't1', key: 'ct_1', title: 'Купание', symbol: '🛁', color: '#5C6BC0', sort: 0, active: true, createdAtUtc: 'x', updatedAtUtc: 'x', deleted: false, ...over,
})

describe('editor forms', () => {
  // The symbol falls back to the title when the typed one is blank after trimming: '  купание  '
  // with '' becomes 'купание' and 'К', and ' ' counts as blank too. The emoji is a surrogate pair,
  // which taking the first UTF-16 unit would cut in half. The last row shows that a typed symbol
  // is trimmed but not upper-cased: ' w ' stays 'w', not 'W'.
  it.each([
    ['  купание  ', '', 'купание', 'К'],
    ['ёжик', ' ', 'ёжик', 'Ё'],
    ['🛁 ванна', '', '🛁 ванна', '🛁'],
    ['walk', ' w ', 'walk', 'w'],
  ])('title %j with symbol %j saves %j / %j', (title, symbol, savedTitle, savedSymbol) => {
    expect(typeSavePayload({ id: '', title, symbol, color: '#2A9D8F', active: false })).toEqual({ title: savedTitle, symbol: savedSymbol, color: '#2A9D8F', active: false })
  })

  // The colour cases cover values that can arrive in a record: an empty or malformed one falls
  // back, while the short form '#abc' is accepted and kept as written, not expanded.
  it('a blank name or title saves nothing; a colour that is missing or malformed becomes the first swatch', () => {
    expect(childSavePayload({ id: '', name: '   ', birthdate: '', color: '#2A9D8F', sex: '' })).toBeNull()
    expect(typeSavePayload({ id: '', title: '\t', symbol: 'x', color: '#2A9D8F', active: true })).toBeNull()
    expect(formColor('')).toBe('#2A9D8F')
    expect(formColor('red; background: url(x)')).toBe('#2A9D8F')
    expect(formColor('#abc')).toBe('#abc')
    // An empty title has no first code point, so the fallback to '' keeps toUpperCase from being
    // called on undefined.
    expect(symbolFromTitle('')).toBe('')
  })

  // The lower bound is a string comparison, which works because the pattern has already fixed the
  // width: '1899-12-31' sorts below '1900-01-01', and the bound itself passes. '20251-01-01' would
  // sort above the bound, so it is the pattern that refuses it. An empty birthdate skips these
  // checks.
  it.each([
    ['a name and no birthdate', 'Алиса', '', null],
    ['a birthdate still ahead (a child to be born)', 'Малыш', '2027-05-01', null],
    ['the first of 1900', 'Бабушка', '1900-01-01', null],
    ['a blank name', '  ', '2025-12-01', EDITOR_MESSAGES.childName],
    ['a year before 1900', 'Алиса', '1899-12-31', EDITOR_MESSAGES.birthdate],
    ['a six-digit year', 'Алиса', '20251-01-01', EDITOR_MESSAGES.birthdate],
  ])('the child form with %s', (_, name, birthdate, problem) => {
    expect(childFormProblem({ name, birthdate })).toBe(problem)
    // Ties the two functions together: the payload is null exactly when a problem is reported, so
    // a dialog cannot show a message and save at the same time.
    expect(childSavePayload({ id: '', name, birthdate, color: '#2A9D8F', sex: '' }) === null).toBe(problem !== null)
  })

  it('names a missing action title', () => {
    expect([typeFormProblem({ title: ' \t' }), typeFormProblem({ title: 'Купание' })]).toEqual([EDITOR_MESSAGES.typeTitle, null])
  })
})

let wrapper: VueWrapper | null = null
// Also runs after the form tests, which mount nothing, hence the optional call. Unmounting comes
// before the body is emptied, so that Vue removes its nodes while they are still in the page.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/**
 * Searches the whole document instead of the wrapper, so the sheet is found wherever in the page
 * it is rendered.
 */
const inDialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null
/**
 * Matches the exact trimmed text or the aria-label, which also covers icon buttons. It gives
 * undefined when no button matches, which the tests use to check absence, but throws when no
 * dialog is open.
 */
const buttonIn = (text: string) => Array.from(inDialog()!.querySelectorAll('button')).find((b) => (b.textContent ?? '').trim() === text || b.getAttribute('aria-label') === text)
/**
 * A zero timeout fires after the pending microtasks, and Vue's queued re-render is one of them, so
 * the DOM is up to date afterwards.
 */
async function settle() {
  await new Promise((r) => setTimeout(r, 0))
}

describe('ChildDialog', () => {
  it('loads the record, saves the trimmed name with colour, birth date and sex, and offers delete only when allowed', async () => {
    // The empty colour and the padded name exercise both corrections: formColor on loading and the
    // trim on saving.
    wrapper = mount(ChildDialog, { props: { model: child({ color: '', name: '  Алиса ' }), canDelete: true, sex: 'girls' }, attachTo: document.body })
    await settle()
    expect(inDialog()!.getAttribute('aria-labelledby')).toBe('child-dialog-title')
    expect(document.getElementById('child-dialog-title')!.textContent).toBe('Ребёнок')
    const first = inDialog()!.querySelector('[aria-label="Цвет профиля #2A9D8F"]')!
    expect(first.getAttribute('aria-pressed')).toBe('true')
    expect(buttonIn('Девочка')!.getAttribute('aria-pressed')).toBe('true')
    buttonIn('Мальчик')!.click()
    ;(inDialog()!.querySelector('[aria-label="Цвет профиля #43A047"]') as HTMLElement).click()
    await settle()
    buttonIn('Сохранить')!.click()
    await settle()
    expect(wrapper.emitted('save')).toEqual([[{ name: 'Алиса', color: '#43A047', birthdate: '2025-12-01', sex: 'boys' }]])
    buttonIn('Удалить профиль ребёнка')!.click()
    expect(wrapper.emitted('delete')).toEqual([['c1']])

    await wrapper.setProps({ canDelete: false })
    expect(buttonIn('Удалить профиль ребёнка')).toBeUndefined()
    // An empty id and name stand for a child not yet stored: the title changes and delete
    // disappears even though canDelete is true.
    await wrapper.setProps({ model: child({ id: '', name: '' }), canDelete: true })
    expect(document.getElementById('child-dialog-title')!.textContent).toBe('Новый ребёнок')
    expect(buttonIn('Удалить профиль ребёнка')).toBeUndefined()
    buttonIn('Сохранить')!.click()
    // The count stays at the one save from before, because childSavePayload returns null for the
    // empty name.
    expect(wrapper.emitted('save')).toHaveLength(1)
  })

  it('on a view-only device nothing can be saved or deleted, and Escape or Отмена only close', async () => {
    wrapper = mount(ChildDialog, { props: { model: child(), canDelete: true, readOnly: true }, attachTo: document.body })
    await settle()
    expect(buttonIn('Сохранить')!.disabled).toBe(true)
    expect(buttonIn('Удалить профиль ребёнка')!.disabled).toBe(true)
    inDialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    buttonIn('Отмена')!.click()
    // One close comes from Escape and one from the button. The dialog stays mounted between them
    // because nothing here reacts to the event.
    expect(wrapper.emitted('close')).toHaveLength(2)
    expect(wrapper.emitted('save')).toBeUndefined()
  })
})

describe('CustomTypeDialog', () => {
  it('sends the state of the active box and a symbol made from the title; a new type has no delete', async () => {
    wrapper = mount(CustomTypeDialog, { props: { model: type({ id: '', title: '', symbol: '', color: '' }) }, attachTo: document.body })
    await settle()
    expect(document.getElementById('type-dialog-title')!.textContent).toBe('Новое действие')
    expect(buttonIn('Удалить действие')).toBeUndefined()
    const title = inDialog()!.querySelector('input[type="text"]') as HTMLInputElement
    title.value = ' прогулка '
    // Assigning value from a script fires no event, so the form would keep the old title without
    // this one. The checkbox below needs its change event for the same reason.
    title.dispatchEvent(new Event('input'))
    const box = inDialog()!.querySelector('input[type="checkbox"]') as HTMLInputElement
    box.checked = false
    box.dispatchEvent(new Event('change'))
    await settle()
    buttonIn('Сохранить')!.click()
    expect(wrapper.emitted('save')).toEqual([[{ title: 'прогулка', symbol: 'П', color: '#2A9D8F', active: false }]])

    await wrapper.setProps({ model: type() })
    expect(document.getElementById('type-dialog-title')!.textContent).toBe('Действие')
    // A new model reloads the form, so the title typed for the previous one is gone.
    expect((inDialog()!.querySelector('input[type="text"]') as HTMLInputElement).value).toBe('Купание')
    buttonIn('Удалить действие')!.click()
    expect(wrapper.emitted('delete')).toEqual([['t1']])
  })
})
