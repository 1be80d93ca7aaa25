/*
 * Pins down what callers may expect of an SQLite connection, run against the in-memory service
 * with the real WebAssembly engine. It covers parameters and change counts, Cyrillic text
 * matching, transactions and batches, and export with import. The queue-sensitive tests run twice,
 * with and without pipelining, and must give the same results.
 */
import { describe, expect, it } from 'vitest'
import { createMemorySqliteService } from './memory'
import { likeMatch } from './wasmEngine'

const opts = { encrypted: false as const, mode: 'no-encryption' as const, version: 1, readonly: false }

/**
 * Each call makes a new service with its own images and connections, so tests can reuse the name t
 * without seeing each other's data.
 */
async function openDb(name = 't', pipelined = false) {
  const svc = await createMemorySqliteService({ pipelined })
  const db = await svc.createConnection(name, opts)
  await db.open()
  return { svc, db }
}

describe('sqlite contract (WebAssembly build)', () => {
  it('runs parameterised statements and reports changes', async () => {
    const { db } = await openDb()
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)')
    expect((await db.run('INSERT INTO t VALUES (?, ?)', ['a', 1])).changes).toBe(1)
    // The text would end the statement if it were pasted into the SQL; as a bound parameter it is
    // stored as it is, which the query below confirms.
    await db.run('INSERT INTO t VALUES (?, ?)', ["b'); DROP TABLE t; --", 2])
    expect((await db.run('UPDATE t SET n = n + 1', [])).changes).toBe(2)
    expect(await db.query('SELECT id, n FROM t ORDER BY n')).toEqual([
      { id: 'a', n: 2 },
      { id: "b'); DROP TABLE t; --", n: 3 },
    ])
  })

  it('folds Cyrillic and ё in lower, upper and LIKE', async () => {
    const { db } = await openDb()
    // SQLite's built-in lower, upper and LIKE fold only ASCII letters, so these results depend on
    // the engine's own replacements. In the last match % takes "К", "АШ" matches "аш" and _ takes
    // the final "а".
    const [r] = await db.query("SELECT lower('ЁЛКА Малыш') AS l, upper('ёжик') AS u, 'Ёжик' LIKE 'ёж%' AS k, 'Каша' LIKE '%АШ_' AS m")
    expect(r).toEqual({ l: 'ёлка малыш', u: 'ЁЖИК', k: 1, m: 1 })
    // With the backslash as escape character, the pattern a\% means a literal percent sign: it
    // matches "a%" but not "ab".
    expect(likeMatch('a\\%', 'a%', '\\')).toBe(true)
    expect(likeMatch('a\\%', 'ab', '\\')).toBe(false)
  })

  it.each([false, true])('holds the queue for a whole transaction and rolls back on failure (pipelined %s)', async (pipelined) => {
    const { db } = await openDb('t', pipelined)
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY)')
    let release!: () => void
    // Keeps the transaction open after its insert until release() is called, so the outside
    // statement is surely issued before the rollback.
    const gate = new Promise<void>((r) => (release = r))
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t VALUES (?)', ['in-tx'], false)
      await gate
      throw new Error('boom')
    })
    // Fired while the transaction is open: must neither join it nor vanish with its rollback.
    const outside = db.run('INSERT INTO t VALUES (?)', ['outside'])
    await Promise.resolve()
    release()
    await expect(tx).rejects.toThrow('boom')
    // Settles only because the queue moves on after a failed transaction.
    await outside
    // The outside row alone is left: in-tx went with the rollback, and the other insert ran after
    // it.
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 'outside' }])
    expect(await db.isTransactionActive()).toBe(false)
  })

  it.each([false, true])('runs a batch of statements in one go: each count, all or nothing, inside a transaction part of it (pipelined %s)', async (pipelined) => {
    const { db } = await openDb('t', pipelined)
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)')
    // On a known id it updates only if the new n is larger; otherwise the statement succeeds with
    // no change.
    const upsert = 'INSERT INTO t VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET n = excluded.n WHERE excluded.n > t.n'
    // Both inserts count 1. For a, 0 is not above 1 and counts 0, then 5 is and counts 1; deleting
    // an unknown id counts 0.
    expect(await db.runBatch([
      { sql: upsert, params: ['a', 1] },
      { sql: upsert, params: ['b', 2] },
      { sql: upsert, params: ['a', 0] },
      { sql: upsert, params: ['a', 5] },
      { sql: 'DELETE FROM t WHERE id = ?', params: ['none'] },
    ])).toEqual([1, 1, 0, 1, 0])
    expect(await db.runBatch([])).toEqual([])
    // A failing statement takes the batch's earlier statements with it.
    await expect(db.runBatch([{ sql: upsert, params: ['c', 3] }, { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 9] }])).rejects.toThrow()
    // The second statement hit the existing key a, so c is missing and a keeps its 5.
    expect(await db.query('SELECT id, n FROM t ORDER BY id')).toEqual([{ id: 'a', n: 5 }, { id: 'b', n: 2 }])
    // Inside a transaction the batch is part of it and goes with its rollback.
    await expect(db.transaction(async (tx) => {
      expect(await tx.runBatch([{ sql: upsert, params: ['d', 4] }])).toEqual([1])
      // Rows a and b plus the uncommitted d make 3; after the rollback the count is 2 again.
      expect(await tx.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 3 }])
      throw new Error('boom')
    })).rejects.toThrow('boom')
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }])
  })

  it('exports and imports a whole database all or nothing, user_version included', async () => {
    const { svc, db } = await openDb('src')
    await db.execute("CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT NOT NULL DEFAULT 'x'); CREATE INDEX idx_t_v ON t(v); PRAGMA user_version = 7;")
    await db.run('INSERT INTO t VALUES (?, ?)', ['1', 'Ёж'])
    const dump = await db.exportToJson()
    expect(dump.userVersion).toBe(7)
    expect(dump.tables[0].indexes.map((i) => i.name)).toEqual(['idx_t_v'])

    const target = await svc.createConnection('dst', opts)
    await target.open()
    // This table is here to be lost: the import must replace the content, not merge into it.
    await target.execute('CREATE TABLE old (x); INSERT INTO old VALUES (1);')
    // The import refuses a database that is open. Closing also drops the connection from the
    // service, so createConnection below makes a new one that opens the imported image.
    await svc.closeConnection('dst')
    // The database field of the text, not the name of the source, decides which database is
    // replaced.
    await svc.importFromJson(JSON.stringify({ ...dump, database: 'dst' }))
    const again = await svc.createConnection('dst', opts)
    await again.open()
    expect(await again.query('SELECT * FROM t')).toEqual([{ id: '1', v: 'Ёж' }])
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 7 }])
    expect(await again.query("SELECT name FROM sqlite_master WHERE name = 'old'")).toEqual([])

    // A broken row aborts the whole import: the previous content stays.
    await svc.closeConnection('dst')
    // The shape is valid, so the parser accepts it; the failure comes only when the second 'a'
    // violates the primary key of u, after t has already been filled.
    const bad = { ...dump, database: 'dst', tables: [...dump.tables, { name: 'u', sql: 'CREATE TABLE u (id TEXT PRIMARY KEY)', columns: ['id'], values: [['a'], ['a']], indexes: [] }] }
    await expect(svc.importFromJson(JSON.stringify(bad))).rejects.toThrow()
    const after = await svc.createConnection('dst', opts)
    await after.open()
    expect(await after.query('SELECT * FROM t')).toEqual([{ id: '1', v: 'Ёж' }])
  })

  it('refuses import texts that carry other statements', async () => {
    const { svc } = await openDb()
    const base = { database: 'x', version: 1, encrypted: false, mode: 'full', userVersion: 1 }
    // Each case breaks one rule: a second statement after a semicolon, SQL that isn't CREATE
    // TABLE, a quote in the table name, a column name that isn't an identifier, and an object as a
    // value.
    const cases = [
      [{ name: 't', sql: 'CREATE TABLE t (a); DROP TABLE x', columns: ['a'], values: [], indexes: [] }],
      [{ name: 't', sql: 'DELETE FROM t', columns: ['a'], values: [], indexes: [] }],
      [{ name: 't"x', sql: 'CREATE TABLE t (a)', columns: ['a'], values: [], indexes: [] }],
      [{ name: 't', sql: 'CREATE TABLE t (a)', columns: ['a) ; --'], values: [], indexes: [] }],
      [{ name: 't', sql: 'CREATE TABLE t (a)', columns: ['a'], values: [[{}]], indexes: [] }],
    ]
    for (const tables of cases) expect(await svc.isJsonValid(JSON.stringify({ ...base, tables }))).toBe(false)
    expect(await svc.isJsonValid('not json')).toBe(false)
    // An export without tables is valid, which also shows that the shared base fields aren't what
    // refuses the cases above.
    expect(await svc.isJsonValid(JSON.stringify({ ...base, tables: [] }))).toBe(true)
  })
})
