import { randomInt } from 'node:crypto'

const CODE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'
// No O, I or L: the app maps them to 0 and 1 when a recovery code is typed.
const RECOVERY_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTUVWXYZ'

function pick(alphabet: string, n: number): string {
  let s = ''
  for (let i = 0; i < n; i++) s += alphabet[randomInt(alphabet.length)]
  return s
}

/** Family and guest codes: AAAAA-AAAAA. */
export const newAccessCode = () => `${pick(CODE_ALPHABET, 5)}-${pick(CODE_ALPHABET, 5)}`

/** Recovery codes: 24 characters as 6-6-6-6. */
export const newRecoveryCode = () => [0, 1, 2, 3].map(() => pick(RECOVERY_ALPHABET, 6)).join('-')

export const normalizeAccessCode = (code: string) => code.toUpperCase().replace(/[\s-]+/g, '')

export const normalizeRecoveryCode = (code: string) =>
  code.toUpperCase().replace(/[\s-]+/g, '').replace(/O/g, '0').replace(/[IL]/g, '1')

export const newId = () => `${pick(CODE_ALPHABET, 8)}${Date.now().toString(36).toUpperCase()}`.toLowerCase()
