// Builds the component harness and serves it with `vite preview` on a free port, for one test file.
import { build, preview, type PreviewServer } from 'vite'
import { createServer } from 'node:net'
import { rmSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'

const configFile = fileURLToPath(new URL('../../vite.harness.config.ts', import.meta.url))
const outDir = fileURLToPath(new URL('../../dist-harness', import.meta.url))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => resolve(port))
    })
  })
}

export interface Harness {
  url: string
  close(): Promise<void>
}

export async function startHarness(): Promise<Harness> {
  await build({ configFile, logLevel: 'warn' })
  const port = await freePort()
  const server: PreviewServer = await preview({ configFile, logLevel: 'warn', preview: { port, host: '127.0.0.1', strictPort: true } })
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await server.close()
      // The built harness is not kept: the next run builds it again.
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
