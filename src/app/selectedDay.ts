// The day a diary screen shows: today when the screen opens, never after today, its records loaded
// by the store when it lies before the store's window.
import { computed, ref, watch } from 'vue'
import { addDaysToKey, todayKey } from '@/core/dates'
import { useDataStore } from '@/stores/dataStore'

export function useSelectedDay(onChange?: (day: string) => void) {
  const data = useDataStore()
  const today = computed(() => todayKey(data.now))
  const selected = ref(todayKey(data.now))
  const isToday = computed(() => selected.value >= today.value)
  // Not awaited: the lists fill in when the store's lists change.
  watch(
    selected,
    (day) => {
      onChange?.(day)
      Promise.resolve(data.ensureHistoryDate(day)).catch((e: unknown) => console.error('Не удалось загрузить записи дня', e))
    },
    { immediate: true },
  )
  return {
    selected,
    isToday,
    prev: () => (selected.value = addDaysToKey(selected.value, -1)),
    next: () => {
      if (!isToday.value) selected.value = addDaysToKey(selected.value, 1)
    },
    toToday: () => (selected.value = today.value),
  }
}
