// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebShare } from './web'

// The spies sit on the global URL and the anchor prototype, so they must be undone for other
// tests.
afterEach(() => vi.restoreAllMocks())

describe('web download', () => {
  it('clicks a link to the file under its name and releases the object address as soon as the download has started', async () => {
    // Both spies write to one list, which makes the order of click and release checkable.
    const events: string[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:report')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void events.push(`revoke ${url}`))
    // A plain function, not an arrow: this has to be the clicked link for its download name to be
    // read.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      events.push(`click ${this.download}`)
    })
    await createWebShare().download(new Blob(['%PDF']), 'tivora-report-2026-03-10.pdf', 'application/pdf')
    expect(events).toEqual(['click tivora-report-2026-03-10.pdf', 'revoke blob:report'])
    expect(document.querySelector('a')).toBeNull()
  })
})
