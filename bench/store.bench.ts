// The data store end to end on the three-year diary: a reload of every list, and one logged event
// including its save and reload. Figures are printed, never asserted.
import { it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform } from '@/platform/memory'
import { closeDb, getDb, initDb, isDbOpen } from '@/core/db'
import { useDataStore } from '@/core/dataStore'
import { seedDiary } from '../test/diaryGenerator'
import { median } from './dbFigures'

async function timed(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await fn()
    out.push(performance.now() - t)
  }
  return out
}

const fmt = (xs: number[]) => `${median(xs).toFixed(2)} ms (p90 ${[...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)].toFixed(2)} ms)`

it('data store on the three-year diary in Node (WebAssembly build, in memory)', async () => {
  if (isDbOpen()) await closeDb()
  await installMemoryPlatform()
  await initDb()
  const counts = await seedDiary(getDb(), { seed: 7, days: 1095, secondChildDays: 400 })
  setActivePinia(createPinia())
  const data = useDataStore()
  const t0 = performance.now()
  await data.init()
  const initMs = performance.now() - t0

  const refresh = await timed(30, () => data.refresh())
  const refreshHighlights = await timed(15, () => data.refresh({ highlights: true }))
  const types = ['pee', 'poop', 'feed']
  let n = 0
  const addEvent = await timed(60, () => data.addEvent({ type: types[n++ % 3] }))
  data.dispose()

  console.log(
    [
      '',
      `data store, three-year diary (${counts.events} events, ${counts.sleep} sleeps; window: ${data.events.length} events)`,
      `  init                        ${initMs.toFixed(1)} ms`,
      `  refresh                     ${fmt(refresh)}`,
      `  refresh with highlights     ${fmt(refreshHighlights)}`,
      `  addEvent end to end         ${fmt(addEvent)}   target < 16 ms`,
      '',
    ].join('\n'),
  )
})
