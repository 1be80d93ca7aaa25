/*
 * Runs the note draft through an in-memory platform, first a plain save and clear, then a clear
 * overtaken by a second write.
 */
import { beforeEach, expect, it } from 'vitest'
import { installMemoryPlatform } from '@/platform/memory'
import { clearDraft, readDraft, writeDraft } from './dayNoteDraft'

beforeEach(async () => {
  await installMemoryPlatform()
})

const draft = (text: string) => ({ childId: 'c1', date: '2026-03-10', text })

it('a saved draft is cleared, but one typed while the clear reads stays', async () => {
  await writeDraft(draft('Первая'))
  await clearDraft(draft('Первая'))
  expect(await readDraft()).toBeNull()

  await writeDraft(draft('Первая'))
  // Not awaited: the clear is still reading when the next write starts, so it finds the write
  // count moved and returns without removing.
  const clearing = clearDraft(draft('Первая'))
  const typed = writeDraft(draft('Первая улыбка'))
  await Promise.all([clearing, typed])
  expect(await readDraft()).toEqual(draft('Первая улыбка'))
})
