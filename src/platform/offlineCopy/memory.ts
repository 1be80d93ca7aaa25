/*
 * Stands in for the offline copy in memory: keep() stores nothing and counts its calls.
 */
import type { OfflineCopyService } from './types'

export interface MemoryOfflineCopy extends OfflineCopyService {
  keepCalls: number
}

export function createMemoryOfflineCopy(): MemoryOfflineCopy {
  const c: MemoryOfflineCopy = {
    keepCalls: 0,
    keep() {
      c.keepCalls++
    },
  }
  return c
}
