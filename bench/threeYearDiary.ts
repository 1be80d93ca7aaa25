// The seeded three-year diary as SQL statements, to be written into a web host's own database.
import type { Statement } from '../e2e/pages/diarySql'
import { diaryStatements } from '../test/diaryGenerator'

export async function threeYearStatements(endMs = Date.now() - 86_400_000): Promise<{ statements: Statement[]; events: number }> {
  const { statements, counts } = await diaryStatements({ days: 3 * 365, seed: 7, endMs })
  return { statements: statements as Statement[], events: counts.events }
}
