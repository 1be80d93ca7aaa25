/*
 * Checks runWarmUp against the real WebAssembly file of the sqlite-wasm package, read from disk
 * and compiled here. One test expects a zero result code for each statement, the other a rejection
 * for a foreign module.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { runWarmUp, WARM_UP_STATEMENTS } from './bareEngine'

const wasmPath = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm')

describe('the engine without its glue', () => {
  it('runs every warm-up statement of a start on the shipped engine', async () => {
    const module = await WebAssembly.compile(readFileSync(wasmPath))
    const codes = await runWarmUp(module)
    expect(codes).toHaveLength(WARM_UP_STATEMENTS.length)
    expect(codes.every((c) => c === 0)).toBe(true)
  })

  it('refuses a module that is not the engine', async () => {
    // An empty module: no imports, no engine functions.
    const empty = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]))
    // The module instantiates, but has no sqlite3_initialize export, so calling it throws.
    await expect(runWarmUp(empty)).rejects.toThrow()
  })
})
