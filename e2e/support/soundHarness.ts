// Renders the app's sound engine offline in Chromium: the engine module is bundled on the fly and
// run over an OfflineAudioContext, with its timers driven by the render clock (suspend points).
import { build } from 'vite'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

/**
 * Resolved against this module's own URL, so the path holds whatever directory the test run starts
 * in.
 */
const engineEntry = fileURLToPath(new URL('../../src/sounds/engine.ts', import.meta.url))

/**
 * Holds the promise and not the finished text, so callers that arrive while the build is still
 * running share that one build.
 */
let bundled: Promise<string> | null = null

export function engineBundle(): Promise<string> {
  return (bundled ??= (async () => {
    // Nothing is written to disk: the result comes back in memory. The iife format puts the
    // exports on the global TivoraSoundEngine, the name the page script calls, so the two must
    // change together.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: engineEntry, name: 'TivoraSoundEngine', formats: ['iife'], fileName: () => 'engine.js' },
      },
    })
    // Vite returns one result or an array of them, and a watcher in watch mode; the 'output' check
    // below narrows the type to real results.
    const outputs = Array.isArray(out) ? out : [out]
    for (const o of outputs) {
      if ('output' in o) {
        const chunk = o.output.find((c) => c.type === 'chunk')
        if (chunk && chunk.type === 'chunk') return chunk.code
      }
    }
    throw new Error('the engine bundle has no code')
  })())
}

export interface RenderAction {
  /**
   * Seconds from the start of the render. The call lands on a 128-frame boundary: at 48000 Hz an
   * action at 0.5 s is due at frame 24000, which is quantum 187.5, so it runs at quantum 188. An
   * action at 0 runs at quantum 1, and one at or past the end is dropped.
   */
  at: number
  call: 'setSoundVolume' | 'fadeOutSound' | 'setSleepSoundTimer' | 'startSound' | 'stopSound'
  args: readonly unknown[]
}

export interface RenderSpec {
  kind: string
  /**
   * 0.3 when left out; an explicit 0 is kept.
   */
  volume?: number
  /**
   * Sets the buffer length, rounded to whole frames. Engine timers due at or after this time never
   * fire.
   */
  seconds: number
  sampleRate?: number
  actions?: RenderAction[]
  /** Part of the result to send back, in seconds. */
  from?: number
  /**
   * The whole render when left out, and cut to the buffer's length. From 1 to 2 at 48000 Hz gives
   * frames 48000 to 95999.
   */
  to?: number
}

export interface Rendered {
  samples: Float32Array
  sampleRate: number
  /**
   * The start really used, rounded down to a whole frame, so it can lie slightly before the one
   * asked for.
   */
  from: number
  /**
   * Wall time of startRendering alone; bundling and the transfer to Node are not in it.
   */
  renderMs: number
}

// Runs in the page. Timers fire at the first render quantum at or after their due time.
const pageHarness = `
window.renderSound = async function (spec) {
  const sr = spec.sampleRate || 48000
  const seconds = spec.seconds
  const ctx = new OfflineAudioContext(1, Math.round(seconds * sr), sr)
  const proto = OfflineAudioContext.prototype
  const quantum = 128 / sr
  const due = new Map()
  const cancelled = new Set()
  let nextId = 1
  const nowQ = () => Math.round(ctx.currentTime / quantum)
  function place(id, ms, fn) {
    const at = ctx.currentTime + ms / 1000
    let q = Math.ceil(at / quantum - 1e-6)
    if (q <= nowQ()) q = nowQ() + 1
    if (q * quantum >= seconds) return
    let list = due.get(q)
    if (!list) {
      list = []
      due.set(q, list)
      proto.suspend.call(ctx, q * quantum).then(() => fire(q))
    }
    list.push({ at, id, fn })
  }
  function fire(q) {
    const list = due.get(q) || []
    due.delete(q)
    list.sort((a, b) => a.at - b.at || a.id - b.id)
    for (const t of list) if (!cancelled.has(t.id)) t.fn()
    proto.resume.call(ctx)
  }
  const timers = {
    setTimeout(fn, ms) { const id = nextId++; place(id, ms, fn); return id },
    clearTimeout(id) { cancelled.add(id) },
    setInterval(fn, ms) {
      const id = nextId++
      const tick = () => { if (cancelled.has(id)) return; place(id, ms, tick); fn() }
      place(id, ms, tick)
      return id
    },
    clearInterval(id) { cancelled.add(id) },
  }
  Object.defineProperty(ctx, 'resume', { value: async () => {} })
  Object.defineProperty(ctx, 'suspend', { value: async () => {} })
  let seed = 12345
  const random = () => { seed = (seed * 1664525 + 1013904223) % 4294967296; return seed / 4294967296 }
  const engine = TivoraSoundEngine.createSoundEngine({
    createContext: () => ctx,
    timers,
    random,
    keepAlive: { native: false, isAvailable: () => false },
    wakeLock: { available: () => false, request: async () => null },
  })
  engine.setSoundVolume(spec.volume === undefined ? 0.3 : spec.volume)
  engine.startSound(spec.kind)
  for (const a of spec.actions || []) {
    const id = nextId++
    place(id, a.at * 1000, () => engine[a.call](...a.args))
  }
  const t0 = performance.now()
  const buffer = await ctx.startRendering()
  const renderMs = performance.now() - t0
  const from = Math.floor((spec.from || 0) * sr)
  const to = Math.min(buffer.length, Math.floor((spec.to === undefined ? seconds : spec.to) * sr))
  const part = buffer.getChannelData(0).slice(from, to)
  const bytes = new Uint8Array(part.buffer)
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000))
  return { data: btoa(bin), sampleRate: sr, from: from / sr, renderMs }
}
`

export async function prepareSoundPage(page: Page) {
  await page.goto('about:blank')
  // Both scripts must be loaded before renderSound is called, because the harness looks up the
  // engine's global at that moment.
  await page.addScriptTag({ content: await engineBundle() })
  await page.addScriptTag({ content: pageHarness })
}

export async function renderSound(page: Page, spec: RenderSpec): Promise<Rendered> {
  const r = await page.evaluate((s) => (window as any).renderSound(s), spec)
  const bytes = Buffer.from(r.data, 'base64')
  // A Buffer can be a window into a larger pool at an offset that is not a multiple of four, which
  // Float32Array refuses. The slice copies just these bytes into a buffer that starts at zero.
  const samples = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength))
  return { samples, sampleRate: r.sampleRate, from: r.from, renderMs: r.renderMs }
}
