// State of the settings screen that outlives its groups: a search removes a group that does not
// match, and typed texts, busy flags and messages must be there again when the group comes back.
import { inject, provide, type InjectionKey } from 'vue'

export type ScreenParts = Map<symbol, unknown>

const SCREEN: InjectionKey<ScreenParts> = Symbol('settings-screen')

/** Called once by the screen; its groups and blocks then share one state per part. */
export function provideSettingsScreen(): ScreenParts {
  const parts: ScreenParts = new Map()
  provide(SCREEN, parts)
  return parts
}

/**
 * The screen's one instance of a part, made on first use. A block used on its own (a test) gets a
 * fresh one; the screen itself passes its own map, since a component does not see what it provides.
 */
export function screenPart<T>(key: symbol, make: () => T, parts: ScreenParts | null = inject(SCREEN, null)): T {
  if (!parts) return make()
  if (!parts.has(key)) parts.set(key, make())
  return parts.get(key) as T
}
