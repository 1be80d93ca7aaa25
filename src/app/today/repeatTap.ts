// A second tap on the same logging control soon after the first is a slip of the finger, not a
// second diaper: it is dropped, and the control shows for that while that the first was taken.
import { onBeforeUnmount, readonly, ref } from 'vue'

export const REPEAT_TAP_MS = 1500

/** Pure rule: may a tap at `nowMs` go through after one taken at `lastMs`? */
export function tapAllowed(lastMs: number | null, nowMs: number, windowMs = REPEAT_TAP_MS): boolean {
  return lastMs === null || nowMs - lastMs >= windowMs || nowMs < lastMs
}

export function useRepeatTapGuard(windowMs = REPEAT_TAP_MS) {
  const taken = ref(false)
  let last: number | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  onBeforeUnmount(() => clearTimeout(timer))
  /** True when this tap counts; false when it repeats the one just taken. */
  function take(): boolean {
    const now = performance.now()
    if (!tapAllowed(last, now, windowMs)) return false
    last = now
    taken.value = true
    clearTimeout(timer)
    timer = setTimeout(() => (taken.value = false), windowMs)
    return true
  }
  return { taken: readonly(taken), take }
}
