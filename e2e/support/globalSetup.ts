import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'

// Serves the built web host once for every browser test file.
let server: ChildProcess | null = null

export async function setup() {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `vite build` before the browser tests')
  let lastError = ''
  // A free port, so that two runs on one machine never share (or stop) each other's server; another
  // process may still take it first, so a server that dies at start is tried again elsewhere.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = Number(process.env.E2E_PORT) || (await freePort())
    const url = `http://127.0.0.1:${port}`
    const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--strictPort', '--host', '127.0.0.1'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    })
    let stderr = ''
    let exited = false
    child.stderr?.on('data', (d) => (stderr += String(d)))
    child.once('exit', () => (exited = true))
    if (await waitFor(url, 60000, () => exited)) {
      server = child
      process.env.E2E_BASE_URL = url
      return
    }
    lastError = stderr.trim()
    stop(child)
  }
  throw new Error(`preview server did not start: ${lastError}`)
}

export async function teardown() {
  if (server) stop(server)
}

function stop(child: ChildProcess) {
  if (!child.pid) return
  try {
    process.kill(-child.pid, 'SIGTERM')
  } catch {
    /* already gone */
  }
}

/** True once the server answers; false when it died or did not answer in time. */
async function waitFor(url: string, ms: number, died: () => boolean): Promise<boolean> {
  const until = Date.now() + ms
  while (Date.now() < until && !died()) {
    try {
      const r = await fetch(url)
      if (r.ok) return true
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return false
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}
