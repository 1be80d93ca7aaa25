// The engine's WebAssembly, fetched and compiled from the worker's first moment: the engine's own
// script would start the fetch only after its 200 KB of glue had been evaluated. Imported first by
// the worker, so that this runs before that glue.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url'

const fetchEngine = () => fetch(wasmUrl, { credentials: 'same-origin' })

const firstCompile = compile()
let early = firstCompile

function compile(): Promise<WebAssembly.Module> | null {
  if (typeof fetch !== 'function' || typeof WebAssembly?.compileStreaming !== 'function') return null
  const run = WebAssembly.compileStreaming(fetchEngine())
  run.catch(() => undefined)
  return run
}

/**
 * Hands the compiled module to the page's warm-up thread (see warmUpWorker.ts), which runs the
 * statements of a start once on a scratch database while this worker evaluates the engine's glue and
 * opens the diary's file: the threads share the module's compiled code, so this worker then finds
 * those functions compiled instead of compiling each at its first call.
 */
export function shareWithWarmUp(port: MessagePort) {
  firstCompile?.then(
    (m) => port.postMessage(m),
    () => undefined,
  )
}

/** The compiled engine: the early compile once, then (a failed one included) a fresh fetch each time. */
export async function engineModule(): Promise<WebAssembly.Module> {
  const first = early
  early = null
  if (first) {
    try {
      return await first
    } catch {
      /* fetched again below */
    }
  }
  const reply = await fetchEngine()
  if (!reply.ok) throw new Error(`${reply.status} : ${reply.url}`)
  return WebAssembly.compile(await reply.arrayBuffer())
}
