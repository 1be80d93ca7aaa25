// Stand-ins for the data and ui stores in the guide's component tests: marks change in memory at
// once, as the real store does, and a write made to fail takes its value back and rejects.
import { reactive } from 'vue'
import { vi } from 'vitest'
import { readComplementaryFoodMarks, readMilestones, readSex, readVaccinationMarks } from '@/stores/dataStore/childSettings'
import { growthFromSetting, withMeasurement, withoutMeasurement } from '@/stores/dataStore/profile'
import type { DevelopSection, UiTab } from '@/stores/uiStore'

/**
 * Each call builds its own stores, so tests don't share marks. The methods go through the reactive
 * `data` and `ui` rather than a plain object, which is what lets mounted components notice the
 * changes.
 */
export function fakeStores() {
  // Raw strings under a prefix plus the child's id, such as `vacc_c1`. The child readers below
  // parse them anew on each call, so a value put here directly is seen at once.
  const settings: Record<string, string> = reactive({})
  const data = reactive({
    currentChild: { id: 'c1', name: 'Миша', birthdate: '' } as { id: string; name: string; birthdate: string } | null,
    now: new Date(),
    readOnly: false,
    events: [] as never[],
    sleepSessions: [] as never[],
    historyHighlights: { firstEventAtUtc: '', firstFeedAtUtc: '', firstNightAtUtc: '' },
    /** The reason the next writes fail with; none while they succeed. */
    failWith: '' as string,
    childVacc: (id: string) => readVaccinationMarks(settings[`vacc_${id}`]),
    childPrikorm: (id: string) => readComplementaryFoodMarks(settings[`prikorm_${id}`]),
    childMilestones: (id: string) => readMilestones(settings[`ms_${id}`]),
    childSex: (id: string) => readSex(settings[`sex_${id}`]),
    childGrowth: (id: string) => growthFromSetting(settings[`growth_${id}`]),
    setVaccDone: vi.fn((id: string, key: string, day: string | null) => {
      // The whole set of marks is read, changed by one key and written back as one string; a null
      // day removes the key instead of storing an empty mark.
      const marks = data.childVacc(id)
      if (day) marks[key] = day
      else delete marks[key]
      return write(`vacc_${id}`, JSON.stringify(marks))
    }),
    setPrikorm: vi.fn((id: string, key: string, mark: { date: string; reaction: string } | null) => {
      const marks = data.childPrikorm(id)
      if (mark) marks[key] = { ...mark }
      else delete marks[key]
      return write(`prikorm_${id}`, JSON.stringify(marks))
    }),
    toggleMilestone: vi.fn((id: string, key: string) => {
      const list = data.childMilestones(id)
      // With ["a","b"] stored, toggling "a" writes ["b"], and toggling it again writes ["b","a"],
      // so the order can change.
      return write(`ms_${id}`, JSON.stringify(list.includes(key) ? list.filter((k) => k !== key) : [...list, key]))
    }),
    setChildSex: vi.fn((id: string, sex: string) => write(`sex_${id}`, sex)),
    addMeasurement: vi.fn(async (id: string, entry: unknown) => write(`growth_${id}`, JSON.stringify(withMeasurement(data.childGrowth(id), entry)))),
    removeMeasurement: vi.fn((id: string, date: string) => write(`growth_${id}`, JSON.stringify(withoutMeasurement(data.childGrowth(id), date)))),
    shareCardPicture: vi.fn(async (_png: string, _name: string) => 'downloaded' as const),
  })

  // Everything before the first `await` runs during the call itself, so a component sees the new
  // value before the promise settles. When read-only it resolves without changing anything, so a
  // resolved promise alone doesn't prove a write.
  async function write(key: string, value: string): Promise<void> {
    if (data.readOnly) return
    // Remembers whether the key existed, because a rollback must remove a new key rather than
    // leave it present with an undefined value.
    const had = key in settings
    const before = settings[key]
    settings[key] = value
    // Leaves a moment in which the new value is visible before a failure takes it back. `failWith`
    // is read after this pause, so it is the reason set by then that counts.
    await Promise.resolve()
    if (data.failWith) {
      if (had) settings[key] = before
      else delete settings[key]
      throw new Error(data.failWith)
    }
  }

  const ui = reactive({
    tab: 'develop' as UiTab,
    developSection: 'now' as DevelopSection,
    developTarget: null as string | null,
    ageGuideHidden: false,
    setTab: vi.fn((t: UiTab) => (ui.tab = t)),
    setDevelopSection: vi.fn((s: DevelopSection) => (ui.developSection = s)),
    clearDevelopTarget: vi.fn(() => (ui.developTarget = null)),
  })
  // `settings` is returned as well, so a test can seed or inspect the stored strings without going
  // through the write methods.
  return { data, ui, settings }
}
