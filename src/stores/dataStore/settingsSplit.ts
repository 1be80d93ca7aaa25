// The synced settings the data store keeps in memory: type icons, colour overrides and child settings.
import type { SettingRecord } from '../../core/records'
import { isHexColor } from '../../core/vocabulary'

export const CHILD_SETTING_PREFIXES = ['sex_', 'growth_', 'vacc_', 'ms_', 'prikorm_', 'feedmode_'] as const

export interface SplitSettings {
  icons: Record<string, string>
  colors: Record<string, string>
  childSettings: Record<string, string>
}

type Kind = keyof SplitSettings

/** The map a setting goes to and its key there; null for a setting kept nowhere in memory. */
function placeOf(key: string): [Kind, string] | null {
  if (key.startsWith('icon_')) return ['icons', key.slice(5)]
  if (key.startsWith('color_')) return ['colors', key.slice(6)]
  if (CHILD_SETTING_PREFIXES.some((p) => key.startsWith(p))) return ['childSettings', key]
  return null
}

/** Whether a stored value is kept: an empty icon or colour means none, and colours arrive from other devices and end up in styles, so only #rgb or #rrggbb counts. */
function kept(kind: Kind, value: string): boolean {
  if (kind === 'childSettings') return true
  return value !== '' && (kind === 'icons' || isHexColor(value))
}

/** What the split shows of one setting: undefined when it shows nothing of it. */
export function shownSetting(split: SplitSettings, key: string): string | undefined {
  const place = placeOf(key)
  return place ? split[place[0]][place[1]] : undefined
}

/** The split with one setting's stored value in place (undefined takes it out); only the map it changes is copied. */
export function withSetting(split: SplitSettings, key: string, value: string | undefined): SplitSettings {
  const place = placeOf(key)
  if (!place) return split
  const [kind, k] = place
  const map = { ...split[kind] }
  delete map[k]
  if (value !== undefined && kept(kind, value)) map[k] = value
  return { ...split, [kind]: map }
}

export function splitSettings(settings: readonly SettingRecord[]): SplitSettings {
  const out: SplitSettings = { icons: {}, colors: {}, childSettings: {} }
  for (const { key, value } of settings) {
    const place = placeOf(key)
    if (place && kept(place[0], value)) out[place[0]][place[1]] = value
  }
  return out
}
