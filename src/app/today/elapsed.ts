// Elapsed time since the last event of a type, as the quick buttons write it.

const MINUTE_MS = 60_000

/** Empty text when there is nothing to report; a whole day never shows its minutes. */
export function elapsedText(lastAtUtc: string | null | undefined, nowMs: number): string {
  if (!lastAtUtc) return ''
  const at = Date.parse(lastAtUtc)
  if (!Number.isFinite(at)) return ''
  const m = Math.max(0, Math.floor((nowMs - at) / MINUTE_MS))
  if (m < 1) return 'только что'
  const d = Math.floor(m / 1440)
  const h = Math.floor((m % 1440) / 60)
  const r = m % 60
  if (d > 0) return h > 0 ? `${d} д ${h} ч назад` : `${d} д назад`
  if (h > 0) return r > 0 ? `${h} ч ${r} мин назад` : `${h} ч назад`
  return `${r} мин назад`
}
