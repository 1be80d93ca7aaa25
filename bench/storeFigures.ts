// The data store end to end on the three-year diary, measured the same way on every engine.
import { createPinia, setActivePinia } from 'pinia'
import { getDb, initDb } from '@/core/db'
import { useDataStore } from '@/stores/dataStore'
import { seedDiary } from '../test/diaryGenerator'
import { median } from './dbFigures'

/**
 * Runs fn strictly in sequence and returns the raw samples in run order.
 */
async function timed(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await fn()
    out.push(performance.now() - t)
  }
  return out
}

/**
 * p90 is the sorted sample at index floor(n * 0.9): 30 samples give index 27, the 28th smallest.
 * The sort works on a copy, so the caller's array keeps its order.
 */
const fmt = (xs: number[]) => `${median(xs).toFixed(2)} ms (p90 ${[...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)].toFixed(2)} ms)`

/** Expects the platform to be started; returns the printed lines. */
export async function measureStore(engine: string): Promise<string> {
  await initDb()
  const counts = await seedDiary(getDb(), { seed: 7, days: 1095, secondChildDays: 400 })
  // A fresh Pinia must be active before useDataStore() is called, so the store starts without
  // earlier state.
  setActivePinia(createPinia())
  const data = useDataStore()
  const t0 = performance.now()
  await data.init()
  const initMs = performance.now() - t0

  const refresh = await timed(30, () => data.refresh())
  const refreshHighlights = await timed(15, () => data.refresh({ highlights: true }))
  const types = ['pee', 'poop', 'feed']
  let n = 0
  // n rotates through the three types, so neighbouring calls never add the same one; 60 runs make
  // 20 of each.
  const addEvent = await timed(60, () => data.addEvent({ type: types[n++ % 3] }))
  data.dispose()
  return [
    '',
    `data store in ${engine}, three-year diary (${counts.events} events, ${counts.sleep} sleeps; window: ${data.events.length} events)`,
    `  init                        ${initMs.toFixed(1)} ms`,
    `  refresh                     ${fmt(refresh)}`,
    `  refresh with highlights     ${fmt(refreshHighlights)}`,
    `  addEvent end to end         ${fmt(addEvent)}   target < 16 ms`,
    '',
  ].join('\n')
}
