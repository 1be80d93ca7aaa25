/** Options of one recognition, as the voice button asks for them. */
export interface ListenOptions {
  language: string
  maxResults: number
  partialResults: boolean
  popup: boolean
}

/** Speech recognition: one phrase at a time, no partial results. */
export interface SpeechService {
  /** Whether recognition is granted now, without asking. */
  checkPermission(): Promise<boolean>
  /** Asks the user; whether recognition is granted afterwards. */
  requestPermission(): Promise<boolean>
  /** Listens to one phrase; the matches, best first (none for silence). */
  listen(options: ListenOptions): Promise<string[]>
}
