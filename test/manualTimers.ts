// Timers of a background service that a test sees and fires by hand, while the network, the
// database and the test server keep their real clocks.
import type { ServiceTimers } from '@/services/serviceTimers'

export interface ManualTimers extends ServiceTimers {
  /** The delays of the armed timers, oldest first. */
  armed(): number[]
  /** Fires the oldest armed timer of this delay (any delay when none is given); false when there is none. */
  fire(ms?: number): boolean
}

export function manualTimers(): ManualTimers {
  let next = 1
  const pending = new Map<number, { fn: () => void; ms: number }>()
  return {
    set(fn, ms) {
      const id = next++
      pending.set(id, { fn, ms })
      return id
    },
    clear(h) {
      pending.delete(h as number)
    },
    armed: () => [...pending.values()].map((t) => t.ms),
    fire(ms) {
      for (const [id, t] of pending) {
        if (ms !== undefined && t.ms !== ms) continue
        pending.delete(id)
        t.fn()
        return true
      }
      return false
    },
  }
}

/** Waits until the condition holds, polling on real time. */
export async function until(cond: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 5))
  }
}
