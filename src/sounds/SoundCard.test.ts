// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryAudioKeepAlive, type MemoryAudioKeepAlive } from '../platform/audioKeepAlive/memory'
import { createMemoryMotion, type MemoryMotion } from '../platform/motion/memory'
import { createMemoryWakeLock } from '../platform/wakeLock/memory'
import SoundCard from './SoundCard.vue'
import { createSoundEngine, type SoundContext, type SoundEngine } from './engine'
import { createFakeContext, type FakeContext } from './fakeAudio'
import { createRockSync } from './rockSync'
import { setSleepSoundsForTests } from './sleepSounds'
import { setSoundCardHostKind, type SoundPreferences } from './soundCardSetup'
import { globalTimers } from './types'

interface Prefs extends SoundPreferences {
  data: Map<string, string>
  /** While set, writes wait for `flush()`. */
  holdWrites: boolean
  flush(): void
}

/**
 * set() reads p.holdWrites at the moment it is called, so a test can begin holding writes halfway
 * through.
 */
function memoryPrefs(initial: Record<string, string> = {}): Prefs {
  const data = new Map(Object.entries(initial))
  let waiting: (() => void)[] = []
  const p: Prefs = {
    data,
    holdWrites: false,
    get: async (k) => data.get(k) ?? null,
    set: (k, v) =>
      new Promise<void>((resolve) => {
        const write = () => {
          data.set(k, v)
          resolve()
        }
        if (p.holdWrites) waiting.push(write)
        else write()
      }),
    // The hold ends first and the queue is swapped out before it runs, so a set() made meanwhile
    // writes straight through instead of joining a list being walked. Held writes land in the
    // order they were made.
    flush() {
      p.holdWrites = false
      const w = waiting
      waiting = []
      for (const f of w) f()
    },
  }
  return p
}

let ctx: FakeContext
let engine: SoundEngine
let keepAlive: MemoryAudioKeepAlive
let motion: MemoryMotion

/**
 * Builds a new set of doubles and registers the new engine and rock sync through
 * setSleepSoundsForTests. Tests that need a native host or no motion source call it again before
 * they mount a card, and their assertions then read the new ctx, keepAlive and motion.
 */
function install(opts: { native?: boolean; motion?: boolean } = {}) {
  ctx = createFakeContext()
  keepAlive = createMemoryAudioKeepAlive({ native: opts.native ?? false })
  motion = createMemoryMotion({ present: opts.motion ?? true })
  engine = createSoundEngine({
    createContext: () => ctx as unknown as SoundContext,
    timers: globalTimers,
    keepAlive,
    wakeLock: createMemoryWakeLock(),
  })
  const rock = createRockSync({ keepAlive, motion, setRockGain: (g) => engine.setRockGain(g), timers: globalTimers })
  setSleepSoundsForTests(engine, rock)
}

const mounted: VueWrapper[] = []
/**
 * The flush after mounting lets promise work begun by the mount, such as preference reads, finish
 * before the test looks at the card.
 */
async function card(prefs: Prefs = memoryPrefs()) {
  const w = mount(SoundCard, { props: { preferences: prefs } })
  mounted.push(w)
  await flush()
  return w
}
const flush = () => vi.advanceTimersByTimeAsync(0)
const soundButton = (w: VueWrapper, label: string) => w.findAll('button.sound').find((b) => b.text().includes(label))!
/**
 * Two clocks have to agree: the engine computes gains from ctx.currentTime and takes its delays
 * from the timers. The audio clock jumps first, so a timer that fires on the way already sees the
 * end time. 20 minutes is 1200 s on one clock and 1,200,000 ms on the other.
 */
const advanceMinutes = async (m: number) => {
  ctx.currentTime += m * 60
  await vi.advanceTimersByTimeAsync(m * 60_000)
}

beforeEach(() => {
  vi.useFakeTimers()
  setSoundCardHostKind('web')
  install()
})
afterEach(() => {
  // splice(0) empties the list while handing out its cards. Unmounting comes first, while the test
  // engine and the fake clock are still in place for the cards' cleanup.
  for (const w of mounted.splice(0)) w.unmount()
  setSleepSoundsForTests(null, null)
  setSoundCardHostKind(null)
  vi.useRealTimers()
})

describe('SoundCard', () => {
  it('shows the six sounds, the volume in whole percent and the timer choices', async () => {
    const w = await card()
    expect(w.findAll('button.sound').map((b) => b.text())).toEqual([
      '🌫Белый шум', '🌸Розовый', '🟤Коричневый', '❤\uFE0FСердцебиение', '🤫«Шшш…»', '🎶Колыбельная',
    ])
    expect(w.text()).toContain('Громкость · 30%')
    const slider = w.find('input[type=range]')
    expect(slider.attributes('aria-valuetext')).toBe('30% цифрового уровня')
    // The DOM delivers the slider value as a string. clampVolume turns a non-number into 0.3, so
    // the strict 0.57 below holds only if the card converts the value to a number first.
    await slider.setValue('0.57')
    expect(w.text()).toContain('Громкость · 57%')
    expect(engine.volume()).toBe(0.57)
    expect(w.findAll('button.chip').map((b) => b.text())).toEqual(['15 м', '30 м', '1 ч'])
    expect(w.text()).not.toContain('стоп')
  })

  it('a tap plays the sound, a tap on it again fades it out, a tap on another switches at once', async () => {
    const w = await card()
    await soundButton(w, 'Розовый').trigger('click')
    expect(soundButton(w, 'Розовый').attributes('aria-pressed')).toBe('true')
    expect(engine.isPlaying()).toBe(true)
    expect(w.text()).toContain('стоп')
    await soundButton(w, 'Колыбельная').trigger('click')
    expect(soundButton(w, 'Колыбельная').classes()).toContain('on')
    expect(soundButton(w, 'Розовый').classes()).not.toContain('on')
    // The card drops its mark at the tap, while the engine counts as playing until the 1.2 s
    // fade-out timer calls stopSound.
    await soundButton(w, 'Колыбельная').trigger('click')
    expect(w.find('button.sound.on').exists()).toBe(false)
    expect(engine.isPlaying()).toBe(true)
    ctx.currentTime += 1.2
    await vi.advanceTimersByTimeAsync(1200)
    expect(engine.isPlaying()).toBe(false)
  })

  it('changing the timer from 30 to 15 minutes 20 minutes into play stops 15 minutes after the change', async () => {
    const w = await card()
    await soundButton(w, 'Белый шум').trigger('click')
    // At 20 minutes the earlier timer has 10 left. Being still on at 34.9 minutes shows that it
    // was cleared, and the stop at 35 shows that the new 15 minutes count from the tap and not
    // from the start of play.
    await advanceMinutes(20)
    await w.findAll('button.chip')[0].trigger('click')
    await advanceMinutes(14.9)
    expect(engine.isPlaying()).toBe(true)
    expect(w.find('button.sound.on').exists()).toBe(true)
    await advanceMinutes(0.1)
    expect(w.find('button.sound.on').exists()).toBe(false)
    // The mark went out when the sleep timer fired; the engine needs its 3 s fade before it stops.
    ctx.currentTime += 3
    await vi.advanceTimersByTimeAsync(3000)
    expect(engine.isPlaying()).toBe(false)
  })

  it.each([
    ['route-change', () => keepAlive.emit('audioRouteChange', { shouldPause: true }), 'Звук остановлен: внешний аудиовыход отключён.'],
    ['interruption', () => keepAlive.emit('audioInterruption', { phase: 'ended', wasSuspended: false, shouldResume: false }), 'Звук остановлен после системного прерывания.'],
    ['session-failure', null, 'Не удалось запустить системное воспроизведение. Попробуйте ещё раз.'],
  ] as const)('a forced stop by %s shows its message until the next tap', async (_r, cause, text) => {
    // The engine listens to keep-alive events only on a native host, so the web set from
    // beforeEach would not react.
    install({ native: true })
    const w = await card()
    // The failure has to be set before the tap, because startSound calls the plugin's start at
    // once. The other causes are emitted after the tap, because a forced stop with nothing playing
    // does nothing.
    if (!cause) keepAlive.failures.start = new Error('no session')
    await soundButton(w, 'Сердцебиение').trigger('click')
    cause?.()
    await flush()
    expect(w.find('[role=status]').text()).toBe(text)
    expect(w.find('button.sound.on').exists()).toBe(false)
    // With the failure still set, the second tap would fail the same way and the message would
    // come back.
    delete keepAlive.failures.start
    await soundButton(w, 'Белый шум').trigger('click')
    expect(w.find('[role=status]').exists()).toBe(false)
  })

  it('rock sync: reads the stored switch without starting the sensor, starts with a sound, stops with it', async () => {
    const prefs = memoryPrefs({ qx_rocksync: '1', qx_rocksync_mode: 'sway' })
    const w = await card(prefs)
    expect(w.find('.rock-status').text()).toBe('включите звук выше — и покачивайте малыша')
    expect(w.find('.modes button.on').text()).toBe('🫧 Дыхание')
    expect(w.text()).toContain('В браузере экран должен оставаться включённым.')
    expect(motion.subscribers()).toBe(0)
    await soundButton(w, 'Белый шум').trigger('click')
    await flush()
    expect(motion.subscribers()).toBe(1)
    expect(w.find('.rock-status').text()).toBe('ищу ритм качания… держите телефон только в руке взрослого')
    await w.findAll('.modes button')[1].trigger('click')
    await flush()
    expect(prefs.data.get('qx_rocksync_mode')).toBe('pulse')
    await w.find('button.stop').trigger('click')
    await flush()
    expect(motion.subscribers()).toBe(0)
  })

  it('rock sync: the switch is written, then followed; off stops the sensor', async () => {
    const prefs = memoryPrefs()
    const w = await card(prefs)
    expect(w.find('.rock-status').text()).toBe('звук будет мягко дышать в ритме укачивания')
    await soundButton(w, 'Коричневый').trigger('click')
    await w.find('input[type=checkbox]').setValue(true)
    await flush()
    expect(prefs.data.get('qx_rocksync')).toBe('1')
    expect(motion.subscribers()).toBe(1)
    await w.find('input[type=checkbox]').setValue(false)
    await flush()
    expect(prefs.data.get('qx_rocksync')).toBe('0')
    expect(motion.subscribers()).toBe(0)
  })

  it('a card removed while the switch is being written never starts the sensor afterwards', async () => {
    for (const native of [false, true]) {
      install({ native })
      const prefs = memoryPrefs()
      const w = await card(prefs)
      await soundButton(w, 'Белый шум').trigger('click')
      // The order matters: the switch's write is held, the card goes away, and then the write
      // completes. Whatever was waiting for the write must not start the sensor, though the stored
      // '1' stays.
      prefs.holdWrites = true
      await w.find('input[type=checkbox]').setValue(true)
      w.unmount()
      mounted.splice(mounted.indexOf(w), 1)
      prefs.flush()
      await flush()
      expect(prefs.data.get('qx_rocksync')).toBe('1')
      expect(motion.subscribers()).toBe(0)
      expect(keepAlive.calls).not.toContain('startAccel')
    }
  })

  it('removing the card stops the sound fully; without a motion source the rock sync block is absent', async () => {
    const w = await card()
    await soundButton(w, 'Белый шум').trigger('click')
    // Lets the queued resume run; a stop in the same turn would raise the generation and the
    // resume would be skipped.
    await flush()
    w.unmount()
    mounted.splice(mounted.indexOf(w), 1)
    await flush()
    // The clock has not moved since the tap, so this is a direct stop and not a fade; the
    // 'suspended' state shows that the context was put to rest too.
    expect(engine.isPlaying()).toBe(false)
    expect(ctx.state).toBe('suspended')

    install({ motion: false })
    const bare = await card()
    expect(bare.find('.rock').exists()).toBe(false)
  })

  it('the advice opens and closes; the host note follows the platform', async () => {
    setSoundCardHostKind('android')
    const w = await card(memoryPrefs({ qx_rocksync: '1' }))
    expect(w.text()).toContain('На Android звук продолжится при выключенном экране.')
    const why = w.find('button.why')
    expect(why.attributes('aria-expanded')).toBe('false')
    await why.trigger('click')
    expect(why.attributes('aria-expanded')).toBe('true')
    expect(w.findAll('#sound-advice p')).toHaveLength(5)
  })
})
