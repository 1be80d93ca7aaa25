// Work the store starts without waiting for it: its failure must still be seen, never left unhandled.

export function runInBackground(work: Promise<unknown>, failureText: string): void {
  work.catch((e: unknown) => console.error(failureText, e))
}

/**
 * Resolves after the next painted frame, behind any task queued at it, so that work a change starts
 * in the background never holds up the frame that shows the change; at once where nothing is painted.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined' || document.hidden || typeof requestAnimationFrame !== 'function') return resolve()
    requestAnimationFrame(() => setTimeout(() => setTimeout(resolve, 0), 0))
  })
}
