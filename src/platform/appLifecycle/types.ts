/** The app's life as the system tells it: the URL it was opened with, later URL opens, and going to the foreground or the background. */
export interface AppLifecycleService {
  /** The URL that launched the app; none on the web host, where the page address is no launch URL. */
  launchUrl(): Promise<string | null>
  onUrlOpen(listener: (url: string) => void): Promise<() => void>
  /** `active` is true when the app came to the foreground. */
  onStateChange(listener: (active: boolean) => void): Promise<() => void>
  /**
   * The system's Back: the browser's Back button on the web host, the back button or gesture on a
   * phone. `step` undoes one step of the app and returns false when none is left; then the app is
   * left (the web host goes back past its page, a phone closes the app).
   */
  onBack(step: () => boolean): Promise<() => void>
  /** The app took one more step that Back undoes (a dialog opened, a tab changed). */
  pushBackStep(): void
  /** A step was undone inside the app (a dialog closed by its own button), not by Back. */
  dropBackStep(): void
}
