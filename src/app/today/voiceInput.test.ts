/*
 * Exercises voice logging from two sides: the mapping of recognised text to a command, and the
 * capture flow around it. The flow runs on an in-memory speech service, fake timers and mocked
 * diary actions. Phrases are queued on `speech.heard`, capture() takes one per listen, and the
 * test reads back the message, the listening flag and the recorded calls. The toggleSleep mock
 * flips the shared `sleeping` variable, so a later capture in the same test sees the state an
 * earlier one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemorySpeech, type MemorySpeech } from '@/platform/speech/memory'
import { classifyVoiceCommand, createVoiceInput, voiceInputEnabled } from './voiceInput'

describe('classifyVoiceCommand', () => {
  it.each([
    ['малыш проснулся', 'wake'],
    ['уснула после кормления', 'sleep'],
    ['пописал и покакал', 'pee'],
    ['плачет', 'tantrum'],
    ['он спит', 'sleep'],
    ['покормили смесью', 'feed'],
    ['поела грудь', 'feed'],
    ['покакала', 'poop'],
    ['гулять', null],
    ['', null],
    // The text is compared as given: upper case matches nothing.
    ['ПРОСНУЛСЯ', null],
  ])('%j gives %s', (text, command) => {
    expect(classifyVoiceCommand(text)).toBe(command)
  })

  it('stays switched off in the interface', () => {
    expect(voiceInputEnabled).toBe(false)
  })
})

describe('captureVoiceCommand', () => {
  let speech: MemorySpeech
  let sleeping: boolean
  const addEvent = vi.fn(async (_type: string) => undefined)
  const toggleSleep = vi.fn(async () => {
    sleeping = !sleeping
  })
  beforeEach(() => {
    // Fake timers go in before any capture, because the message's clearing timer must be created
    // on the fake clock for advanceTimersByTimeAsync to move it.
    vi.useFakeTimers()
    speech = createMemorySpeech()
    speech.granted = true
    sleeping = false
    // mockClear drops the recorded calls but keeps the implementations, so toggleSleep still flips
    // `sleeping` in every test.
    addEvent.mockClear()
    toggleSleep.mockClear()
  })
  afterEach(() => vi.useRealTimers())
  const voice = () => createVoiceInput({ speech: async () => speech, addEvent, sleeping: () => sleeping, toggleSleep })

  it.each([
    ['Покормили', 'feed', '✓ кормление'],
    ['пи-пи', 'pee', '✓ пи-пи'],
    ['капризничает', 'tantrum', '✓ каприз'],
  ])('%j logs %s now and confirms', async (heard, type, message) => {
    // Two candidates are offered and only the first is classified. "Покормили" also shows that the
    // heard text is lowered before matching, since the classifier itself would reject the capital.
    speech.heard.push([heard, 'другое'])
    const v = voice()
    await v.capture()
    expect(addEvent.mock.calls).toEqual([[type]])
    expect(v.message.value).toBe(message)
    expect(speech.listens).toEqual([{ language: 'ru-RU', maxResults: 3, partialResults: false, popup: false }])
  })

  it('sleep starts one only when none runs; wake with nothing running still confirms', async () => {
    const v = voice()
    // The first "уснул" toggles to sleeping and the second finds a sleep running, so one toggle so
    // far. The first "проснулся" toggles back, and the last changes nothing yet is still
    // confirmed, which leaves two toggles.
    speech.heard.push(['уснул'], ['уснул'], ['проснулся'], ['проснулся'])
    await v.capture()
    await v.capture()
    expect(toggleSleep).toHaveBeenCalledTimes(1)
    await v.capture()
    expect(sleeping).toBe(false)
    await v.capture()
    expect(toggleSleep).toHaveBeenCalledTimes(2)
    expect(v.message.value).toBe('✓ проснулся(ась)')
  })

  it.each<[string, (s: MemorySpeech) => void, string]>([
    ['an unknown phrase is repeated', (s) => s.heard.push(['гулять']), 'Не понял: «гулять»'],
    ['silence', (s) => s.heard.push([]), 'Не понял: «тишина»'],
    ['a failed recognition', (s) => s.heard.push(new Error('network')), 'Не получилось распознать'],
  ])('%s', async (_n, arrange, message) => {
    arrange(speech)
    const v = voice()
    await v.capture()
    expect(v.message.value).toBe(message)
    expect(v.listening.value).toBe(false)
    expect(addEvent).not.toHaveBeenCalled()
  })

  it('a failed write says so and clears listening', async () => {
    speech.heard.push(['кака'])
    addEvent.mockRejectedValueOnce(new Error('disk full'))
    const v = voice()
    await v.capture()
    expect([v.message.value, v.listening.value]).toEqual(['Не получилось распознать', false])
  })

  it.each([
    ['refused', 'refuse' as const],
    ['failing', new Error('boom')],
  ])('a %s permission shows "Нет доступа к микрофону" and never listens', async (_n, onRequest) => {
    speech.granted = false
    speech.onRequest = onRequest
    const v = voice()
    await v.capture()
    // One request and no listens: the flow stops at the permission, whether the request was
    // refused or threw.
    expect([v.message.value, speech.requests, speech.listens.length]).toEqual(['Нет доступа к микрофону', 1, 0])
  })

  it('a message clears after 2.5 s unless another replaced it; a second tap while busy does nothing', async () => {
    speech.heard.push(['гулять'], ['прыгать'])
    const v = voice()
    await v.capture()
    // After 2000 ms the first message has 500 ms left. The 600 ms step below passes that old
    // deadline, so the second message survives only if its own 2500 ms count replaced the first;
    // 600 + 1900 then completes it.
    await vi.advanceTimersByTimeAsync(2000)
    const second = v.capture()
    const third = v.capture()
    await Promise.all([second, third])
    expect(speech.listens).toHaveLength(2)
    expect(v.message.value).toBe('Не понял: «прыгать»')
    await vi.advanceTimersByTimeAsync(600)
    expect(v.message.value).toBe('Не понял: «прыгать»')
    await vi.advanceTimersByTimeAsync(1900)
    expect(v.message.value).toBe('')
  })
})
