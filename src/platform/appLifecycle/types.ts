/** The app's life as the system tells it: the URL it was opened with, later URL opens, and going to the foreground or the background. */
export interface AppLifecycleService {
  /** The URL that launched the app; none on the web host, where the page address is no launch URL. */
  launchUrl(): Promise<string | null>
  onUrlOpen(listener: (url: string) => void): Promise<() => void>
  /** `active` is true when the app came to the foreground. */
  onStateChange(listener: (active: boolean) => void): Promise<() => void>
}
