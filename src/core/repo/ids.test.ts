import { afterEach, describe, expect, it, vi } from 'vitest'
import { deviceTimeZone, normalizeInstant, nowIso, uuidV4 } from './ids'

afterEach(() => vi.unstubAllGlobals())
const realCrypto = globalThis.crypto

describe('uuidV4', () => {
  const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
  it.each([
    ['the platform generator', undefined],
    ['secure random bytes only', { getRandomValues: <T extends ArrayBufferView>(a: T) => realCrypto.getRandomValues(a) }],
    ['no secure source at all', {}],
  ])('gives a version 4 id from %s', (_, crypto) => {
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
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(0xff) })
    expect(uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(0) })
    expect(uuidV4()).toBe('00000000-0000-4000-8000-000000000000')
  })
})

describe('stamps and zone', () => {
  it('stamps in the 24-character form and reads the device zone', () => {
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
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
})
