import { createWebMotion } from './web'
import type { MotionService } from './types'

export type * from './types'

let current: MotionService | null = null

export function getMotion(): MotionService {
  return (current ??= createWebMotion())
}

export function setMotionForTests(service: MotionService | null) {
  current = service
}
