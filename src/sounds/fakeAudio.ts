// A recording stand-in for Web Audio, for unit tests of the engine's timing logic.
// Its params evaluate their own automation, so a test can ask what a gain is at any time.

type ParamEvent =
  | { type: 'set'; time: number; value: number }
  | { type: 'linear' | 'exp'; time: number; value: number }
  | { type: 'target'; time: number; value: number; tau: number }

/**
 * Timed calls never write value; they add entries to events, and at works the value out from both.
 * modulators lists nodes connected to the param, but at does not add their signal.
 */
export interface FakeParam {
  value: number
  events: ParamEvent[]
  modulators: FakeNode[]
  at(t: number): number
  setValueAtTime(v: number, t: number): FakeParam
  linearRampToValueAtTime(v: number, t: number): FakeParam
  exponentialRampToValueAtTime(v: number, t: number): FakeParam
  setTargetAtTime(v: number, t: number, tau: number): FakeParam
  cancelScheduledValues(t: number): FakeParam
}

/**
 * Builds a param whose initial value holds until an event takes effect. The scheduling methods
 * return the param itself, so calls can be chained.
 */
function fakeParam(initial: number): FakeParam {
  // Keeps events in time order, which at relies on when it stops at the first later event. The
  // sort is stable, so events with equal times stay in the order they were added and the last one
  // wins.
  const add = (e: ParamEvent) => {
    p.events.push(e)
    p.events.sort((a, b) => a.time - b.time)
    return p
  }
  const p: FakeParam = {
    value: initial,
    events: [],
    modulators: [],
    // Replays the events up to t. v and vt are the value and time of the last event passed, and
    // target holds a running exponential approach, if there is one. An event exactly at t already
    // counts.
    at(t) {
      let v = p.value
      let vt = 0
      let target: { t0: number; v0: number; goal: number; tau: number } | null = null
      // While a target runs, the distance to the goal shrinks by a factor e per tau: from 1
      // towards 0 with tau 0.5, the value 0.5 s later is about 0.37.
      const valueAt = (time: number) => (target ? target.goal + (target.v0 - target.goal) * Math.exp(-(time - target.t0) / target.tau) : v)
      for (const e of p.events) {
        if (e.time > t) {
          // A ramp is stored under its end time, so a later ramp already shapes the value now.
          // Other later events have no effect yet.
          if (e.type === 'linear' || e.type === 'exp') {
            const start = valueAt(vt)
            // With 0 set at 1 s and a linear ramp to 1 at 3 s, at(2) gives k = 0.5 and the value
            // 0.5. An exponential ramp from 1 to 4 would give 2 there.
            const k = (t - vt) / (e.time - vt)
            return e.type === 'linear' ? start + (e.value - start) * k : start * Math.pow(e.value / start, k)
          }
          break
        }
        if (e.type === 'target') {
          // v0 is read before target is replaced, so a new approach starts from where the previous
          // one had got to.
          target = { t0: e.time, v0: valueAt(e.time), goal: e.value, tau: e.tau }
        } else {
          v = e.value
          target = null
        }
        vt = e.time
      }
      return valueAt(t)
    },
    setValueAtTime: (value, time) => add({ type: 'set', time, value }),
    linearRampToValueAtTime: (value, time) => add({ type: 'linear', time, value }),
    exponentialRampToValueAtTime: (value, time) => add({ type: 'exp', time, value }),
    setTargetAtTime: (value, time, tau) => add({ type: 'target', time, value, tau }),
    cancelScheduledValues(time) {
      // An event exactly at the given time is removed too.
      p.events = p.events.filter((e) => e.time < time)
      return p
    },
  }
  return p
}

export interface FakeNode {
  kind: string
  outputs: (FakeNode | FakeParam)[]
  connected: boolean
  started: number | null
  stopped: number | null
  type?: string
  gain: FakeParam
  frequency: FakeParam
  detune: FakeParam
  Q: FakeParam
  buffer: FakeBuffer | null
  loop: boolean
  onended: (() => void) | null
  connect(to: FakeNode | FakeParam): FakeNode | FakeParam
  disconnect(): void
  start(t?: number): void
  stop(t?: number): void
}

export interface FakeBuffer {
  numberOfChannels: number
  length: number
  sampleRate: number
  channels: Float32Array[]
  getChannelData(i: number): Float32Array
}

export interface FakeContext {
  currentTime: number
  sampleRate: number
  state: 'running' | 'suspended'
  destination: FakeNode
  nodes: FakeNode[]
  resumes: number
  suspends: number
  /** Make resume or suspend fail. */
  failResume: Error | null
  failSuspend: Error | null
  createGain(): FakeNode
  createOscillator(): FakeNode
  createBufferSource(): FakeNode
  createBiquadFilter(): FakeNode
  createConvolver(): FakeNode
  createBuffer(channels: number, length: number, sampleRate: number): FakeBuffer
  resume(): Promise<void>
  suspend(): Promise<void>
  /** Nodes of a kind that still reach the output. */
  live(kind: string): FakeNode[]
}

/**
 * Time stands still until a test writes currentTime, and the context starts suspended. Created
 * nodes are collected in nodes, except the destination.
 */
export function createFakeContext(sampleRate = 48000): FakeContext {
  const node = (kind: string): FakeNode => {
    const n: FakeNode = {
      kind,
      outputs: [],
      connected: true,
      started: null,
      stopped: null,
      gain: fakeParam(1),
      frequency: fakeParam(kind === 'biquad' ? 350 : 440),
      detune: fakeParam(0),
      Q: fakeParam(1),
      buffer: null,
      loop: false,
      onended: null,
      connect(to) {
        n.outputs.push(to)
        // Params have modulators and nodes do not, which tells the two apart. A param thereby
        // learns which nodes drive it.
        if ('modulators' in to) to.modulators.push(n)
        return to
      },
      disconnect() {
        n.outputs = []
        n.connected = false
      },
      // The default is read at the call, so it follows whatever currentTime the test has set.
      start(t = ctx.currentTime) {
        n.started = t
      },
      stop(t = ctx.currentTime) {
        if (n.started === null) throw new Error('InvalidStateError: not started')
        n.stopped = t
      },
    }
    if (kind !== 'destination') ctx.nodes.push(n)
    return n
  }
  // Follows outputs to the destination. Params have no kind and end the path, so an oscillator
  // that drives just a param does not count. seen keeps a feedback loop from recursing forever.
  const reaches = (n: FakeNode, seen = new Set<FakeNode>()): boolean => {
    if (n === ctx.destination) return true
    if (seen.has(n)) return false
    seen.add(n)
    return n.outputs.some((o) => ('kind' in o ? reaches(o, seen) : false))
  }
  const ctx: FakeContext = {
    currentTime: 0,
    sampleRate,
    state: 'suspended',
    nodes: [],
    destination: null as unknown as FakeNode,
    resumes: 0,
    suspends: 0,
    failResume: null,
    failSuspend: null,
    createGain: () => node('gain'),
    createOscillator: () => node('oscillator'),
    createBufferSource: () => node('bufferSource'),
    createBiquadFilter: () => node('biquad'),
    createConvolver: () => node('convolver'),
    createBuffer(channels, length, rate) {
      const data = Array.from({ length: channels }, () => new Float32Array(length))
      return { numberOfChannels: channels, length, sampleRate: rate, channels: data, getChannelData: (i) => data[i] }
    },
    async resume() {
      // The attempt is counted before a failure is thrown, and a failed call leaves state as it
      // was.
      ctx.resumes++
      if (ctx.failResume) throw ctx.failResume
      ctx.state = 'running'
    },
    async suspend() {
      ctx.suspends++
      if (ctx.failSuspend) throw ctx.failSuspend
      ctx.state = 'suspended'
    },
    // A stop set for the future leaves the node live until currentTime reaches it; at exactly that
    // time it is no longer live. A node that was never started counts as well.
    live: (kind) => ctx.nodes.filter((n) => n.kind === kind && reaches(n) && (n.stopped === null || n.stopped > ctx.currentTime)),
  }
  ctx.destination = node('destination')
  return ctx
}
