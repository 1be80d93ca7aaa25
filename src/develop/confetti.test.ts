// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CONFETTI_COLORS, launchConfetti } from './confetti'

interface Drawn {
  alpha: number[]
  rects: number
  fills: Set<string>
}

/**
 * The two setters store the latest alpha and fill, and fillRect reads them. A rectangle is
 * therefore recorded with whatever was set before it, as on a real context.
 */
function fakeContext(drawn: Drawn) {
  let alpha = 1
  let fill = ''
  return {
    clearRect: () => undefined,
    save: () => undefined,
    restore: () => undefined,
    translate: () => undefined,
    rotate: () => undefined,
    set globalAlpha(a: number) {
      alpha = a
    },
    set fillStyle(c: string) {
      fill = c
    },
    fillRect: () => {
      drawn.rects++
      drawn.fills.add(fill)
      // Recorded only on change, so the 60 rectangles of one frame leave a single entry. On the
      // empty list at(-1) is undefined, which lets the first value in.
      if (drawn.alpha.at(-1) !== alpha) drawn.alpha.push(alpha)
    },
  }
}

let frames: FrameRequestCallback[] = []
/**
 * Each callback may queue the next one, so the loop runs until the queue is empty. The limit stops
 * a burst that would go on requesting frames, and the returned count covers all bursts together.
 */
function runFrames(max = 1000): number {
  let n = 0
  while (frames.length && n < max) {
    const f = frames.shift()!
    f(0)
    n++
  }
  return n
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  frames = []
  document.body.innerHTML = ''
})

function withCanvas(context: unknown) {
  // push returns the new length, which serves as the numeric handle the real function would
  // return.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never)
}

describe('launchConfetti', () => {
  it('draws 120 frames over a full-window canvas that lets taps through, then removes it', () => {
    const drawn: Drawn = { alpha: [], rects: 0, fills: new Set() }
    withCanvas(fakeContext(drawn))
    launchConfetti(60)
    const canvas = document.querySelector('canvas')!
    expect([canvas.style.position, canvas.style.pointerEvents, canvas.style.zIndex]).toEqual(['fixed', 'none', '9999'])
    expect([canvas.width, canvas.height]).toEqual([window.innerWidth, window.innerHeight])
    expect(runFrames()).toBe(120)
    expect(document.querySelector('canvas')).toBeNull()
    expect(drawn.rects).toBe(60 * 120)
    // The frame counter goes up before the alpha is worked out, so the first frame has 1 - 1/120
    // and the last one exactly 0.
    expect(drawn.alpha[0]).toBeCloseTo(119 / 120)
    expect(drawn.alpha.at(-1)).toBe(0)
    for (const c of drawn.fills) expect(CONFETTI_COLORS).toContain(c)
  })

  it('without a 2D context adds the canvas and takes it away at once', () => {
    withCanvas(null)
    const added = vi.spyOn(document.body, 'appendChild')
    launchConfetti()
    // The spy still calls the real appendChild, so this proves that the canvas was in the page
    // before it was removed.
    expect(added).toHaveBeenCalledTimes(1)
    expect(document.querySelector('canvas')).toBeNull()
    expect(frames).toHaveLength(0)
  })

  it('two bursts overlap on their own canvases; a burst of none still runs its frames', () => {
    const drawn: Drawn = { alpha: [], rects: 0, fills: new Set() }
    withCanvas(fakeContext(drawn))
    launchConfetti(0)
    launchConfetti(5)
    expect(document.querySelectorAll('canvas')).toHaveLength(2)
    // Both bursts share one queue: 2 × 120 callbacks. The empty burst adds frames but no
    // rectangles, hence 5 × 120 below.
    expect(runFrames()).toBe(240)
    expect(document.querySelectorAll('canvas')).toHaveLength(0)
    expect(drawn.rects).toBe(5 * 120)
  })
})
