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

export function deviceTimeZone(): string {
  let zone: string | undefined
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone
  } catch {
    zone = undefined
  }
  return zone || 'UTC'
}

/**
 * Any instant that arrives from outside, in the stored form; null when it does not parse.
 * Stamps are compared as text, so nothing else may reach a time column.
 */
export function normalizeInstant(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  if (typeof value === 'string' && !value.trim()) return null
  const d = new Date(typeof value === 'string' ? value.trim() : value)
  const t = d.getTime()
  if (!Number.isFinite(t)) return null
  const iso = d.toISOString()
  // Years outside 0000-9999 would give a longer form that sorts wrongly.
  return iso.length === 24 ? iso : null
}
