// The forms of the child and action-type editors: what a record loads into them and what "Сохранить"
// sends back to the screen.
import { isHexColor, swatchColors } from '@/core/vocabulary'
import { isDateKey } from '@/core/dates'
import type { ChildRecord, EventTypeRecord } from '@/core/records'

export type ChildSex = '' | 'girls' | 'boys'

export const sexChoices: readonly { value: ChildSex; label: string }[] = [
  { value: '', label: 'Не указан' },
  { value: 'girls', label: 'Девочка' },
  { value: 'boys', label: 'Мальчик' },
]

export interface ChildForm {
  id: string
  name: string
  birthdate: string
  color: string
  sex: ChildSex
}

export interface ChildSave {
  name: string
  color: string
  birthdate: string
  sex: ChildSex
}

export interface TypeForm {
  id: string
  title: string
  symbol: string
  color: string
  active: boolean
}

export interface TypeSave {
  title: string
  symbol: string
  color: string
  active: boolean
}

/** The record's colour when it is one; a missing or malformed one (from a synced device) is the first swatch. */
export function formColor(color: string): string {
  return isHexColor(color) ? color : swatchColors[0]
}

export const sameColor = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()

export function childFormOf(model: ChildRecord, sex: string): ChildForm {
  return {
    id: model.id,
    name: model.name,
    birthdate: model.birthdate,
    color: formColor(model.color),
    sex: sex === 'girls' || sex === 'boys' ? sex : '',
  }
}

export const EDITOR_MESSAGES = {
  childName: 'Введите имя ребёнка',
  birthdate: 'Проверьте дату рождения: год не раньше 1900-го',
  typeTitle: 'Введите название действия',
} as const

/**
 * What "Сохранить" refuses, or null. A birthdate in the future is a child still to be born and is
 * kept (age 0); only a date no phone's picker gives is refused.
 */
export function childFormProblem(form: Pick<ChildForm, 'name' | 'birthdate'>): string | null {
  if (!form.name.trim()) return EDITOR_MESSAGES.childName
  const b = form.birthdate
  if (b && (!/^\d{4}-\d{2}-\d{2}$/.test(b) || !isDateKey(b) || b < '1900-01-01')) return EDITOR_MESSAGES.birthdate
  return null
}

/** Null while the form has a problem: the dialog then stays as it is. */
export function childSavePayload(form: ChildForm): ChildSave | null {
  if (childFormProblem(form)) return null
  return { name: form.name.trim(), color: form.color, birthdate: form.birthdate, sex: form.sex }
}

export function typeFormOf(model: EventTypeRecord): TypeForm {
  return { id: model.id, title: model.title, symbol: model.symbol, color: formColor(model.color), active: model.active }
}

/** The first character of the title as one whole code point, so that an emoji is never split. */
export function symbolFromTitle(title: string): string {
  const first = Array.from(title)[0] ?? ''
  return first.toUpperCase()
}

export function typeFormProblem(form: Pick<TypeForm, 'title'>): string | null {
  return form.title.trim() ? null : EDITOR_MESSAGES.typeTitle
}

export function typeSavePayload(form: TypeForm): TypeSave | null {
  const title = form.title.trim()
  if (!title) return null
  const symbol = form.symbol.trim() || symbolFromTitle(title)
  return { title, symbol, color: form.color, active: form.active }
}
