// Lighthouse on the built web host, as a phone meets it on a first visit: the mobile form factor with
// its simulated slow network and processor, a fresh browser process on a new profile on disk for each
// of three runs, driven with the machine's Chromium. The median run is printed, never asserted.
import { it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { execFile } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { preview } from 'vite'

/**
 * An unset, zero or unreadable value becomes NaN or 0, and both are falsy, so the count falls back
 * to 3.
 */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 3
/**
 * Relative to the working directory, as is the default of DIST, so the benchmark has to start from
 * the package root.
 */
const CLI = join('node_modules', 'lighthouse', 'cli', 'index.js')
const DIST = process.env.BENCH_DIST || 'dist'

/**
 * Port 0 lets the system pick a free one. The number is read while the socket still listens, and
 * handed over only once the socket has closed, since the preview server must bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/**
 * The score runs from 0 to 100, the three times are in milliseconds, and the layout shift has no
 * unit.
 */
interface Run {
  score: number
  lcp: number
  fcp: number
  tbt: number
  cls: number
  lcpElement: string
}

function lighthouse(url: string, out: string): Promise<Run> {
  const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  // Chromium refuses to start as root with its sandbox on. The optional call covers Windows, where
  // Node has no getuid.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox')
  const args = [CLI, url, '--quiet', '--only-categories=performance', '--output=json', `--output-path=${out}`, `--chrome-flags=${chromeFlags.join(' ')}`]
  return new Promise((resolve, reject) => {
    // The launcher inside Lighthouse finds its browser through CHROME_PATH. A child still running
    // after four minutes is killed, which arrives here as an error and rejects the promise.
    execFile(process.execPath, args, { env: { ...process.env, CHROME_PATH: process.env.CHROMIUM_PATH }, timeout: 240000 }, (err, _stdout, stderr) => {
      if (err) return reject(new Error(`lighthouse failed: ${stderr || err.message}`))
      const lhr = JSON.parse(readFileSync(out, 'utf8'))
      const a = lhr.audits
      // The element may sit one list deeper or directly on the item, so both shapes are tried.
      // With neither, the report shows a dash and the figures still stand.
      const item = a['largest-contentful-paint-element']?.details?.items?.[0]
      const node = item?.items?.[0]?.node ?? item?.node
      // Lighthouse scores from 0 to 1, so 0.87 becomes 87, and a null score counts as 0.
      resolve({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcp: a['largest-contentful-paint'].numericValue,
        fcp: a['first-contentful-paint'].numericValue,
        tbt: a['total-blocking-time'].numericValue,
        cls: a['cumulative-layout-shift'].numericValue,
        lcpElement: String(node?.snippet ?? node?.nodeLabel ?? '—').slice(0, 80),
      })
    })
  })
}

it('Lighthouse, mobile, first visit', async () => {
  if (!process.env.CHROMIUM_PATH) throw new Error('CHROMIUM_PATH is not set; run the benchmarks through `npm run bench`')
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`${DIST}/ is missing: run \`vite build\` first`)
  const port = await freePort()
  const server = await preview({ build: { outDir: DIST }, preview: { port, host: '127.0.0.1', strictPort: true }, logLevel: 'warn' })
  const dir = mkdtempSync(join(tmpdir(), 'tivora-lighthouse-'))
  const runs: Run[] = []
  try {
    // One run ends before the next begins, so they never compete for the processor, and each
    // writes a report of its own.
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouse(`http://127.0.0.1:${port}/`, join(dir, `run-${i}.json`)))
  } finally {
    await new Promise<void>((r) => server.httpServer.close(() => r()))
    if (!process.env.BENCH_DEBUG) rmSync(dir, { recursive: true, force: true })
  }
  // The run with the median score stands for all three, as Lighthouse's own advice has it.
  const mid = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]
  const s = (x: number) => `${(x / 1000).toFixed(1)} s`
  console.log(
    [
      '',
      `Lighthouse 12, mobile, first visit (${RUNS} runs, each a fresh browser process on a new profile)`,
      '| figure | median run | all runs |',
      '|---|---|---|',
      `| performance score | ${mid.score} | ${runs.map((r) => r.score).join(' ')} |`,
      `| LCP | ${s(mid.lcp)} | ${runs.map((r) => s(r.lcp)).join(' ')} |`,
      `| FCP | ${s(mid.fcp)} | ${runs.map((r) => s(r.fcp)).join(' ')} |`,
      `| TBT | ${mid.tbt.toFixed(0)} ms | ${runs.map((r) => r.tbt.toFixed(0)).join(' ')} |`,
      `| CLS | ${mid.cls.toFixed(3)} | ${runs.map((r) => r.cls.toFixed(3)).join(' ')} |`,
      `largest paint of the median run: ${mid.lcpElement}`,
      '',
    ].join('\n'),
  )
})
