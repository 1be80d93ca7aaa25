// Builds the web host and serves it on localhost; the address is printed once the server answers.
import { spawn } from 'node:child_process'
import { ensureDependencies, run } from './ensure.mjs'

const port = Number(process.env.PORT || 4173)
// Text such as "abc" becomes NaN and fails the integer test; an empty PORT has already fallen back
// to 4173.
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`)
  process.exit(1)
}

ensureDependencies()
run('npx', ['vite', 'build'])

const url = `http://127.0.0.1:${port}/`
/**
 * Spawned rather than passed to run(), which would block the polling below. With --strictPort a
 * taken port ends the server instead of moving it to another address than url.
 */
const server = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--strictPort', '--host', '127.0.0.1'], {
  stdio: ['ignore', 'ignore', 'inherit'],
})
server.on('exit', (code) => {
  if (code) console.error(`\nThe server stopped (exit ${code}); is port ${port} taken? Choose another with PORT=<n> npm start.`)
  process.exit(code ?? 0)
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))

// Up to 300 tries with 100 ms between them, so about 30 seconds at least.
for (let i = 0; i < 300; i++) {
  try {
    const res = await fetch(url)
    if (res.ok) {
      console.log(`\nTivora is served on ${url} (Ctrl+C stops it)`)
      break
    }
  } catch {
    /* not up yet */
  }
  await new Promise((r) => setTimeout(r, 100))
}
