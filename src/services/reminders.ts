// Local notifications from the newest reminder plan.
import type { ReminderPlan } from '../core/reminderPlan'

/** Makes the plan the newest; resolves when a run that took it, or a newer one, has finished. */
export async function requestReminderRun(plan: ReminderPlan): Promise<void> {
  void plan // Not built yet: nothing is scheduled.
}
