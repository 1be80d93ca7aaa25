/*
 * Turns the browser's device-motion events into the motion service. Support is looked up at each
 * call, so creating the service needs no page, but subscribing does.
 */
import type { MotionPermission, MotionService } from './types'

/**
 * The permission method is optional because only some browsers have it; its presence is what
 * `needsPermission` tests.
 */
type PermissionCapable = { requestPermission?: () => Promise<string> }

const motionClass = (): (typeof DeviceMotionEvent & PermissionCapable) | null =>
  typeof window !== 'undefined' && typeof DeviceMotionEvent !== 'undefined' ? DeviceMotionEvent : null

export function createWebMotion(): MotionService {
  return {
    available: () => motionClass() !== null,
    needsPermission: () => typeof motionClass()?.requestPermission === 'function',
    async requestPermission(): Promise<MotionPermission> {
      const ask = motionClass()?.requestPermission
      // With no method to ask through, there is no prompt to wait for.
      if (typeof ask !== 'function') return 'granted'
      // `ask` was taken off its class, so the class is passed back as `this`.
      const answer = await ask.call(DeviceMotionEvent)
      // Any unexpected answer becomes 'default', not a grant.
      return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'default'
    },
    subscribe(handler) {
      const listener = (e: DeviceMotionEvent) => handler(e.accelerationIncludingGravity)
      window.addEventListener('devicemotion', listener)
      return () => window.removeEventListener('devicemotion', listener)
    },
    // Milliseconds to seconds: 2500 becomes 2.5.
    now: () => performance.now() / 1000,
  }
}
