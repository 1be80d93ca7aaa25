/*
 * Takes the shared database measurements for each diary size on two engines, in this process and
 * inside a Chromium page, and prints one table for each. Nothing is asserted.
 */
import { it } from 'vitest'
import { installMemoryPlatform } from '@/platform/memory'
import { closeDb, isDbOpen } from '@/core/db'
import { formatTable, measureDb, sizes, type DbFigures } from './dbFigures'
import { withBenchPage } from './webHarness'

it('database figures in Node (WebAssembly build, in memory)', async () => {
  const rows: DbFigures[] = []
  for (const size of sizes) {
    // The connection must be closed before the platform beneath it is replaced.
    if (isDbOpen()) await closeDb()
    const p = await installMemoryPlatform()
    rows.push(await measureDb(p.sqlite, size, async () => p.sqlite.images.get('tivora')?.byteLength ?? 0))
  }
  console.log(`\n${formatTable('Node', rows)}\n`)
})

it('database figures in Chromium (web host worker, OPFS)', async () => {
  const rows: (DbFigures & { mode?: string })[] = []
  await withBenchPage(async (open) => {
    for (let i = 0; i < sizes.length; i++) {
      const { page, close } = await open()
      // Only the index crosses into the page, not the size entry.
      rows.push(await page.evaluate((n) => (window as any).tivoraBench.database(n), i))
      await close()
    }
  })
  console.log(`\n${formatTable(`Chromium (${rows[0]?.mode})`, rows)}\n`)
})
