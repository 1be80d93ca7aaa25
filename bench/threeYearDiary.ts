// The seeded three-year diary as SQL statements, to be written into a web host's own database.
import type { Statement } from '../e2e/pages/diarySql'
import { seedDiary } from '../test/diaryGenerator'

export async function threeYearStatements(endMs = Date.now() - 86_400_000): Promise<{ statements: Statement[]; events: number }> {
  const statements: Statement[] = []
  const tx = {
    run: async (sql: string, params: any[] = []) => {
      statements.push({ sql, params })
      return { changes: 0 }
    },
  }
  const counts = await seedDiary({ transaction: async (fn: any) => fn(tx) } as any, { days: 3 * 365, seed: 7, endMs })
  return { statements, events: counts.events }
}
