/*
 * Builds a fixed host identity in which only the listed plugin names count as present.
 */
import type { PlatformIdentity, PlatformKind } from './types'

export function memoryIdentity(kind: PlatformKind = 'web', natives: string[] = []): PlatformIdentity {
  return { kind, hasNative: (name) => natives.includes(name) }
}
