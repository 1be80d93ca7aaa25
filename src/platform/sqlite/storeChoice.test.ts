/*
 * Checks the two decisions behind opening the web diary: which store to use, and how long to keep
 * trying to open it. The choice is a pure function, so a table of facts and expected answers
 * covers it. The retry tests pass in their own `wait`, which resolves at once and records the
 * pauses, so no real time passes.
 */
import { describe, expect, it, vi } from 'vitest'
import { chooseStore, withBackoff, type StoreFacts } from './storeChoice'

describe('the store that holds the web diary', () => {
  // In the three refusing rows a different fact decides each time: the recorded store, the files
  // found, and the unreadable record (undefined, where null means none was made).
  it.each<[string, StoreFacts, ReturnType<typeof chooseStore>]>([
    ['the file store whenever the browser offers it', { fileStoreApi: true, marker: { store: 'idb' }, fileStoreUsed: false }, 'opfs'],
    ['the file store also when the record cannot be read', { fileStoreApi: true, marker: undefined, fileStoreUsed: false }, 'opfs'],
    ['the slower store for a profile that never had the file store', { fileStoreApi: false, marker: null, fileStoreUsed: false }, 'idb'],
    ['the slower store again for a diary that lives there', { fileStoreApi: false, marker: { store: 'idb', noticeShown: true }, fileStoreUsed: false }, 'idb'],
    ['no empty diary in place of one kept in the file store', { fileStoreApi: false, marker: { store: 'opfs' }, fileStoreUsed: false }, 'refuse'],
    ['no empty diary when the file store holds files from before the record', { fileStoreApi: false, marker: null, fileStoreUsed: true }, 'refuse'],
    ['no guess when the record cannot be read', { fileStoreApi: false, marker: undefined, fileStoreUsed: false }, 'refuse'],
  ])('%s', (_name, facts, choice) => {
    expect(chooseStore(facts)).toBe(choice)
  })

  it('tries again after each pause until the store opens, and gives up at once on a failure it must not retry', async () => {
    const wait = vi.fn(async () => undefined)
    const busy = new Error('NoModificationAllowedError')
    const open = vi.fn().mockRejectedValueOnce(busy).mockRejectedValueOnce(busy).mockResolvedValue('pool')
    await expect(withBackoff(open, () => true, [100, 200, 400], wait)).resolves.toBe('pool')
    // Two failures use up 100 and 200; the third try succeeds, so 400 is never waited for.
    expect(wait.mock.calls).toEqual([[100], [200]])

    const full = new Error('QuotaExceededError')
    const refused = vi.fn().mockRejectedValue(full)
    // One pause is still available, so the single call shows that the predicate ended it.
    await expect(withBackoff(refused, (e) => e !== full, [100], wait)).rejects.toBe(full)
    expect(refused).toHaveBeenCalledTimes(1)
  })

  it('throws the last failure once every pause is spent', async () => {
    const wait = vi.fn(async () => undefined)
    const open = vi.fn().mockRejectedValueOnce(new Error('a')).mockRejectedValueOnce(new Error('b')).mockRejectedValue(new Error('c'))
    await expect(withBackoff(open, () => true, [10, 20], wait)).rejects.toThrow('c')
    // Two pauses allow three tries. A fourth would also fail with 'c', so only this count would
    // reveal it.
    expect(open).toHaveBeenCalledTimes(3)
  })
})
