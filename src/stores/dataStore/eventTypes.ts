// The parent's own event types and the looks (icon, colour) of every type.
import type { Ref, ShallowRef } from 'vue'
import * as repo from '../../core/repository'
import type { EventTypeRecord } from '../../core/records'
import { contrastTextColor, defaultTypeIcon, isHexColor, resolveTypeStyle, type TypeStyle } from '../../core/vocabulary'
import { isTypeIconId, type TypeIconId } from '../../core/typeIcons'
import type { EventTypeInput, EventTypePatch } from '../../core/repo/family'
import type { AfterEdit, ApplyEdits } from './edits'

/**
 * State and callbacks the store lends to these actions. `customTypes` is only read here, while the
 * two look maps are replaced by the setters below.
 */
export interface EventTypesContext {
  customTypes: Readonly<Ref<EventTypeRecord[]>>
  customIcons: ShallowRef<Record<string, string>>
  customColors: ShallowRef<Record<string, string>>
  readOnly: Readonly<Ref<boolean>>
  afterEdit: AfterEdit
  applyEdits: ApplyEdits
  scheduleSync(): void
}

/**
 * Writes go to the repository first and reach the state afterwards, so a rejected write leaves the
 * state as it was. In read-only mode each write action resolves silently without storing anything.
 */
export function createEventTypeActions(ctx: EventTypesContext) {
  const { customTypes, customIcons, customColors, readOnly, afterEdit } = ctx

  function typeStyle(key: string): TypeStyle {
    const base = resolveTypeStyle(key, customTypes.value)
    const override = customColors.value[key]
    const accent = override && isHexColor(override) ? override : base.accent
    // The text colour is worked out again from the final accent, since the one in `base` was
    // chosen without the override.
    return { ...base, accent, foreground: contrastTextColor(accent) }
  }

  function iconForType(key: string): TypeIconId {
    const id = customIcons.value[key]
    // A missing or unknown icon id falls back to the type's default.
    return isTypeIconId(id) ? id : defaultTypeIcon(key)
  }

  async function addEventType(input: EventTypeInput): Promise<void> {
    if (readOnly.value) return
    // Appends at the end: with three types present, the new one gets sort 3.
    await repo.addEventType({ ...input, sort: customTypes.value.length })
    await afterEdit('types')
  }

  async function updateEventType(id: string, patch: EventTypePatch): Promise<void> {
    if (readOnly.value) return
    await repo.updateEventType(id, patch)
    const type = customTypes.value.find((t) => t.id === id)
    // An override wins over the record's colour in `typeStyle`, so a leftover one would hide the
    // new colour. Settings go by key, hence the lookup by id.
    if (patch.color && type) await repo.setSetting(`color_${type.key}`, '')
    await afterEdit('types')
  }

  async function deleteEventType(id: string): Promise<void> {
    if (readOnly.value) return
    await repo.deleteEventType(id)
    await afterEdit('types')
  }

  async function setTypeIcon(key: string, iconId: string): Promise<void> {
    if (readOnly.value) return
    await repo.setSetting(`icon_${key}`, iconId)
    // A shallowRef reacts only to a new value, so the map is copied rather than changed in place.
    customIcons.value = { ...customIcons.value, [key]: iconId }
    ctx.scheduleSync()
  }

  async function setTypeColor(key: string, color: string): Promise<void> {
    if (readOnly.value) return
    const type = customTypes.value.find((t) => t.key === key)
    // A parent's own type keeps its colour in its record; any other key has no record here and
    // uses a `color_` setting.
    if (type) {
      await repo.updateEventType(type.id, { color })
      await repo.setSetting(`color_${key}`, '')
      // Skips the common tail, because the sync is scheduled below for both branches.
      await ctx.applyEdits(['types'], false)
    } else {
      await repo.setSetting(`color_${key}`, color)
      customColors.value = { ...customColors.value, [key]: color }
    }
    ctx.scheduleSync()
  }

  return { typeStyle, iconForType, addEventType, updateEventType, deleteEventType, setTypeIcon, setTypeColor }
}
