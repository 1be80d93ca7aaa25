// The care forecast the screens show. It is computed in its own worker and follows a change one frame
// later, so the row of a tap is painted first; the newest request wins. `forecastNow` computes the
// current one here, without the worker; the page loads the models only for that, and until the
// worker's first answer the diary is empty.
import { computed, shallowRef, watch, type Ref } from 'vue'
import type { ActiveFeed, ChildRecord, EventRecord, SleepSessionRecord } from '../../core/records'
import type { CareForecast, CareForecastInput } from '../../core/forecast/careForecast'
import { emptyCareForecast } from '../../core/forecast/insufficient'
import { forecastFor } from './forecastRunner'

export interface LiveForecastContext {
  ready: Readonly<Ref<boolean>>
  events: Readonly<Ref<EventRecord[]>>
  sleepSessions: Readonly<Ref<SleepSessionRecord[]>>
  now: Readonly<Ref<Date>>
  currentChild: Readonly<Ref<ChildRecord | null>>
  activeFeed: Readonly<Ref<ActiveFeed | null>>
}

export function createLiveForecast(ctx: LiveForecastContext) {
  const forecastInput = (): CareForecastInput => ({
    events: ctx.events.value,
    sleepSessions: ctx.sleepSessions.value,
    now: ctx.now.value,
    birthdate: ctx.currentChild.value?.birthdate ?? '',
    activeFeed: ctx.activeFeed.value !== null,
  })
  const shownForecast = shallowRef<CareForecast>(emptyCareForecast(ctx.now.value.getTime()))
  const careForecast = computed(() => shownForecast.value)
  let forecastSeq = 0
  let forecastStale = false
  let lastForecast: Promise<CareForecast> = Promise.resolve(shownForecast.value)
  const forecastKey = () => [ctx.events.value, ctx.sleepSessions.value, ctx.now.value, ctx.currentChild.value?.birthdate, ctx.activeFeed.value !== null]
  let lastForecastKey = forecastKey()

  function requestForecast(): Promise<CareForecast> {
    forecastStale = false
    lastForecastKey = forecastKey()
    const seq = ++forecastSeq
    lastForecast = forecastFor(forecastInput()).then((f) => {
      if (seq === forecastSeq) shownForecast.value = f
      return f
    })
    return lastForecast
  }

  /** The forecast of the state as it is now, from the worker. */
  const currentForecast = (): Promise<CareForecast> =>
    forecastStale || forecastKey().some((x, i) => x !== lastForecastKey[i]) ? requestForecast() : lastForecast

  function forecastNow(): Promise<CareForecast> {
    forecastStale = false
    lastForecastKey = forecastKey()
    const seq = ++forecastSeq
    const input = forecastInput()
    lastForecast = import('../../core/forecast/careForecast').then(({ computeCareForecast }) => {
      const f = computeCareForecast(input)
      if (seq === forecastSeq) shownForecast.value = f
      return f
    })
    return lastForecast
  }

  watch(forecastKey, () => {
    if (forecastStale) return
    forecastStale = true
    const later = () => setTimeout(() => forecastStale && requestForecast(), 0)
    // Before the diary is shown there is no frame to wait for.
    if (ctx.ready.value && typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) requestAnimationFrame(later)
    else later()
  })

  return { careForecast, currentForecast, forecastNow }
}
