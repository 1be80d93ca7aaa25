// The transfer package of the pregnancy app Лунора: a newborn's profile, an optional first day note
// and birth facts, each field checked and cleaned before the diary sees it.

export const HANDOFF_MESSAGES = {
  incompatible: 'несовместимый пакет переноса из Лунора',
  badBirthdate: 'в пакете переноса некорректна дата рождения',
} as const

export const HANDOFF_DEFAULT_COLOR = '#2A9D8F'
import type { HandoffPackage } from '../core/records'
export type { HandoffPackage }

const DEFAULT_NAME = 'Малыш'


type Obj = Record<string, unknown>
const asObject = (v: unknown): Obj => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : {})
const clean = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '')

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** Any year from 0100 to 9999, as long as the date exists. */
export function isRealCalendarDate(text: string): boolean {
  const m = DATE.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 100 || mo < 1 || mo > 12 || d < 1) return false
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0
  return d <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1]
}

/** 32-bit FNV-1a over the UTF-16 code units. */
export function legacyHandoffId(text: string): string {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 16777619) >>> 0
  }
  return `legacy-${h.toString(16).padStart(8, '0')}`
}

function numberIn(v: unknown, min: number, max: number): number | null {
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(v)) n = Number(v)
  else return null
  return Number.isFinite(n) && n >= min && n <= max ? n : null
}

const HANDOFF_ID = /^[A-Za-z0-9:_-]{8,80}$/
const BIRTH_TIME = /^([01]\d|2[0-3]):[0-5]\d$/
const COLOR = /^#[0-9a-fA-F]{6}$/

/** A package as read, or null when the text is no transfer package (the caller tries the backup reader). */
export function parseHandoffPackage(text: string): HandoffPackage | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return parseHandoffValue(value)
}

/** A file's value already read as JSON: the package, or null when it is none. */
export function parseHandoffValue(value: unknown): HandoffPackage | null {
  const o = asObject(value)
  if (o.kind !== 'funnel-handoff') return null
  if (o.app !== 'lunora' || o.target !== 'tivora' || o.version !== 1) throw new Error(HANDOFF_MESSAGES.incompatible)
  const child = asObject(o.child)
  const seed = asObject(o.seed)
  const note = asObject(seed.dayNote)
  const meta = asObject(o.meta)
  const birthdate = clean(child.birthdate, 10)
  if (!isRealCalendarDate(birthdate)) throw new Error(HANDOFF_MESSAGES.badBirthdate)
  const exportedAt = clean(o.exportedAt, 40)
  const rawName = clean(child.name, 80)
  const givenId = clean(o.handoffId, 80)
  const handoffId = HANDOFF_ID.test(givenId) ? givenId : legacyHandoffId(`${exportedAt}|${birthdate}|${rawName}`)
  const birthTime = clean(child.birthTime, 5)
  const color = clean(child.color, 16)
  const noteDate = clean(note.date, 10)
  const noteText = clean(note.text, 4000)
  const dueDate = clean(meta.sourceDueDate, 10)
  return {
    handoffId,
    exportedAt,
    child: {
      name: rawName || DEFAULT_NAME,
      birthdate,
      birthTime: BIRTH_TIME.test(birthTime) ? birthTime : '',
      color: COLOR.test(color) ? color : HANDOFF_DEFAULT_COLOR,
    },
    seed: { dayNote: isRealCalendarDate(noteDate) && noteText ? { date: noteDate, text: noteText, author: clean(note.author, 80) } : null },
    meta: {
      gender: meta.gender === 'female' || meta.gender === 'male' ? meta.gender : '',
      birthWeightGrams: numberIn(meta.birthWeightGrams, 200, 10000),
      birthHeightCm: numberIn(meta.birthHeightCm, 20, 80),
      sourceDueDate: isRealCalendarDate(dueDate) ? dueDate : '',
    },
  }
}
