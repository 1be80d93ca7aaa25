import { defineConfig, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { createHash } from 'node:crypto'
import { precompressed } from './tools/precompressed.ts'
import { ENGINE_WORKER_NAME, WARM_UP_MIN_CORES } from './src/platform/sqlite/startWorkers.ts'

const securityHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "frame-ancestors 'none'",
}

// The policy lives in index.html for the built page; the dev server injects its own client and
// socket, so it goes without.
const devWithoutCsp: Plugin = {
  name: 'tivora-dev-without-csp',
  apply: 'serve',
  transformIndexHtml: (html) => html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, ''),
}

/** The page's entry script in the built bundle. */
function pageEntry(bundle: Rollup.OutputBundle | undefined): Rollup.OutputChunk | undefined {
  return Object.values(bundle ?? {}).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith('/src/main.ts'))
}

// The page's first script starts the diary's database and then imports the screens: their script and
// styles are fetched from the first byte of the page, in parallel with it.
const screensFromTheStart: Plugin = {
  name: 'tivora-screens-from-the-start',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const main = pageEntry(ctx.bundle)
      if (!main) return []
      const css = [...(main.viteMetadata?.importedCss ?? [])]
      return [
        ...[main.fileName, ...main.imports].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
      ]
    },
  },
}

// The page's start-up scripts run most of their functions before Today is painted: the hint has the
// browser compile all of them while each file streams in, not one at a time at its first call.
const compileStartEagerly: Plugin = {
  name: 'tivora-compile-start-eagerly',
  apply: 'build',
  generateBundle: {
    // After the build's own rewriting of the entry's code.
    order: 'post',
    handler(_options, bundle) {
      const main = pageEntry(bundle)
      if (!main) throw new Error("the page's entry script is missing")
      for (const file of [main.fileName, ...main.imports]) {
        const chunk = bundle[file]
        if (chunk?.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
      }
    },
  },
}

// The diary engine's worker is started by a few inline lines at the top of the page, so that its thread
// and script load while the page's own scripts are still being fetched. On a start from the offline
// copy the same lines compile the engine's WebAssembly and post the module to it (null when they could
// not compile it or a browser cannot post a module) and, where the device has the cores, to the
// engine's warm-up thread. On a first visit they post null at once: the worker then fetches the engine
// itself, after its own script, so that the page's scripts come first down a slow link. The policy
// allows exactly these lines by their hash; a worker that fails to load is replaced by the page's scripts.
const engineFirst: Plugin = {
  name: 'tivora-engine-first',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      const files = Object.keys(ctx.bundle ?? {})
      const worker = files.find((f) => /^assets\/worker-[\w-]+\.js$/.test(f))
      const warmUp = files.find((f) => /^assets\/warmUpWorker-[\w-]+\.js$/.test(f))
      const wasm = files.find((f) => /^assets\/sqlite3-[\w-]+\.wasm$/.test(f))
      const csp = /<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self'[^>]*>/
      if (!worker || !warmUp || !wasm || !csp.test(html)) throw new Error('the SQLite workers, their WebAssembly or the page policy is missing')
      const code =
        `try{var w=new Worker(${JSON.stringify(`/${worker}`)},{type:"module",name:${JSON.stringify(ENGINE_WORKER_NAME)}});w.onerror=function(){w.failed=true};self.tivoraEngine=w;` +
        `if(navigator.serviceWorker&&navigator.serviceWorker.controller){var h=null;` +
        `try{if(navigator.hardwareConcurrency>=${WARM_UP_MIN_CORES})h=new Worker(${JSON.stringify(`/${warmUp}`)},{type:"module",name:"tivora-warm-up"})}catch(e){}` +
        `var c;try{c=WebAssembly.compileStreaming(fetch(${JSON.stringify(`/${wasm}`)},{credentials:"same-origin"}))}catch(e){c=Promise.reject(e)}` +
        `c.then(function(m){try{w.postMessage({engine:m})}catch(e){w.postMessage({engine:null})}if(h)try{h.postMessage(m)}catch(e){h.terminate()}},function(){w.postMessage({engine:null});if(h)h.terminate()})` +
        `}else w.postMessage({engine:null})}catch(e){}`
      const hash = createHash('sha256').update(code).digest('base64')
      return html.replace(csp, (meta) => `${meta.replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`)}\n    <script>${code}</script>`)
    },
  },
}

// The web host's offline copy: a service worker (src/platform/offlineCopy/sw.ts) that precaches every
// built file, the SQLite worker and its WebAssembly with them.
const offlineCopy = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/offlineCopy',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    globPatterns: ['**/*.{html,js,css,wasm,svg}'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
})

export default defineConfig({
  plugins: [vue(), devWithoutCsp, screensFromTheStart, compileStartEagerly, engineFirst, offlineCopy, precompressed()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { port: 5173, host: '127.0.0.1' },
  preview: { port: 4173, host: '127.0.0.1', strictPort: true, headers: securityHeaders },
})
