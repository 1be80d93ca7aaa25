// Small signal measurements for the rendered sounds.

export const db = (x: number) => 20 * Math.log10(Math.max(x, 1e-12))

export function rms(x: Float32Array, start: number, len: number): number {
  let s = 0
  const end = Math.min(x.length, start + len)
  for (let i = start; i < end; i++) s += x[i] * x[i]
  return Math.sqrt(s / Math.max(1, end - start))
}

/** Level in dB of [t0, t1) seconds of a signal that starts at `from` seconds. */
export function levelDb(x: Float32Array, sr: number, t0: number, t1: number, from = 0): number {
  const a = Math.round((t0 - from) * sr)
  return db(rms(x, a, Math.round((t1 - t0) * sr)))
}

/** Short-time RMS: one value per hop. */
export function envelope(x: Float32Array, sr: number, win: number, hop = win): number[] {
  const w = Math.round(win * sr)
  const h = Math.round(hop * sr)
  const out: number[] = []
  for (let i = 0; i + w <= x.length; i += h) out.push(rms(x, i, w))
  return out
}

export function fft(re: Float64Array, im: Float64Array) {
  const n = re.length
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1
    for (; j & bit; bit >>= 1) j ^= bit
    j ^= bit
    if (i < j) {
      ;[re[i], re[j]] = [re[j], re[i]]
      ;[im[i], im[j]] = [im[j], im[i]]
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len
    const wr = Math.cos(ang)
    const wi = Math.sin(ang)
    for (let i = 0; i < n; i += len) {
      let cr = 1
      let ci = 0
      for (let k = 0; k < len / 2; k++) {
        const ar = re[i + k + len / 2] * cr - im[i + k + len / 2] * ci
        const ai = re[i + k + len / 2] * ci + im[i + k + len / 2] * cr
        re[i + k + len / 2] = re[i + k] - ar
        im[i + k + len / 2] = im[i + k] - ai
        re[i + k] += ar
        im[i + k] += ai
        const t = cr * wr - ci * wi
        ci = cr * wi + ci * wr
        cr = t
      }
    }
  }
}

const hann = (i: number, n: number) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1))

/** Welch power spectrum (Hann windows, half overlap); bin k is k × sr / n Hz. */
export function welch(x: Float32Array, n = 4096): Float64Array {
  const psd = new Float64Array(n / 2)
  let count = 0
  for (let s = 0; s + n <= x.length; s += n / 2) {
    const re = new Float64Array(n)
    const im = new Float64Array(n)
    for (let i = 0; i < n; i++) re[i] = x[s + i] * hann(i, n)
    fft(re, im)
    for (let k = 0; k < n / 2; k++) psd[k] += re[k] * re[k] + im[k] * im[k]
    count++
  }
  for (let k = 0; k < n / 2; k++) psd[k] /= count
  return psd
}

/** Mean power density in dB of the band [f1, f2). */
export function bandDb(psd: Float64Array, sr: number, f1: number, f2: number): number {
  const n = psd.length * 2
  const k1 = Math.ceil((f1 * n) / sr)
  const k2 = Math.floor((f2 * n) / sr)
  let s = 0
  for (let k = k1; k < k2; k++) s += psd[k]
  return 10 * Math.log10(s / (k2 - k1))
}

/** Least-squares slope in dB per octave over octave bands centred at the given frequencies. */
export function slopePerOctave(psd: Float64Array, sr: number, centres: number[]): number {
  const xs = centres.map((f) => Math.log2(f))
  const ys = centres.map((f) => bandDb(psd, sr, f / Math.SQRT2, f * Math.SQRT2))
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length
  const my = ys.reduce((a, b) => a + b, 0) / ys.length
  let num = 0
  let den = 0
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i] - mx) * (ys[i] - my)
    den += (xs[i] - mx) ** 2
  }
  return num / den
}

/** The strongest frequency in [fmin, fmax] of a stretch, by zero-padded FFT and parabolic interpolation. */
export function peakFrequency(x: Float32Array, sr: number, start: number, len: number, fmin: number, fmax: number): number {
  const n = 1 << Math.ceil(Math.log2(len * 16))
  const re = new Float64Array(n)
  const im = new Float64Array(n)
  for (let i = 0; i < len; i++) re[i] = x[start + i] * hann(i, len)
  fft(re, im)
  const mag = (k: number) => Math.log(Math.hypot(re[k], im[k]) + 1e-20)
  let best = Math.ceil((fmin * n) / sr)
  for (let k = best; k <= Math.floor((fmax * n) / sr); k++) if (mag(k) > mag(best)) best = k
  const a = mag(best - 1)
  const b = mag(best)
  const c = mag(best + 1)
  const shift = (0.5 * (a - c)) / (a - 2 * b + c)
  return ((best + shift) * sr) / n
}

/** Frequency from upward zero crossings (interpolated) within a stretch. */
export function zeroCrossingFrequency(x: Float32Array, sr: number, start: number, len: number): number {
  const times: number[] = []
  for (let i = start + 1; i < start + len; i++) {
    if (x[i - 1] < 0 && x[i] >= 0) times.push(i - 1 + x[i - 1] / (x[i - 1] - x[i]))
  }
  return ((times.length - 1) * sr) / (times[times.length - 1] - times[0])
}

export const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref)

/**
 * Note onsets by spectral flux: the summed rise in dB of the bins in [fmin, fmax] from one frame to the
 * frame two hops earlier, peaks at least `minGap` apart. Works in dB so that quiet notes count as much as loud ones.
 */
export function fluxOnsets(x: Float32Array, sr: number, opts: { n?: number; hop?: number; fmin: number; fmax: number; minGap: number; threshold: number }): number[] {
  const n = opts.n ?? 1024
  const hop = opts.hop ?? 240
  const k1 = Math.ceil((opts.fmin * n) / sr)
  const k2 = Math.floor((opts.fmax * n) / sr)
  const frames: Float64Array[] = []
  for (let s = 0; s + n <= x.length; s += hop) {
    const re = new Float64Array(n)
    const im = new Float64Array(n)
    for (let i = 0; i < n; i++) re[i] = x[s + i] * hann(i, n)
    fft(re, im)
    const mags = new Float64Array(k2 - k1)
    let top = 0
    for (let k = k1; k < k2; k++) top = Math.max(top, Math.hypot(re[k], im[k]))
    // Bins far below the frame's strongest are noise floor; clamp them so they add no flux.
    const floor = top * 1e-3 + 1e-30
    for (let k = k1; k < k2; k++) mags[k - k1] = 20 * Math.log10(Math.max(Math.hypot(re[k], im[k]), floor))
    frames.push(mags)
  }
  const flux = frames.map((f, i) => {
    if (i < 2) return 0
    let s = 0
    const p = frames[i - 2]
    for (let k = 0; k < f.length; k++) s += Math.max(0, f[k] - p[k])
    return s / f.length
  })
  const onsets: number[] = []
  let lastIdx = -Infinity
  for (let i = 1; i < flux.length - 1; i++) {
    if (flux[i] > opts.threshold && flux[i] >= flux[i - 1] && flux[i] > flux[i + 1]) {
      const t = (i * hop + n / 2) / sr
      if (onsets.length && t - onsets[onsets.length - 1] < opts.minGap) {
        if (flux[i] > flux[lastIdx]) {
          onsets[onsets.length - 1] = t
          lastIdx = i
        }
        continue
      }
      onsets.push(t)
      lastIdx = i
    }
  }
  return onsets
}
