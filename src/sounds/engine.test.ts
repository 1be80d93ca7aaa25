/*
 * Drives the real sound engine against a fake audio context, an in-memory keep-alive plugin and
 * wake lock, and fake timers, then checks the gain curves, the nodes and the stop reasons that
 * result. setup() wires one separate engine with its doubles and collects the reasons passed to
 * onSoundStopped. The engine reads gains from the audio clock and delays from timers, so advance()
 * moves both together, while settle() only lets pending promises and due timers run. Gains can be
 * read ahead of time with at(), because the fake parameters answer for a given moment from what
 * has been scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryAudioKeepAlive } from '../platform/audioKeepAlive/memory'
import { createMemoryWakeLock } from '../platform/wakeLock/memory'
import { createSoundEngine, fillNoise, sleepTimerMinutes, volumeToGain, type SoundContext } from './engine'
import { createFakeContext, type FakeNode } from './fakeAudio'
import { MELODY } from './lullaby'
import { globalTimers, type SoundStopReason } from './types'

/**
 * Linear congruential generator modulo 2^32, giving values from 0 up to but not including 1. The
 * product stays below 2^53, so the arithmetic is exact and a seed gives the same sequence on every
 * run. With seed 1 the first value is 1015568748 / 4294967296, about 0.2365.
 */
function seeded(seed = 1) {
  let s = seed
  return () => {
    s = (s * 1664525 + 1013904223) % 4294967296
    return s / 4294967296
  }
}

function setup(opts: { native?: boolean } = {}) {
  const ctx = createFakeContext()
  const keepAlive = createMemoryAudioKeepAlive({ native: opts.native ?? false })
  const wakeLock = createMemoryWakeLock()
  let visible = true
  const onVisible: (() => void)[] = []
  const engine = createSoundEngine({
    createContext: () => ctx as unknown as SoundContext,
    timers: globalTimers,
    keepAlive,
    wakeLock,
    visibility: { visible: () => visible, onChange: (cb) => onVisible.push(cb) },
    random: seeded(),
  })
  const stops: SoundStopReason[] = []
  engine.onSoundStopped((r) => stops.push(r))
  // The gain that feeds the rock gain, which feeds the output.
  const master = (): FakeNode | undefined =>
    ctx.nodes.find((n) => n.kind === 'gain' && n.connected && n.outputs.some((o) => 'kind' in o && o.outputs.includes(ctx.destination)))
  // Walks both clocks in 10 ms steps, the audio clock just ahead, so a timer callback reads a
  // currentTime close to its own due time. One big jump would make the later beats and notes start
  // together at the end time. The last step is clipped: 25 ms goes as 10, 10 and 5.
  const advance = async (ms: number) => {
    const step = 10
    for (let done = 0; done < ms; done += step) {
      ctx.currentTime += Math.min(step, ms - done) / 1000
      await vi.advanceTimersByTimeAsync(Math.min(step, ms - done))
    }
  }
  const setVisible = (v: boolean) => {
    visible = v
    for (const cb of onVisible) cb()
  }
  return { ctx, keepAlive, wakeLock, engine, stops, master, advance, setVisible }
}

const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('volume and timer values', () => {
  it.each([
    [0.3, 0.01175],
    [1, 0.2512],
    [0, 0],
    [0.001, 0],
    [Number.NaN, 0.01175],
    ['x', 0.01175],
    [1.7, 0.2512],
    [-1, 0],
  ])('volume %s gives gain %s', (v, g) => {
    // The scale runs in decibels from -50 to -12: 0.3 gives -50 + 38 * 0.3 = -38.6 dB, which is
    // 10^(-1.93) or 0.01175. Non-numbers fall back to 0.3, and 0.001 is the highest value that
    // counts as silence.
    expect(volumeToGain(v)).toBeCloseTo(g, 4)
  })

  it.each([
    [90, 60],
    [0, 30],
    [-5, 30],
    [Number.NaN, 30],
    ['15', 30],
    [14.6, 15],
    [15, 15],
  ])('sleep timer of %s arms %s minutes', (m, want) => {
    expect(sleepTimerMinutes(m)).toBe(want)
  })

  it('the melody lasts 14.04 s in 27 rows', () => {
    expect(MELODY).toHaveLength(27)
    expect(MELODY.reduce((s, [, len]) => s + len, 0)).toBeCloseTo(14.04, 9)
  })
})

describe('fades', () => {
  it('fades in over 3 s exponentially, and at volume 0 only to 0.0002', () => {
    const { engine, master, ctx } = setup()
    engine.startSound('white')
    const g = master()!.gain
    expect(g.at(0)).toBeCloseTo(0.0001, 8)
    // Halfway through an exponential ramp the value is the geometric mean of its ends, about
    // 0.00108.
    expect(g.at(1.5)).toBeCloseTo(Math.sqrt(0.0001 * 0.01175), 5)
    expect(g.at(3)).toBeCloseTo(0.01175, 5)

    engine.setSoundVolume(0)
    engine.startSound('pink')
    const g0 = master()!.gain
    expect(g0.at(ctx.currentTime + 3)).toBeCloseTo(0.0002, 8)
    // Once a sound is on, a volume of 0 heads for 0 itself and not for the 0.0002 of the fade-in.
    // From 4 s to 6 s is 20 time constants of 0.1 s.
    ctx.currentTime = 4
    engine.setSoundVolume(0)
    expect(g0.at(6)).toBeLessThan(1e-7)
  })

  it('a volume change or a fade-out during the fade-in starts from the level reached', () => {
    for (const action of ['volume', 'fade'] as const) {
      const { engine, master, ctx } = setup()
      engine.startSound('white')
      ctx.currentTime = 1.5
      const g = master()!.gain
      const reached = g.at(1.5)
      if (action === 'volume') engine.setSoundVolume(1)
      else engine.fadeOutSound()
      // No dip toward the fade's floor and no jump: the glide leaves from where the fade-in was.
      expect(g.at(1.5)).toBeCloseTo(reached, 8)
      if (action === 'volume') expect(g.at(1.52)).toBeGreaterThan(reached)
      else expect(g.at(1.52) / reached).toBeGreaterThan(0.9)
      if (action === 'fade') expect(g.at(1.52)).toBeLessThan(reached)
      // For the volume, 1 s is ten time constants of 0.1 s, so the target is practically reached.
      // For the fade, 1.2 s is four time constants of 0.3 s, hence exp(-4).
      if (action === 'volume') expect(g.at(2.5)).toBeCloseTo(0.2512, 2)
      else expect(g.at(2.7)).toBeCloseTo(0.0001 + (reached - 0.0001) * Math.exp(-4), 7)
    }
  })

  it('fades out over 1.2 s and then stops fully; moving the volume meanwhile does not cancel the stop', async () => {
    const { engine, master, ctx, advance } = setup()
    engine.startSound('brown')
    await advance(4000)
    expect(ctx.state).toBe('running')
    const g = master()!.gain
    engine.fadeOutSound()
    // 1.2 s / 4 gives a time constant of 0.3 s, so after 0.3 s a share of exp(-1), about 37 %, of
    // the distance to the floor is left.
    expect(g.at(ctx.currentTime + 0.3)).toBeCloseTo(0.0001 + (0.01175 - 0.0001) * Math.exp(-1), 5)
    await advance(600)
    // The gain climbs back, but the stop timer set by the fade is left alone: it is due at 1200
    // ms, between the checks at 1190 and 1210.
    engine.setSoundVolume(0.3)
    expect(g.at(ctx.currentTime + 0.5)).toBeGreaterThan(0.01)
    await advance(590)
    expect(engine.isPlaying()).toBe(true)
    await advance(20)
    expect(engine.isPlaying()).toBe(false)
    expect(ctx.live('bufferSource')).toHaveLength(0)
    expect(ctx.state).toBe('suspended')
  })

  it('fading out with nothing playing stops and suspends at once', async () => {
    const { engine, ctx } = setup()
    engine.startSound('white')
    await settle()
    // Leaves the context running, so the fade-out that follows has no sound to fade but still a
    // context to suspend.
    engine.stopSound(false)
    engine.fadeOutSound()
    await settle()
    expect(ctx.state).toBe('suspended')
  })

  it('the sleep timer ends the sound with a 3-s fade; a restart cancels the old timer', async () => {
    const { engine, master, ctx, advance } = setup()
    engine.startSound('shush')
    engine.setSleepSoundTimer(1)
    await advance(59_990)
    const g = master()!.gain
    await advance(20)
    expect(engine.isPlaying()).toBe(true)
    const t = ctx.currentTime
    expect(g.at(t + 0.75) / g.at(t)).toBeLessThan(0.4)
    await advance(3000)
    expect(engine.isPlaying()).toBe(false)
    expect(ctx.state).toBe('suspended')

    engine.startSound('white')
    engine.setSleepSoundTimer(1)
    await advance(30_000)
    // The old timer was due 30 s from here and its fade would have ended the sound at 33 s. Still
    // playing after 40 s shows that it was cleared.
    engine.startSound('pink')
    await advance(40_000)
    expect(engine.isPlaying()).toBe(true)
  })

  it('a second start during a fade-out cuts the old sound and starts from 0.0001', async () => {
    const { engine, master, ctx, advance } = setup()
    engine.startSound('white')
    await advance(4000)
    engine.fadeOutSound(1.2)
    await advance(500)
    engine.startSound('pink')
    expect(ctx.live('bufferSource')).toHaveLength(1)
    expect(master()!.gain.at(ctx.currentTime)).toBeCloseTo(0.0001, 8)
    // The old fade had 700 ms left on its stop timer; going past that shows that the timer did not
    // carry over to the new sound.
    await advance(2000)
    expect(engine.isPlaying()).toBe(true)
  })
})

describe('graphs', () => {
  it('a kind outside the six plays brown noise', () => {
    const { engine, ctx } = setup()
    engine.startSound('rain')
    const src = ctx.live('bufferSource')[0]
    const want = new Float32Array(src.buffer!.length)
    // A fresh seeded() replays the numbers the engine drew, because the noise is the first thing
    // this engine uses its generator for. The exact match below then proves the fallback to brown
    // sample by sample.
    fillNoise('brown', want, seeded())
    expect(src.loop).toBe(true)
    expect(src.buffer!.length).toBe(96000)
    expect(src.buffer!.getChannelData(0)).toEqual(want)
  })

  it('the heartbeat places two thumps per second at +0.02 and +0.30', async () => {
    const { engine, ctx, advance } = setup()
    ctx.currentTime = 10
    engine.startSound('heartbeat')
    await advance(1000)
    // Takes in ended oscillators as well as sounding ones; toFixed removes the floating-point dust
    // from sums such as 10.02 + 0.28.
    const starts = ctx.nodes.filter((n) => n.kind === 'oscillator').map((n) => +n.started!.toFixed(3))
    expect(starts).toEqual([10.02, 10.3, 11.02, 11.3])
    expect(ctx.nodes.filter((n) => n.kind === 'oscillator').every((n) => n.frequency.value === 55)).toBe(true)
    engine.stopSound(true)
    await advance(3000)
    expect(ctx.nodes.filter((n) => n.kind === 'oscillator')).toHaveLength(4)
  })

  it('the lullaby steps through the melody by its lengths and stops with the sound', async () => {
    const { engine, ctx, advance } = setup()
    engine.startSound('lullaby')
    // Picks one oscillator per note: the second and third partials are detuned by 4 and 8 cents,
    // and the drones have no stop time while they play.
    const fundamentals = () => ctx.nodes.filter((n) => n.kind === 'oscillator' && n.detune.value === 0 && n.stopped !== null)
    expect(fundamentals().map((n) => n.frequency.value)).toEqual([329.63])
    await advance(1450)
    // E4 at 0, E4 at 0.36, G4 at 0.72; the next E4 comes at 1.44.
    expect(fundamentals().map((n) => [n.frequency.value, +n.started!.toFixed(2)])).toEqual([
      [329.63, 0],
      [329.63, 0.36],
      [392, 0.72],
      [329.63, 1.44],
    ])
    expect(ctx.live('oscillator').filter((n) => n.stopped === null)).toHaveLength(4)
    engine.stopSound(true)
    expect(ctx.live('oscillator')).toHaveLength(0)
    const n = ctx.nodes.length
    await advance(2000)
    expect(ctx.nodes.length).toBe(n)
  })
})

describe('keep-alive, interruptions and route changes', () => {
  it('a native start sends stop then start, and a failed start stops the sound', async () => {
    const { engine, keepAlive, stops } = setup({ native: true })
    keepAlive.failures.start = new Error('session refused')
    engine.startSound('white')
    // Read before any promise runs. The listeners date from the creation of the engine, and 'stop'
    // comes from the stopSound(false) that opens startSound.
    expect(keepAlive.calls).toEqual(['addListener:audioInterruption', 'addListener:audioRouteChange', 'stop', 'start'])
    await settle()
    expect(engine.isPlaying()).toBe(false)
    expect(stops).toEqual(['session-failure'])
  })

  it('a failed start that another start has overtaken is ignored', async () => {
    const { engine, keepAlive, stops } = setup({ native: true })
    keepAlive.hold.add('start')
    engine.startSound('white')
    engine.startSound('pink')
    keepAlive.failures.start = new Error('late failure')
    // Lets the first start fail while the second is still pending. Its generation is out of date,
    // so the failure must not stop the newer sound. The failure is then removed so that the
    // current start can succeed.
    keepAlive.releaseOne('start')
    await settle()
    expect(engine.isPlaying()).toBe(true)
    delete keepAlive.failures.start
    keepAlive.release('start')
    await settle()
    expect(engine.isPlaying()).toBe(true)
    expect(stops).toEqual([])
  })

  it.each([
    ['began, suspended', 'audioInterruption', { phase: 'began', wasSuspended: true, shouldResume: false }, 'interruption'],
    ['began, not suspended', 'audioInterruption', { phase: 'began', wasSuspended: false, shouldResume: false }, null],
    ['ended, no resume', 'audioInterruption', { phase: 'ended', wasSuspended: false, shouldResume: false }, 'interruption'],
    ['ended, resume', 'audioInterruption', { phase: 'ended', wasSuspended: false, shouldResume: true }, null],
    ['route lost', 'audioRouteChange', { shouldPause: true }, 'route-change'],
    ['route kept', 'audioRouteChange', { shouldPause: false }, null],
  ] as const)('%s', async (_name, event, data, reason) => {
    const { engine, keepAlive, stops, ctx } = setup({ native: true })
    engine.startSound('white')
    await settle()
    // requestAudioState resumes only a context that is not running, so the state is forced here to
    // make a resume countable.
    ctx.state = 'suspended'
    const resumes = ctx.resumes
    keepAlive.emit(event, data as never)
    await settle()
    expect(stops).toEqual(reason ? [reason] : [])
    expect(engine.isPlaying()).toBe(!reason)
    if (reason) expect(keepAlive.calls.at(-1)).toBe('stop')
    if (_name === 'ended, resume') expect(ctx.resumes).toBe(resumes + 1)
  })

  it('forced stops with nothing playing notify nobody', async () => {
    const { keepAlive, stops } = setup({ native: true })
    keepAlive.emit('audioRouteChange', { shouldPause: true })
    keepAlive.emit('audioInterruption', { phase: 'began', wasSuspended: true, shouldResume: false })
    await settle()
    expect(stops).toEqual([])
  })

  it('a failed resume stops the sound; a failed suspend is ignored; an unsubscribed callback hears nothing', async () => {
    const { engine, ctx, stops } = setup()
    const other: SoundStopReason[] = []
    const off = engine.onSoundStopped((r) => other.push(r))
    off()
    ctx.failSuspend = new Error('nope')
    engine.startSound('white')
    await settle()
    engine.stopSound(true)
    await settle()
    expect(stops).toEqual([])
    ctx.failResume = new Error('no output')
    // A running context would skip resume(), and the prepared failure would not occur. That the
    // request is handled here also shows that the rejected suspend did not break the chain of
    // state changes.
    ctx.state = 'suspended'
    engine.startSound('white')
    await settle()
    expect(stops).toEqual(['session-failure'])
    expect(other).toEqual([])
  })
})

describe('screen wake lock on the web host', () => {
  it('is taken at start, asked again when the page returns after the browser dropped it, released at stop', async () => {
    const { engine, wakeLock, setVisible } = setup()
    engine.startSound('white')
    await settle()
    expect(wakeLock.held()).toBe(1)
    // Hiding the page does nothing in the engine. The browser's own release clears the handle, and
    // the return to the page then asks for a second lock; the repeated 'visible' further down
    // finds a lock held and asks for nothing.
    setVisible(false)
    wakeLock.browserRelease()
    setVisible(true)
    await settle()
    expect(wakeLock.requests).toBe(2)
    expect(wakeLock.held()).toBe(1)
    setVisible(true)
    await settle()
    expect(wakeLock.requests).toBe(2)
    engine.stopSound(true)
    await settle()
    expect(wakeLock.held()).toBe(0)
  })

  it('a lock that arrives after the stop is released at once; one that arrives for a newer start is kept', async () => {
    const { engine, wakeLock } = setup()
    wakeLock.holdRequests = true
    engine.startSound('white')
    engine.stopSound(true)
    wakeLock.grant()
    await settle()
    expect(wakeLock.held()).toBe(0)

    wakeLock.holdRequests = true
    engine.startSound('white')
    engine.stopSound(false)
    // The first request is still pending, so this start sends none of its own and takes over the
    // lock when it comes. The count of 2 is one request for each half of the test.
    engine.startSound('pink')
    wakeLock.grant()
    await settle()
    expect(wakeLock.requests).toBe(2)
    expect(wakeLock.held()).toBe(1)
  })

  it('a refused lock is ignored and phones do not ask for one', async () => {
    const web = setup()
    web.wakeLock.failure = new Error('denied')
    web.engine.startSound('white')
    await settle()
    expect(web.engine.isPlaying()).toBe(true)
    const phone = setup({ native: true })
    phone.engine.startSound('white')
    await settle()
    expect(phone.wakeLock.requests).toBe(0)
  })
})

describe('no output at all', () => {
  it('a context that cannot be created is reported as a session failure after the start returns', async () => {
    const stops: SoundStopReason[] = []
    const engine = createSoundEngine({
      createContext: () => {
        throw new Error('no audio device')
      },
      timers: globalTimers,
      keepAlive: createMemoryAudioKeepAlive({ native: false }),
      wakeLock: createMemoryWakeLock(),
    })
    engine.onSoundStopped((r) => stops.push(r))
    engine.startSound('white')
    // The report waits for a microtask, so startSound returns before a subscriber hears of the
    // failure.
    expect(stops).toEqual([])
    await settle()
    expect(stops).toEqual(['session-failure'])
    expect(engine.isPlaying()).toBe(false)
  })
})
