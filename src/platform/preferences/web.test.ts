// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { beforeEach, expect, it, vi } from 'vitest'

// IndexedDB writes that never finish, as when the page goes away under them; or that are refused.
const idb = vi.hoisted(() => ({ hang: false, refuse: false }))
vi.mock('../shared/idb', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shared/idb')>()
  const cut = <A extends unknown[]>(write: (...a: A) => Promise<void>) => (...a: A) =>
    idb.refuse ? Promise.reject(new DOMException('quota', 'QuotaExceededError')) : idb.hang ? new Promise<void>(() => {}) : write(...a)
  return { ...real, idbPut: cut(real.idbPut), idbDelete: cut(real.idbDelete) }
})

const { createWebPreferences, UNFINISHED_KEY } = await import('./web')

beforeEach(() => {
  idb.hang = idb.refuse = false
  localStorage.clear()
})

it('a write the page could not finish as it went away is there at the next start, and is made then', async () => {
  const first = await createWebPreferences()
  await first.set('kept', 'да')
  await first.set('removed', 'было')
  idb.hang = true
  void first.set('qx_day_note_draft', 'днём спала хорошо.')
  void first.remove('removed')
  dispatchEvent(new Event('pagehide'))
  // Written while the page goes: kept as well.
  void first.set('late', 'ещё')
  idb.hang = false

  const next = await createWebPreferences()
  expect(await next.get('qx_day_note_draft')).toBe('днём спала хорошо.')
  expect(await next.get('late')).toBe('ещё')
  expect(await next.get('removed')).toBeNull()
  expect(await next.get('kept')).toBe('да')
  // Made in IndexedDB: nothing is left over for another start.
  expect(localStorage.getItem(UNFINISHED_KEY)).toBeNull()
  const third = await createWebPreferences()
  expect(await third.get('qx_day_note_draft')).toBe('днём спала хорошо.')
})

it('a page that finished its writes leaves nothing over, and a write refused at the next start is not shown', async () => {
  const first = await createWebPreferences()
  await first.set('a', '1')
  dispatchEvent(new Event('pagehide'))
  expect(localStorage.getItem(UNFINISHED_KEY)).toBeNull()

  idb.hang = true
  void first.set('a', '2')
  dispatchEvent(new Event('pagehide'))
  idb.hang = false
  idb.refuse = true
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const next = await createWebPreferences()
  expect(await next.get('a')).toBe('1')
  expect(localStorage.getItem(UNFINISHED_KEY)).not.toBeNull()
  idb.refuse = false
  expect(await (await createWebPreferences()).get('a')).toBe('2')
})
