/*
 * Passes preferences to the Capacitor Preferences plugin and unwraps its value object, with null
 * for a missing key.
 */
import { Preferences } from '@capacitor/preferences'
import type { PreferencesService } from './types'

export function createNativePreferences(): PreferencesService {
  return {
    get: async (key) => (await Preferences.get({ key })).value ?? null,
    set: async (key, value) => Preferences.set({ key, value }),
    remove: async (key) => Preferences.remove({ key }),
  }
}
