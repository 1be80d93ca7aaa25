// The store's care forecast, computed by the same pure functions in a worker of its own, so that a
// forecast over a long history never holds up a tap or the start. Where no worker can run (tests, an
// engine without workers) or the worker fails, it is computed here. The page's first script starts the
// worker, so the forecast itself is loaded only where it is computed here.
import type { CareForecast, CareForecastInput } from '../../core/forecast/careForecast'
import type { ForecastAnswer, ForecastRequest } from '../../core/forecast/forecastMessages'
import { forecastPayload } from '../../core/forecast/forecastPayload'

let worker: Worker | null = null
let broken = false
let nextId = 1
const waiting = new Map<number, (forecast: CareForecast | null) => void>()

function giveUp() {
  broken = true
  worker?.terminate()
  worker = null
  for (const done of waiting.values()) done(null)
  waiting.clear()
}

/** Starts the worker, so that its script and the zone's clock are ready before the first forecast. */
export function startForecastWorker(): void {
  if (worker || broken || typeof Worker === 'undefined') return
  try {
    worker = new Worker(new URL('../../core/forecast/forecastWorker.ts', import.meta.url), { type: 'module', name: 'tivora-forecast' })
  } catch {
    broken = true
    return
  }
  worker.onmessage = (ev: MessageEvent<ForecastAnswer>) => {
    const done = waiting.get(ev.data.id)
    waiting.delete(ev.data.id)
    done?.(ev.data.forecast)
  }
  worker.onerror = (ev) => {
    ev.preventDefault()
    giveUp()
  }
}

const toMs = (now: number | Date) => (typeof now === 'number' ? now : now.getTime())
const computeHere = async (input: CareForecastInput) => (await import('../../core/forecast/careForecast')).computeCareForecast(input)

export function forecastFor(input: CareForecastInput): Promise<CareForecast> {
  startForecastWorker()
  const w = worker
  if (!w) return computeHere(input)
  const id = nextId++
  return new Promise<CareForecast>((resolve) => {
    waiting.set(id, (forecast) => (forecast ? resolve(forecast) : resolve(computeHere(input))))
    const req: ForecastRequest = { id, input: { ...forecastPayload(input), now: toMs(input.now) } }
    try {
      w.postMessage(req)
    } catch {
      waiting.delete(id)
      resolve(computeHere(input))
    }
  })
}
