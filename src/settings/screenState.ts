// State of the settings screen that outlives its groups: a search removes a group that does not
// match, and typed texts, busy flags and messages must be there again when the group comes back.
import { effectScope, inject, onScopeDispose, provide, type EffectScope, type InjectionKey } from 'vue'

export interface ScreenParts {
  parts: Map<symbol, unknown>
  // Watchers and timers of the parts belong to the screen, not to the group that asked first.
  scope: EffectScope
}

const SCREEN: InjectionKey<ScreenParts> = Symbol('settings-screen')

/** Called once by the screen in its setup; its groups and blocks then share one state per part. */
export function provideSettingsScreen(): ScreenParts {
  const screen: ScreenParts = { parts: new Map(), scope: effectScope(true) }
  onScopeDispose(() => screen.scope.stop())
  provide(SCREEN, screen)
  return screen
}

/**
 * The screen's one instance of a part, made on first use. A block used on its own (a test) gets a
 * fresh one; the screen itself passes its own parts, since a component does not see what it provides.
 */
export function screenPart<T>(key: symbol, make: () => T, screen: ScreenParts | null = inject(SCREEN, null)): T {
  if (!screen) return make()
  if (!screen.parts.has(key)) screen.parts.set(key, screen.scope.run(make) as T)
  return screen.parts.get(key) as T
}
