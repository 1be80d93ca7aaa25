/*
 * Drives the rock sync with synthetic accelerometer traces and in-memory platform services under
 * fake timers. One part checks the pure numbers, one feeds swings and looks at the gains and
 * status reports that come out, and the last covers starting and stopping, including calls that
 * overlap while a permission question or a sensor start is still open. The setup helper wires
 * everything together and records gains and reports in order, while the swing helper makes the
 * samples. Sample times and fake timers have to advance together, since lock detection uses the
 * former and the watchdog the latter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryAudioKeepAlive } from '../platform/audioKeepAlive/memory'
import { createMemoryMotion } from '../platform/motion/memory'
import { createRockSync, median, relativeDeviation, rockGain } from './rockSync'
import { globalTimers, type RockSyncStatus } from './types'

/**
 * By default the motion source is present, needs no permission and the web path is used. Every
 * gain the rock sync sets lands in gains, and each report is stamped with the time of the latest
 * fed sample, not with the timer clock.
 */
function setup(opts: { native?: boolean; motion?: boolean; permission?: boolean } = {}) {
  const keepAlive = createMemoryAudioKeepAlive({ native: opts.native ?? false })
  const motion = createMemoryMotion({ present: opts.motion ?? true, permissionNeeded: opts.permission ?? false })
  const gains: number[] = []
  const rock = createRockSync({ keepAlive, motion, setRockGain: (g) => gains.push(g), timers: globalTimers })
  const reports: (RockSyncStatus & { at: number })[] = []
  let clock = 0
  const status = (s: RockSyncStatus) => reports.push({ ...s, at: clock })
  /** Feeds samples at their own times, letting the fake clock follow so the watchdog sees the gaps. */
  const feed = (samples: [number, number, number, number][]) => {
    for (const [x, y, z, t] of samples) {
      // A sample that goes back in time gives 0 ms here, and clock keeps its highest value, so the
      // timers never have to run backwards. A trace starting at 1 s first moves the timers by 1000
      // ms.
      const ms = Math.max(0, Math.round((t - clock) * 1000))
      if (ms > 0) vi.advanceTimersByTime(ms)
      clock = Math.max(clock, t)
      rock.processRockSample(x, y, z, t)
    }
  }
  return { keepAlive, motion, rock, gains, reports, status, feed }
}

interface Swing {
  from: number
  seconds: number
  /** Seconds per swing, or a function giving the period of the n-th swing. */
  period: number | ((n: number) => number)
  amp?: number
  axis?: 0 | 1 | 2
  rate?: number
  noise?: () => number
}

/** Gravity (tilted, mostly on z) plus a sine swing on one axis, sampled at `rate` per second. */
function swing({ from, seconds, period, amp = 1.5, axis = 0, rate = 50, noise }: Swing): [number, number, number, number][] {
  const out: [number, number, number, number][] = []
  const periodOf = typeof period === 'number' ? () => period : period
  let phase = 0
  let n = 0
  let p = periodOf(0)
  for (let i = 0; i < seconds * rate; i++) {
    const t = from + i / rate
    const a = [0.6, 1.2, 9.7]
    a[axis] += amp * Math.sin(2 * Math.PI * phase) + (noise ? noise() : 0)
    out.push([a[0], a[1], a[2], t])
    phase += 1 / rate / p
    // The remainder is carried over instead of being set to 0, so rounding to whole samples does
    // not lengthen the swings.
    if (phase >= 1) {
      phase -= 1
      p = periodOf(++n)
    }
  }
  return out
}

/**
 * A repeatable generator of numbers from 0 up to but not including 1, so that jitter tests give
 * the same result on each run. The product stays below 2 to the power 53 and is therefore exact.
 * Seed 7 first gives about 0.239.
 */
function seeded(seed = 7) {
  let s = seed
  return () => {
    s = (s * 1664525 + 1013904223) % 4294967296
    return s / 4294967296
  }
}

const lastReport = (r: RockSyncStatus[]) => r[r.length - 1]

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

// The deviation of 0.9, 1.0 and 1.1 is the root of 0.02 / 3, about 0.0816. All zeros give 1, which
// is above REGULARITY and so cannot lock. For the gains, breathe at f = 0 sits halfway, 1 - 0.34 *
// 0.5 = 0.83, and pulse at 0.7 reaches half of its scale of 1.4, again 0.83.
describe('the numbers', () => {
  it('median and regularity', () => {
    expect(median([])).toBe(0)
    expect(median([1.1, 0.9, 1.0])).toBe(1.0)
    expect(median([1, 2, 4, 3])).toBe(2.5)
    expect(relativeDeviation([0.9, 1.0, 1.1])).toBeCloseTo(0.0816, 3)
    expect(relativeDeviation([0, 0, 0])).toBe(1)
  })

  it.each([
    ['breathe', 0, 1, 0.83],
    ['breathe', 1.6, 1, 1],
    ['breathe', -1.6, 1, 0.66],
    ['breathe', 5, 1, 1],
    ['pulse', 0, 1, 0.66],
    ['pulse', 1.4, 1, 1],
    ['pulse', -2.8, 2, 1],
    ['pulse', 0.7, 1, 0.83],
  ] as const)('%s at f = %s, rms %s gives %s', (mode, f, rms, g) => {
    expect(rockGain(mode, f, rms)).toBeCloseTo(g, 6)
  })
})

describe('rhythm from accelerometer traces', () => {
  it.each([
    [1.0, 60],
    [0.5, 120],
    [1.5, 40],
    [2.5, 24],
  ])('a steady swing of %s s locks at %s per minute and the gain follows it', async (period, bpm) => {
    const s = setup()
    expect(await s.rock.startRockSync(s.status)).toBe(true)
    // At least eight swings, so that a slow rhythm also has time for the four crossings a lock
    // needs: 2.5 s per swing gives a trace of 20 s.
    const seconds = Math.max(12, period * 8)
    s.feed(swing({ from: 1, seconds, period, amp: period > 2 ? 3 : 1.5 }))
    expect(lastReport(s.reports)).toMatchObject({ active: true, locked: true, bpm })
    // Over the last four swings the gain rises and falls once per swing between 0.66 and 1.
    const tail = s.gains.slice(-Math.round(4 * period * 50))
    let rises = 0
    // 0.83 is the breathe gain at f = 0, so passing it upwards marks one swing. Four swings are
    // expected; one more or less is allowed because the slice may begin or end near a crossing.
    for (let i = 1; i < tail.length; i++) if (tail[i - 1] < 0.83 && tail[i] >= 0.83) rises++
    expect(rises).toBeGreaterThanOrEqual(3)
    expect(rises).toBeLessThanOrEqual(5)
    expect(Math.min(...tail)).toBeLessThan(0.72)
    expect(Math.max(...tail)).toBeGreaterThan(0.95)
    // Reports come at most about four times a second.
    const times = s.reports.map((r) => r.at)
    // The first report comes from the start itself and not from the throttled sample path, so the
    // comparison begins with the reports that samples caused.
    for (let i = 2; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThan(0.25)
  })

  it('locks after the fourth upward crossing of a 1-s swing, not before', async () => {
    const s = setup()
    await s.rock.startRockSync(s.status)
    const samples = swing({ from: 1, seconds: 10, period: 1, amp: 2 })
    // Find when the lock first shows in the gain (not 1 any more).
    let lockedAt = -1
    for (const smp of samples) {
      s.feed([smp])
      // The lock arrives on an upward crossing, where f is close to 0 and the gain close to 0.83,
      // so it shows at once as a value other than 1.
      if (lockedAt < 0 && s.gains[s.gains.length - 1] !== 1) lockedAt = smp[3]
    }
    // The filter needs a moment to find the swing, then three whole periods.
    expect(lockedAt).toBeGreaterThan(3)
    expect(lockedAt).toBeLessThan(6.5)
  })

  // Crossings 0.3 s or 3 s apart fall outside MIN_PERIOD to MAX_PERIOD, so no period is kept and
  // the list never reaches LOCK_PERIODS.
  it('swings faster than 0.4 s or slower than 2.6 s never lock', async () => {
    for (const period of [0.3, 3]) {
      const s = setup()
      await s.rock.startRockSync(s.status)
      s.feed(swing({ from: 1, seconds: 20, period, amp: 3 }))
      expect(s.reports.some((r) => r.locked)).toBe(false)
      expect(s.gains.every((g) => g === 1)).toBe(true)
    }
  })

  it('tolerates jitter of the swing and of the samples, but not an irregular rhythm', async () => {
    const rnd = seeded()
    const jittery = setup()
    await jittery.rock.startRockSync(jittery.status)
    // Swings last from 0.92 to 1.08 s and samples are off by up to 0.15, which stays well within
    // REGULARITY.
    jittery.feed(swing({ from: 1, seconds: 15, period: () => 0.92 + 0.16 * rnd(), noise: () => 0.3 * (rnd() - 0.5) }))
    expect(lastReport(jittery.reports)).toMatchObject({ locked: true })
    expect(Math.abs(lastReport(jittery.reports).bpm - 60)).toBeLessThanOrEqual(4)

    const irregular = setup()
    await irregular.rock.startRockSync(irregular.status)
    // With six kept periods, nominally three of 0.6 and three of 1.4, the median is 1.0 and each
    // is 0.4 away. That makes the relative deviation 0.4, above the limit of 0.32.
    irregular.feed(swing({ from: 1, seconds: 20, period: (n) => (n % 2 ? 1.4 : 0.6) }))
    expect(irregular.reports.slice(-10).some((r) => r.locked)).toBe(false)
  })

  // A sine of amplitude 0.4 has a root mean square of about 0.28, below LOCK_RMS, and the
  // smoothing lowers it further. It is still strong enough for crossings to count, so it is the
  // level that holds back the lock.
  it('a weak swing below the lock level does not lock', async () => {
    const s = setup()
    await s.rock.startRockSync(s.status)
    s.feed(swing({ from: 1, seconds: 15, period: 1, amp: 0.4 }))
    expect(s.reports.some((r) => r.locked)).toBe(false)
  })

  it('a gap of more than 1.2 s returns to unlocked and gain 1, and needs fresh periods to lock again', async () => {
    const s = setup()
    await s.rock.startRockSync(s.status)
    s.feed(swing({ from: 1, seconds: 10, period: 1 }))
    expect(lastReport(s.reports).locked).toBe(true)
    const n = s.gains.length
    // The last sample armed the watchdog for 1200 ms, so it fires once in this step. It is not
    // armed again until another sample arrives, hence exactly one extra gain.
    vi.advanceTimersByTime(1300)
    expect(s.gains.length).toBe(n + 1)
    expect(s.gains[n]).toBe(1)
    expect(lastReport(s.reports)).toMatchObject({ active: true, locked: false, bpm: 0 })
    // Back after the gap: one swing is not enough (the periods were cleared).
    s.feed(swing({ from: 12.3, seconds: 1.5, period: 1 }))
    expect(s.gains.slice(n + 1).every((g) => g === 1)).toBe(true)
    s.feed(swing({ from: 13.8, seconds: 6, period: 1 }))
    expect(lastReport(s.reports).locked).toBe(true)
  })

  it('a phone held still for 3 s unlocks while samples go on', async () => {
    const s = setup()
    await s.rock.startRockSync(s.status)
    s.feed(swing({ from: 1, seconds: 10, period: 1 }))
    // Amplitude 0 still sends a sample every 20 ms, so the watchdog stays quiet. The lock has to
    // end through the fading level or the age of the last crossing.
    s.feed(swing({ from: 11, seconds: 4, period: 1, amp: 0 }))
    expect(lastReport(s.reports)).toMatchObject({ active: true, locked: false, bpm: 0 })
    expect(s.gains[s.gains.length - 1]).toBe(1)
  })

  it('a sample whose time equals or precedes the last one counts as a 0.016-s step', async () => {
    const a = setup()
    const b = setup()
    await a.rock.startRockSync(a.status)
    await b.rock.startRockSync(b.status)
    const trace = swing({ from: 1, seconds: 8, period: 1 })
    for (const smp of trace) {
      a.feed([smp])
      b.feed([smp])
    }
    const [x, y, z, t] = trace[trace.length - 1]
    // None of these times is later than the one before it, so each step falls back to 0.016 s. The
    // other instance gets the same readings truly 0.016 s apart, and the gains must agree.
    for (const back of [0, -0.5, -3]) a.rock.processRockSample(x + 0.5, y, z, t + back)
    for (let i = 1; i <= 3; i++) b.rock.processRockSample(x + 0.5, y, z, t + 0.016 * i)
    expect(a.gains.slice(-3)).toEqual(b.gains.slice(-3))
    // After time went back, the stream carries on and locks again from the new times.
    a.feed(swing({ from: t - 3 + 0.02, seconds: 8, period: 1 }))
    expect(lastReport(a.reports).locked).toBe(true)
  })

  it('follows the swing when it moves to another axis', async () => {
    const s = setup()
    await s.rock.startRockSync(s.status)
    s.feed(swing({ from: 1, seconds: 10, period: 1, axis: 0 }))
    expect(lastReport(s.reports)).toMatchObject({ locked: true, bpm: 60 })
    // The power of the old axis fades while the new one grows, and 14 s is long enough for the
    // 0.8-s periods to push the old ones out of the list: 60 / 0.8 = 75.
    s.feed(swing({ from: 11, seconds: 14, period: 0.8, axis: 1, amp: 2 }))
    expect(lastReport(s.reports)).toMatchObject({ locked: true, bpm: 75 })
  })

  it('in pulse mode the gain is loudest at the turning points, twice per swing', async () => {
    const s = setup()
    await s.rock.startRockSync(s.status, 'pulse')
    s.feed(swing({ from: 1, seconds: 12, period: 1 }))
    // 200 gains are four seconds and so four swings. Pulse uses the size of f without its sign,
    // which doubles the rises to about eight.
    const tail = s.gains.slice(-200)
    let rises = 0
    for (let i = 1; i < tail.length; i++) if (tail[i - 1] < 0.83 && tail[i] >= 0.83) rises++
    expect(rises).toBeGreaterThanOrEqual(7)
    expect(rises).toBeLessThanOrEqual(9)
  })
})

describe('starting and stopping', () => {
  it('without a motion source it reports inactive', async () => {
    const s = setup({ motion: false })
    expect(s.rock.rockSyncAvailable()).toBe(false)
    expect(await s.rock.startRockSync(s.status)).toBe(false)
    expect(s.reports).toEqual([{ active: false, locked: false, bpm: 0, at: 0 }])
  })

  // A refusal ends the start before anything is subscribed. A request that throws is treated like
  // a yes, so a platform with a broken prompt still gets its samples.
  it('a refused motion permission reports inactive; a failed request goes on as granted', async () => {
    const denied = setup({ permission: true })
    denied.motion.answer = 'denied'
    expect(await denied.rock.startRockSync(denied.status)).toBe(false)
    expect(denied.reports.map((r) => r.active)).toEqual([false])
    expect(denied.motion.subscribers()).toBe(0)

    const broken = setup({ permission: true })
    broken.motion.answer = new Error('no prompt')
    expect(await broken.rock.startRockSync(broken.status)).toBe(true)
    expect(broken.motion.subscribers()).toBe(1)
  })

  it('web samples come from device motion: missing readings are skipped, a missing y or z counts 0', async () => {
    const s = setup()
    await s.rock.startRockSync(s.status)
    s.motion.emit(null)
    s.motion.emit({ x: null, y: 1, z: 9 })
    expect(s.gains).toEqual([])
    // Web samples carry no time of their own, so the rock sync asks the motion service for it.
    s.motion.clock = 5
    s.motion.emit({ x: 1 })
    expect(s.gains).toEqual([1])
    s.rock.stopRockSync()
    expect(s.motion.subscribers()).toBe(0)
    expect(s.gains.at(-1)).toBe(1)
    expect(s.reports.at(-1)).toMatchObject({ active: false })
  })

  // The mode is taken over before the checks for a running or pending start, so the second call
  // changes it although it just receives the first call's promise. The status callbacks of the
  // later calls are not used.
  it('two starts before the first settles share one result, a start while running changes only the mode', async () => {
    const s = setup({ permission: true })
    s.motion.holdAnswer = true
    const a = s.rock.startRockSync(s.status)
    const b = s.rock.startRockSync(() => {}, 'pulse')
    s.motion.answerNow()
    expect(await a).toBe(true)
    expect(await b).toBe(true)
    expect(s.motion.permissionRequests).toBe(1)
    expect(s.rock.mode()).toBe('pulse')
    expect(await s.rock.startRockSync(() => {}, 'breathe')).toBe(true)
    expect(s.rock.mode()).toBe('breathe')
    expect(s.motion.subscribers()).toBe(1)
  })

  // The stop makes the attempt outdated, so the answer is ignored when it comes. No status
  // callback has been installed by then, which is why not even an inactive report appears.
  it('a stop while the permission question is open voids the start', async () => {
    const s = setup({ permission: true })
    s.motion.holdAnswer = true
    const a = s.rock.startRockSync(s.status)
    s.rock.stopRockSync()
    s.motion.answerNow()
    expect(await a).toBe(false)
    expect(s.motion.subscribers()).toBe(0)
    expect(s.reports).toEqual([])
  })

  it('native: samples of the plugin drive it; a sensor error while running stops it', async () => {
    const s = setup({ native: true })
    expect(s.rock.rockSyncAvailable()).toBe(true)
    expect(await s.rock.startRockSync(s.status)).toBe(true)
    expect(s.keepAlive.calls).toEqual(['addListener:accel', 'addListener:accelError', 'startAccel'])
    for (const [x, y, z, t] of swing({ from: 1, seconds: 10, period: 1 })) {
      // The plugin path bypasses feed, so the timers are moved by hand at the trace's 50 samples
      // per second. The recorded clock is not touched, and reports therefore stay at 0.
      vi.advanceTimersByTime(20)
      s.keepAlive.emit('accel', { x, y, z, t })
    }
    expect(s.reports.at(-1)).toMatchObject({ active: true, locked: true, bpm: 60 })
    s.keepAlive.emit('accelError', {})
    expect(s.reports.at(-1)).toEqual({ active: false, locked: false, bpm: 0, at: 0 })
    // Lets pending promise callbacks run, so the removals are complete before the calls are
    // compared.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.keepAlive.calls.slice(3)).toEqual(['stopAccel', 'remove:accel', 'remove:accelError'])
    expect(s.keepAlive.listenerCount('accel')).toBe(0)
  })

  // The last value says whether stopAccel is expected. A failed startAccel may have left the
  // sensor on, so it is stopped anyway; a failed subscription happens before the sensor is
  // touched.
  it.each([
    ['startAccel fails', (s: ReturnType<typeof setup>) => (s.keepAlive.failures.startAccel = new Error('no sensor')), true],
    ['a subscription fails', (s: ReturnType<typeof setup>) => (s.keepAlive.failures.addListener = new Error('bridge')), false],
  ])('native: %s: cleaned up, reported inactive', async (_n, breakIt, startedSensor) => {
    const s = setup({ native: true })
    breakIt(s)
    expect(await s.rock.startRockSync(s.status)).toBe(false)
    expect(s.reports).toEqual([{ active: false, locked: false, bpm: 0, at: 0 }])
    expect(s.keepAlive.listenerCount('accel') + s.keepAlive.listenerCount('accelError')).toBe(0)
    expect(s.keepAlive.calls.includes('stopAccel')).toBe(startedSensor)
  })

  // The error arrives while startAccel is held, when nothing is running that could be stopped. It
  // is remembered on the attempt and makes the start fail once startAccel returns.
  it('native: a sensor error during the setup fails the start', async () => {
    const s = setup({ native: true })
    s.keepAlive.hold.add('startAccel')
    const a = s.rock.startRockSync(s.status)
    await vi.advanceTimersByTimeAsync(0)
    s.keepAlive.emit('accelError', {})
    s.keepAlive.release('startAccel')
    expect(await a).toBe(false)
    expect(s.reports).toEqual([{ active: false, locked: false, bpm: 0, at: 0 }])
    expect(s.keepAlive.calls.at(-1)).toBe('stopAccel')
  })

  it('native: a stop while startAccel is pending resolves false without a report, and the next start waits for it', async () => {
    const s = setup({ native: true })
    s.keepAlive.hold.add('startAccel')
    const first = s.rock.startRockSync(s.status)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.keepAlive.calls).toEqual(['addListener:accel', 'addListener:accelError', 'startAccel'])
    s.rock.stopRockSync()
    const second = s.rock.startRockSync(s.status)
    await vi.advanceTimersByTimeAsync(0)
    // The second attempt has not subscribed yet: it waits for the first to settle.
    expect(s.keepAlive.calls.filter((c) => c === 'addListener:accel')).toHaveLength(1)
    // The hold is lifted first so that the second attempt's own startAccel is not held as well;
    // then the pending first call is let go.
    s.keepAlive.hold.delete('startAccel')
    s.keepAlive.releaseOne('startAccel')
    expect(await first).toBe(false)
    expect(await second).toBe(true)
    expect(s.reports).toEqual([{ active: true, locked: false, bpm: 0, at: 0 }])
    expect(s.keepAlive.listenerCount('accel')).toBe(1)
    // The first stopAccel comes from the stop itself, the second from the first attempt when its
    // startAccel finally returns, since that late start could have turned the sensor on again. The
    // second attempt subscribes after both.
    expect(s.keepAlive.calls).toEqual([
      'addListener:accel', 'addListener:accelError', 'startAccel',
      'remove:accel', 'remove:accelError', 'stopAccel',
      'stopAccel',
      'addListener:accel', 'addListener:accelError', 'startAccel',
    ])
  })
})
