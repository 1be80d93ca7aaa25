// Children and the parent's profile: switching, adding, editing and removing a child, the name and
// author, and each child's marks (sex, vaccinations, milestones, first foods, feeding mode, growth).
import { computed, type Ref, type ShallowRef } from 'vue'
import { usePlatform } from '@/platform'
import * as repo from '../../core/repository'
import type { ActiveFeed, ChildRecord } from '../../core/records'
import { normalizeFeedMode, type FeedMode } from '../../core/vocabulary'
import type { ChildPatch } from '../../core/repo/family'
import { growthFromSetting, storeChildSetting, withMeasurement, withoutMeasurement } from './profile'
import {
  readComplementaryFoodMarks,
  readMilestones,
  readSex,
  readVaccinationMarks,
  type ComplementaryFoodMark,
  type ComplementaryFoodMarks,
  type VaccinationMarks,
} from './childSettings'
import { DEFAULT_BABY_NAME, KEY_AUTHOR, KEY_CURRENT_CHILD } from './constants'
import type { AfterEdit, ApplyEdits } from './edits'

export interface ChildrenContext {
  children: Readonly<Ref<ChildRecord[]>>
  activeChildren: Readonly<Ref<ChildRecord[]>>
  currentChildId: Ref<string>
  babyName: Ref<string>
  author: Ref<string>
  childSettings: ShallowRef<Record<string, string>>
  activeFeeds: Readonly<Ref<Record<string, ActiveFeed>>>
  readOnly: Readonly<Ref<boolean>>
  refresh(opts?: { highlights?: boolean }): Promise<void>
  afterEdit: AfterEdit
  applyEdits: ApplyEdits
  forgetFeed(childId: string): Promise<void>
  scheduleSync(): void
  replanReminders(): void
}

export function createChildActions(ctx: ChildrenContext) {
  // Looked up at each call, so creating the actions does not need the platform yet.
  const prefs = () => usePlatform().preferences
  const { children, currentChildId, childSettings, readOnly } = ctx

  // The key is the prefix joined to the child's id, 'sex_' and 'c1' giving 'sex_c1'; a setting
  // never stored comes back undefined, which the readers take as empty.
  const childSetting = (prefix: string, childId: string) => childSettings.value[`${prefix}${childId}`]
  const childSex = (childId: string) => readSex(childSetting('sex_', childId))
  const childVacc = (childId: string): VaccinationMarks => readVaccinationMarks(childSetting('vacc_', childId))
  const childMilestones = (childId: string): string[] => readMilestones(childSetting('ms_', childId))
  const childPrikorm = (childId: string): ComplementaryFoodMarks => readComplementaryFoodMarks(childSetting('prikorm_', childId))
  const childGrowth = (childId: string) => growthFromSetting(childSetting('growth_', childId))
  // The settings sit in a shallow ref, so this follows a switch of child or a replaced map, but
  // not a key written into the map in place.
  const feedMode = computed<FeedMode>(() => normalizeFeedMode(childSettings.value[`feedmode_${currentChildId.value}`]))

  // The id goes to the state and the repository before the refresh, which would otherwise read the
  // previous child's diary. The preference lets the next start open the same child. A view-only
  // device may switch too, as nothing in the diary is written.
  async function switchChild(id: string): Promise<void> {
    currentChildId.value = id
    repo.setActiveChild(id)
    await prefs().set(KEY_CURRENT_CHILD, id)
    await ctx.refresh({ highlights: true })
    ctx.replanReminders()
  }

  async function addChild(name: string, color: string, birthdate = ''): Promise<void> {
    if (readOnly.value) return
    // The place in the order is the length of the whole list, not of activeChildren: with three
    // children listed, the new one gets sort 3.
    const rec = await repo.addChild({ name, color, birthdate, sort: children.value.length })
    await switchChild(rec.id)
  }

  async function updateChildInfo(id: string, patch: ChildPatch): Promise<void> {
    if (readOnly.value) return
    await repo.updateChild(id, patch)
    // Only the list of children is read again; false leaves the history firsts alone, since a
    // profile edit cannot move them.
    await ctx.applyEdits(['children'], false)
    // The test is for the key, not its value, so clearing the birthdate also replans, while a
    // change of colour alone does not.
    if ('name' in patch || 'birthdate' in patch) ctx.replanReminders()
  }

  async function deleteChild(id: string): Promise<void> {
    // The last active child stays, so that there is one left to switch to.
    if (readOnly.value || ctx.activeChildren.value.length <= 1) return
    // Taken before the delete, this list may still show the removed child as active, which is why
    // the search below excludes its id explicitly.
    const before = children.value
    await repo.deleteChild(id)
    if (ctx.activeFeeds.value[id]) await ctx.forgetFeed(id)
    if (id === currentChildId.value) {
      const next = before.find((c) => c.active && c.id !== id)
      if (next) {
        await switchChild(next.id)
        // switchChild has already refreshed and replanned, so going on would do both twice.
        return
      }
    }
    // Reached when another child is on screen, or when no other active child was found in the
    // list.
    await ctx.refresh()
    ctx.replanReminders()
  }

  async function saveBabyName(name: string): Promise<void> {
    if (readOnly.value) return
    // A blank name falls back to the default, so the child is never saved nameless.
    const n = name.trim() || DEFAULT_BABY_NAME
    await repo.updateChild(currentChildId.value, { name: n })
    // The name is kept a second time as a setting, which loadBabyName reads when the current child
    // is not in the list.
    await repo.setSetting('baby_name', n)
    ctx.babyName.value = n
    await ctx.afterEdit('children')
  }

  // Open to view-only devices, since the name goes to the preferences and not to the diary. The
  // ref changes after the write, so a failed one leaves the old author showing. An empty name is
  // accepted.
  async function setAuthor(name: string): Promise<void> {
    const next = name.trim()
    await prefs().set(KEY_AUTHOR, next)
    ctx.author.value = next
  }

  // ---- child profile settings

  /** Readers see the value at once, before the write completes; a failed write takes it back and reaches the caller. */
  async function setChildSetting(key: string, value: string): Promise<void> {
    // setChildSex and setFeedMode have no check of their own and rely on this one.
    if (readOnly.value) return
    await storeChildSetting(childSettings, key, value)
    ctx.scheduleSync()
  }

  const setChildSex = (childId: string, value: string) => setChildSetting(`sex_${childId}`, value)

  async function setVaccDone(childId: string, key: string, day: string | null): Promise<void> {
    if (readOnly.value) return
    // The reader parses a fresh object, so changing it here does not touch the stored setting
    // until the write below.
    const marks = childVacc(childId)
    // Both null and an empty day remove the mark.
    if (day) marks[key] = day
    else delete marks[key]
    await setChildSetting(`vacc_${childId}`, JSON.stringify(marks))
    ctx.replanReminders()
  }

  async function toggleMilestone(childId: string, key: string): Promise<void> {
    if (readOnly.value) return
    const list = childMilestones(childId)
    const next = list.includes(key) ? list.filter((k) => k !== key) : [...list, key]
    // The Set clears repeats already stored: ["a","a"] with "b" toggled on is saved as ["a","b"].
    await setChildSetting(`ms_${childId}`, JSON.stringify([...new Set(next)]))
  }

  async function setPrikorm(childId: string, key: string, mark: Pick<ComplementaryFoodMark, 'date' | 'reaction'> | null): Promise<void> {
    if (readOnly.value) return
    const marks = childPrikorm(childId)
    // Just these two fields are taken, whatever else the caller's object holds at run time.
    if (mark) marks[key] = { date: mark.date, reaction: mark.reaction }
    else delete marks[key]
    await setChildSetting(`prikorm_${childId}`, JSON.stringify(marks))
  }

  const setFeedMode = (mode: string) => setChildSetting(`feedmode_${currentChildId.value}`, normalizeFeedMode(mode))

  async function addMeasurement(childId: string, measurement: unknown): Promise<void> {
    // Bad input fails on every device, also where nothing would be written.
    const list = withMeasurement(childGrowth(childId), measurement)
    // Checked after the measurement has been tried, so the caller learns of bad input even when
    // nothing is saved.
    if (readOnly.value) return
    await setChildSetting(`growth_${childId}`, JSON.stringify(list))
  }

  async function removeMeasurement(childId: string, date: string): Promise<void> {
    if (readOnly.value) return
    await setChildSetting(`growth_${childId}`, JSON.stringify(withoutMeasurement(childGrowth(childId), date)))
  }

  return {
    childSex,
    childVacc,
    childMilestones,
    childPrikorm,
    childGrowth,
    feedMode,
    switchChild,
    addChild,
    updateChildInfo,
    deleteChild,
    saveBabyName,
    setAuthor,
    setChildSex,
    setVaccDone,
    toggleMilestone,
    setPrikorm,
    setFeedMode,
    addMeasurement,
    removeMeasurement,
  }
}
