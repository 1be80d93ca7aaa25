// Shared by the web worker and the Node variant: the official WebAssembly build driven through oo1.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { Row, SqlStatement, SqlValue } from './types'

export type WasmDb = Database

/** SQLite's own lower/upper/LIKE fold only ASCII; Cyrillic and ё need the full Unicode rules. */
export function registerUnicodeFunctions(db: WasmDb) {
  const text = (v: SqlValue) => (v === null || v === undefined ? null : String(v))
  db.createFunction('lower', {
    arity: 1,
    deterministic: true,
    xFunc: (_c, v) => {
      const t = text(v as SqlValue)
      return t === null ? null : t.toLocaleLowerCase('ru')
    },
  })
  db.createFunction('upper', {
    arity: 1,
    deterministic: true,
    xFunc: (_c, v) => {
      const t = text(v as SqlValue)
      return t === null ? null : t.toLocaleUpperCase('ru')
    },
  })
  const like = (pattern: SqlValue, value: SqlValue, escape?: SqlValue) => {
    if (pattern === null || value === null) return null
    return likeMatch(String(pattern), String(value), escape === undefined || escape === null ? null : String(escape)) ? 1 : 0
  }
  db.createFunction('like', { arity: 2, deterministic: true, xFunc: (_c, p, v) => like(p as SqlValue, v as SqlValue) })
  db.createFunction('like', {
    arity: 3,
    deterministic: true,
    xFunc: (_c, p, v, e) => like(p as SqlValue, v as SqlValue, e as SqlValue),
  })
}

const likeCache = new Map<string, RegExp>()

export function likeMatch(pattern: string, value: string, escape: string | null): boolean {
  const cacheKey = `${escape ?? ''}\u0000${pattern}`
  let re = likeCache.get(cacheKey)
  if (!re) {
    let src = ''
    const chars = Array.from(pattern)
    for (let i = 0; i < chars.length; i++) {
      const ch = chars[i]
      if (escape !== null && ch === escape && i + 1 < chars.length) {
        src += escapeRegex(chars[++i])
      } else if (ch === '%') src += '[\\s\\S]*'
      else if (ch === '_') src += '[\\s\\S]'
      else src += escapeRegex(ch)
    }
    re = new RegExp(`^${src}$`, 'iu')
    if (likeCache.size > 200) likeCache.clear()
    likeCache.set(cacheKey, re)
  }
  return re.test(value)
}

const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

export interface ExecResult {
  rows: Row[]
  changes: number
}

export function execStatement(db: WasmDb, sql: string, params: SqlValue[] = []): ExecResult {
  const bind = params.length ? params : undefined
  if (/^\s*(select|with)\b/i.test(sql)) {
    const rows = selectViaJson(db, sql, bind)
    if (rows) return { rows, changes: 0 }
  }
  if (/^\s*(create|drop|alter)\b/i.test(sql)) forgetStatementShapes(db)
  const rows: Row[] = []
  db.exec({ sql, bind, rowMode: 'object', resultRows: rows as any })
  return { rows: rows.map(normaliseRow), changes: db.changes() }
}

// Reading values one by one across the WebAssembly boundary costs about 2 µs each; letting SQLite
// build one JSON text of all rows is several times faster for the window lists.
const columnCaches = new WeakMap<WasmDb, Map<string, string[] | null>>()

function columnNames(db: WasmDb, body: string): string[] | null {
  let columnCache = columnCaches.get(db)
  if (!columnCache) columnCaches.set(db, (columnCache = new Map()))
  // Cached per statement text: the same few list queries run after every write. The cache is
  // cleared when the schema could have changed.
  if (columnCache.has(body)) return columnCache.get(body)!
  let names: string[] | null
  try {
    const st = db.prepare(body)
    try {
      names = st.getColumnNames()
    } finally {
      st.finalize()
    }
  } catch {
    names = null
  }
  if (names && (!names.length || new Set(names).size !== names.length)) names = null
  if (columnCache.size > 500) columnCache.clear()
  columnCache.set(body, names)
  return names
}

export function forgetStatementShapes(db: WasmDb) {
  columnCaches.delete(db)
}

function selectViaJson(db: WasmDb, sql: string, bind: SqlValue[] | undefined): Row[] | null {
  const body = sql.trim().replace(/;\s*$/, '')
  const names = columnNames(db, body)
  if (!names) return null
  const list = names.map((n) => `"${n.replace(/"/g, '""')}"`).join(', ')
  const out: SqlValue[][] = []
  db.exec({ sql: `SELECT json_group_array(json_array(${list})) FROM (${body})`, bind, rowMode: 'array', resultRows: out as any })
  const text = out[0]?.[0]
  if (typeof text !== 'string') return []
  const arrays = JSON.parse(text) as SqlValue[][]
  const rows: Row[] = new Array(arrays.length)
  for (let i = 0; i < arrays.length; i++) {
    const a = arrays[i]
    const r: Row = {}
    for (let c = 0; c < names.length; c++) r[names[c]] = a[c]
    rows[i] = r
  }
  return rows
}

/**
 * Statements with their parameters in one call, each text prepared once for the whole set; the
 * changed-row count of each, in order. With `ownTransaction`, all of them or none.
 */
export function execSet(db: WasmDb, statements: readonly SqlStatement[], ownTransaction: boolean, before?: (s: SqlStatement) => void): number[] {
  const prepared = new Map<string, ReturnType<WasmDb['prepare']>>()
  const changes: number[] = []
  if (statements.some((s) => /^\s*(create|drop|alter)\b/i.test(s.sql))) forgetStatementShapes(db)
  if (ownTransaction) db.exec('SAVEPOINT tivora_set')
  try {
    for (const s of statements) {
      before?.(s)
      let st = prepared.get(s.sql)
      if (!st) {
        st = db.prepare(s.sql)
        prepared.set(s.sql, st)
      }
      if (s.params?.length) st.bind(s.params as never)
      while (st.step()) {
        /* rows of a RETURNING clause are not wanted here */
      }
      st.reset(true)
      changes.push(db.changes())
    }
    if (ownTransaction) db.exec('RELEASE tivora_set')
  } catch (e) {
    if (ownTransaction) {
      db.exec('ROLLBACK TO tivora_set')
      db.exec('RELEASE tivora_set')
    }
    throw e
  } finally {
    for (const st of prepared.values()) st.finalize()
  }
  return changes
}

export function execBatch(db: WasmDb, batch: string, ownTransaction: boolean) {
  forgetStatementShapes(db)
  if (ownTransaction) {
    db.exec('SAVEPOINT tivora_batch')
    try {
      db.exec(batch)
      db.exec('RELEASE tivora_batch')
    } catch (e) {
      db.exec('ROLLBACK TO tivora_batch')
      db.exec('RELEASE tivora_batch')
      throw e
    }
  } else {
    db.exec(batch)
  }
}

// Large integers arrive as BigInt; the diary keeps only small ones.
function normaliseRow(r: Row): Row {
  for (const k of Object.keys(r)) {
    const v = r[k] as unknown
    if (typeof v === 'bigint') r[k] = Number(v)
  }
  return r
}

export function exportImage(sqlite3: Sqlite3Static, db: WasmDb): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(db)
}

/** A fresh in-memory database, filled from an image when one is given. */
export function openMemoryDb(sqlite3: Sqlite3Static, image?: Uint8Array | null): WasmDb {
  const db = new sqlite3.oo1.DB(':memory:', 'c')
  if (image && image.byteLength) {
    const p = sqlite3.wasm.allocFromTypedArray(image)
    const { capi } = sqlite3
    const rc = capi.sqlite3_deserialize(
      db.pointer as any,
      'main',
      p,
      image.byteLength,
      image.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    )
    if (rc !== 0) {
      db.close()
      throw new Error(`sqlite3_deserialize failed: ${rc}`)
    }
  }
  registerUnicodeFunctions(db)
  return db
}
