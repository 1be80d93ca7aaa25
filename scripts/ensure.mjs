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

const canApt = () => process.getuid?.() === 0 && !!onPath('apt-get')

function aptInstall(packages) {
  run('apt-get', ['update'])
  run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
}

// The browser tests measure text as a phone draws it: with a colour emoji font, which every phone
// has and which draws emoji wider than the fallback glyphs, beside DejaVu Sans, wider than the
// phones' own sans fonts, so that a label that fits here fits there.
const BROWSER_FONTS = [
  { pkg: 'fonts-dejavu-core', pattern: ':family=DejaVu Sans' },
  { pkg: 'fonts-noto-color-emoji', pattern: ':lang=und-zsye:color=true' },
]

/** The font packages whose fonts fontconfig does not know; null when fontconfig cannot be asked. */
function missingBrowserFonts() {
  const missing = []
  for (const { pkg, pattern } of BROWSER_FONTS) {
    const r = spawnSync('fc-list', [pattern, 'family'], { encoding: 'utf8' })
    if (r.error || r.status !== 0) return null
    if (!r.stdout.trim()) missing.push(pkg)
  }
  return missing
}

export function ensureChromium() {
  let found = findChromium()
  if (!found && canApt()) {
    console.log('Installing Chromium and the fonts of a phone for the browser tests (apt-get)…')
    aptInstall(['chromium', ...BROWSER_FONTS.map((f) => f.pkg)])
    found = findChromium()
  }
  if (!found) {
    console.error('Chromium is needed for the browser tests. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.')
    process.exit(1)
  }
  ensureBrowserFonts()
  return found
}

/** A machine that had Chromium before may lack the fonts: they are installed on their own. */
export function ensureBrowserFonts() {
  let missing = missingBrowserFonts()
  if (missing === null) {
    console.warn('fc-list is not available, so the fonts of the browser tests are not checked (they need a colour emoji font and DejaVu Sans).')
    return
  }
  if (missing.length && canApt()) {
    console.log(`Installing ${missing.join(' and ')} for the browser tests (apt-get)…`)
    aptInstall(missing)
    missing = missingBrowserFonts() ?? []
  }
  if (missing.length) {
    console.error(`The browser tests measure screens with the fonts of a phone. Install them (Debian: sudo apt-get install ${missing.join(' ')}).`)
    process.exit(1)
  }
}

/** pdfinfo and pdftoppm check the report PDF in the browser tests. */
export function ensurePoppler() {
  if (onPath('pdfinfo') && onPath('pdftoppm')) return
  if (canApt()) {
    console.log('Installing poppler-utils for the report tests (apt-get)…')
    aptInstall(['poppler-utils'])
  }
  if (!onPath('pdfinfo') || !onPath('pdftoppm')) {
    console.error('pdfinfo and pdftoppm are needed for the report tests. Install them (Debian: sudo apt-get install poppler-utils).')
    process.exit(1)
  }
}
