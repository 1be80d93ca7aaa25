// One write at a time from a screen's form or button, and its failure told in words.
import { ref } from 'vue'
import { errorText } from './startup'

export function failureText(e: unknown): string {
  return `Не удалось: ${errorText(e)}`
}

/**
 * `run` ignores a start while a write runs (a double tap saves once), resolves true when the write
 * went through and false otherwise; a failure stays in `error` until the next start, and goes to the
 * console too.
 */
export function useFormWrite() {
  const busy = ref(false)
  const error = ref('')
  async function run(write: () => Promise<unknown>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    error.value = ''
    try {
      await write()
      return true
    } catch (e) {
      error.value = failureText(e)
      console.error('Запись не сохранена', e)
      return false
    } finally {
      busy.value = false
    }
  }
  function clear() {
    error.value = ''
  }
  return { busy, error, run, clear }
}
