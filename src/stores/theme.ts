// How the display preferences reach the page: classes, a data attribute and style variables on the
// root element, which the screens' styles read.
import { contrastTextColor, findHeroStyle, findPalette } from '../core/vocabulary'

export type ThemeMode = 'auto' | 'light' | 'dark' | 'schedule'

/** Minutes of the day of an HH:MM text; a missing or non-numeric part counts as 0. */
export function minuteOfDay(hm: string): number {
  const [h, m] = String(hm ?? '').split(':')
  const part = (s: string | undefined) => {
    const n = parseInt(s ?? '', 10)
    return Number.isFinite(n) ? n : 0
  }
  return part(h) * 60 + part(m)
}

/** Whether the local minute `m` lies in the dark window; equal bounds mean never. */
export function inDarkWindow(from: string, to: string, m: number): boolean {
  const f = minuteOfDay(from)
  const t = minuteOfDay(to)
  if (f === t) return false
  return f < t ? m >= f && m < t : m >= f || m < t
}

export function isDark(theme: string, prefersDark: boolean, from: string, to: string, now: Date): boolean {
  if (theme === 'dark') return true
  if (theme === 'auto') return prefersDark
  if (theme === 'schedule') return inDarkWindow(from, to, now.getHours() * 60 + now.getMinutes())
  return false
}

const DARK_QUERY = '(prefers-color-scheme: dark)'

function darkQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null
  return window.matchMedia(DARK_QUERY)
}

/** False where the platform cannot tell. */
export function systemPrefersDark(): boolean {
  return darkQuery()?.matches ?? false
}

/** Calls back on every change of the system's colour scheme; returns the unsubscribe. */
export function watchSystemScheme(onChange: () => void): () => void {
  const q = darkQuery()
  if (!q) return () => {}
  q.addEventListener('change', onChange)
  return () => q.removeEventListener('change', onChange)
}

function root(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.documentElement
}

export function applyRootTheme(look: { dark: boolean; night: boolean; skin: string }) {
  const el = root()
  if (!el) return
  el.classList.toggle('dark', look.dark)
  el.classList.toggle('night', look.night)
  el.dataset.skin = look.skin
}

export function applyRootPalette(id: string) {
  const el = root()
  if (!el) return
  const p = findPalette(id)
  el.style.setProperty('--color-qx-primary', p.primary)
  el.style.setProperty('--color-qx-secondary', p.secondary)
  el.style.setProperty('--color-qx-tertiary', p.tertiary)
  el.style.setProperty('--color-qx-on-primary', contrastTextColor(p.primary))
  el.style.setProperty('--color-qx-on-secondary', contrastTextColor(p.secondary))
  el.style.setProperty('--color-qx-on-tertiary', contrastTextColor(p.tertiary))
}

export function applyRootHeroStyle(id: string) {
  root()?.style.setProperty('--qx-bg-gradient', findHeroStyle(id).bg)
}
