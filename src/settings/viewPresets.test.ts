import { describe, expect, it, vi } from 'vitest'
import { applyPresetValues, applyViewPreset, currentPresetValues, presetAppliedMessage, type PresetLayout, type PresetUi } from './viewPresets'

type Values = Record<string, unknown>

/** A ui store of plain values whose setters record their calls; `fail` names setters that reject. */
function fakeUi(start: Values = {}, fail: string[] = []) {
  // The starting 45 minutes, hidden age guide and disabled medicines differ from what the fuller
  // presets set, so a value that a preset leaves alone can be told from one it writes. `start` is
  // spread last and therefore wins.
  const v: Values = {
    insightsHidden: false, sleepWindowHidden: false, timelineHidden: true, dayNoteHidden: false, summaryHidden: true, spurtHidden: false,
    dayView: 'clock', soundHidden: false, familyFeedHidden: false, historyHidden: false, smartCardsHidden: false, feedTimerEnabled: false,
    feedAutoFinishMin: 45, ageGuideHidden: true, medsEnabled: false, ...start,
  }
  const calls: string[] = []
  // One setter may write several members: the forecast setter puts the same value into both
  // insightsHidden and sleepWindowHidden.
  const setter = (name: string, ...members: string[]) =>
    vi.fn(async (x: unknown) => {
      calls.push(name)
      for (const m of members) v[m] = x
      // Thrown after the write, so a rejected setter still leaves its new value behind. Inside an
      // async function the throw becomes a rejection and does not interrupt the caller that is
      // starting the other setters.
      if (fail.includes(name)) throw new Error(`${name} failed`)
    })
  // Object.assign returns `v` itself, so values written by the setters are visible through `ui`.
  const ui = Object.assign(v, {
    setForecastHidden: setter('setForecastHidden', 'insightsHidden', 'sleepWindowHidden'),
    setTimelineHidden: setter('setTimelineHidden', 'timelineHidden'),
    setDayNoteHidden: setter('setDayNoteHidden', 'dayNoteHidden'),
    setSummaryHidden: setter('setSummaryHidden', 'summaryHidden'),
    setSpurtHidden: setter('setSpurtHidden', 'spurtHidden'),
    setDayView: setter('setDayView', 'dayView'),
    setSoundHidden: setter('setSoundHidden', 'soundHidden'),
    setFamilyFeedHidden: setter('setFamilyFeedHidden', 'familyFeedHidden'),
    setHistoryHidden: setter('setHistoryHidden', 'historyHidden'),
    setSmartCardsHidden: setter('setSmartCardsHidden', 'smartCardsHidden'),
    setFeedTimerEnabled: setter('setFeedTimerEnabled', 'feedTimerEnabled'),
    setFeedAutoFinishMin: setter('setFeedAutoFinishMin', 'feedAutoFinishMin'),
    setAgeGuideHidden: setter('setAgeGuideHidden', 'ageGuideHidden'),
    setMedsEnabled: setter('setMedsEnabled', 'medsEnabled'),
  }) as unknown as PresetUi & Values
  return { ui, calls }
}

/** The layout store's setOrder rule on one screen. */
function fakeLayout(today: string[]): PresetLayout & { orders: Record<string, string[]> } {
  const layout = {
    orders: { today } as Record<string, string[]>,
    async setOrder(screen: string, ids: readonly string[]) {
      // Duplicates are dropped with the first occurrence kept; stored ids that were not named
      // follow in their old order. Nothing is ever removed from a screen's order.
      const first = [...new Set(ids)]
      layout.orders[screen] = [...first, ...(layout.orders[screen] ?? []).filter((id) => !first.includes(id))]
    },
  }
  return layout
}

const ALL = ['quick', 'feedtimer', 'sleep', 'summary', 'feed', 'dailydev', 'insights', 'sound', 'spurt', 'ai', 'kidvoice', 'timeline', 'dayclock', 'familyfeed', 'daynote']
const STORE_VALUES = ['insightsHidden', 'sleepWindowHidden', 'timelineHidden', 'dayNoteHidden', 'summaryHidden', 'spurtHidden', 'dayView', 'soundHidden', 'familyFeedHidden', 'historyHidden', 'smartCardsHidden', 'feedTimerEnabled', 'feedAutoFinishMin', 'ageGuideHidden', 'medsEnabled']
/**
 * Copies the values into a new object without the setters, so a snapshot does not change when the
 * store does.
 */
const pick = (v: Values) => Object.fromEntries(STORE_VALUES.map((k) => [k, v[k]]))

describe('view presets', () => {
  // preset → the values it leaves in the ui store (from a store that starts as fakeUi's defaults)
  it.each([
    ['minimal', { insightsHidden: true, sleepWindowHidden: true, timelineHidden: false, dayNoteHidden: true, summaryHidden: false, spurtHidden: true, dayView: 'hidden', soundHidden: true, familyFeedHidden: true, historyHidden: true, smartCardsHidden: true, feedTimerEnabled: false, feedAutoFinishMin: 45, ageGuideHidden: true, medsEnabled: false }, 11],
    ['newborn', { insightsHidden: false, sleepWindowHidden: false, timelineHidden: false, dayNoteHidden: false, summaryHidden: false, spurtHidden: false, dayView: 'timeline', soundHidden: true, familyFeedHidden: true, historyHidden: false, smartCardsHidden: false, feedTimerEnabled: true, feedAutoFinishMin: 60, ageGuideHidden: false, medsEnabled: false }, 13],
    ['meds', { insightsHidden: false, sleepWindowHidden: false, timelineHidden: false, dayNoteHidden: false, summaryHidden: false, spurtHidden: false, dayView: 'timeline', soundHidden: true, familyFeedHidden: true, historyHidden: false, smartCardsHidden: false, feedTimerEnabled: true, feedAutoFinishMin: 60, ageGuideHidden: false, medsEnabled: true }, 14],
  ])('%s sets its column and calls %#', async (id, expected, setterCount) => {
    const { ui, calls } = fakeUi()
    await applyViewPreset(id, ui, fakeLayout(ALL))
    expect(pick(ui)).toEqual(expected)
    // Ten setters always run. Minimal adds the forecast for 11, newborn also sets the finish time
    // and age guide for 13, and meds adds medicines for 14. The card order goes to the layout and
    // is not counted.
    expect(calls).toHaveLength(setterCount)
  })

  it('puts its cards first and keeps the other stored cards after them in their order', async () => {
    const layout = fakeLayout(['sound', 'familyfeed', 'quick', 'daynote', 'sleep'])
    await applyViewPreset('minimal', fakeUi().ui, layout)
    // "summary" was not stored before and is still placed, since the preset's own ids are taken as
    // given.
    expect(layout.orders.today).toEqual(['quick', 'sleep', 'summary', 'sound', 'familyfeed', 'daynote'])
    await applyViewPreset('newborn', fakeUi().ui, layout)
    // Starts from the order the minimal preset left, so only "sound" and "familyfeed", which
    // newborn does not name, end up behind its nine cards.
    expect(layout.orders.today).toEqual(['quick', 'feedtimer', 'sleep', 'summary', 'feed', 'dailydev', 'insights', 'timeline', 'daynote', 'sound', 'familyfeed'])
  })

  it('a failing setter fails the whole preset with the first failure, after every other call ran', async () => {
    const { ui, calls } = fakeUi({}, ['setHistoryHidden', 'setFeedTimerEnabled'])
    // The history setter comes before the feed timer setter in the list of calls, and the error is
    // picked by that position, not by which promise rejected first.
    await expect(applyViewPreset('newborn', ui, fakeLayout(ALL))).rejects.toThrow('setHistoryHidden failed')
    expect(calls).toHaveLength(13)
  })

  it('the state read before a preset, applied again, restores it, leaving a half-hidden forecast alone', async () => {
    // Unequal forecast flags make currentPresetValues return undefined for the forecast, so
    // applying those values skips the shared setter.
    const { ui, calls } = fakeUi({ insightsHidden: true, sleepWindowHidden: false })
    const layout = fakeLayout(['sleep', 'quick'])
    const before = currentPresetValues(ui, layout)
    const snapshot = pick(ui)
    await applyViewPreset('meds', ui, layout)
    // Empties the same array the setters push to, so the later check sees only the restoring
    // calls; the meds preset itself did call setForecastHidden.
    calls.length = 0
    // Meds set both flags to false and the restore will not touch them, so the half-hidden pair is
    // put back by hand for the snapshot comparison to hold.
    ui.insightsHidden = true
    ui.sleepWindowHidden = false
    await applyPresetValues(before, ui, layout)
    expect(pick(ui)).toEqual(snapshot)
    expect(calls).not.toContain('setForecastHidden')
    // Only the start is compared: the cards meds added stay in the order after "sleep" and
    // "quick", because setOrder cannot drop them.
    expect(layout.orders.today.slice(0, 2)).toEqual(['sleep', 'quick'])
  })

  it('words the message after the preset title, or its id when there is none', () => {
    expect(presetAppliedMessage('newborn')).toBe('Пресет «Новорождённый» применён. Любую настройку ниже можно изменить.')
    expect(presetAppliedMessage('x')).toBe('Пресет «x» применён. Любую настройку ниже можно изменить.')
  })
})
