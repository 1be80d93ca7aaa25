// The instants and local days of records, read once per record: the store keeps a record object for
// as long as it is unchanged, and every screen asks about the same records on every render.
import { toLocalDateKey } from './dates'

const instants = new WeakMap<object, Map<string, number>>()
const days = new WeakMap<object, Map<string, string>>()

/** Epoch ms of the record's time field; NaN when it does not parse. */
export function instantOf<T extends object>(rec: T, field: keyof T & string): number {
  let m = instants.get(rec)
  if (!m) instants.set(rec, (m = new Map()))
  let t = m.get(field)
  if (t === undefined) {
    const v = (rec as Record<string, unknown>)[field]
    t = typeof v === 'string' && v ? Date.parse(v) : NaN
    m.set(field, t)
  }
  return t
}

/** The device's local day of the record's time field; empty text when it does not parse. */
export function localDayOf<T extends object>(rec: T, field: keyof T & string): string {
  let m = days.get(rec)
  if (!m) days.set(rec, (m = new Map()))
  let d = m.get(field)
  if (d === undefined) {
    const t = instantOf(rec, field)
    d = Number.isFinite(t) ? toLocalDateKey(t) : ''
    m.set(field, d)
  }
  return d
}
