/*
 * Builds the app, then runs the benchmark suite with Chromium's path in the environment, stopping
 * at the first failure.
 */
import { ensureDependencies, ensureChromium, run } from './ensure.mjs'

ensureDependencies()
const chromium = ensureChromium()
const env = { ...process.env, CHROMIUM_PATH: chromium, TZ: process.env.TZ || 'Europe/Moscow', TIVORA_BENCH: '1' }
run('npx', ['vite', 'build'], { env })
run('npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts'], { env })
