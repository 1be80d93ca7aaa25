// The engine's WebAssembly driven without its glue: a scratch database in memory that runs a few
// statements of a start once, so that their functions are compiled before the diary's worker calls
// them (see warmUpWorker.ts). No file is ever opened: every system call answers "no such file".

const NO_ENTRY = -44
// Far more than a start's statements make; a module that keeps calling out is given up on.
const MOST_CALLS = 10_000

/** The statements of a start, in its order: the connection's pragmas, the checks, a table with partial indexes, the reads. */
export const WARM_UP_STATEMENTS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA cache_size = -16384; PRAGMA journal_size_limit = 0; PRAGMA secure_delete = ON; PRAGMA secure_delete; PRAGMA user_version',
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' LIMIT 1",
  `CREATE TABLE IF NOT EXISTS items (id TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, at_utc TEXT NOT NULL, zone TEXT NOT NULL,
     note TEXT NOT NULL DEFAULT '', owner TEXT NOT NULL, updated_at_utc TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0);
   CREATE INDEX IF NOT EXISTS items_at ON items(at_utc);
   CREATE INDEX IF NOT EXISTS items_owner_live ON items(owner, at_utc) WHERE deleted = 0;
   CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`,
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
   INSERT OR IGNORE INTO items SELECT 'i' || i, CASE i % 3 WHEN 0 THEN 'pee' ELSE 'feed' END, strftime('%Y-%m-%dT%H:%M:%fZ', 1767225600 + i * 1700, 'unixepoch'),
     'Europe/Moscow', CASE i % 7 WHEN 0 THEN 'заметка' ELSE '' END, 'c' || (i % 2), strftime('%Y-%m-%dT%H:%M:%fZ', 1767225600 + i * 1700, 'unixepoch'), i % 29 = 0 FROM n`,
  'PRAGMA quick_check',
  "UPDATE items SET note = '', updated_at_utc = '2026-01-01T00:00:00.000Z' WHERE deleted = 1 AND note <> ''",
  "INSERT INTO meta (key, value) VALUES ('k', 'v') ON CONFLICT(key) DO UPDATE SET value = excluded.value; SELECT value FROM meta WHERE key = 'k'",
  "SELECT * FROM items WHERE owner = 'c1' AND deleted = 0 AND at_utc >= '2026-01-20' ORDER BY at_utc DESC",
  "SELECT at_utc FROM items WHERE owner = 'c0' AND kind = 'feed' AND deleted = 0 ORDER BY at_utc DESC LIMIT 1",
  'SELECT kind, count(*), max(at_utc) FROM items WHERE deleted = 0 GROUP BY kind',
]

type Exports = Record<string, (...args: number[]) => number>

/** Runs the warm-up statements on the module; gives each statement's result code (0 when it ran). */
export async function runWarmUp(module: WebAssembly.Module): Promise<number[]> {
  // The smallest memory the module accepts; it grows as the engine asks.
  const memory = new WebAssembly.Memory({ initial: 128, maximum: 32768 })
  let calls = 0
  const counted = (answer: () => number) => () => {
    if (++calls > MOST_CALLS) throw new Error('the bare engine keeps calling out')
    return answer()
  }
  const env: Record<string, WebAssembly.ImportValue> = { memory }
  const wasi: Record<string, WebAssembly.ImportValue> = {}
  for (const i of WebAssembly.Module.imports(module)) {
    if (i.kind !== 'function') continue
    ;(i.module === 'env' ? env : wasi)[i.name] = counted(i.name.startsWith('__syscall_') ? () => NO_ENTRY : () => 0)
  }
  env.emscripten_get_now = () => performance.now()
  env.emscripten_date_now = () => Date.now()
  env.emscripten_get_heap_max = () => 2 ** 31
  env.emscripten_resize_heap = (size: number) => {
    try {
      memory.grow(Math.ceil((size - memory.buffer.byteLength) / 65536))
      return 1
    } catch {
      return 0
    }
  }
  const x = (await WebAssembly.instantiate(module, { env, wasi_snapshot_preview1: wasi })).exports as unknown as Exports
  x.__wasm_call_ctors?.()
  const failed = x.sqlite3_initialize()
  if (failed) throw new Error(`the bare engine did not start (${failed})`)
  const text = (s: string) => {
    const bytes = new TextEncoder().encode(`${s}\0`)
    const at = x.sqlite3_malloc(bytes.length)
    new Uint8Array(memory.buffer, at, bytes.length).set(bytes)
    return at
  }
  const out = x.sqlite3_malloc(8)
  const opened = x.sqlite3_open_v2(text(':memory:'), out, 6, 0)
  if (opened) throw new Error(`the scratch database did not open (${opened})`)
  const db = new Uint32Array(memory.buffer, out, 1)[0]
  try {
    return WARM_UP_STATEMENTS.map((sql) => x.sqlite3_exec(db, text(sql), 0, 0, 0))
  } finally {
    x.sqlite3_close_v2(db)
  }
}
