// A card's line for a write that did not happen: "Не удалось: " and the store's reason.
import { ref } from 'vue'

export function failureText(e: unknown): string {
  const reason = e instanceof Error ? e.message : typeof e === 'string' ? e : ''
  return `Не удалось: ${reason || 'неизвестная ошибка'}`
}

export function useWriteFailure() {
  const message = ref('')
  /** Runs a store write; a failure is shown, a success clears an earlier failure. Resolves to whether it was written. */
  async function attempt(write: () => Promise<unknown>): Promise<boolean> {
    try {
      await write()
      message.value = ''
      return true
    } catch (e) {
      message.value = failureText(e)
      return false
    }
  }
  return { message, attempt }
}
