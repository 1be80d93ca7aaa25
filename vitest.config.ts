/*
 * Runs the unit tests in Node, with the Vue plugin so that they can import single-file components.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// Local days rule everything: pin the zone for every worker.
process.env.TZ = process.env.TZ || 'Europe/Moscow'

/**
 * The forked workers are child processes and inherit the TZ set above.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
