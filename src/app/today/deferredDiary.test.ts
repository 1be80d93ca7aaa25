// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick, reactive } from 'vue'
import { provideDeferredDiary, useDeferredDiary, type DeferredDiary } from './deferredDiary'

/**
 * Hoisted because vi.mock is moved above the imports. The mocked useDataStore reads store.data at
 * each call, so it sees the fresh object made before each test.
 */
const store = vi.hoisted(() => ({ data: null as Record<string, unknown> | null }))
vi.mock('@/stores/dataStore', () => ({ useDataStore: () => store.data }))

beforeEach(() => {
  vi.useFakeTimers()
  // Reactive, so that replacing a list or the clock triggers the watcher in provideDeferredDiary.
  store.data = reactive({ events: [1], sleepSessions: [], medDoses: [], medications: [], foodEntries: [], now: new Date(0) })
})
afterEach(() => vi.useRealTimers())

describe('the deferred diary', () => {
  it('follows a reload after the frame, once for many changes, and gives its cards the same lists', async () => {
    let provided: DeferredDiary | null = null
    let injected: DeferredDiary | null = null
    const Card = { setup: () => ((injected = useDeferredDiary()), () => h('i')) }
    mount({ setup: () => ((provided = provideDeferredDiary()), () => h(Card)) })
    expect(injected).toBe(provided)
    const d = provided!
    store.data!.events = [1, 2]
    store.data!.now = new Date(30_000)
    await nextTick()
    store.data!.sleepSessions = [3]
    await nextTick()
    // The watcher has run by now, but it only scheduled the copy; the cards still see the old
    // values.
    expect([d.events.value, d.sleepSessions.value, d.now.value.getTime()]).toEqual([[1], [], 0])
    // The one scheduled copy reads the store when it runs, so it also picks up the sleep sessions
    // that changed after it was queued.
    await vi.runAllTimersAsync()
    expect([d.events.value, d.sleepSessions.value, d.now.value.getTime()]).toEqual([[1, 2], [3], 30_000])
  })

  it('outside the Today screen reads the store as it is', () => {
    let lists: DeferredDiary | null = null
    mount({ setup: () => ((lists = useDeferredDiary()), () => h('i')) })
    // Nothing is awaited: without a provider, value is a getter on the store.
    store.data!.events = [9]
    expect(lists!.events.value).toEqual([9])
  })
})
