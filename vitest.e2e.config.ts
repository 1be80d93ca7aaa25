/*
 * Runs the end-to-end tests file by file, after one global setup shared by the whole run.
 */
import { defineConfig } from 'vitest/config'

process.env.TZ = process.env.TZ || 'Europe/Moscow'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
})
