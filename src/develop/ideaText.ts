// Small texts and names the idea cards and the Develop screen share.
import { ideaCategories, type ActivityIdea, type IdeaCategory, type IdeaCategoryId } from '../reference/activityIdeas'

export type IdeaFilter = 'all' | IdeaCategoryId
export type PlanBlockId = 'vacc' | 'feed' | 'checkup' | 'npr' | 'safety' | 'rhymes'

export function categoryOf(idea: Pick<ActivityIdea, 'category'>): IdeaCategory | undefined {
  return ideaCategories.find((c) => c.id === idea.category)
}

/** The one long label may break inside a narrow button; the accessible name keeps the plain word. */
export function breakableLabel(label: string): string {
  return label === 'Самостоятельность' ? 'Самостоятель\u00ADность' : label
}
