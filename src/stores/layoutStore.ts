import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import { usePlatform } from '../platform'

export const LAYOUT_KEY = 'qx_layout_v1'

/** Position given to ids a screen has not listed, so they go after every listed one. */
export const UNLISTED_ORDER = 500

export type LayoutOrders = Record<string, string[]>

/**
 * The stored map, read screen by screen: only lists are taken, and of them only their texts, so a
 * damaged or hand-edited value can never break a screen. Anything that is not an object gives nothing.
 */
export function parseStoredOrders(text: string | null): LayoutOrders {
  const out: LayoutOrders = {}
  if (!text) return out
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return out
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out
  for (const [screen, ids] of Object.entries(parsed as Record<string, unknown>)) {
    if (screen === '__proto__' || !Array.isArray(ids)) continue
    out[screen] = unique(ids.filter((id): id is string => typeof id === 'string'))
  }
  return out
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)]
}

export const useLayoutStore = defineStore('layout', () => {
  const editing = ref(false)
  const editScreen = ref('')
  const orders = ref<LayoutOrders>({})
  // The ids each screen shows now, as its items report them; a screen that reports none is taken
  // to show its whole list.
  const shownIds = ref<Record<string, Record<string, true>>>({})

  function setShown(screen: string, id: string, on: boolean) {
    const ids = shownIds.value[screen] ?? (shownIds.value[screen] = {})
    if (on) ids[id] = true
    else delete ids[id]
  }

  /** The screen's list without the ids it does not show now. */
  function shownList(screen: string): string[] {
    const list = orders.value[screen] ?? []
    const ids = shownIds.value[screen]
    return ids && Object.keys(ids).length > 0 ? list.filter((id) => ids[id]) : list
  }

  async function load(): Promise<void> {
    const stored = parseStoredOrders(await usePlatform().preferences.get(LAYOUT_KEY))
    for (const [screen, ids] of Object.entries(stored)) orders.value[screen] = ids
  }

  function ensure(screen: string, defaultIds: readonly string[]) {
    const defaults = unique(defaultIds)
    const kept = (orders.value[screen] ?? []).filter((id) => defaults.includes(id))
    orders.value[screen] = [...kept, ...defaults.filter((id) => !kept.includes(id))]
  }

  function indexOf(screen: string, id: string): number {
    const i = orders.value[screen]?.indexOf(id) ?? -1
    return i < 0 ? UNLISTED_ORDER : i
  }

  function save(): Promise<void> {
    return usePlatform().preferences.set(LAYOUT_KEY, JSON.stringify(orders.value))
  }

  /**
   * Swaps the id with the one `delta` places away among the ids the screen shows, so that a tap
   * always changes what is seen; the hidden ones between keep their places.
   */
  function move(screen: string, id: string, delta: number) {
    const list = orders.value[screen]
    if (!list) return
    const shown = shownList(screen)
    const at = shown.indexOf(id)
    const other = at < 0 || !Number.isInteger(delta) ? undefined : shown[at + delta]
    if (other === undefined || other === id) return
    const from = list.indexOf(id)
    const to = list.indexOf(other)
    const next = [...list]
    next[from] = other
    next[to] = id
    orders.value[screen] = next
    // The new order holds for this run even when it cannot be kept.
    save().catch((e) => console.warn('Не удалось сохранить порядок карточек', e))
  }

  async function setOrder(screen: string, ids: readonly string[]): Promise<void> {
    const first = unique(ids)
    const old = orders.value[screen] ?? []
    orders.value[screen] = [...first, ...old.filter((id) => !first.includes(id))]
    await save()
  }

  function isFirst(screen: string, id: string): boolean {
    const list = shownList(screen)
    return list.length > 0 && list[0] === id
  }

  function isLast(screen: string, id: string): boolean {
    const list = shownList(screen)
    return list.length > 0 && list[list.length - 1] === id
  }

  function toggle(screen: string) {
    if (editing.value && editScreen.value === screen) {
      editing.value = false
      return
    }
    editScreen.value = screen
    editing.value = true
  }

  function stop() {
    editing.value = false
  }

  return {
    editing: readonly(editing),
    editScreen: readonly(editScreen),
    orders: readonly(orders),
    load,
    ensure,
    indexOf,
    move,
    setOrder,
    setShown,
    isFirst,
    isLast,
    toggle,
    stop,
  }
})
