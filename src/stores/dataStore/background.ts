// Work the store starts without waiting for it: its failure must still be seen, never left unhandled.

export function runInBackground(work: Promise<unknown>, failureText: string): void {
  work.catch((e: unknown) => console.error(failureText, e))
}
