import type { OfflineCopyService } from './types'

/** The service worker of the build (its source is sw.ts beside this file). */
export const OFFLINE_WORKER_URL = '/sw.js'

/**
 * Registers the build's service worker once the page has loaded and the main thread is idle, so that
 * downloading the copy never competes with the start. The development server has no worker to register.
 */
export function createWebOfflineCopy(enabled = import.meta.env.PROD): OfflineCopyService {
  let asked = false
  const register = () => {
    navigator.serviceWorker.register(OFFLINE_WORKER_URL, { scope: '/' }).catch((e) => console.warn('Не удалось сохранить приложение для запуска без сети', e))
  }
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 5000 })
    else setTimeout(register, 1000)
  }
  return {
    keep() {
      if (asked || !enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
      asked = true
      if (document.readyState === 'complete') whenIdle()
      else window.addEventListener('load', whenIdle, { once: true })
    },
  }
}
