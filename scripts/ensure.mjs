// Shared steps of `npm start` and `npm test`: install what a fresh clone lacks.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync, accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export function run(cmd, args, opts = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false, ...opts })
  if (r.error) throw r.error
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} exited with ${r.status}`)
    process.exit(r.status ?? 1)
  }
}

export function ensureDependencies() {
  const marker = 'node_modules/.package-lock.json'
  const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000
  if (stale) {
    console.log('Installing dependencies (npm ci), this takes a minute on a fresh clone…')
    run('npm', ['ci', '--no-audit', '--no-fund'])
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const p = join(dir, name)
    try {
      accessSync(p, constants.X_OK)
      return p
    } catch {
      /* not here */
    }
  }
  return null
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return onPath('chromium') || onPath('chromium-browser') || null
}

export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium for the browser tests (apt-get)…')
    run('apt-get', ['update'])
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    found = findChromium()
  }
  if (!found) {
    console.error('Chromium is needed for the browser tests. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.')
    process.exit(1)
  }
  return found
}

/** pdfinfo and pdftoppm check the report PDF in the browser tests. */
export function ensurePoppler() {
  if (onPath('pdfinfo') && onPath('pdftoppm')) return
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing poppler-utils for the report tests (apt-get)…')
    run('apt-get', ['update'])
    run('apt-get', ['install', '-y', '--no-install-recommends', 'poppler-utils'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
  }
  if (!onPath('pdfinfo') || !onPath('pdftoppm')) {
    console.error('pdfinfo and pdftoppm are needed for the report tests. Install them (Debian: sudo apt-get install poppler-utils).')
    process.exit(1)
  }
}
