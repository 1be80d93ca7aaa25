// The synced settings the data store keeps in memory: type icons, colour overrides and child settings.
import type { SettingRecord } from '../../core/records'
import { isHexColor } from '../../core/vocabulary'

export const CHILD_SETTING_PREFIXES = ['sex_', 'growth_', 'vacc_', 'ms_', 'prikorm_', 'feedmode_'] as const

export interface SplitSettings {
  icons: Record<string, string>
  colors: Record<string, string>
  childSettings: Record<string, string>
}

export function splitSettings(settings: readonly SettingRecord[]): SplitSettings {
  const out: SplitSettings = { icons: {}, colors: {}, childSettings: {} }
  for (const { key, value } of settings) {
    if (key.startsWith('icon_') && value) out.icons[key.slice(5)] = value
    else if (key.startsWith('color_') && value) {
      // Colours arrive from other devices and end up in styles: only #rgb or #rrggbb counts.
      if (isHexColor(value)) out.colors[key.slice(6)] = value
    } else if (CHILD_SETTING_PREFIXES.some((p) => key.startsWith(p))) out.childSettings[key] = value
  }
  return out
}
