// Whether the newest recovery code was ever shown or copied on this phone. The code itself lives
// only on the settings screen; once it is gone unseen, the family block must not claim it was kept.
import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import { usePlatform } from '../platform'

export const RECOVERY_UNSEEN_KEY = 'qx_recovery_unseen'

export const useRecoveryNoticeStore = defineStore('recoveryNotice', () => {
  const unseen = ref(false)
  let loading: Promise<void> | null = null
  // A change made before the stored value arrives wins over it.
  let changed = false

  function load(): Promise<void> {
    loading ??= usePlatform()
      .preferences.get(RECOVERY_UNSEEN_KEY)
      .then((v) => {
        if (!changed) unseen.value = v === '1'
      })
      .catch((e: unknown) => console.warn('Не удалось прочитать отметку recovery-кода', e))
    return loading
  }

  function set(on: boolean) {
    // Written even when it reads the same: the stored value may not have arrived yet.
    changed = true
    unseen.value = on
    const prefs = usePlatform().preferences
    void (on ? prefs.set(RECOVERY_UNSEEN_KEY, '1') : prefs.remove(RECOVERY_UNSEEN_KEY)).catch((e: unknown) =>
      console.warn('Не удалось сохранить отметку recovery-кода', e),
    )
  }

  return {
    unseen: readonly(unseen),
    load,
    /** A new code was issued and is not yet shown. */
    issued: () => set(true),
    /** The code was revealed or copied. */
    seen: () => set(false),
    /** The phone left the family: no code to speak of. */
    forget: () => set(false),
  }
})
