// Whether this device may show the reminders a medication asks for.

/**
 * Resolves true when notifications may show, asking the user first where the device can ask.
 * The reminders service has no permission flow yet, so nothing is asked and nothing refused.
 */
export async function ensureReminderPermission(): Promise<boolean> {
  return true
}

/** True only where local notifications exist at all (never on the web host). */
export function reminderNotificationsAvailable(): boolean {
  return false
}
