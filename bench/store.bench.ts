// Figures are printed, never asserted.
import { it } from 'vitest'
import { installMemoryPlatform } from '@/platform/memory'
import { closeDb, isDbOpen } from '@/core/db'
import { measureStore } from './storeFigures'
import { withBenchPage } from './webHarness'

it('data store on the three-year diary in Node (WebAssembly build, in memory)', async () => {
  // Closed before the platform is replaced, so that the measurement opens its database on the new
  // one.
  if (isDbOpen()) await closeDb()
  await installMemoryPlatform()
  console.log(await measureStore('Node'))
})

it('data store on the three-year diary in Chromium (web host worker, OPFS)', async () => {
  await withBenchPage(async (open) => {
    const { page, close } = await open()
    // evaluate awaits the promise inside the page and hands its result back to Node for printing.
    console.log(await page.evaluate(() => (window as any).tivoraBench.store()))
    await close()
  })
})
