// The lullaby's melody: (frequency in Hz, 0 for a rest; step length in seconds).
const E4 = 329.63
const F4 = 349.23
const G4 = 392
const A4 = 440
const B4 = 493.88
const C5 = 523.25
const D5 = 587.33
const S = 0.36
const L = 0.72
const F = 1.2

export const MELODY: readonly (readonly [number, number])[] = [
  [E4, S], [E4, S], [G4, L], [E4, S], [E4, S], [G4, L],
  [E4, S], [G4, S], [C5, S], [B4, S], [A4, S], [G4, F],
  [0, S],
  [F4, S], [F4, S], [A4, L], [F4, S], [F4, S], [A4, L],
  [F4, S], [A4, S], [D5, S], [C5, S], [B4, S], [A4, F], [G4, F],
  [0, L],
]

export const DRONE_HZ = [130.81, 196] as const
