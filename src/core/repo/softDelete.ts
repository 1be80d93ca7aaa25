// The public soft delete: a table from the fixed list, a condition written in our own code, bound values.
import type { SqlExecutor, SqlValue } from '@/platform'
import { getDb } from '../db'
import { scrubTables, softDeleteRows, type ScrubTable } from './tombstone'

declare const conditionBrand: unique symbol
/** An SQL condition that can only come from a literal in the source (`sqlCondition\`id = ?\``). */
export type SqlCondition = string & { readonly [conditionBrand]: true }

export function sqlCondition(strings: TemplateStringsArray, ...values: never[]): SqlCondition {
  // Template objects are frozen and carry `raw`; a string built at run time cannot pass as one.
  if (values.length || !Object.isFrozen(strings) || !Array.isArray(strings.raw) || strings.length !== 1) {
    throw new Error('an SQL condition must be a literal without interpolations; bind values as parameters')
  }
  return strings[0] as SqlCondition
}

export const byId = sqlCondition`id = ?`
export const byChild = sqlCondition`child_id = ?`

export interface SoftDeleteOptions {
  dirty?: boolean
  /** false inside a caller's explicit transaction; then `tx` is the transaction's handle. */
  transaction?: boolean
  tx?: SqlExecutor
}

export async function softDelete(
  table: ScrubTable,
  condition: SqlCondition,
  conditionParams: SqlValue[],
  time: string,
  options: SoftDeleteOptions = {},
): Promise<number> {
  if (!scrubTables.includes(table)) throw new Error(`softDelete is not defined for ${String(table)}`)
  if (typeof condition !== 'string' || !condition.trim() || condition.includes(';')) throw new Error('softDelete needs a single condition')
  const inTx = options.tx !== undefined
  return softDeleteRows(options.tx ?? getDb(), table, condition, conditionParams, time, {
    dirty: options.dirty,
    transaction: inTx ? false : options.transaction,
  })
}
