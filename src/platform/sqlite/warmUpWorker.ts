/// <reference lib="webworker" />
// Started by the page's first lines beside the diary's engine worker; the page sends both the engine's
// compiled module (see engineBinary.ts). The threads share the module's compiled code: what runs here
// is compiled for the engine worker too, before its start calls it.
import { runWarmUp } from './bareEngine'

self.onmessage = (ev: MessageEvent<WebAssembly.Module>) =>
  void runWarmUp(ev.data)
    .catch(() => undefined)
    .finally(() => self.close())
// No module comes when the page could not compile one.
setTimeout(() => self.close(), 10_000)
