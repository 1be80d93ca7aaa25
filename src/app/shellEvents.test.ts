// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MemoryPlatform } from '@/platform/memory'
import { createWebAppLifecycle } from '@/platform/appLifecycle/web'
import { createMemoryNotifications } from '@/platform/notifications/memory'
import { setupTestDb } from '../../test/db'
import { useDataStore } from '@/stores/dataStore'
import { useUiStore } from '@/stores/uiStore'
import { runSyncRound } from '@/services/sync'
import { trackEvent } from '@/services/analytics'
import { resetSchedulerForTests } from '@/services/notificationScheduler'
import { useShellEvents } from './shellEvents'

// Each mock spreads the real module and replaces only the named functions, so the rest of the
// service runs as it is.
vi.mock('@/services/familyAccount', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  hasFamilyCode: vi.fn(async () => true),
  previewCurrentFamily: vi.fn(async () => null),
}))
vi.mock('@/services/sync', async (importOriginal) => ({ ...(await importOriginal<object>()), runSyncRound: vi.fn() }))
vi.mock('@/services/analytics', async (importOriginal) => ({ ...(await importOriginal<object>()), trackEvent: vi.fn() }))

const NOW = new Date('2025-03-10T07:00:00.000Z')
let platform: MemoryPlatform
let data: ReturnType<typeof useDataStore>

function setVisibility(state: 'visible' | 'hidden') {
  // The property has to be configurable, because the next call defines it again. The event goes
  // out only after both getters are in place, so listeners read the new state.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' })
  document.dispatchEvent(new Event('visibilitychange'))
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'], now: NOW })
  // mockReset drops the result along with the recorded calls, so the successful round is set again
  // for each test.
  vi.mocked(runSyncRound).mockReset().mockResolvedValue({ status: 'ok', message: '', pushed: 0, pulled: 0, pending: 0, isOwner: true, canEdit: true })
  vi.mocked(trackEvent).mockReset()
  resetSchedulerForTests()
  // The feed began 50 minutes before NOW, at 06:10 UTC. It goes into the preferences before the
  // store is created, so data.init() can find it running.
  const startedAt = new Date(NOW.getTime() - 50 * 60_000).toISOString()
  platform = await setupTestDb({ prefs: { qx_active_feed: JSON.stringify({ version: 3, byChild: { default_child: { startedAt, breast: 'left' } } }) } })
  Object.assign(platform, { app: createWebAppLifecycle() })
  setActivePinia(createPinia())
  data = useDataStore()
})
afterEach(() => {
  // The store is disposed while the fake timers are still installed, before the real ones return.
  data.dispose()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

it('on the web host, coming back to the page runs each step of the return once', async () => {
  const shell = useShellEvents()
  await data.init()
  await shell.start()
  await vi.advanceTimersByTimeAsync(0)
  // At 50 minutes the feed is still running after start-up, so the null checked later comes from
  // the return to the page.
  expect(data.activeFeed).not.toBeNull()
  // Start-up may have synced already, so the return is measured as a difference from this count.
  const syncsBefore = vi.mocked(runSyncRound).mock.calls.length

  setVisibility('hidden')
  // Fifteen minutes later the timer has run past its hour.
  vi.setSystemTime(NOW.getTime() + 15 * 60_000)
  // Moving the system time fires no timers by itself. The feed is now 65 minutes old, and becoming
  // visible is what makes the shell look at it again.
  setVisibility('visible')
  await vi.advanceTimersByTimeAsync(0)

  expect(data.activeFeed).toBeNull()
  // Exactly one feed with the auto-finish note: a step run twice could have stored a second one.
  expect(data.events.filter((e) => e.type === 'feed').map((e) => e.note)).toEqual(['⏱ автозавершено'])
  expect(vi.mocked(runSyncRound).mock.calls.length - syncsBefore).toBe(1)
  expect(vi.mocked(trackEvent).mock.calls.filter(([name]) => name === 'app_open')).toEqual([['app_open', { cold: false }]])
})

it('a tapped vaccination notice opens the development plan', async () => {
  // The platform is set up before useShellEvents, because the promise chain started there asks
  // whether notifications are available.
  platform.kind = 'android'
  platform.notifications = createMemoryNotifications()
  const ui = useUiStore()
  useShellEvents()
  // Lets the platform start and the scheduler's dynamic import finish, so the tap handler is
  // registered before the tap. shell.start() is not needed for it.
  await vi.advanceTimersByTimeAsync(0)
  platform.notifications.tap({ owner: 'tivora-reminders-v1', route: 'vaccines' })
  expect([ui.tab, ui.developSection, ui.developTarget]).toEqual(['develop', 'plan', 'vaccines'])
})

it('a deep link logs through the store with the shortcut source and leaves Today shown', async () => {
  const ui = useUiStore()
  const shell = useShellEvents()
  await data.init()
  // Moves away from Today first, so the tab checked below shows that the link switched it.
  ui.setTab('stats')
  await shell.lifecycle.handleLogDeepLink('tivora://log/pee')
  expect(data.events[0]).toMatchObject({ type: 'pee' })
  expect(vi.mocked(trackEvent)).toHaveBeenCalledWith('event_added', { type: 'pee', source: 'shortcut' })
  expect(ui.tab).toBe('today')
  expect(shell.lifecycle.toast.value).toBe('Записано: Пописали')
})
