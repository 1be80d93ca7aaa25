// Builds and serves the benchmark page, and opens it in Debian's Chromium.
import { build, preview } from 'vite'
import { fileURLToPath, URL } from 'node:url'
import type { Page } from 'playwright-core'
import { launchPersistent, tempProfile } from '../e2e/support/browser'

export async function withBenchPage<T>(fn: (open: () => Promise<{ page: Page; close(): Promise<void> }>) => Promise<T>): Promise<T> {
  const configFile = fileURLToPath(new URL('./web/vite.config.ts', import.meta.url))
  await build({ configFile })
  const server = await preview({ configFile, preview: { port: 4190, host: '127.0.0.1', strictPort: true } })
  // A real profile on disk, as a user's browser has: incognito contexts keep OPFS in memory behind IPC.
  try {
    return await fn(async () => {
      const profile = tempProfile()
      const context = await launchPersistent(profile.dir)
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto('http://127.0.0.1:4190/')
      await page.waitForFunction(() => (window as any).tivoraBenchReady === true)
      return {
        page,
        close: async () => {
          await context.close()
          profile.remove()
        },
      }
    })
  } finally {
    await new Promise<void>((r) => server.httpServer.close(() => r()))
  }
}
