// The forms of the child and action-type editors: what a record loads into them and what "Сохранить"
// sends back to the screen.
import { isHexColor, swatchColors } from '@/core/vocabulary'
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

/** Null for a blank name: the dialog then stays as it is. */
export function childSavePayload(form: ChildForm): ChildSave | null {
  const name = form.name.trim()
  if (!name) return null
  return { name, color: form.color, birthdate: form.birthdate, sex: form.sex }
}

export function typeFormOf(model: EventTypeRecord): TypeForm {
  return { id: model.id, title: model.title, symbol: model.symbol, color: formColor(model.color), active: model.active }
}

/** The first character of the title as one whole code point, so that an emoji is never split. */
export function symbolFromTitle(title: string): string {
  const first = Array.from(title)[0] ?? ''
  return first.toUpperCase()
}

export function typeSavePayload(form: TypeForm): TypeSave | null {
  const title = form.title.trim()
  if (!title) return null
  const symbol = form.symbol.trim() || symbolFromTitle(title)
  return { title, symbol, color: form.color, active: form.active }
}
