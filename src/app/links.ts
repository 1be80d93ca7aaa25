// Outside pages the app links to; both are settings of the build.

/** The privacy policy (set VITE_PRIVACY_URL when building). */
export const PRIVACY_URL: string = import.meta.env.VITE_PRIVACY_URL || 'https://tivora.app/privacy'

/** The app's page in the RuStore store (set VITE_STORE_PAGE_URL when building). */
export const STORE_PAGE_URL: string = import.meta.env.VITE_STORE_PAGE_URL || 'https://www.rustore.ru/catalog/app/app.tivora'

/** Opens an outside page in a new browsing context that gets neither this page nor a referrer. */
export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}
