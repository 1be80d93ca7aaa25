// The child every child-scoped operation works on; the data store keeps it in step with its own.
import { DEFAULT_CHILD_ID } from '../records'

let active = DEFAULT_CHILD_ID

export function getActiveChild(): string {
  return active
}

export function setActiveChild(id: string) {
  if (id) active = id
}
