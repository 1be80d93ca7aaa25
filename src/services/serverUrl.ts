// The family server's base address: the build's default, or one the user chose.

/** The build's default address (set VITE_SYNC_SERVER_URL when building). */
export const BUILD_DEFAULT_SYNC_URL: string = import.meta.env.VITE_SYNC_SERVER_URL || 'https://sync.tivora.app'

/**
 * Canonical form of a base address: https only, no user, password, query or fragment, no trailing
 * slash. Throws an Error with the Russian message to show.
 */
export function normalizeServerUrl(text: string, defaultUrl: string = BUILD_DEFAULT_SYNC_URL): string {
  const t = String(text ?? '').trim()
  let u: URL
  try {
    u = new URL(t)
  } catch {
    throw new Error('Укажите полный адрес сервера, например ' + defaultUrl)
  }
  if (u.protocol !== 'https:') throw new Error('Для синхронизации разрешён только HTTPS-сервер')
  // The parsed URL drops an empty query or fragment ("…/?", "…#") and an empty user ("https://@host"),
  // so the raw text is checked as well.
  const authority = t.replace(/^[^:]*:\/*/, '').split(/[/\\]/)[0]
  if (u.username || u.password || u.search || u.hash || /[?#]/.test(t) || authority.includes('@')) {
    throw new Error('Адрес сервера не должен содержать пароль, параметры или фрагмент')
  }
  u.pathname = u.pathname.replace(/\/+$/, '')
  return u.toString().replace(/\/$/, '')
}
