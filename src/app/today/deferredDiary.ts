// The cards that summarise the diary (timeline, clock, family feed, spurt, AI counts) follow a
// change, and the clock, one frame later, so that the row of a tap is painted first and they
// update after it.
import { inject, provide, shallowRef, watch, type InjectionKey, type ShallowRef } from 'vue'
import { useDataStore } from '@/stores/dataStore'

type Data = ReturnType<typeof useDataStore>

export interface DeferredDiary {
  events: ShallowRef<Data['events']>
  sleepSessions: ShallowRef<Data['sleepSessions']>
  medDoses: ShallowRef<Data['medDoses']>
  medications: ShallowRef<Data['medications']>
  foodEntries: ShallowRef<Data['foodEntries']>
  /** The store's clock, which every reload of the diary also moves. */
  now: ShallowRef<Date>
}

const KEY: InjectionKey<DeferredDiary> = Symbol('deferred diary')

// After the frame that paints the change, and behind any task queued at that frame, so that
// whatever waits for the painted row is not held up by the cards.
export function afterNextFrame(fn: () => void) {
  const later = () => setTimeout(() => setTimeout(fn, 0), 0)
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) requestAnimationFrame(later)
  else later()
}

/** Made once by the Today screen for all its cards. */
export function provideDeferredDiary(): DeferredDiary {
  const data = useDataStore()
  const lists: DeferredDiary = {
    events: shallowRef(data.events),
    sleepSessions: shallowRef(data.sleepSessions),
    medDoses: shallowRef(data.medDoses),
    medications: shallowRef(data.medications),
    foodEntries: shallowRef(data.foodEntries),
    now: shallowRef(data.now),
  }
  let pending = false
  watch(
    () => [data.events, data.sleepSessions, data.medDoses, data.medications, data.foodEntries, data.now],
    () => {
      if (pending) return
      pending = true
      afterNextFrame(() => {
        pending = false
        lists.events.value = data.events
        lists.sleepSessions.value = data.sleepSessions
        lists.medDoses.value = data.medDoses
        lists.medications.value = data.medications
        lists.foodEntries.value = data.foodEntries
        lists.now.value = data.now
      })
    },
  )
  provide(KEY, lists)
  return lists
}

/** The Today screen's deferred lists; outside it (a card on its own) the store's own lists. */
export function useDeferredDiary(): DeferredDiary {
  const given = inject(KEY, null)
  if (given) return given
  const data = useDataStore()
  const live = <T>(read: () => T) => ({
    get value() {
      return read()
    },
  }) as ShallowRef<T>
  return {
    events: live(() => data.events),
    sleepSessions: live(() => data.sleepSessions),
    medDoses: live(() => data.medDoses),
    medications: live(() => data.medications),
    foodEntries: live(() => data.foodEntries),
    now: live(() => data.now),
  }
}
