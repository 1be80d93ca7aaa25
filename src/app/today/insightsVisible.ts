// Whether the forecast card has anything to show: the card and the Today screen ask the same question.
import { computed, type ComputedRef } from 'vue'
import { useDataStore } from '@/stores/dataStore'
import { useUiStore } from '@/stores/uiStore'
import { forecastCardShown, type ForecastFlags } from './forecastText'

export function useForecastFlags(): ComputedRef<ForecastFlags> {
  const data = useDataStore()
  const ui = useUiStore()
  return computed(() => ({ insightsHidden: ui.insightsHidden, sleepWindowHidden: ui.sleepWindowHidden, feedRunning: data.activeFeed !== null }))
}

export function useInsightsVisible(): ComputedRef<boolean> {
  const data = useDataStore()
  const flags = useForecastFlags()
  return computed(() => forecastCardShown(data.careForecast, flags.value))
}
