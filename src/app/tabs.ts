// The tabs of the app in bar order, with when each shows.
import type { Component } from 'vue'
import { ChartColumn, House, Moon, Pill, Settings, Sprout, Utensils } from 'lucide-vue-next'
import type { UiTab } from '@/stores/uiStore'

export interface TabInfo {
  id: UiTab
  title: string
  short: string
  icon: Component
}

export interface TabFlags {
  medsEnabled: boolean
  momFoodEnabled: boolean
  /**
   * Works the other way round from the two flags above: true takes the `develop` tab away.
   */
  ageGuideHidden: boolean
}

/**
 * `shown` sits beside each entry, so a tab and its condition are added or removed together. The
 * array order is the order callers get.
 */
export const tabs: readonly (TabInfo & { shown: (f: TabFlags) => boolean })[] = [
  { id: 'today', title: 'Сегодня', short: 'Сегодня', icon: House, shown: () => true },
  { id: 'sleep', title: 'Сон', short: 'Сон', icon: Moon, shown: () => true },
  { id: 'meds', title: 'Лекарства', short: 'Лек.', icon: Pill, shown: (f) => f.medsEnabled },
  { id: 'food', title: 'Еда мамы', short: 'Еда', icon: Utensils, shown: (f) => f.momFoodEnabled },
  { id: 'develop', title: 'Развитие', short: 'Разв.', icon: Sprout, shown: (f) => !f.ageGuideHidden },
  { id: 'stats', title: 'Статистика', short: 'Стат.', icon: ChartColumn, shown: () => true },
  { id: 'settings', title: 'Настройки', short: 'Настр.', icon: Settings, shown: () => true },
]

/**
 * `filter` keeps the bar order. With both `Enabled` flags false and `ageGuideHidden` true,
 * `today`, `sleep`, `stats` and `settings` remain.
 */
export function visibleTabs(flags: TabFlags): TabInfo[] {
  return tabs.filter((t) => t.shown(flags))
}

/**
 * Searches the whole list without flags, so a hidden tab still has its title; an unknown id gives
 * an empty string.
 */
export function tabTitle(id: string): string {
  return tabs.find((t) => t.id === id)?.title ?? ''
}
