// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { useUiStore } from './uiStore'

const root = document.documentElement
const cssVar = (name: string) => root.style.getPropertyValue(name)

// A system colour scheme that the test can change.
let systemDark = false
/**
 * Shared by every object the matchMedia stub returns, so a callback is reached whichever call
 * registered it.
 */
const listeners = new Set<() => void>()
/**
 * The flag changes before the callbacks run, so they already read the new scheme.
 */
function setSystemDark(dark: boolean) {
  systemDark = dark
  for (const l of listeners) l()
}

let platform: MemoryPlatform

async function start(prefs: Record<string, string> = {}) {
  platform = await installMemoryPlatform({ prefs })
  setActivePinia(createPinia())
  return useUiStore()
}

// The root element outlives a test, so classes, variables or a skin left by one could satisfy the
// checks of the next.
beforeEach(() => {
  root.className = ''
  root.removeAttribute('style')
  root.removeAttribute('data-skin')
  systemDark = false
  listeners.clear()
  vi.stubGlobal('matchMedia', (query: string) => ({
    media: query,
    // A getter, so an object obtained earlier still reports the current scheme, as a real
    // MediaQueryList does.
    get matches() {
      return query === '(prefers-color-scheme: dark)' && systemDark
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }))
})

// Done here rather than in the tests, so a failing one cannot leave a fake clock or the stub
// behind.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the theme on the page root', () => {
  it('applies the loaded theme, night, skin, palette and page background', async () => {
    const ui = await start({ qx_theme: 'dark', qx_night: '1', qx_skin: 'compact', qx_palette: 'default', qx_hero: 'sunset' })
    await ui.loadTheme()
    expect(root.classList.contains('dark')).toBe(true)
    expect(root.classList.contains('night')).toBe(true)
    expect(root.dataset.skin).toBe('compact')
    expect([cssVar('--color-qx-primary'), cssVar('--color-qx-secondary'), cssVar('--color-qx-tertiary')]).toEqual(['#2a9d8f', '#f7b267', '#e76f51'])
    // Both default colours are light enough for dark text.
    expect([cssVar('--color-qx-on-primary'), cssVar('--color-qx-on-tertiary')]).toEqual(['#11100e', '#11100e'])
    expect(cssVar('--qx-bg-gradient')).toContain('#FFF3EC')

    await ui.setTheme('light')
    await ui.setNight(false)
    await ui.setSkin('playful')
    expect(root.classList.contains('dark') || root.classList.contains('night')).toBe(false)
    expect(root.dataset.skin).toBe('playful')
    await ui.setPalette('graphite')
    expect(cssVar('--color-qx-primary')).toBe('#5b7a8c')
  })

  it('falls back to the first palette and header style for unknown ids; an unknown theme is light', async () => {
    const ui = await start({ qx_theme: 'sepia', qx_palette: 'neon', qx_hero: 'storm' })
    // With the system dark, an unknown theme handled like auto would show as dark, so the check
    // below tells the two apart.
    setSystemDark(true)
    await ui.loadTheme()
    expect(root.classList.contains('dark')).toBe(false)
    expect(cssVar('--color-qx-primary')).toBe('#2a9d8f')
    // Keeps the fallback background to compare with that of warm, so the test need not spell out
    // the gradient.
    const warm = cssVar('--qx-bg-gradient')
    await ui.setHeroStyle('warm')
    expect(cssVar('--qx-bg-gradient')).toBe(warm)
  })

  it('a failed load still puts the default look on the page', async () => {
    const ui = await start()
    platform.preferences.get = async () => {
      throw new Error('read failed')
    }
    // The caller must get the rejection, and the default look must be on the root by then.
    await expect(ui.loadTheme()).rejects.toThrow('read failed')
    expect(root.dataset.skin).toBe('soft')
    expect(cssVar('--color-qx-primary')).toBe('#2a9d8f')
  })

  it('automatic theme follows the system colour scheme as it changes', async () => {
    const ui = await start()
    await ui.loadTheme()
    expect(root.classList.contains('dark')).toBe(false)
    setSystemDark(true)
    expect(root.classList.contains('dark')).toBe(true)
    await ui.setTheme('light')
    // Switching off and on again fires the callbacks twice, and neither may bring dark back under
    // the light theme.
    setSystemDark(false)
    setSystemDark(true)
    expect(root.classList.contains('dark')).toBe(false)
    // The listener may stay registered after auto is left, but changing themes must not add a
    // second one.
    expect(listeners.size).toBe(1)
  })

  it('scheduled theme re-checks every minute and stops when the theme changes', async () => {
    // Promises and setTimeout stay real, so the awaited calls can still settle while the clock is
    // under control.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    // Thirty seconds before the window opens: the minute is 1259 now, and 1260 after the 60-second
    // advance to 21:00:30.
    vi.setSystemTime(new Date(2024, 4, 1, 20, 59, 30))
    const ui = await start({ qx_theme: 'schedule' })
    await ui.loadTheme()
    expect(root.classList.contains('dark')).toBe(false)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(60_000)
    expect(root.classList.contains('dark')).toBe(true)
    await ui.setDarkWindow('22:00', '07:00')
    // At 21:00 the minute, 1260, lies before the new start of 1320, so the change has to show
    // without waiting for the next tick.
    expect(root.classList.contains('dark')).toBe(false)
    await ui.setTheme('auto')
    expect(vi.getTimerCount()).toBe(0)
    await ui.setTheme('schedule')
    await ui.setSkin('soft')
    // Another setter called while the schedule runs must not leave a second interval behind.
    expect(vi.getTimerCount()).toBe(1)
  })
})
