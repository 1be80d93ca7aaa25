// Small texts the idea cards share.
import { ideaCategories, type ActivityIdea, type IdeaCategory } from './tables/activityIdeas'

export function categoryOf(idea: Pick<ActivityIdea, 'category'>): IdeaCategory | undefined {
  return ideaCategories.find((c) => c.id === idea.category)
}

/** The one long label may break inside a narrow button; the accessible name keeps the plain word. */
export function breakableLabel(label: string): string {
  return label === 'Самостоятельность' ? 'Самостоятель\u00ADность' : label
}
