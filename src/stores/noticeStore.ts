// Messages the stores raise for the whole app: a write that did not reach the diary's store, and a
// one-time word about where this browser keeps the diary. One banner shows them (StoreNotices).
import { defineStore } from 'pinia'
import { readonly, ref, shallowRef } from 'vue'
import { isStorageFullError, STORAGE_FULL_REASON } from '../platform'

const CYRILLIC = /[А-Яа-яЁё]/

/** What the banner says of a failed write: the reason in Russian, and what to do. */
export function writeFailureText(e: unknown): string {
  if (isStorageFullError(e)) return `Не сохранено: ${STORAGE_FULL_REASON}. Освободите место на устройстве и повторите.`
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : ''
  const own = CYRILLIC.test(message) ? message.trim().replace(/[.!]+$/, '') : ''
  const reason = own ? own[0].toLowerCase() + own.slice(1) : 'не удалось записать в хранилище дневника'
  return `Не сохранено: ${reason}. Повторите ещё раз.`
}

/** A refusal of what the parent gave (a file that is no backup), not a write that failed: no banner. */
export class InputRefusal extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'InputRefusal'
  }
}

export interface WriteFailure {
  text: string
  /** Grows with every failure, so that the same text told twice is announced twice. */
  seq: number
}

export const useNoticeStore = defineStore('notice', () => {
  const writeFailure = shallowRef<WriteFailure | null>(null)
  const storeNotice = ref('')
  const told = new WeakSet<object>()
  let seq = 0

  function reportWriteFailure(e: unknown) {
    if (e instanceof InputRefusal) return
    // An action that calls another, or two callers of one shared run, fail with the same error.
    if (e !== null && typeof e === 'object') {
      if (told.has(e)) return
      told.add(e)
    }
    writeFailure.value = { text: writeFailureText(e), seq: ++seq }
    console.error('Не удалось сохранить', e)
  }

  /** The action, reporting its failure before the caller sees it: the caller keeps what was typed. */
  function reporting<A extends unknown[], R>(action: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return async (...args: A) => {
      try {
        return await action(...args)
      } catch (e) {
        reportWriteFailure(e)
        throw e
      }
    }
  }

  function dismissWriteFailure() {
    writeFailure.value = null
  }

  function showStoreNotice(text: string) {
    storeNotice.value = text
  }

  function dismissStoreNotice() {
    storeNotice.value = ''
  }

  return {
    writeFailure: readonly(writeFailure),
    storeNotice: readonly(storeNotice),
    reportWriteFailure,
    reporting,
    dismissWriteFailure,
    showStoreNotice,
    dismissStoreNotice,
  }
})
