/*
 * Tests the scanner's camera handling without a real camera or page. The stream controller runs
 * against a fake host that records tracks, the shown stream and errors, while the visibility
 * lifecycle and the frame loop get plain callbacks that the test drives by hand. Promises settled
 * on demand recreate the moments when a start is still pending and something else happens. Tables
 * at the end cover the pure helpers: frame size, frame rate, error names and the texts shown to
 * the user.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeTrack, type FakeTrack } from '@/platform/camera/memory'
import {
  STREAM_ENDED,
  cameraErrorMessage,
  createCameraStreamController,
  createFrameLoop,
  createVisibilityLifecycle,
  errorNameOf,
  fitFrameSize,
  isFrameDue,
  type CameraHost,
} from './qrScanner'

/**
 * Camera failures are told apart by their name, so the message is the same 'x' throughout.
 */
const named = (name: string) => Object.assign(new Error('x'), { name })

/**
 * Hands the promise's own controls to the test, so it decides when a pending step ends. Both are
 * set before the return, because a promise runs its executor at once.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/** A camera host whose view is a record: which stream it shows, and what was reported. */
function host(over: Partial<CameraHost> = {}) {
  // One inner array for each acquire, in order: tracks[1][0] is the track of the second start.
  const tracks: FakeTrack[][] = []
  const shown: { stream: unknown } = { stream: null }
  const errors: unknown[] = []
  const h: CameraHost = {
    acquire: async () => {
      const t = [fakeTrack()]
      tracks.push(t)
      return { getTracks: () => t }
    },
    attach: (s) => void (shown.stream = s),
    // Clears the view only if it still shows the given stream, so a late detach of an old stream
    // cannot blank a newer one.
    detach: (s) => {
      if (shown.stream === s) shown.stream = null
    },
    play: async () => {},
    onError: (e) => void errors.push(e),
    ...over,
  }
  return { h, tracks, shown, errors }
}

describe('camera stream controller', () => {
  it('plays one stream at a time: a new start releases the old stream, stop releases the current one', async () => {
    const { h, tracks, shown } = host()
    const c = createCameraStreamController(h)
    expect(await c.start()).toBe(true)
    expect(await c.start()).toBe(true)
    // The second start has to release the first stream, or two cameras would stay on.
    expect(tracks[0][0].stopped).toBe(true)
    expect(tracks[1][0].stopped).toBe(false)
    c.stop()
    expect(tracks[1][0].stopped).toBe(true)
    expect(shown.stream).toBeNull()
  })

  it('a start overtaken while it waits for permission stops the late stream and reports nothing', async () => {
    const gate = deferred<{ getTracks(): FakeTrack[] }>()
    const { h, errors } = host({ acquire: () => gate.promise })
    const c = createCameraStreamController(h)
    const pending = c.start()
    // Stops while acquire is still waiting at the gate, so the stream arrives when nobody wants it
    // any more.
    c.stop()
    const late = fakeTrack()
    gate.resolve({ getTracks: () => [late] })
    expect(await pending).toBe(false)
    // The late track must be stopped even though it was not shown, or the camera would stay on
    // with no view. Being overtaken is no failure, so the error list stays empty.
    expect(late.stopped).toBe(true)
    expect(errors).toEqual([])
  })

  it.each([
    ['the permission is refused', { acquire: () => Promise.reject(named('NotAllowedError')) }, 'NotAllowedError'],
    ['the video view is gone', { attach: () => Promise.reject(named('AbortError')) }, 'AbortError'],
    ['playback fails', { play: () => Promise.reject(named('NotReadableError')) }, 'NotReadableError'],
  ])('reports a failed start when %s and releases what it got', async (_case, over, name) => {
    const { h, tracks, errors, shown } = host(over as Partial<CameraHost>)
    const c = createCameraStreamController(h)
    expect(await c.start()).toBe(false)
    expect(errors.map(errorNameOf)).toEqual([name])
    // When permission is refused no stream was acquired and this loop has nothing to check; in the
    // other two cases the acquired track must be stopped.
    for (const t of tracks.flat()) expect(t.stopped).toBe(true)
    expect(shown.stream).toBeNull()
  })

  it('a track that ends while scanning, or had already ended, is reported as a stopped camera', async () => {
    const { h, tracks, errors } = host()
    const c = createCameraStreamController(h)
    expect(await c.start()).toBe(true)
    tracks[0][0].end()
    // The second end must not add another report: the list below holds STREAM_ENDED once.
    tracks[0][0].end()
    expect(errors.map(errorNameOf)).toEqual([STREAM_ENDED])
    expect(tracks[0][0].stopped).toBe(true)

    const dead = fakeTrack()
    // This track is over before the start gets hold of it, so no later event would announce it;
    // the start itself has to look at the state.
    dead.readyState = 'ended'
    const second = host({ acquire: async () => ({ getTracks: () => [dead] }) })
    expect(await createCameraStreamController(second.h).start()).toBe(false)
    expect(second.errors.map(errorNameOf)).toEqual([STREAM_ENDED])
    expect(dead.stopped).toBe(true)
  })

  it('a failing reporter does not break the clean-up', async () => {
    // Playback fails and the reporter then rejects too; start must still resolve to false and stop
    // the track.
    const { h, tracks } = host({ onError: () => Promise.reject(new Error('boom')), play: () => Promise.reject(named('AbortError')) })
    expect(await createCameraStreamController(h).start()).toBe(false)
    expect(tracks[0][0].stopped).toBe(true)
  })
})

describe('visibility lifecycle', () => {
  function lifecycle(visible = true, start: () => boolean | Promise<boolean> = () => true) {
    const page = { visible }
    const calls = { start: 0, pause: 0 }
    const l = createVisibilityLifecycle({
      // Counts first and then calls, so a start that stays pending is counted as well.
      start: () => (calls.start++, start()),
      pause: () => void calls.pause++,
      isVisible: () => page.visible,
    })
    return { l, page, calls }
  }

  it('starts only on a visible page, pauses while hidden and resumes when shown', () => {
    const { l, page, calls } = lifecycle(false)
    l.mount()
    expect(calls.start).toBe(0)
    page.visible = true
    // Nothing is polled: changing page.visible does nothing by itself until one of the lifecycle's
    // methods is called.
    l.visibilityChanged()
    expect(calls.start).toBe(1)
    page.visible = false
    l.pageHidden()
    expect(calls.pause).toBe(1)
    page.visible = true
    l.pageShown()
    expect(calls.start).toBe(2)
  })

  it('joins a start that is still pending instead of opening a second camera', async () => {
    const gate = deferred<boolean>()
    const { l, calls } = lifecycle(true, () => gate.promise)
    const first = l.mount()
    const again = l.retry()
    // Compared by identity: the retry gets the very promise of the pending start, so both callers
    // learn the same result.
    expect(again).toBe(first)
    expect(calls.start).toBe(1)
    gate.resolve(false)
    await first
    // The first start has settled with false, so there is nothing left to join and a retry opens
    // the camera again.
    l.retry()
    expect(calls.start).toBe(2)
  })

  it('does nothing after destroy, and a failing visibility check counts as hidden', () => {
    const { l, calls } = lifecycle()
    l.mount()
    l.destroy()
    expect(calls.pause).toBe(1)
    l.visibilityChanged()
    l.retry()
    l.pageShown()
    // One start from mount only; the three calls after destroy add none.
    expect(calls.start).toBe(1)

    const failing = createVisibilityLifecycle({
      start: () => true,
      pause: () => {},
      isVisible: () => {
        throw new Error('no document')
      },
    })
    // The throwing check neither escapes from mount nor starts the camera; undefined means there
    // is no start to wait for.
    expect(failing.mount()).toBeUndefined()
  })
})

describe('frame loop', () => {
  it('reports only five failed steps in a row; a skipped or good frame resets the count', () => {
    // Traced: the first failure is cleared by 'ok', then six follow. The fifth of those brings the
    // count to five and reports, and the sixth reports again, which makes two calls.
    const results: ('ok' | 'fail')[] = ['fail', 'ok', 'fail', 'fail', 'fail', 'fail', 'fail', 'fail']
    const onRepeatedError = vi.fn()
    const scheduled: ((t: number) => void)[] = []
    const tick = createFrameLoop({
      step: () => {
        if (results.shift() === 'fail') throw new Error('no frame')
      },
      schedule: (cb) => void scheduled.push(cb),
      // Ends the loop once the list is used up, so the draining loop below comes to an end.
      shouldContinue: () => results.length > 0,
      maxConsecutiveErrors: 5,
      onRepeatedError,
    })
    tick(0)
    // Each callback may queue the next one, so the queue is drained one by one until no step asks
    // for another.
    while (scheduled.length) scheduled.shift()!(0)
    // Five failures in a row report; the sixth in a row reports again, the lone first one never.
    expect(onRepeatedError).toHaveBeenCalledTimes(2)
  })
})

describe('frame size and rate', () => {
  // The longer side is limited to 960 and the ratio kept: 1280x720 shrinks by 0.75 to 960x540.
  // 640x480 already fits and is not enlarged, fractions end as whole numbers, and a zero, negative
  // or NaN side gives null.
  it.each([
    [1280, 720, { width: 960, height: 540 }],
    [720, 1280, { width: 540, height: 960 }],
    [640, 480, { width: 640, height: 480 }],
    [1919.7, 1080.2, { width: 960, height: 540 }],
    [0, 480, null],
    [640, -1, null],
    [Number.NaN, 480, null],
  ])('fitFrameSize(%s, %s) is %j', (w, h, size) => {
    expect(fitFrameSize(w, h)).toEqual(size)
  })

  // A gap of 40 is too short and one of 100 is enough. A clock that went back, 50 after 100,
  // counts as due, so scanning does not stall; -Infinity lets the first frame through, and a NaN
  // time is not due.
  it.each([
    [140, 100, false],
    [200, 100, true],
    [50, 100, true],
    [100, -Infinity, true],
    [Number.NaN, 0, false],
  ])('isFrameDue(%s, %s) is %s', (now, last, due) => {
    expect(isFrameDue(now, last)).toBe(due)
  })
})

describe('camera failure texts', () => {
  // 'toString' is a name every plain object inherits, so this row makes sure it gets the general
  // text and not an inherited function. An empty name gets the same text.
  it.each([
    ['NotAllowedError', 'Нет доступа к камере. Разрешите камеру в настройках или введите код вручную.'],
    ['SecurityError', 'Нет доступа к камере. Разрешите камеру в настройках или введите код вручную.'],
    ['OverconstrainedError', 'Подходящая камера не найдена. Введите код вручную.'],
    ['AbortError', 'Не удалось запустить камеру. Закройте другие приложения, использующие камеру, и попробуйте снова.'],
    [STREAM_ENDED, 'Камера остановилась. Нажмите «Повторить», чтобы продолжить сканирование.'],
    ['toString', 'Не удалось запустить камеру. Попробуйте снова или введите код вручную.'],
    ['', 'Не удалось запустить камеру. Попробуйте снова или введите код вручную.'],
  ])('%s reads %s', (name, text) => {
    expect(cameraErrorMessage(named(name))).toBe(text)
  })

  // Anything can be thrown, so null, a string or an object without a name gives an empty string. A
  // number as name is turned into text, while a null name must not become 'null'.
  it.each([[null, ''], ['text', ''], [{}, ''], [{ name: 42 }, '42'], [{ name: null }, '']])('errorNameOf(%j) is %j', (e, name) => {
    expect(errorNameOf(e)).toBe(name)
  })
})
