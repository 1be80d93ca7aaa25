// Benchmark harness page: the web host's real platform (SQLite worker with OPFS) driven from the test.
import { startPlatform, usePlatform } from '@/platform'
import { getDb } from '@/core/db'
import { measureDb, sizes } from '../dbFigures'
import { measureStore } from '../storeFigures'

;(window as any).tivoraBench = {
  async database(index: number) {
    await startPlatform()
    const figures = await measureDb(usePlatform().sqlite, sizes[index], async () => {
      // The size is pages times page size: 1,000 pages of 4,096 bytes make 4,096,000 bytes. Pages
      // that SQLite holds free for reuse are counted too.
      const [pc] = await getDb().query('PRAGMA page_count')
      const [ps] = await getDb().query('PRAGMA page_size')
      return Number(pc.page_count) * Number(ps.page_size)
    })
    return { ...figures, mode: (usePlatform().sqlite as any).storageMode?.() }
  },
  async store() {
    await startPlatform()
    // The store is set up once the platform has started, since usePlatform is read here, and
    // before measureStore takes its figures.
    await usePlatform().sqlite.initWebStore()
    return measureStore(`Chromium (${(usePlatform().sqlite as any).storageMode?.()})`)
  },
}
;(window as any).tivoraBenchReady = true
