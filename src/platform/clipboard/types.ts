/** Plain-text copies of codes, wiped again later where the platform lets the app read its clipboard. */
export interface ClipboardService {
  /**
   * Writes the text; rejects when no clipboard took it. With `clearAfterMs`, the clipboard is emptied
   * after that time if it still holds this text (a newer copy cancels the pending wipe).
   */
  copy(text: string, opts?: { clearAfterMs?: number }): Promise<void>
}

/** One pending wipe per clipboard: read what it holds and empty it only when it is still ours. */
export function createClearer(read: () => Promise<string | null>, write: (text: string) => Promise<void>) {
  let timer: ReturnType<typeof setTimeout> | null = null
  return (text: string, afterMs: number | undefined) => {
    if (timer) clearTimeout(timer)
    timer = null
    if (afterMs === undefined) return
    timer = setTimeout(() => {
      timer = null
      read()
        .then((held) => (held === text ? write('') : undefined))
        // Reading may be refused (the page lost focus, no permission): the copy then stays.
        .catch(() => undefined)
    }, afterMs)
  }
}
