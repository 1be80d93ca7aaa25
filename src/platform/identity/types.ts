export type PlatformKind = 'web' | 'android' | 'ios'

export interface PlatformIdentity {
  kind: PlatformKind
  /** Whether a native plugin of that name is present (always false on the web host). */
  hasNative(name: string): boolean
}
