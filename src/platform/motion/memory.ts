/*
 * Simulates device motion without a sensor. A test sets the fields to choose what the service
 * reports, pushes readings to subscribers with `emit`, and can hold permission requests open until
 * `answerNow` settles them.
 */
import type { MotionAcceleration, MotionPermission, MotionService } from './types'

export interface MemoryMotion extends MotionService {
  present: boolean
  permissionNeeded: boolean
  /** The user's answer, or an error the request fails with. */
  answer: MotionPermission | Error
  /** While set, permission requests wait until `answerNow()`. */
  holdAnswer: boolean
  answerNow(): void
  permissionRequests: number
  /**
   * In seconds, as `now()` returns it; it stands still until the test changes it.
   */
  clock: number
  emit(acc: MotionAcceleration | null): void
  subscribers(): number
}

export function createMemoryMotion(opts: { present?: boolean; permissionNeeded?: boolean } = {}): MemoryMotion {
  const handlers = new Set<(acc: MotionAcceleration | null) => void>()
  let waiting: (() => void)[] = []
  const fake: MemoryMotion = {
    present: opts.present ?? true,
    permissionNeeded: opts.permissionNeeded ?? false,
    answer: 'granted',
    holdAnswer: false,
    permissionRequests: 0,
    clock: 0,
    available: () => fake.present,
    needsPermission: () => fake.permissionNeeded,
    requestPermission() {
      fake.permissionRequests++
      return new Promise<MotionPermission>((resolve, reject) => {
        // Reads `answer` when it settles, so an answer changed while the request is held is the
        // one delivered.
        const settle = () => (fake.answer instanceof Error ? reject(fake.answer) : resolve(fake.answer))
        if (fake.holdAnswer) waiting.push(settle)
        else settle()
      })
    },
    answerNow() {
      // Ends the hold too: later requests settle at once until `holdAnswer` is set again.
      fake.holdAnswer = false
      const w = waiting
      waiting = []
      for (const f of w) f()
    },
    subscribe(handler) {
      // A wrapper for each subscription, because a Set would merge the same handler subscribed
      // twice, and one unsubscribe would then remove both.
      const own = (acc: MotionAcceleration | null) => handler(acc)
      handlers.add(own)
      return () => handlers.delete(own)
    },
    now: () => fake.clock,
    emit(acc) {
      // Loops over a copy, so a handler may subscribe or unsubscribe without changing the current
      // round.
      for (const h of [...handlers]) h(acc)
    },
    subscribers: () => handlers.size,
  }
  return fake
}
