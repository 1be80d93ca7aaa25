// Why the diary's store could not be opened or written, in words a parent can act on.

export const OTHER_TAB_MESSAGE = 'Дневник уже открыт в другой вкладке. Закройте её и обновите эту страницу.'
export const STORE_BUSY_MESSAGE =
  'Хранилище дневника занято: его держит другая вкладка или ещё не закрытая страница Tivora. Записи не удалены.'
export const STORE_MISSING_MESSAGE =
  'Браузер сейчас не даёт доступа к хранилищу, в котором лежит дневник. Записи не удалены, и пустой дневник вместо них не открыт.'
export const STORE_FULL_MESSAGE = 'На устройстве закончилось место, и хранилище дневника не открывается. Записи не удалены.'
export const SLOW_STORE_NOTICE =
  'Дневник хранится в запасном, более медленном хранилище: быстрое файловое хранилище в этом браузере недоступно. Записи сохраняются.'
export const STORAGE_FULL_REASON = 'на устройстве закончилось место'

/** `full`: no space left; `busy`: another holder keeps the store; `missing`: the store the diary lives in is not reachable. */
export type StoreErrorCode = 'full' | 'busy' | 'missing'

export class StoreError extends Error {
  constructor(
    message: string,
    readonly code?: StoreErrorCode,
  ) {
    super(message)
    this.name = 'StoreError'
  }
}

const FULL_TEXT = /SQLITE_FULL|database or disk is full|QuotaExceeded|exceed its storage quota|No space available|ENOSPC/i

/** A write refused for want of space: SQLite's own code, the browser's quota error, or ours. */
export function isStorageFullError(e: unknown): boolean {
  if (typeof e === 'string') return FULL_TEXT.test(e)
  if (!e || typeof e !== 'object') return false
  const err = e as { code?: unknown; name?: unknown; message?: unknown; cause?: unknown }
  if (err.code === 'full' || err.name === 'QuotaExceededError') return true
  if (typeof err.message === 'string' && FULL_TEXT.test(err.message)) return true
  return err.cause !== undefined && err.cause !== e && isStorageFullError(err.cause)
}
