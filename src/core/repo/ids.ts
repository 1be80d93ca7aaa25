// Ids and stamps of every row the repository writes.

/** The current instant in the one stored form: 24 characters, milliseconds, `Z`. */
export function nowIso(): string {
  return new Date().toISOString()
}

/**
 * The stamp of a local edit, bound to now: never earlier than 1 ms after the row's own stamp, so an
 * edit wins over the row it edits even when this device's clock is behind the one that wrote it.
 */
export const editStampSql = (column = 'updated_at_utc', now = '?') =>
  `MAX(${now}, COALESCE(strftime('%Y-%m-%dT%H:%M:%fZ', ${column}, '+0.001 seconds'), ''))`

const hex = (b: number) => b.toString(16).padStart(2, '0')

export function uuidV4(): string {
  const c = (globalThis as { crypto?: Partial<Crypto> }).crypto
  if (typeof c?.randomUUID === 'function') return c.randomUUID()
  let bytes: Uint8Array
  if (typeof c?.getRandomValues === 'function') bytes = c.getRandomValues(new Uint8Array(16))
  else {
    bytes = new Uint8Array(16)
    for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256)
  }
  bytes[6] = (bytes[6] & 0x0f) + 0x40
  bytes[8] = (bytes[8] & 0x3f) + 0x80
  const h = Array.from(bytes, hex).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/**
 * A UUID-shaped id made from another id and a salt: the same on every device, so that rows that two
 * devices make from the same row on their own still meet under one id.
 */
export function derivedId(id: string, salt: string): string {
  const s = `${id}|${salt}`
  let h1 = 1779033703
  let h2 = 3144134277
  let h3 = 1013904242
  let h4 = 2773480762
  for (let i = 0; i < s.length; i++) {
    const k = s.charCodeAt(i)
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067)
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233)
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213)
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179)
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067)
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233)
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213)
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179)
  const hex = [h1 ^ h2 ^ h3 ^ h4, h2 ^ h1, h3 ^ h1, h4 ^ h1].map((h) => (h >>> 0).toString(16).padStart(8, '0')).join('')
  const variant = ((parseInt(hex[16], 16) & 3) | 8).toString(16)
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/** Whether the id has the shape `derivedId` gives (its version digit 8); a new id never has. */
export const isDerivedId = (id: string): boolean => /^[0-9a-f]{8}-[0-9a-f]{4}-8/.test(id)

export function deviceTimeZone(): string {
  let zone: string | undefined
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone
  } catch {
    zone = undefined
  }
  return zone || 'UTC'
}

const STORED_FORM = /^(\d{4})-(\d\d)-(\d\d)T([01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/** A real UTC instant written exactly as `toISOString` writes it (a day past the month's end is not). */
function isStoredForm(s: string): boolean {
  const m = STORED_FORM.exec(s)
  if (!m) return false
  const year = Number(m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  if (month < 1 || month > 12 || day < 1) return false
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
  return day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1])
}

/**
 * Any instant that arrives from outside, in the stored form; null when it does not parse.
 * Stamps are compared as text, so nothing else may reach a time column.
 */
export function normalizeInstant(value: unknown): string | null {
  // Nearly every stamp of a file or a sync reply is already in the stored form: it is kept without a Date.
  if (typeof value === 'string' && isStoredForm(value)) return value
  if (typeof value !== 'string' && typeof value !== 'number') return null
  if (typeof value === 'string' && !value.trim()) return null
  const d = new Date(typeof value === 'string' ? value.trim() : value)
  const t = d.getTime()
  if (!Number.isFinite(t)) return null
  const iso = d.toISOString()
  // Years outside 0000-9999 would give a longer form that sorts wrongly.
  return iso.length === 24 ? iso : null
}
