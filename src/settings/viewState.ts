// The view group's state and actions: presets one at a time, the open colour or icon picker, and the
// message line of each section.
import { ref } from 'vue'
import { useUiStore } from '@/stores/uiStore'
import { useLayoutStore } from '@/stores/layoutStore'
import { useDataStore } from '@/stores/dataStore'
import { trackEvent } from '@/services/analytics'
import { screenPart, type ScreenParts } from './screenState'
import { failureText, settingChanges } from './statusLine'
import { applyPresetValues, applyViewPreset, currentPresetValues, presetAppliedMessage, type PresetLayout, type PresetUi } from './viewPresets'

/**
 * Builds the refs and actions once per screen through screenPart, so an open picker or a message
 * survives when the group is removed and comes back.
 */
export function createViewState() {
  const ui = useUiStore()
  const layout = useLayoutStore()
  const data = useDataStore()

  // The id of the preset being applied, or null when idle; it doubles as the lock in
  // onApplyPreset.
  const presetBusy = ref<string | null>(null)
  const presetMessage = ref('')
  const presetError = ref('')
  const openStylePicker = ref('')
  const themeMessage = ref('')
  const lookMessage = ref('')
  const blocksMessage = ref('')
  // Each section gets its own busy set and message, so a change in one neither blocks another nor
  // clears its error line.
  const theme = settingChanges(themeMessage)
  const look = settingChanges(lookMessage)
  const blocks = settingChanges(blocksMessage)

  async function onApplyPreset(id: string) {
    // A second request is dropped, not queued. No await stands between this check and taking the
    // lock, so two calls cannot both pass.
    if (presetBusy.value) return
    presetBusy.value = id
    presetMessage.value = ''
    presetError.value = ''
    // Must be read before the preset starts, because its setters may change the store at once and
    // the old values would be lost.
    const before = currentPresetValues(ui as PresetUi, layout as PresetLayout)
    try {
      await applyViewPreset(id, ui as PresetUi, layout as PresetLayout)
      presetMessage.value = presetAppliedMessage(id)
      trackEvent('feature_toggled', { key: `preset_${id}`, on: true })
    } catch (e) {
      // Half a preset is no view the parent chose: everything it changed goes back.
      await applyPresetValues(before, ui as PresetUi, layout as PresetLayout).catch(() => undefined)
      // Shows the preset's own error; a failure while restoring is swallowed above and does not
      // replace it.
      presetError.value = failureText(e)
    } finally {
      // Released only after any restore has ended, so the next preset cannot take a half-restored
      // state as its starting point.
      presetBusy.value = null
    }
  }

  // Kind and key share one string, so at most one picker is open. With "cfeed" open, asking for
  // the icon picker of "feed" switches to "ifeed", and asking again closes it.
  function togglePicker(kind: 'c' | 'i', key: string) {
    const id = kind + key
    openStylePicker.value = openStylePicker.value === id ? '' : id
  }

  function pickColor(key: string, color: string) {
    openStylePicker.value = ''
    // The prefix lets a colour and an icon of the same key be saved side by side, while a second
    // colour for that key is ignored until the first ends. The promise can be left unawaited
    // because run catches a failed save and writes it to lookMessage.
    void look.run(`c${key}`, () => data.setTypeColor(key, color))
  }
  function pickIcon(key: string, iconId: string) {
    openStylePicker.value = ''
    void look.run(`i${key}`, () => data.setTypeIcon(key, iconId))
  }

  return {
    presetBusy,
    presetMessage,
    presetError,
    openStylePicker,
    themeMessage,
    lookMessage,
    blocksMessage,
    theme,
    look,
    blocks,
    onApplyPreset,
    togglePicker,
    pickColor,
    pickIcon,
  }
}

export type ViewState = ReturnType<typeof createViewState>

/**
 * Every Symbol is unique whatever its description, so this key cannot collide with another part's
 * in the screen's map.
 */
const KEY = Symbol('view')

export const useViewState = (parts?: ScreenParts): ViewState => screenPart(KEY, createViewState, parts)
