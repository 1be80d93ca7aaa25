// The engine's WebAssembly. On a start from the offline copy the page compiles it from its first lines
// (see vite.config.ts) and posts the module to the engine worker and its warm-up thread: the compile
// then runs while the worker's own script is still being fetched and evaluated. On a first visit, or
// when the page could not compile it, the page posts null and the worker fetches it itself.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url'
import { ENGINE_WORKER_NAME } from './startWorkers'

const fetchEngine = () => fetch(wasmUrl, { credentials: 'same-origin' })

/** The message that carries the page's compiled engine (or null) to the engine worker. */
export interface EngineMessage {
  engine: WebAssembly.Module | null
}

/** Page side: the start comes from the offline copy, so the engine's bytes take nothing from the page's own downloads. */
export function pageCompilesEngine(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller
}

/** Page side: compiles the engine and hands it to the workers; a failure tells the engine worker to fetch it. */
export function sendEngine(engine: Worker, warmUp: Worker | null) {
  let run: Promise<WebAssembly.Module>
  try {
    run = WebAssembly.compileStreaming(fetchEngine())
  } catch (e) {
    run = Promise.reject(e)
  }
  run.then(
    (m) => {
      // A browser that cannot post a module lets the worker fetch its own.
      try {
        engine.postMessage({ engine: m } satisfies EngineMessage)
      } catch {
        engine.postMessage({ engine: null } satisfies EngineMessage)
      }
      try {
        warmUp?.postMessage(m)
      } catch {
        warmUp?.terminate()
      }
    },
    () => {
      engine.postMessage({ engine: null } satisfies EngineMessage)
      warmUp?.terminate()
    },
  )
}

// Worker side. A worker the page started under the engine's name gets the page's message, which always
// comes; should it not, the worker does not wait for ever. One started otherwise fetches the engine itself.
const PAGE_ENGINE_WAIT_MS = 20_000
let takePageModule: ((m: WebAssembly.Module | null) => void) | null = null
let pageModule: Promise<WebAssembly.Module | null> | null =
  (globalThis as { name?: unknown }).name === ENGINE_WORKER_NAME
    ? new Promise((resolve) => {
        takePageModule = resolve
      })
    : null

/** Worker side: the module the page posted, or null when it could not compile one. */
export function receiveEngine(m: WebAssembly.Module | null) {
  takePageModule?.(m)
  takePageModule = null
}

/** Worker side: the page's module once, then (none or a failed one included) a fresh fetch each time. */
export async function engineModule(): Promise<WebAssembly.Module> {
  const first = pageModule
  pageModule = null
  if (first) {
    const timer = setTimeout(() => receiveEngine(null), PAGE_ENGINE_WAIT_MS)
    const m = await first
    clearTimeout(timer)
    if (m) return m
  }
  const reply = await fetchEngine()
  if (!reply.ok) throw new Error(`${reply.status} : ${reply.url}`)
  return WebAssembly.compile(await reply.arrayBuffer())
}
