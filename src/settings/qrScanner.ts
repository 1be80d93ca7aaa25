// The pieces of the QR scanner, each given its platform operations, so that none needs a camera:
// the stream controller, the page-visibility lifecycle, the frame loop and the failure texts.

/** What the scanner asks of the camera. */
export const CAMERA_REQUEST: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 1280, max: 1280 },
    height: { ideal: 720, max: 1280 },
    frameRate: { ideal: 15, max: 30 },
  },
}

/**
 * Covers just the part of a media track that the controller touches, so a plain object can stand
 * in for one. `readyState` is optional; when it is absent, an end is noticed through the event
 * alone.
 */
export interface CameraTrack {
  readyState?: string
  stop(): void
  addEventListener(type: 'ended', fn: () => void): void
  removeEventListener(type: 'ended', fn: () => void): void
}

export interface CameraStream {
  getTracks(): CameraTrack[]
}

/**
 * During a start the controller calls `acquire`, then `attach`, then `play`. `detach` is called
 * just for a stream that became the current one; a stream that arrives after its start was
 * overtaken has its tracks stopped without `attach` or `detach`.
 */
export interface CameraHost {
  acquire(): Promise<CameraStream>
  attach(stream: CameraStream): void | Promise<void>
  detach(stream: CameraStream): void
  play(): Promise<void>
  onError(error: unknown): void | Promise<void>
}

export const STREAM_ENDED = 'CameraStreamEndedError'

/**
 * The name is set as an own property because `errorNameOf` and the text table select the message
 * by name; the English message is not shown by `cameraErrorMessage`.
 */
const namedError = (name: string, message: string) => Object.assign(new Error(message), { name })

export const videoUnavailable = () => namedError('AbortError', 'Video element is unavailable')

/** One camera stream at a time; a start that was overtaken releases what it got and stays silent. */
export function createCameraStreamController(host: CameraHost) {
  // Number of the newest start, stop or track end. An asynchronous step keeps the number it began
  // with and compares after each await; a difference means it was overtaken and must give its
  // stream back.
  let generation = 0
  let current: CameraStream | null = null
  // Makes `release` harmless when repeated. A stop during `attach` releases the stream through
  // `detachCurrent`, and the overtaken start then releases the same stream again.
  const released = new WeakSet<CameraStream>()
  const watchers = new WeakMap<CameraStream, (() => void)[]>()

  function release(stream: CameraStream) {
    if (released.has(stream)) return
    released.add(stream)
    // The listeners go before the tracks are stopped, and each removal has its own catch so that
    // one failing track does not keep the others from being stopped.
    for (const remove of watchers.get(stream) ?? []) {
      try {
        remove()
      } catch {
        /* the track is gone already */
      }
    }
    watchers.delete(stream)
    let tracks: CameraTrack[] = []
    try {
      tracks = stream.getTracks()
    } catch {
      return
    }
    for (const t of tracks) {
      try {
        t.stop()
      } catch {
        /* stopping is best effort */
      }
    }
  }

  function detachCurrent() {
    const stream = current
    if (!stream) return
    // Cleared before the host is called, so that a nested stop or a throwing `detach` cannot lead
    // to the same stream being detached twice.
    current = null
    try {
      host.detach(stream)
    } catch {
      /* the view is gone */
    }
    release(stream)
  }

  // Handles both ways the host's handler can fail: a synchronous throw is caught by the try, a
  // rejected promise by the `catch` on it.
  function report(error: unknown) {
    try {
      Promise.resolve(host.onError(error)).catch(() => undefined)
    } catch {
      /* a failing reporter must not break the camera's clean-up */
    }
  }

  /** Watches the tracks' end for a start of generation `gen`; `signal` tells that start. */
  function watch(stream: CameraStream, gen: number, signal: () => void) {
    let tracks: CameraTrack[]
    try {
      tracks = stream.getTracks()
    } catch {
      return
    }
    let acted = false
    const act = () => {
      // Several tracks may end together, and an old stream's track may end after a newer start.
      // Just the first end of the stream that is still current, within the same generation, is
      // acted on.
      if (acted || current !== stream || generation !== gen) return
      acted = true
      // The signal precedes the detaching: taking the stream away can make a pending `play()`
      // reject, and the race in `start` has to settle as 'ended' first, or the failure would not
      // be recognised as a track end.
      signal()
      generation++
      detachCurrent()
      report(namedError(STREAM_ENDED, 'The active camera track ended.'))
    }
    const removers: (() => void)[] = []
    for (const t of tracks) {
      try {
        t.addEventListener('ended', act)
        removers.push(() => t.removeEventListener('ended', act))
      } catch {
        /* this track is not watched */
      }
    }
    watchers.set(stream, removers)
    // A track that ended before its listener was added will not fire the event again, so its state
    // is checked once by hand.
    if (tracks.some((t) => t.readyState === 'ended')) act()
  }

  async function start(): Promise<boolean> {
    // Raised before anything is awaited, so an earlier start still waiting in `acquire` or
    // `attach` finds itself overtaken when it resumes.
    const gen = ++generation
    detachCurrent()
    let stream: CameraStream | null = null
    try {
      stream = await host.acquire()
      if (generation !== gen) {
        release(stream)
        return false
      }
      // Set before `attach` is awaited; otherwise a stop arriving meanwhile would find no current
      // stream and the camera would stay on until this start resumed.
      current = stream
      await host.attach(stream)
      let signalEnd = () => {}
      const ended = new Promise<'ended'>((resolve) => (signalEnd = () => resolve('ended')))
      watch(stream, gen, signalEnd)
      // Covers two cases: a stop or newer start during `attach`, and a track that `watch` found
      // already ended. In both, `play` must not be called.
      if (generation !== gen || current !== stream) {
        release(stream)
        return false
      }
      // Calling `play` inside `then` turns a synchronous throw into a rejection. The race with
      // `ended` keeps the start from hanging when the track ends while `play()` never settles.
      const playing = Promise.resolve().then(() => host.play())
      const first = await Promise.race([playing.then(() => 'played' as const), ended])
      if (first === 'ended') {
        playing.catch(() => undefined)
        return false
      }
      if (generation !== gen || current !== stream) {
        release(stream)
        return false
      }
      return true
    } catch (e) {
      // `stream` is null when `acquire` itself failed, and there is nothing to release. A stream
      // that is no longer current was already detached or replaced, so just its tracks need
      // releasing.
      if (stream) {
        if (current === stream) detachCurrent()
        else release(stream)
      }
      // An overtaken start reports nothing, since its failure is usually a result of the stop or
      // restart that overtook it.
      if (generation === gen) report(e)
      return false
    }
  }

  function stop() {
    generation++
    detachCurrent()
  }

  return { start, stop }
}

export interface LifecycleHost {
  start(): boolean | Promise<boolean>
  pause(): void
  isVisible(): boolean
}

/** Runs the camera only while the scanner is shown on a visible page. */
export function createVisibilityLifecycle(host: LifecycleHost) {
  let mounted = false
  let paused = true
  let generation = 0
  // The start in flight with the generation it belongs to, so that a retry tapped while the camera
  // is opening joins it instead of opening a second one.
  let pending: { gen: number; promise: Promise<boolean> } | null = null

  const visible = () => {
    try {
      return host.isVisible()
    } catch {
      return false
    }
  }

  // Returns undefined when no start is allowed, and otherwise a promise that does not reject: a
  // throw or rejection from the host becomes false.
  function requestStart(): Promise<boolean> | undefined {
    if (!mounted || paused || !visible()) return undefined
    if (pending && pending.gen === generation) return pending.promise
    let promise: Promise<boolean>
    try {
      promise = Promise.resolve(host.start()).catch(() => false)
    } catch {
      promise = Promise.resolve(false)
    }
    const entry = { gen: generation, promise }
    pending = entry
    void promise.then(() => {
      // Compares the entry itself, because a slow start from before a pause may finish after the
      // next resume and must not clear the newer entry.
      if (pending === entry) pending = null
    })
    return promise
  }

  function pause() {
    if (!mounted || paused) return
    paused = true
    // The new generation and the cleared entry make the next resume begin a fresh start rather
    // than join one whose camera was just paused.
    generation++
    pending = null
    host.pause()
  }

  function resume(): Promise<boolean> | undefined {
    // A page coming back can raise both the visibility change and the page-shown event. The second
    // finds `paused` already false and does nothing, so the camera starts once.
    if (!mounted || !paused || !visible()) return undefined
    paused = false
    generation++
    return requestStart()
  }

  return {
    mount(): Promise<boolean> | undefined {
      if (mounted) return undefined
      mounted = true
      paused = !visible()
      generation++
      return paused ? undefined : requestStart()
    },
    visibilityChanged: () => (visible() ? resume() : pause()),
    pageHidden: () => pause(),
    pageShown: () => resume(),
    retry: () => requestStart(),
    destroy() {
      if (!mounted) return
      // Read before the flags change, so the host is not paused a second time when the page was
      // already hidden.
      const running = !paused
      mounted = false
      paused = true
      generation++
      pending = null
      if (running) host.pause()
    },
  }
}

export interface FrameLoopOptions {
  step(timestamp: number): void
  schedule(callback: (timestamp: number) => void): void
  shouldContinue(): boolean
  maxConsecutiveErrors?: number
  onRepeatedError?(error: unknown): void
}

/** The per-frame callback: a step that fails too many times in a row is reported. */
export function createFrameLoop(opts: FrameLoopOptions): (timestamp: number) => void {
  // A missing, NaN or infinite limit becomes 5, a fraction is cut (2.9 gives 2), and zero or a
  // negative number becomes 1.
  const limit = Math.max(1, Math.floor(Number.isFinite(opts.maxConsecutiveErrors) ? (opts.maxConsecutiveErrors as number) : 5))
  let failures = 0
  const tick = (timestamp: number) => {
    try {
      opts.step(timestamp)
      failures = 0
    } catch (e) {
      failures++
      // The counter is not reset by reporting. With a limit of 5, the fifth failure in a row is
      // reported and so is each one after it, until a step succeeds.
      if (failures >= limit) opts.onRepeatedError?.(e)
    }
    // Stands outside the try so that a failed step does not end the loop. It is asked after the
    // step, so a step that finishes the scan prevents the next frame.
    if (opts.shouldContinue()) opts.schedule(tick)
  }
  return tick
}

/** A frame's size with its longer side at most `longest`, never enlarged; null for invalid input. */
export function fitFrameSize(width: number, height: number, longest = 960): { width: number; height: number } | null {
  const valid = (v: number) => typeof v === 'number' && Number.isFinite(v) && v > 0
  if (!valid(width) || !valid(height) || !valid(longest)) return null
  const w = Math.trunc(width)
  const h = Math.trunc(height)
  // For 1920 by 1080 the scale is 960 / 1920 = 0.5, giving 960 by 540. A 4000 by 1 frame scales
  // its height to 0.24, which rounds to 0 and is raised to 1, so neither side disappears.
  const scale = Math.min(1, Math.max(1, Math.trunc(longest)) / Math.max(w, h))
  return { width: Math.max(1, Math.floor(w * scale + 0.5)), height: Math.max(1, Math.floor(h * scale + 0.5)) }
}

/** At most one frame per `minInterval` ms; a clock that went back lets the frame through. */
export function isFrameDue(now: number, last: number, minInterval = 100): boolean {
  if (!Number.isFinite(now)) return false
  // A `last` that is not finite, such as NaN or -Infinity, means no earlier frame to wait for.
  // With the default interval, 1099 after 1000 is refused and 1100 is let through.
  if (!Number.isFinite(last) || now < last) return true
  if (minInterval <= 0) return true
  return now - last >= minInterval
}

/**
 * Accepts whatever was thrown: anything but an object with a name gives an empty string, and a
 * name that is not a string is converted.
 */
export function errorNameOf(error: unknown): string {
  if (!error || typeof error !== 'object' || !('name' in error)) return ''
  const name = (error as { name: unknown }).name
  return name === undefined || name === null ? '' : String(name)
}

export const NO_CAMERA_TEXT = 'Камера недоступна на этом телефоне. Введите код вручную.'
export const FRAMES_STOPPED_TEXT = 'Камера временно не отдаёт кадры. Нажмите «Повторить» или введите код вручную.'

const CAMERA_TEXTS: Record<string, string> = {
  NotAllowedError: 'Нет доступа к камере. Разрешите камеру в настройках или введите код вручную.',
  SecurityError: 'Нет доступа к камере. Разрешите камеру в настройках или введите код вручную.',
  NotFoundError: 'Подходящая камера не найдена. Введите код вручную.',
  OverconstrainedError: 'Подходящая камера не найдена. Введите код вручную.',
  NotReadableError: 'Не удалось запустить камеру. Закройте другие приложения, использующие камеру, и попробуйте снова.',
  AbortError: 'Не удалось запустить камеру. Закройте другие приложения, использующие камеру, и попробуйте снова.',
  [STREAM_ENDED]: 'Камера остановилась. Нажмите «Повторить», чтобы продолжить сканирование.',
}

export function cameraErrorMessage(error: unknown): string {
  // The own-property check keeps an error named, say, 'constructor' from finding an inherited
  // member of the table instead of a text.
  return Object.hasOwn(CAMERA_TEXTS, errorNameOf(error))
    ? CAMERA_TEXTS[errorNameOf(error)]
    : 'Не удалось запустить камеру. Попробуйте снова или введите код вручную.'
}
