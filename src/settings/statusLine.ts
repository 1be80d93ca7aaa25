// The screen's short feedback: the "Не удалось: " line of a failed change and the 1.5 s "Готово".
import { onScopeDispose, reactive, ref, type Ref } from 'vue'

export const SAVED_FLASH_MS = 1500

export function errorMessage(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'неизвестная ошибка'
}

export function failureText(e: unknown): string {
  return 'Не удалось: ' + errorMessage(e)
}

/** A flag that shows for 1.5 s after each `show`; its timer ends with the screen. */
export function savedFlash(): { on: Readonly<Ref<boolean>>; show(): void } {
  const on = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  const clear = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  onScopeDispose(clear)
  return {
    on,
    show() {
      clear()
      on.value = true
      timer = setTimeout(() => {
        on.value = false
        timer = null
      }, SAVED_FLASH_MS)
    },
  }
}

/**
 * Changes of settings shown on screen, each control at most once at a time: the message line is
 * emptied at the start and, when a change fails, the previous value is put back and the reason shown.
 */
export function settingChanges(message: Ref<string>) {
  const busy = reactive(new Set<string>())
  async function run(key: string, action: () => Promise<unknown>, restore?: () => Promise<unknown> | unknown): Promise<boolean> {
    if (busy.has(key)) return false
    busy.add(key)
    message.value = ''
    try {
      await action()
      return true
    } catch (e) {
      try {
        await restore?.()
      } catch {
        // The old value is on screen again; that its second write failed too changes nothing here.
      }
      message.value = failureText(e)
      return false
    } finally {
      busy.delete(key)
    }
  }
  return { busy: busy as ReadonlySet<string>, run }
}
