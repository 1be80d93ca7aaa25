// The data store's fixed names, delays and texts, shared by the store and its parts.

export const DEFAULT_BABY_NAME = 'Малыш'
export const SYNC_DEBOUNCE_MS = 1500
export const CLOCK_MS = 30_000
export const PERIODIC_SYNC_MS = 120_000

export const KEY_AUTHOR = 'qx_author'
export const KEY_CURRENT_CHILD = 'qx_current_child'
export const KEY_CAN_EDIT = 'qx_can_edit'
export const KEY_LAST_SYNC_AT = 'qx_last_sync_at'

export const SEED_TANTRUM = { id: 'seed_tantrum', key: 'tantrum', title: 'Капризы', symbol: 'И', color: '#9B5DE5', sort: 0 } as const

export type EventSource = 'button' | 'timer' | 'auto' | 'shortcut' | 'voice'

// Background work is never awaited by the caller; its failure goes to the console with these texts.
export const BACKGROUND_FAILURES = {
  sync: 'Не удалось синхронизировать дневник',
  reminders: 'Не удалось пересчитать напоминания',
  widget: 'Не удалось обновить данные виджета',
  autoFinish: 'Не удалось автоматически завершить кормление',
  syncCheck: 'Не удалось проверить настройку синхронизации',
  familySnapshot: 'Не удалось вернуть данные после прерванного подключения к семье',
} as const

export const PREFS_NOT_LOADED = 'Настройки приложения не загрузились — напоминания не пересчитаны'
export const PLAN_OUTRUN = 'Дневник менялся, пока считались напоминания — они будут пересчитаны при следующем изменении'
