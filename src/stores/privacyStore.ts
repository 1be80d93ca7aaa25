// What the parent chose to share: the analytics consent with its onboarding, and feedback to the
// developer. Screens reach the analytics and feedback services only through these actions.
import { defineStore } from 'pinia'
import { computed } from 'vue'
import { isPlatformInstalled, usePlatform } from '../platform'
import {
  ONBOARDED_KEY,
  analyticsEnabled as enabledFlag,
  completeOnboarding as commitOnboarding,
  setAnalyticsConsent as switchConsent,
  trackEvent,
  type AnalyticsProps,
} from '../services/analytics'
import { enqueueFeedback as queueFeedback, feedbackIsDelivered, type FeedbackInput } from '../services/feedbackOutbox'
import { uiPreferences } from './uiStore'

export type { FeedbackInput, FeedbackType } from '../services/feedbackOutbox'

export const usePrivacyStore = defineStore('privacy', () => {
  /** Analytics consent currently in force (the settings switch shows it). */
  const analyticsEnabled = computed(() => enabledFlag.value)

  /** Whether this host sends queued feedback at all: phones do, the web host only keeps it. */
  const feedbackDelivered = computed(() => isPlatformInstalled() && feedbackIsDelivered())

  /** `android`, `ios` or `web`. */
  const platformKind = computed(() => (isPlatformInstalled() ? usePlatform().kind : 'web'))

  /** The settings switch: on needs finished onboarding; off revokes at once and erases the queue. */
  const setAnalyticsConsent = (on: boolean): Promise<void> => switchConsent(on)

  /** Commits the onboarding sheet's choice and marks onboarding finished. */
  const completeOnboarding = (optIn: boolean): Promise<void> => commitOnboarding(optIn)

  const readOnboarded = (): Promise<string | null> => usePlatform().preferences.get(ONBOARDED_KEY)

  /** The raw stored values of the three display keys the first run may set (null: never stored). */
  async function readFirstRunKeys() {
    const prefs = usePlatform().preferences
    const [dayView, dayNoteHidden, historyHidden] = await Promise.all([
      prefs.get(uiPreferences.dayView.key),
      prefs.get(uiPreferences.dayNoteHidden.key),
      prefs.get(uiPreferences.historyHidden.key),
    ])
    return { dayView, dayNoteHidden, historyHidden }
  }

  /** Saves feedback on the device and answers its receipt number; fails with a Russian message. */
  const enqueueFeedback = (input: FeedbackInput): Promise<string> => queueFeedback(input)

  /** Records a usage event when the parent agreed; never fails. */
  const track = (name: string, props?: AnalyticsProps): void => trackEvent(name, props)

  return { analyticsEnabled, feedbackDelivered, platformKind, setAnalyticsConsent, completeOnboarding, readOnboarded, readFirstRunKeys, enqueueFeedback, track }
})
