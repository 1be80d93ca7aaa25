import { describe, expect, it, vi } from 'vitest'
import { hiddenBlocks, hideableBlocks } from './hiddenBlocks'
import type { DayView } from '@/stores/uiStore'

function ui(dayView: DayView, timelineHidden = false) {
  const state = {
    dayView,
    timelineHidden,
    setDayView: vi.fn(async (v: DayView) => void (state.dayView = v)),
    setTimelineHidden: vi.fn(async (h: boolean) => void (state.timelineHidden = h)),
  }
  return state
}
const show = (id: string) => hideableBlocks.find((b) => b.id === id)!.show

describe('the hidden Today cards', () => {
  it('are listed in the order the user keeps the cards', () => {
    const order = ['daynote', 'summary', 'sound']
    const listed = hiddenBlocks(new Set(['feedtimer', 'feed', 'dailydev', 'insights', 'spurt', 'timeline', 'dayclock', 'familyfeed']), (id) => order.indexOf(id))
    expect(listed.map((b) => b.id)).toEqual(['daynote', 'summary', 'sound'])
  })

  // Either card joining the other gives "both"; the third row has only the separate timeline flag
  // to clear, so its day view stays.
  it.each([
    ['timeline', 'hidden', false, 'timeline'],
    ['timeline', 'clock', false, 'both'],
    ['timeline', 'timeline', true, 'timeline'],
    ['dayclock', 'hidden', false, 'clock'],
    ['dayclock', 'timeline', false, 'both'],
  ] as const)('showing %s from the day view %s gives %s', async (id, from, timelineHidden, to) => {
    const u = ui(from, timelineHidden)
    await show(id)(u as never)
    expect(u.dayView).toBe(to)
    expect(u.timelineHidden).toBe(false)
  })
})
