/// <reference lib="webworker" />
// The care forecast computed off the page's main thread: the same pure functions, given the same
// records (a structured copy) and the instant as a number, give the same bits.
import { answerForecast, warmForecast, type ForecastRequest } from './forecastMessages'

warmForecast()
self.onmessage = (ev: MessageEvent<ForecastRequest>) => {
  ;(self as unknown as Worker).postMessage(answerForecast(ev.data))
}
