// The sleep sounds as they really sound: each one rendered offline in Chromium through the engine's own graph.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, newPhonePage } from './support/browser'
import { prepareSoundPage, renderSound, type RenderSpec } from './support/soundHarness'
import { bandDb, cents, db, envelope, fluxOnsets, levelDb, peakFrequency, slopePerOctave, welch, zeroCrossingFrequency } from './support/signal'
import { MELODY } from '../src/sounds/lullaby'

/**
 * Rendering and measuring share this rate, and seconds are turned into sample indexes with it.
 */
const SR = 48000
// Uniform noise in [-1, 1) has an RMS of 1/√3.
const WHITE_RMS_DB = db(1 / Math.sqrt(3))
/**
 * Linear in decibels: volume 0 maps to −50 dB, 0.5 to −31 dB and 1 to −12 dB.
 */
const volumeDb = (v: number) => -50 + 38 * v

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launch()
  page = (await newPhonePage(browser)).page
  await prepareSoundPage(page)
})
afterAll(async () => {
  // The hook also runs when the launch failed, and browser is then still undefined.
  await browser?.close()
})

/**
 * The spec is spread last, so a sampleRate given in it would win over SR.
 */
const render = (spec: RenderSpec) => renderSound(page, { sampleRate: SR, ...spec })

describe('levels and fades', () => {
  it('the steady level follows the volume in decibels', async () => {
    for (const v of [0.1, 0.3, 0.7, 1]) {
      const r = await render({ kind: 'white', volume: v, seconds: 5 })
      // The window opens at 3.5 s, after the 3 s fade-in. Taking off the noise's own RMS leaves
      // the gain alone: −38.6 dB for volume 0.3.
      expect(Math.abs(levelDb(r.samples, SR, 3.5, 5) - WHITE_RMS_DB - volumeDb(v))).toBeLessThan(0.3)
    }
    // Volume 0 fades in to 0.0002, not to silence.
    const zero = await render({ kind: 'white', volume: 0, seconds: 5 })
    // 0.0002 is about −74 dB, far below the −50 dB that volumeDb(0) would give, so this case needs
    // its own expected value.
    expect(Math.abs(levelDb(zero.samples, SR, 3.5, 5) - WHITE_RMS_DB - db(0.0002))).toBeLessThan(0.3)
  })

  it('fades in over 3 s, straight in decibels from −80 dB', async () => {
    const v = 0.7
    const r = await render({ kind: 'white', volume: v, seconds: 4 })
    for (let t = 0.1; t < 2.95; t += 0.1) {
      // The 50 ms window is judged at its centre, hence t + 0.025. For volume 0.7 the target is
      // −23.4 dB, so at t = 1.5 the line has reached about −51.2 dB.
      const want = -80 + ((volumeDb(v) + 80) * (t + 0.025)) / 3
      expect(Math.abs(levelDb(r.samples, SR, t, t + 0.05) - WHITE_RMS_DB - want), `at ${t.toFixed(1)} s`).toBeLessThan(1)
    }
  })

  it('a volume change during the fade-in glides on from the level reached, without a dip', async () => {
    const r = await render({ kind: 'white', volume: 0.3, seconds: 4, actions: [{ at: 1.5, call: 'setSoundVolume', args: [1] }] })
    // Halfway through the fade towards −38.6 dB the gain stands at −59.3 dB; the noise's RMS is
    // added to compare with measured levels.
    const reached = -80 + ((volumeDb(0.3) + 80) * 1.5) / 3 + WHITE_RMS_DB
    const env = envelope(r.samples.subarray(1.5 * SR, 1.9 * SR), SR, 0.02).map(db)
    expect(Math.min(...env)).toBeGreaterThan(reached - 1)
    // Short windows of noise scatter a little, so a step may drop by up to 1 dB and still count as
    // rising.
    for (let i = 1; i < env.length; i++) expect(env[i]).toBeGreaterThan(env[i - 1] - 1)
    expect(Math.abs(levelDb(r.samples, SR, 3, 4) - WHITE_RMS_DB - volumeDb(1))).toBeLessThan(0.3)
  })

  it('a fade-out during the fade-in falls from the level reached', async () => {
    const r = await render({ kind: 'white', volume: 0.6, seconds: 3.5, actions: [{ at: 1.5, call: 'fadeOutSound', args: [1.2] }] })
    const reached = -80 + ((volumeDb(0.6) + 80) * 1.5) / 3 + WHITE_RMS_DB
    expect(Math.abs(levelDb(r.samples, SR, 1.5, 1.51) - reached)).toBeLessThan(1)
    const env = envelope(r.samples.subarray(1.5 * SR, 2.6 * SR), SR, 0.02).map(db)
    for (let i = 1; i < env.length; i++) expect(env[i]).toBeLessThan(env[i - 1] + 1)
    // The fade ends at 1.5 + 1.2 = 2.7 s. Exact zeros from 2.71 s on mean that the source has
    // stopped, not merely become quiet.
    expect(Math.max(...r.samples.subarray(Math.ceil(2.71 * SR)).map(Math.abs))).toBe(0)
  })

  // Columns: name, volume, start of the fade, its length, the calls, seconds rendered. The timer
  // is set to 1 minute at time 0, so its 3 s fade begins at 60 s.
  it.each([
    ['a fade-out of 1.2 s', 0.5, 4, 1.2, [{ at: 4, call: 'fadeOutSound', args: [1.2] }], 6],
    ['the sleep timer', 0.5, 60, 3, [{ at: 0, call: 'setSleepSoundTimer', args: [1] }], 64],
  ] as const)('%s falls four time constants deep, then stops', async (_n, v, start, s, actions, seconds) => {
    // Samples are kept from one second before the fade. Times stay absolute, so r.from has to be
    // passed to each levelDb call or the windows would be shifted.
    const r = await render({ kind: 'white', volume: v, seconds, actions: [...actions], from: start - 1 })
    const steady = levelDb(r.samples, SR, start - 1, start, r.from)
    const g = Math.pow(10, volumeDb(v) / 20)
    const tau = Math.max(0.05, s / 4)
    // An exponential fall towards 0.0001 rather than zero, relative to the steady gain. After one
    // time constant, 0.3 s for the 1.2 s fade, it is about 8.6 dB down.
    const want = (t: number) => db(0.0001 + (g - 0.0001) * Math.exp(-t / tau)) - db(g)
    for (const t of [tau, 2 * tau, 3 * tau]) {
      expect(Math.abs(levelDb(r.samples, SR, start + t - 0.01, start + t + 0.01, r.from) - steady - want(t))).toBeLessThan(1)
    }
    const depth = levelDb(r.samples, SR, start + s - 0.03, start + s - 0.005, r.from) - steady
    // Four time constants alone would give −34.7 dB; the 0.0001 floor lifts that to about −33.2
    // dB. The limits of −32 and −37 enclose both.
    expect(depth).toBeLessThan(-32)
    expect(depth).toBeGreaterThan(-37)
    const after = r.samples.subarray(Math.ceil((start + s + 0.01 - r.from) * SR))
    // every() is true for an empty array, so the silence check needs proof that there are samples
    // left to look at.
    expect(after.length).toBeGreaterThan(0)
    expect(after.every((x) => x === 0)).toBe(true)
  })
})

describe('noise colours', () => {
  // The leaky integrator's own response, averaged over the same bands as the measurement.
  function brownSlope(centres: number[]) {
    const n = 4096
    // The integrator's feedback factor. Being below 1, it flattens the lowest frequencies, so the
    // expected slope is calculated instead of being set to a round −6 dB per octave.
    const a = 1 / 1.02
    const psd = new Float64Array(n / 2)
    for (let k = 1; k < n / 2; k++) {
      const w = (2 * Math.PI * k) / n
      psd[k] = 1 / (1 - 2 * a * Math.cos(w) + a * a)
    }
    return slopePerOctave(psd, SR, centres)
  }

  it.each([
    ['white', 0, [250, 500, 1000, 2000, 4000, 8000]],
    ['pink', -3, [250, 500, 1000, 2000, 4000, 8000]],
    ['brown', null, [500, 1000, 2000, 4000]],
  ] as const)('%s noise has its spectral slope', async (kind, slope, centres) => {
    // Starting at 3.5 s leaves out the fade-in and keeps 4.5 s of steady noise for the spectrum.
    const r = await render({ kind, volume: 1, seconds: 8, from: 3.5 })
    const psd = welch(r.samples)
    const measured = slopePerOctave(psd, SR, [...centres])
    // The ?? matters: white noise has a slope of 0, which || would replace with the brown one.
    const want = slope ?? brownSlope([...centres])
    if (kind === 'brown') expect(want).toBeLessThan(-5.5)
    expect(Math.abs(measured - want), `measured ${measured.toFixed(2)} dB/oct`).toBeLessThan(0.5)
    // And it stays a broadband noise: no band far off the line.
    expect(bandDb(psd, SR, 100, 16000)).toBeGreaterThan(-200)
  })
})

describe('shush', () => {
  it('swells between 0.15 and 0.95 of the noise level, once every 2 s', async () => {
    const r = await render({ kind: 'shush', volume: 1, seconds: 12, from: 4 })
    const hop = 0.02
    const env = envelope(r.samples, SR, hop)
    // Fit a + b sin + c cos at each candidate rate; the best fit gives the swell's rate and depth.
    const fit = (f: number) => {
      let sa = 0, ss = 0, sc = 0, sss = 0, scc = 0, ssc = 0, sas = 0, sac = 0
      const n = env.length
      for (let i = 0; i < n; i++) {
        // An envelope value stands for the middle of its 20 ms window, so the first one lies at
        // 0.01 s.
        const t = (i + 0.5) * hop
        const s = Math.sin(2 * Math.PI * f * t)
        const c = Math.cos(2 * Math.PI * f * t)
        sa += env[i]; ss += s; sc += c; sss += s * s; scc += c * c; ssc += s * c; sas += env[i] * s; sac += env[i] * c
      }
      // Normal equations of the three-parameter fit, solved by Cramer's rule.
      const m = [[n, ss, sc], [ss, sss, ssc], [sc, ssc, scc]]
      const y = [sa, sas, sac]
      const det = (q: number[][]) =>
        q[0][0] * (q[1][1] * q[2][2] - q[1][2] * q[2][1]) - q[0][1] * (q[1][0] * q[2][2] - q[1][2] * q[2][0]) + q[0][2] * (q[1][0] * q[2][1] - q[1][1] * q[2][0])
      const d = det(m)
      // Determinant with column j replaced by y; divided by d it gives the j-th coefficient.
      const col = (j: number) => det(m.map((row, i) => row.map((v, k) => (k === j ? y[i] : v))))
      const a = col(0) / d
      const amp = Math.hypot(col(1) / d, col(2) / d)
      return { a, amp }
    }
    let best = { f: 0, a: 0, amp: 0 }
    // Scans around the expected 0.5 Hz in steps of 0.005 and keeps the largest amplitude. The
    // tolerance below is two steps.
    for (let f = 0.3; f <= 0.8; f += 0.005) {
      const q = fit(f)
      if (q.amp > best.amp) best = { f, ...q }
    }
    expect(Math.abs(best.f - 0.5)).toBeLessThan(0.01)
    // A swing from 0.15 to 0.95 has mean 0.55 and amplitude 0.4. The ratio, about 0.73, does not
    // depend on the overall level.
    expect(Math.abs(best.amp / best.a - 0.4 / 0.55)).toBeLessThan(0.05)
    const lo = best.a - best.amp
    const hi = best.a + best.amp
    expect(Math.abs(lo / hi - 0.15 / 0.95)).toBeLessThan(0.03)
  })
})

describe('heartbeat', () => {
  it('two 55-Hz thumps per second, 0.28 s apart, the second softer', async () => {
    const r = await render({ kind: 'heartbeat', volume: 1, seconds: 9, from: 3 })
    const x = r.samples
    const hop = 0.002
    // A window of about one 55-Hz cycle smooths the envelope of a thump.
    const env = envelope(x, SR, 0.018, hop)
    // Peaks of the envelope well above the silence between beats.
    const peaks: { t: number; v: number }[] = []
    const top = Math.max(...env)
    for (let i = 1; i < env.length - 1; i++) {
      // With >= on the left and > on the right, a flat top is counted once, at its last point.
      if (env[i] > top * 0.1 && env[i] >= env[i - 1] && env[i] > env[i + 1]) {
        // Adds half of the 18 ms window, so the peak is dated at the window's centre.
        const t = r.from + i * hop + 0.009
        const last = peaks[peaks.length - 1]
        // Ripples on one thump are merged into its highest point. The 0.15 s limit is below the
        // 0.28 s between the two thumps, which therefore stay apart.
        if (last && t - last.t < 0.15) {
          if (env[i] > last.v) peaks[peaks.length - 1] = { t, v: env[i] }
        } else peaks.push({ t, v: env[i] })
      }
    }
    // Six seconds are kept, from 3 to 9, with two thumps in each. Even indexes are then the first
    // thump of a beat and odd ones the second.
    expect(peaks.length).toBe(12)
    for (let k = 0; k < peaks.length; k += 2) {
      // Beats fall on whole seconds: a peak at 3.04 belongs to beat 3.
      const beat = Math.round(peaks[k].t - 0.04)
      // The gain's peak is 0.02 s after the thump's start, which is 0.02 s after the beat.
      expect(Math.abs(peaks[k].t - (beat + 0.04))).toBeLessThan(0.01)
      expect(Math.abs(peaks[k + 1].t - peaks[k].t - 0.28)).toBeLessThan(0.005)
      // 0.55 against 0.9 is about −4.3 dB.
      expect(Math.abs(db(peaks[k + 1].v / peaks[k].v) - db(0.55 / 0.9))).toBeLessThan(1)
      if (k >= 2) expect(Math.abs(peaks[k].t - peaks[k - 2].t - 1)).toBeLessThan(0.003)
      const start = Math.round((beat + 0.02 - r.from) * SR)
      // Skips the first 10 ms of the thump, then measures over 0.17 s, a little more than nine
      // cycles at 55 Hz.
      expect(Math.abs(zeroCrossingFrequency(x, SR, start + 0.01 * SR, 0.17 * SR) - 55)).toBeLessThan(0.5)
      // Silence between beats.
      expect(levelDb(x, SR, beat + 0.55, beat + 0.95, r.from)).toBeLessThan(-100)
    }
  })
})

describe('lullaby', () => {
  const ET = (semitonesFromA4: number) => 440 * Math.pow(2, semitonesFromA4 / 12)

  it('its notes are equal-tempered at A4 = 440 Hz and one pass lasts 14.04 s', () => {
    const names: Record<number, number> = { 329.63: -5, 349.23: -4, 392: -2, 440: 0, 493.88: 2, 523.25: 3, 587.33: 5 }
    // A frequency of 0 is a rest. A note missing from the table gives NaN, which fails the
    // comparison, so a new pitch needs an entry here.
    for (const [f] of MELODY) if (f > 0) expect(Math.abs(cents(f, ET(names[f])))).toBeLessThan(0.05)
    expect(MELODY.reduce((s, [, l]) => s + l, 0)).toBeCloseTo(14.04, 9)
  })

  it('plays the melody at its pitches and onsets, and repeats after 14.04 s', async () => {
    const seconds = 30
    const r = await render({ kind: 'lullaby', volume: 1, seconds })
    const x = r.samples
    // Onsets: the moments where new partials appear in the notes' band.
    const onsets = fluxOnsets(x, SR, { fmin: 300, fmax: 1800, minGap: 0.2, threshold: 3 })
    const expected: { t: number; f: number }[] = []
    // t runs on across passes, so the second pass begins where the first ended. Notes in the last
    // half second are left out, because the pitch measurement needs 0.33 s after an onset.
    for (let pass = 0, t = 0; t < seconds - 0.5; pass++) {
      for (const [f, len] of MELODY) {
        if (f > 0 && t < seconds - 0.5) expected.push({ t, f })
        t += len
      }
    }
    // Every note starts where the melody puts it, all with the same small lag of the attack; the
    // reverberation's own swells may add a few weak detections between them.
    const lagOf = (e: { t: number }) => {
      const near = onsets.filter((t) => t >= e.t - 0.02 && t < e.t + 0.1)
      // NaN marks a note without a detected onset; the check on all lags then lists the times of
      // the missing ones.
      return near.length ? near[0] - e.t : Number.NaN
    }
    const lags = expected.map(lagOf)
    expect(lags.every(Number.isFinite), `missing onsets: ${expected.filter((_e, i) => !Number.isFinite(lags[i])).map((e) => e.t.toFixed(2))}`).toBe(true)
    // The median, taken from a sorted copy because lags has to stay in step with expected.
    const lag = [...lags].sort((a, b) => a - b)[lags.length >> 1]
    expect(lag).toBeGreaterThan(0)
    expect(lag).toBeLessThan(0.05)
    for (let i = 0; i < lags.length; i++) expect(Math.abs(lags[i] - lag), `onset at ${expected[i].t.toFixed(2)} s`).toBeLessThan(0.01)
    expect(onsets.length - expected.length).toBeLessThan(expected.length / 5)
    // Nothing starts during the long rest that closes a pass.
    expect(onsets.filter((t) => t > 13.32 + lag + 0.02 && t < 14.04 - 0.02)).toEqual([])
    // The second pass starts 14.04 s after the first.
    const second = expected.findIndex((e) => e.t > 14)
    // The lags stay in the sum, so this measures the distance between two detected onsets, not
    // between two planned times.
    expect(Math.abs(lags[second] + expected[second].t - (lags[0] + expected[0].t) - 14.04)).toBeLessThan(0.005)

    for (const [i, e] of expected.entries()) {
      const start = Math.round((e.t + 0.05) * SR)
      // Starts 50 ms in, past the attack. The band from 300 to 620 Hz holds the melody's 329.63 to
      // 587.33 Hz but no second harmonic, the lowest of which is about 659 Hz.
      const f = peakFrequency(x, SR, start, Math.round(0.28 * SR), 300, 620)
      expect(Math.abs(cents(f, e.f)), `note ${i} at ${e.t.toFixed(2)} s: ${f.toFixed(2)} Hz`).toBeLessThan(5)
    }
  })
})
