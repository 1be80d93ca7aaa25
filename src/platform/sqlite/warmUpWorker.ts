/// <reference lib="webworker" />
// Started by the page's first lines beside the diary's engine worker, which sends it the engine's
// compiled module over a channel (see engineBinary.ts). The threads share the module's compiled code:
// what runs here is compiled for the engine worker too, before its start calls it.
import { runWarmUp } from './bareEngine'

self.onmessage = (ev: MessageEvent<MessagePort>) => {
  ev.data.onmessage = (m: MessageEvent<WebAssembly.Module>) =>
    void runWarmUp(m.data)
      .catch(() => undefined)
      .finally(() => self.close())
}
// No module comes when the engine worker failed to load or to compile.
setTimeout(() => self.close(), 10_000)
