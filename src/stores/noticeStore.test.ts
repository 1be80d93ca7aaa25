/*
 * Checks the text built for a failed write and the rule that one failure is told once.
 * writeFailureText gets errors of several shapes directly; the store is then driven through
 * reporting and reportWriteFailure, with seq showing whether a new notice was raised.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { StoreError } from '@/platform'
import { useNoticeStore, writeFailureText } from './noticeStore'

const FULL = 'Не сохранено: на устройстве закончилось место. Освободите место на устройстве и повторите.'

describe('what the banner says of a failed write', () => {
  // Storage-full errors get the advice to free space. Otherwise a message with Cyrillic letters is
  // quoted without its closing full stop and with a small first letter, and one without them, from
  // an Error or a bare string, gives the general reason.
  it.each([
    ['SQLite has no room', new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), FULL],
    ['the browser quota refused it', Object.assign(new Error('The operation failed because it would cause the application to exceed its storage quota.'), { name: 'QuotaExceededError' }), FULL],
    ['the engine found the quota behind an I/O error', new StoreError('SQLITE_IOERR: sqlite3 result code 10: disk I/O error', 'full'), FULL],
    ['a cause further down', new Error('import failed', { cause: new Error('QuotaExceededError') }), FULL],
    ['a reason of our own', new Error('Время в будущем.'), 'Не сохранено: время в будущем. Повторите ещё раз.'],
    ['an engine message', new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), 'Не сохранено: не удалось записать в хранилище дневника. Повторите ещё раз.'],
    ['no error object at all', 'boom', 'Не сохранено: не удалось записать в хранилище дневника. Повторите ещё раз.'],
  ])('%s', (_name, error, text) => {
    expect(writeFailureText(error)).toBe(text)
  })
})

describe('the notice store', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })

  it('reports a failed action once before its caller sees the failure, and lets a success through', async () => {
    const notices = useNoticeStore()
    // One object is thrown by both calls because repeats are recognised by identity, not by
    // message.
    const error = new Error('SQLITE_FULL')
    const failing = notices.reporting(async () => {
      throw error
    })
    await expect(failing()).rejects.toBe(error)
    const first = notices.writeFailure
    expect(first?.text).toBe(FULL)
    // The same failure reaching a second caller (a shared run, an action inside an action) is not told again.
    await expect(failing()).rejects.toBe(error)
    expect(notices.writeFailure?.seq).toBe(first?.seq)
    await expect(notices.reporting(async (n: number) => n + 1)(1)).resolves.toBe(2)

    notices.reportWriteFailure(new Error('SQLITE_FULL again'))
    // A different Error object counts as a new failure even when the banner text is the same, so
    // seq grows.
    expect(notices.writeFailure!.seq).toBeGreaterThan(first!.seq)
    notices.dismissWriteFailure()
    expect(notices.writeFailure).toBeNull()
  })
})
