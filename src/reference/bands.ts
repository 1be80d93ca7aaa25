// The row of an age band: fromMonth ≤ age < toMonth, the last row when none holds the age.
export function bandFor<T extends { fromMonth: number; toMonth: number }>(rows: readonly T[], age: number): T {
  return rows.find((r) => r.fromMonth <= age && age < r.toMonth) ?? rows[rows.length - 1]
}
