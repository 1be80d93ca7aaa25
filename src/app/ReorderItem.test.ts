// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { installMemoryPlatform } from '../platform/memory'
import { useLayoutStore } from '../stores/layoutStore'
import ReorderItem from './ReorderItem.vue'
import ReorderToggle from './ReorderToggle.vue'

/**
 * Both the order registered with the layout store and the order of the cards in the DOM, so an
 * untouched screen numbers them 0, 1, 2.
 */
const IDS = ['toggle', 'today', 'sessions']
/**
 * Ids of the cards whose own button received a click; staying empty shows that a tap was held back
 * from the card.
 */
let taps: string[]

// A screen as the real ones are built: a toggle and one column of wrapped cards.
const Screen = defineComponent({
  setup() {
    const layout = useLayoutStore()
    // Registers the cards under the screen name 'sleep', the same key the toggle and the items are
    // given and that orders.sleep is read by later.
    layout.ensure('sleep', IDS)
    return () =>
      h('div', [
        h(ReorderToggle, { screen: 'sleep' }),
        h(
          'div',
          { class: 'column' },
          IDS.map((id) =>
            h(ReorderItem, { screen: 'sleep', id, key: id }, () => h('button', { class: `card-${id}`, onClick: () => taps.push(id) }, id)),
          ),
        ),
      ])
  },
})

// The store is looked up in the active Pinia, so a new one must be set before each mount;
// otherwise a reordering or edit mode would carry into the next test.
beforeEach(async () => {
  await installMemoryPlatform()
  setActivePinia(createPinia())
  taps = []
})

/**
 * Pairs each wrapper's text with its inline CSS order, listed in DOM order.
 */
const orderOf = (w: ReturnType<typeof mount>) =>
  w.findAll('.reorder-item').map((el) => [el.text(), (el.element as HTMLElement).style.order])

describe('ReorderItem and ReorderToggle', () => {
  it('outside edit mode: the card works and only its order number is added', async () => {
    const w = mount(Screen)
    expect(orderOf(w)).toEqual([
      ['toggle', '0'],
      ['today', '1'],
      ['sessions', '2'],
    ])
    expect(w.find('.reorder-item__overlay').exists()).toBe(false)
    expect(w.find('.reorder-toggle').text()).toBe('Настроить')
    await w.find('.card-today').trigger('click')
    expect(taps).toEqual(['today'])
  })

  it('in edit mode: an overlay with Выше and Ниже, ends disabled, moves reorder the column', async () => {
    const w = mount(Screen)
    await w.find('.reorder-toggle').trigger('click')
    expect(w.find('.reorder-toggle').text()).toBe('Готово')
    expect(w.find('.reorder-toggle').attributes('aria-pressed')).toBe('true')
    const items = w.findAll('.reorder-item')
    // Selecting by aria-label leaves out the card's own button, so index 0 is Выше and index 1 is
    // Ниже.
    const buttons = (i: number) => items[i].findAll('button[aria-label]')
    expect(buttons(0).map((b) => [b.attributes('aria-label'), b.attributes('disabled') !== undefined])).toEqual([
      ['Выше', true],
      ['Ниже', false],
    ])
    expect(buttons(2)[1].attributes('disabled')).toBeDefined()
    // An inert element takes neither focus nor clicks, which keeps the card's controls out of
    // reach while it is being arranged.
    expect(items[1].find('.reorder-item__content').attributes('inert')).toBeDefined()

    await items[0].find('.reorder-item__overlay').trigger('click')
    expect(taps).toEqual([])

    await buttons(0)[1].trigger('click')
    expect(useLayoutStore().orders.sleep).toEqual(['today', 'toggle', 'sessions'])
    // The DOM keeps toggle, today, sessions; only the CSS order changes. With today now first,
    // toggle gets 1, today 0 and sessions 2.
    expect(orderOf(w).map((o) => o[1])).toEqual(['1', '0', '2'])
    expect(taps).toEqual([])

    await w.find('.reorder-toggle').trigger('click')
    expect(w.find('.reorder-item__overlay').exists()).toBe(false)
  })

  it('edit mode of another screen shows nothing here', async () => {
    const w = mount(Screen)
    // Here 'today' names another screen, not the card with the same id.
    useLayoutStore().toggle('today')
    // Lets Vue render first; without it the checks would read the old DOM and pass whatever the
    // toggle did.
    await w.vm.$nextTick()
    expect(w.find('.reorder-item__overlay').exists()).toBe(false)
    expect(w.find('.reorder-toggle').text()).toBe('Настроить')
  })
})
