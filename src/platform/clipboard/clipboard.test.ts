/*
 * Checks the delayed clipboard wipe: when it fires, what holds it back, and how the web variant
 * behaves when reading or writing is refused. Fake timers replace the waiting. The async advance
 * is needed because the wipe goes on through promises after its timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryClipboard } from './memory'
import { createWebClipboard } from './web'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('clipboard wipe', () => {
  it('empties the clipboard after the delay only while it still holds the copied text', async () => {
    const c = createMemoryClipboard()
    await c.copy('ABCDE-FGHIJ', { clearAfterMs: 60_000 })
    await vi.advanceTimersByTimeAsync(59_999)
    expect(c.text).toBe('ABCDE-FGHIJ')
    // Reaches exactly 60,000 ms, so the timer fires and its read and write settle before the
    // check.
    await vi.advanceTimersByTimeAsync(1)
    expect(c.text).toBe('')

    await c.copy('ABCDE-FGHIJ', { clearAfterMs: 60_000 })
    // The parent copied something else meanwhile: that stays.
    c.text = 'список покупок'
    await vi.advanceTimersByTimeAsync(60_000)
    expect(c.text).toBe('список покупок')
  })

  it('a newer copy replaces the pending wipe', async () => {
    const c = createMemoryClipboard()
    await c.copy('AAAAA-AAAAA', { clearAfterMs: 60_000 })
    await vi.advanceTimersByTimeAsync(30_000)
    await c.copy('BBBBB-BBBBB', { clearAfterMs: 60_000 })
    // Now 60 s after the first copy, whose timer would fire here had the second copy not cancelled
    // it. The second wipe is due at 90 s.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(c.text).toBe('BBBBB-BBBBB')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(c.text).toBe('')
  })

  it('on the web host a refused read leaves the copy alone, and a failed write rejects', async () => {
    const writes: string[] = []
    vi.stubGlobal('navigator', {
      clipboard: {
        writeText: async (t: string) => void writes.push(t),
        readText: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })),
      },
    })
    const c = createWebClipboard()
    await c.copy('ABCDE-FGHIJ', { clearAfterMs: 60_000 })
    await vi.advanceTimersByTimeAsync(60_000)
    // Only the copy itself was written; a wipe would have added an empty string.
    expect(writes).toEqual(['ABCDE-FGHIJ'])

    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
    await expect(createWebClipboard().copy('X')).rejects.toThrow('denied')
  })
})
