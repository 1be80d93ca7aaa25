/*
 * Drives the layout store and its parser against an in-memory platform, checking both the order
 * held in the store and the JSON written under its key. A store case normally calls start, which
 * seeds the preferences, activates a new Pinia and returns a store with no orders yet. It then
 * brings lists in through load or ensure, changes them with move or setOrder, and reads them back
 * through orders, indexOf, isFirst and isLast. As move does not return its write, storage is read
 * only after flush, while setOrder can simply be awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { LAYOUT_KEY, UNLISTED_ORDER, parseStoredOrders, useLayoutStore } from './layoutStore'

const SLEEP = ['toggle', 'today', 'sessions', 'chart']
/**
 * Replaced by each start, so a test has to read it after its own start to see the storage its
 * store writes to.
 */
let platform: MemoryPlatform

async function start(prefs: Record<string, string> = {}) {
  platform = await installMemoryPlatform({ prefs })
  setActivePinia(createPinia())
  return useLayoutStore()
}

/**
 * Undefined means the key was never written, which differs from a written empty map.
 */
const stored = () => {
  const text = platform.preferences.data.get(LAYOUT_KEY)
  return text === undefined ? undefined : JSON.parse(text)
}
/**
 * A zero timer runs after the queued promise callbacks, giving the write started by move, and the
 * catch on it, time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('layout store', () => {
  beforeEach(() => start())

  it('gives the default order without a stored key and writes nothing until a move', async () => {
    const layout = await start()
    await layout.load()
    layout.ensure('sleep', SLEEP)
    expect(layout.orders.sleep).toEqual(SLEEP)
    expect(SLEEP.map((id) => layout.indexOf('sleep', id))).toEqual([0, 1, 2, 3])
    expect(layout.indexOf('sleep', 'gone')).toBe(UNLISTED_ORDER)
    expect(layout.indexOf('stats', 'tiles')).toBe(UNLISTED_ORDER)
    await flush()
    // ensure changes only the order in memory; saving is left to move and setOrder.
    expect(stored()).toBeUndefined()
  })

  it('keeps the stored order, drops ids the screen no longer has and appends new defaults', async () => {
    const layout = await start({ [LAYOUT_KEY]: JSON.stringify({ sleep: ['chart', 'old', 'today'], stats: ['rhythm'] }) })
    await layout.load()
    layout.ensure('sleep', SLEEP)
    // The stored list is first filtered by the defaults to [chart, today]; toggle and sessions,
    // the defaults not yet kept, then follow in default order.
    expect(layout.orders.sleep).toEqual(['chart', 'today', 'toggle', 'sessions'])
    expect(layout.orders.stats).toEqual(['rhythm'])
    layout.move('sleep', 'today', 1)
    await flush()
    expect(stored().sleep).toEqual(['chart', 'toggle', 'today', 'sessions'])
    // stats was never ensured here, yet it survives the write because load put it into orders and
    // save writes the whole map.
    expect(stored().stats).toEqual(['rhythm'])
  })

  it('moves by swapping and stores the whole map; a move past either end does nothing', async () => {
    const layout = await start()
    layout.ensure('sleep', SLEEP)
    // Each of these four calls returns before save: toggle at 0 and chart at 3 look up positions
    // -1 and 4, missing is not in the list, and stats has no list.
    layout.move('sleep', 'toggle', -1)
    layout.move('sleep', 'chart', 1)
    layout.move('sleep', 'missing', 1)
    layout.move('stats', 'tiles', 1)
    await flush()
    expect(stored()).toBeUndefined()
    expect(layout.orders.sleep).toEqual(SLEEP)
    layout.move('sleep', 'sessions', -1)
    expect(layout.orders.sleep).toEqual(['toggle', 'sessions', 'today', 'chart'])
    expect(layout.isFirst('sleep', 'toggle')).toBe(true)
    expect(layout.isLast('sleep', 'chart')).toBe(true)
    expect(layout.isFirst('sleep', 'chart') || layout.isLast('sleep', 'toggle') || layout.isFirst('none', 'x')).toBe(false)
    await flush()
    expect(stored()).toEqual({ sleep: ['toggle', 'sessions', 'today', 'chart'] })
  })

  it('steps over the ids the screen does not show, and its ends are the shown ones', async () => {
    const layout = await start()
    layout.ensure('sleep', SLEEP)
    // Once one id is reported as shown, only reported ids count, so leaving out today is what
    // hides it. Before that the whole list counts as shown.
    for (const id of ['toggle', 'sessions', 'chart']) layout.setShown('sleep', id, true)
    // `today` is hidden: the first card goes below `sessions`, `today` keeps its place.
    layout.move('sleep', 'toggle', 1)
    // The shown list is [toggle, sessions, chart], so toggle trades full-list places 0 and 2 with
    // sessions while today stays at 1.
    expect(layout.orders.sleep).toEqual(['sessions', 'today', 'toggle', 'chart'])
    layout.move('sleep', 'toggle', -1)
    expect(layout.orders.sleep).toEqual(SLEEP)
    layout.setShown('sleep', 'chart', false)
    expect([layout.isFirst('sleep', 'toggle'), layout.isLast('sleep', 'sessions'), layout.isLast('sleep', 'chart')]).toEqual([true, true, false])
    // sessions is now the last shown id, so it has no neighbour to swap with although chart still
    // follows it in the full list.
    layout.move('sleep', 'sessions', 1)
    expect(layout.orders.sleep).toEqual(SLEEP)
    // A hidden first id: the shown one after it is the first.
    layout.setShown('sleep', 'toggle', false)
    expect(layout.isFirst('sleep', 'sessions')).toBe(true)
  })

  it('keeps a moved order for the run when it cannot be stored', async () => {
    const layout = await start()
    layout.ensure('sleep', SLEEP)
    platform.preferences.failWrites = new Error('quota')
    const warn = console.warn
    const warned: unknown[] = []
    // Only the first argument is kept, since the error object comes second; finally puts the real
    // function back even if a step throws.
    console.warn = (...a: unknown[]) => warned.push(a[0])
    try {
      layout.move('sleep', 'toggle', 1)
      await flush()
    } finally {
      console.warn = warn
    }
    // move sets the new order before it saves and only logs a failed write, so nothing is rolled
    // back.
    expect(layout.orders.sleep[0]).toBe('today')
    expect(warned).toEqual(['Не удалось сохранить порядок карточек'])
  })

  it('setOrder puts the given ids first without repeats, keeps the rest and rejects a failed write', async () => {
    const layout = await start()
    layout.ensure('today', ['a', 'b', 'c', 'd', 'e'])
    layout.move('today', 'e', -1)
    await layout.setOrder('today', ['d', 'b', 'd', 'new'])
    // The move left [a, b, c, e, d]. The given ids shrink to [d, b, new], where new is accepted
    // though ensure never listed it, and a, c, e follow in their old relative order.
    expect(layout.orders.today).toEqual(['d', 'b', 'new', 'a', 'c', 'e'])
    expect(stored().today).toEqual(['d', 'b', 'new', 'a', 'c', 'e'])
    await layout.setOrder('today', ['a', 'b', 'a'])
    expect(layout.orders.today.slice(0, 2)).toEqual(['a', 'b'])
    platform.preferences.failWrites = new Error('quota')
    // Unlike move, setOrder awaits the save, so the failure reaches the caller; the order in
    // memory has already changed by then.
    await expect(layout.setOrder('today', ['c'])).rejects.toThrow('quota')
  })

  it('a load finishing after ensure replaces the ensured list until the screen ensures again', async () => {
    const layout = await start({ [LAYOUT_KEY]: JSON.stringify({ sleep: ['chart', 'toggle'] }) })
    layout.ensure('sleep', SLEEP)
    await layout.load()
    expect(layout.orders.sleep).toEqual(['chart', 'toggle'])
    expect(layout.indexOf('sleep', 'today')).toBe(UNLISTED_ORDER)
    layout.ensure('sleep', SLEEP)
    expect(layout.orders.sleep).toEqual(['chart', 'toggle', 'today', 'sessions'])
  })

  it('toggles edit mode per screen; stop keeps the screen', async () => {
    const layout = await start()
    layout.toggle('today')
    expect([layout.editing, layout.editScreen]).toEqual([true, 'today'])
    layout.toggle('sleep')
    expect([layout.editing, layout.editScreen]).toEqual([true, 'sleep'])
    layout.toggle('sleep')
    expect(layout.editing).toBe(false)
    layout.toggle('stats')
    layout.stop()
    expect([layout.editing, layout.editScreen]).toEqual([false, 'stats'])
  })

  it('rejects when the stored order cannot be read', async () => {
    const layout = await start()
    // load does not catch a failed read, whereas text that was read but cannot be parsed just
    // yields an empty map.
    platform.preferences.get = async () => {
      throw new Error('read failed')
    }
    await expect(layout.load()).rejects.toThrow('read failed')
  })
})

describe('reading a damaged stored order', () => {
  // Damage costs no more than the screen it sits in: a value that is not a list is dropped, and a
  // list keeps its strings, once each, in first-seen order.
  it.each([
    ['not JSON', '{sleep:', {}],
    ['null', 'null', {}],
    ['a number', '42', {}],
    ['a list', '["toggle"]', {}],
    ['a screen holding a text', '{"sleep":"chart","stats":["rhythm"]}', { stats: ['rhythm'] }],
    ['a screen holding an object', '{"sleep":{"0":"chart"},"today":null}', {}],
    ['lists with other values', '{"sleep":["chart",1,null,{"a":1},"today","chart"]}', { sleep: ['chart', 'today'] }],
    ['a prototype key', '{"__proto__":["x"],"stats":[]}', { stats: [] }],
  ])('%s', (_name, text, expected) => {
    const parsed = parseStoredOrders(text)
    expect(parsed).toEqual(expected)
    // JSON.parse makes __proto__ an own key, and assigning it to the result would replace the
    // prototype rather than add a screen, so the prototype is checked besides the contents.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype)
  })

  it('never stops a screen from getting its order', async () => {
    await installMemoryPlatform({ prefs: { [LAYOUT_KEY]: '{"sleep":"broken","today":[3,"hero"]}' } })
    setActivePinia(createPinia())
    const layout = useLayoutStore()
    layout.ensure('sleep', SLEEP)
    // The parser skips the broken sleep entry, so load has nothing to put over the ensured list.
    await layout.load()
    expect(layout.orders.sleep).toEqual(SLEEP)
    layout.ensure('today', ['hero', 'forecast'])
    expect(layout.orders.today).toEqual(['hero', 'forecast'])
  })
})
