/*
 * Checks id generation and time stamps from `./ids`. The id tests swap the global `crypto` to
 * force each source of random bytes in turn, and the stub is undone after each test. The stamp
 * tests feed `normalizeInstant` fixed pairs first, then thousands of edge and generated strings
 * whose expected result comes from `Date` itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deviceTimeZone, normalizeInstant, nowIso, uuidV4 } from './ids'

afterEach(() => vi.unstubAllGlobals())
/**
 * Captured before a test stubs the global, so the stub that offers only `getRandomValues` can
 * still reach the platform's generator instead of calling itself.
 */
const realCrypto = globalThis.crypto

describe('uuidV4', () => {
  const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
  it.each([
    ['the platform generator', undefined],
    ['secure random bytes only', { getRandomValues: <T extends ArrayBufferView>(a: T) => realCrypto.getRandomValues(a) }],
    ['no secure source at all', {}],
  ])('gives a version 4 id from %s', (_, crypto) => {
    // The `undefined` row leaves the platform's `crypto` in place, while `{}` has neither function
    // and so drives `uuidV4` into its `Math.random` branch.
    if (crypto) vi.stubGlobal('crypto', crypto)
    const ids = Array.from({ length: 200 }, uuidV4)
    for (const id of ids) {
      expect(id).toMatch(shape)
      expect(id[14]).toBe('4')
      expect('89ab').toContain(id[19])
    }
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('sets the version and variant bits whatever the random bytes are', () => {
    // With every byte 0xff, byte 6 becomes 0x0f + 0x40 = 0x4f and byte 8 becomes 0x3f + 0x80 =
    // 0xbf, hence the `4fff` and `bfff` groups.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(0xff) })
    expect(uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(0) })
    expect(uuidV4()).toBe('00000000-0000-4000-8000-000000000000')
  })
})

describe('stamps and zone', () => {
  it('stamps in the 24-character form and reads the device zone', () => {
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // Holds only when the tests run with their time zone set to Europe/Moscow.
    expect(deviceTimeZone()).toBe('Europe/Moscow')
  })

  it.each([
    ['2024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z'],
    ['2024-03-01T13:00:00+03:00', '2024-03-01T10:00:00.000Z'],
    ['  2024-03-01T10:00:00.5Z ', '2024-03-01T10:00:00.500Z'],
    [Date.UTC(2024, 2, 1, 10), '2024-03-01T10:00:00.000Z'],
    ['', null],
    ['   ', null],
    ['вчера', null],
    [null, null],
    [undefined, null],
    [{}, null],
    ['+010000-01-01T00:00:00Z', null],
  ])('normalizeInstant(%j) is %j', (input, out) => {
    expect(normalizeInstant(input)).toBe(out)
  })

  it('keeps a stamp already in the stored form exactly as a Date would write it, and only then', () => {
    const viaDate = (v: string) => {
      const d = new Date(v)
      return Number.isFinite(d.getTime()) && d.toISOString().length === 24 ? d.toISOString() : null
    }
    const edges = ['2023-02-29', '2024-02-29', '1900-02-29', '2000-02-29', '2023-04-31', '2023-12-31', '2023-00-10', '2023-13-01', '2023-01-00', '0000-01-01']
    // Hour 24 is the subtle case: `Date` reads it as midnight of the next day, so the expected
    // text differs from the input and the shortcut for stored forms must not accept it.
    const cases = edges.flatMap((d) => [`${d}T00:00:00.000Z`, `${d}T23:59:59.999Z`, `${d}T24:00:00.000Z`, `${d}T12:60:00.000Z`, `${d}T12:00:60.000Z`])
    let seed = 11
    // A fixed seed gives the same digits on each run, so a failing case can be reproduced.
    const digit = () => String((seed = (seed * 48271) % 2147483647) % 10)
    for (let i = 0; i < 3000; i++) {
      const d = (n: number) => Array.from({ length: n }, digit).join('')
      cases.push(`${d(4)}-${d(2)}-${d(2)}T${d(2)}:${d(2)}:${d(2)}.${d(3)}Z`)
    }
    // The input sits in both arrays so that a failure shows which string broke.
    for (const c of cases) expect([c, normalizeInstant(c)]).toEqual([c, viaDate(c)])
  })
})
