/*
 * Prepares the tools, then runs type check, lint, unit tests, build and browser tests in that
 * order, each only if the previous one succeeded.
 */
import { ensureDependencies, ensureChromium, ensurePoppler, run } from './ensure.mjs'

ensureDependencies()
const chromium = ensureChromium()
ensurePoppler()
const env = { ...process.env, CHROMIUM_PATH: chromium, TZ: process.env.TZ || 'Europe/Moscow' }
run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], { env })
run('npx', ['eslint', '.', '--max-warnings', '0'], { env })
run('npx', ['vitest', 'run'], { env })
run('npx', ['vite', 'build'], { env })
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], { env })
