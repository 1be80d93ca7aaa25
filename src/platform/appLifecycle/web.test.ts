// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { createWebAppLifecycle } from './web'
import { createWebNotifications } from '../notifications/web'

it('the web host has no launch URL, even on a /log/feed page, and reports visibility as the app state', async () => {
  history.replaceState(null, '', '/log/feed')
  // Makes sure the address really is the feed page, so that the null below means the address was
  // ignored.
  expect(location.href).toContain('/log/feed')
  const app = createWebAppLifecycle()
  expect(await app.launchUrl()).toBeNull()
  const states: boolean[] = []
  const stop = await app.onStateChange((active) => states.push(active))
  // `configurable` lets the property be redefined below. Changing it fires nothing by itself, so
  // the event is sent by hand.
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' })
  document.dispatchEvent(new Event('visibilitychange'))
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' })
  document.dispatchEvent(new Event('visibilitychange'))
  stop()
  // Sent after unsubscribing: a listener left behind would add a third state to the list.
  document.dispatchEvent(new Event('visibilitychange'))
  expect(states).toEqual([false, true])
})

// Even an empty list rejects, so a caller can't take a resolved `schedule` for working
// notifications.
it('the web host reports notifications absent, in Russian, and plans nothing', async () => {
  const n = createWebNotifications()
  expect(n.available).toBe(false)
  await expect(n.schedule([])).rejects.toThrow('Уведомления доступны только в установленном приложении')
  await expect(n.checkPermission()).rejects.toThrow('Уведомления доступны только в установленном приложении')
})
