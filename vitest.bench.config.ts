/*
 * Runs the benchmark files in Node one at a time, so that they don't compete for the processor
 * while being timed.
 */
import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

// A zone set by the caller wins; an empty TZ counts as unset.
process.env.TZ = process.env.TZ || 'Europe/Moscow'

// Benchmarks print figures; they assert nothing.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 1800000,
    hookTimeout: 600000,
  },
})
