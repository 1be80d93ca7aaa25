// Readers of the per-child profile settings: each parses anew and gives a fresh value, and anything
// missing or of another shape reads as empty.

export type VaccinationMarks = Record<string, string>
/**
 * Fields beyond the two named ones are let through, so a mark read and written back with the
 * others keeps whatever else it carries.
 */
export interface ComplementaryFoodMark {
  date: string
  reaction: string
  [field: string]: unknown
}
export type ComplementaryFoodMarks = Record<string, ComplementaryFoodMark>

function parseJson(text: string | undefined): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * typeof gives 'object' for null and for arrays as well, so both have to be ruled out separately.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function readSex(text: string | undefined): 'boys' | 'girls' | '' {
  return text === 'boys' || text === 'girls' ? text : ''
}

export function readVaccinationMarks(text: string | undefined): VaccinationMarks {
  const v = parseJson(text)
  if (!isPlainObject(v)) return {}
  // Bad entries are dropped one by one, not the whole map: {"a":"x","b":5} reads as {"a":"x"}.
  return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'))
}

export function readMilestones(text: string | undefined): string[] {
  const v = parseJson(text)
  return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []
}

export function readComplementaryFoodMarks(text: string | undefined): ComplementaryFoodMarks {
  const v = parseJson(text)
  if (!isPlainObject(v)) return {}
  const out: ComplementaryFoodMarks = {}
  for (const [key, mark] of Object.entries(v)) {
    // A mark without a string date and a string reaction is left out whole, while the rest of the
    // map survives.
    if (isPlainObject(mark) && typeof mark.date === 'string' && typeof mark.reaction === 'string') out[key] = { ...mark } as ComplementaryFoodMark
  }
  return out
}
