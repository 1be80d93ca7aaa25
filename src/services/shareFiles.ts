// Files out (share sheet, or a download on the web host) and the backup file in (the picker), with the
// temporary copies each side leaves in the cache folder.
import { isFileMissing, usePlatform, type PickedFile } from '@/platform'
import { uuidV4 } from '../core/repo/ids'

export const maxTransferBytes = 64 * 1024 * 1024
export const SHARE_CACHE_KEY = 'qx_deferred_share_cache_v1'
export const SHARE_ROOT = 'tivora-share'
const HOUR_MS = 3_600_000

export const SHARE_MESSAGES = {
  unknownSize: 'не удалось определить размер файла',
  empty: 'выбранный файл пустой',
  registerAndDelete: 'не удалось зарегистрировать или удалить временный файл',
  notJsonName: 'выберите файл резервной копии в формате .json',
  noAccess: 'не удалось получить доступ к выбранному файлу',
  readFailed: 'не удалось прочитать выбранный файл',
  textFailed: 'не удалось прочитать текст резервной копии',
  shareTitle: 'Тивора — копия данных',
  shareDialogTitle: 'Сохранить или отправить копию',
} as const

export const tooLargeMessage = (size: number) => `файл слишком большой (${formatMib(size)} МБ). Максимум — ${formatMib(maxTransferBytes)} МБ`
export const pickerFailedMessage = (reason: string) => `не удалось открыть выбор файла: ${reason || 'неизвестная ошибка'}`
export const shareCleanupMessage = (name: string) => `не удалось удалить временную копию «${name}» из кэша устройства`
export const pickerCleanupMessage = (name: string) => `не удалось удалить временную копию «${name}» после импорта`

/** MiB with at most one decimal, rounded up: a file just over the limit must not read as the limit. */
function formatMib(bytes: number): string {
  const tenths = Math.ceil((bytes * 10) / (1024 * 1024))
  const whole = Math.floor(tenths / 10)
  const rest = tenths % 10
  return rest ? `${whole},${rest}` : String(whole)
}

export function checkTransferSize(size: number): void {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) throw new Error(SHARE_MESSAGES.unknownSize)
  if (size === 0) throw new Error(SHARE_MESSAGES.empty)
  if (size > maxTransferBytes) throw new Error(tooLargeMessage(size))
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')

// ---- temporary export files

export function sanitizeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const s = String(name ?? '').replace(/[\\/\u0000-\u001f]/g, '_').trim().slice(0, 160)
  // A name of dots alone would step out of its folder.
  return s === '' || s === '.' || s === '..' ? 'export' : s
}

export function shareTempPath(fileName: string): string {
  return `${SHARE_ROOT}/${uuidV4()}/${sanitizeFileName(fileName)}`
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** Only paths we make ourselves may be deleted: `tivora-share/<uuid>/<file name>`. */
export function isShareTempPath(path: unknown): path is string {
  if (typeof path !== 'string') return false
  const parts = path.split('/')
  if (parts.length !== 3 || parts[0] !== SHARE_ROOT || !UUID.test(parts[1])) return false
  const name = parts[2]
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[\\\u0000-\u001f]/.test(name)
}

interface ShareCacheEntry {
  path: string
  createdAtMs: number
}

const registeredThisRun = new Set<string>()
let queue: Promise<unknown> = Promise.resolve()

/** Every change of the list waits for the one before it, whether that succeeded or failed. */
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work)
  queue = run.catch(() => undefined)
  return run
}

async function readList(): Promise<ShareCacheEntry[]> {
  const text = await usePlatform().preferences.get(SHARE_CACHE_KEY)
  if (!text) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  return value.filter(
    (e): e is ShareCacheEntry =>
      typeof e === 'object' && e !== null && isShareTempPath(e.path) && typeof e.createdAtMs === 'number' && Number.isFinite(e.createdAtMs),
  )
}

const writeList = (list: ShareCacheEntry[]) => usePlatform().preferences.set(SHARE_CACHE_KEY, JSON.stringify(list))

const register = (path: string) =>
  serial(async () => {
    const list = (await readList()).filter((e) => e.path !== path)
    list.push({ path, createdAtMs: Date.now() })
    await writeList(list)
    registeredThisRun.add(path)
  })

const unregister = (path: string) =>
  serial(async () => {
    await writeList((await readList()).filter((e) => e.path !== path))
    registeredThisRun.delete(path)
  })

/** The file, then its folder when empty; a file already gone counts as deleted. */
async function deleteTempFile(path: string): Promise<void> {
  if (!isShareTempPath(path)) throw new Error(`not a temporary share path: ${path}`)
  const files = usePlatform().files
  try {
    await files.deleteFile(path, { directory: 'cache' })
  } catch (e) {
    if (!isFileMissing(e)) throw e
  }
  try {
    await files.rmdir(path.slice(0, path.lastIndexOf('/')), { directory: 'cache' })
  } catch {
    /* not empty or already gone */
  }
}

export async function withTempShareFile(
  path: string,
  share: () => Promise<unknown>,
  cleanupError: (cleanupFailure: unknown, shareFailure: unknown) => Error,
): Promise<void> {
  try {
    await register(path)
  } catch (regFailure) {
    try {
      await deleteTempFile(path)
    } catch (delFailure) {
      throw new AggregateError([regFailure, delFailure], SHARE_MESSAGES.registerAndDelete)
    }
    throw regFailure
  }
  let shareFailure: unknown
  let failed = false
  let result: unknown
  try {
    result = await share()
  } catch (e) {
    failed = true
    shareFailure = e
  }
  // Android may still be reading the file after the sheet closes: a later clean-up deletes it.
  if (!failed && result !== 'cancelled' && usePlatform().kind === 'android') return
  try {
    await deleteTempFile(path)
    // Unregistered only once it is really gone, so a failed delete is tried again by the next clean-up.
    await unregister(path)
  } catch (cleanupFailure) {
    throw cleanupError(cleanupFailure, failed ? shareFailure : undefined)
  }
  if (failed) throw shareFailure
}

export function cleanupShareTempFiles(nowMs: number = Date.now()): Promise<void> {
  if (usePlatform().kind === 'web') return Promise.resolve()
  return serial(async () => {
    const kept: ShareCacheEntry[] = []
    for (const entry of await readList()) {
      if (registeredThisRun.has(entry.path) && nowMs - entry.createdAtMs < HOUR_MS) {
        kept.push(entry)
        continue
      }
      try {
        await deleteTempFile(entry.path)
        registeredThisRun.delete(entry.path)
      } catch {
        kept.push(entry)
      }
    }
    await writeList(kept)
  })
}

export async function saveOrShareText(text: string, fileName: string): Promise<void> {
  await saveOrSharePieces(fileName, (emit) => emit(text))
}

/** Bytes of the text in UTF-8, as the file will hold them (a lone surrogate becomes U+FFFD, three bytes). */
export function utf8Length(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) n += 1
    else if (c < 0x800) n += 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4
      i++
    } else n += 3
  }
  return n
}

/** Text gathered to about this much before it leaves the JavaScript heap for the file. */
const PIECE_CHARS = 1 << 20

/**
 * Saves or shares a text file that `produce` hands over piece by piece: on the web host the pieces
 * go into the download as they come, on phones into the cache file, so the whole text is never
 * held. A file over the limit is refused with its full size, and nothing of it is left behind.
 */
export async function saveOrSharePieces(fileName: string, produce: (emit: (piece: string) => Promise<void>) => Promise<void>): Promise<void> {
  const p = usePlatform()
  let size = 0
  let pending: string[] = []
  let pendingChars = 0
  let pieces = 0
  let write: (text: string, first: boolean) => Promise<void> = async () => undefined
  const take = async () => {
    if (!pending.length) return
    const text = pending.join('')
    pending = []
    pendingChars = 0
    size += utf8Length(text)
    // Past the limit the rest is only counted, so that the refusal can give the size.
    if (size > maxTransferBytes) return
    await write(text, pieces++ === 0)
  }
  const emit = async (piece: string) => {
    pending.push(piece)
    pendingChars += piece.length
    if (pendingChars >= PIECE_CHARS) await take()
  }
  const produced = async () => {
    await produce(emit)
    await take()
    checkTransferSize(size)
  }
  if (p.kind === 'web') {
    const parts: Blob[] = []
    write = async (text) => void parts.push(new Blob([text]))
    await produced()
    const type = fileName.toLowerCase().endsWith('.json') ? 'application/json;charset=utf-8' : 'text/csv;charset=utf-8'
    await p.share.download(new Blob(parts, { type }), fileName, type)
    return
  }
  await shareThroughCache(
    async (path) => {
      write = (text, first) =>
        first ? p.files.writeFile(path, text, { directory: 'cache', encoding: 'utf8' }) : p.files.appendFile(path, text, { directory: 'cache' })
      await produced()
    },
    'utf8',
    fileName,
    { title: SHARE_MESSAGES.shareTitle, dialogTitle: SHARE_MESSAGES.shareDialogTitle },
  )
}

export type ImageShareOutcome = 'downloaded' | 'shared' | 'cancelled'

/**
 * A PNG data URL as a download on the web host, or through the share sheet on phones from a temporary
 * share file that is cleaned up like every other one. A closed sheet is "cancelled", not a failure.
 */
export async function saveOrShareImage(dataUrl: string, fileName: string, titles: { title: string; dialogTitle: string }): Promise<ImageShareOutcome> {
  const comma = dataUrl.indexOf(',')
  const base64 = comma < 0 ? '' : dataUrl.slice(comma + 1)
  const p = usePlatform()
  if (p.kind === 'web') {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    await p.share.download(new Blob([bytes], { type: 'image/png' }), fileName, 'image/png')
    return 'downloaded'
  }
  return shareThroughCache(base64, 'base64', fileName, titles)
}

/** The clean-up failure with its message; when the share sheet failed too, both, the share's first. */
function tempCleanupError(message: string, cleanupFailure: unknown, shareFailure: unknown): Error {
  return shareFailure !== undefined ? new AggregateError([shareFailure, cleanupFailure], message) : new Error(message, { cause: cleanupFailure })
}

/**
 * Writes the file under `tivora-share/<uuid>/`, offers it through the share sheet, then removes it.
 * `data` may write the file itself, in pieces: it does so once the file is registered, so that a
 * file left half-written is cleaned up like the others.
 */
export async function shareThroughCache(
  data: string | ((path: string) => Promise<void>),
  encoding: 'utf8' | 'base64',
  fileName: string,
  titles: { title: string; dialogTitle: string },
  cleanupMessage: (shownName: string) => string = shareCleanupMessage,
): Promise<'shared' | 'cancelled'> {
  const p = usePlatform()
  const path = shareTempPath(fileName)
  const shownName = path.slice(path.lastIndexOf('/') + 1)
  if (typeof data === 'string') await p.files.writeFile(path, data, { directory: 'cache', encoding })
  let outcome: 'shared' | 'cancelled' = 'cancelled'
  await withTempShareFile(
    path,
    async () => {
      if (typeof data !== 'string') await data(path)
      outcome = await p.share.share({ title: titles.title, url: await p.share.cacheFileUri(path), dialogTitle: titles.dialogTitle })
      return outcome
    },
    (cleanupFailure, shareFailure) => tempCleanupError(cleanupMessage(shownName), cleanupFailure, shareFailure),
  )
  return outcome
}

// ---- the backup file picker

const CANCEL = /pickFiles?[\s\S]*cancell?ed/i

/** The file the user chose, not read yet; null when nothing was picked. */
export async function pickBackupFile(): Promise<PickedFile | null> {
  try {
    return await usePlatform().filePicker.pickFile({ types: ['application/json', 'text/plain', '.json'] })
  } catch (e) {
    const message = messageOf(e)
    if (CANCEL.test(message)) return null
    throw new Error(pickerFailedMessage(message))
  }
}

export async function pickBackupFileText(): Promise<string | null> {
  const file = await pickBackupFile()
  return file ? readPickedFileText(file) : null
}

export async function pickedFileBlob(file: PickedFile): Promise<Blob> {
  if (!String(file.name ?? '').trim().toLowerCase().endsWith('.json')) throw new Error(SHARE_MESSAGES.notJsonName)
  checkTransferSize(file.size)
  if (file.blob) {
    checkTransferSize(file.blob.size)
    return file.blob
  }
  if (!file.path) throw new Error(SHARE_MESSAGES.noAccess)
  let blob: Blob
  try {
    blob = await usePlatform().filePicker.readPath(file.path)
  } catch {
    throw new Error(SHARE_MESSAGES.readFailed)
  }
  checkTransferSize(blob.size)
  return blob
}

export function readPickedFileText(file: PickedFile): Promise<string> {
  return readPickedFile(file, async (blob) => {
    try {
      return await blob.text()
    } catch {
      throw new Error(SHARE_MESSAGES.textFailed)
    }
  })
}

/** Reads the picked file with `read` (checked, within the size limit), then removes the copy the picker left. */
export async function readPickedFile<T>(file: PickedFile, read: (blob: Blob) => Promise<T>): Promise<T> {
  let text: T | undefined
  let readFailure: unknown
  try {
    text = await read(await pickedFileBlob(file))
  } catch (e) {
    readFailure = e
  }
  try {
    await removePickerCopy(file)
  } catch (removal) {
    const message = pickerCleanupMessage(file.name)
    if (readFailure !== undefined) throw new AggregateError([readFailure, removal], message)
    throw new Error(message, { cause: removal })
  }
  if (readFailure !== undefined) throw readFailure
  return text as T
}

/** The copy the iOS picker leaves in `Library/Caches/<uuid>/<name>`, or null. */
export function iosPickerCopyPath(file: PickedFile): { path: string; folder: string } | null {
  if (usePlatform().kind !== 'ios' || !file.path) return null
  let url: URL
  try {
    url = new URL(file.path)
  } catch {
    return null
  }
  if (url.protocol !== 'file:' || url.host || url.username || url.password || url.port || url.search || url.hash) return null
  if (file.path.includes('?') || file.path.includes('#')) return null
  const segments = url.pathname.split('/').filter((s) => s !== '')
  if (segments.length < 4) return null
  const [lib, caches, rawFolder, rawName] = segments.slice(-4)
  if (lib !== 'Library' || caches !== 'Caches') return null
  let folder: string
  let name: string
  try {
    folder = decodeURIComponent(rawFolder)
    name = decodeURIComponent(rawName)
  } catch {
    return null
  }
  // eslint-disable-next-line no-control-regex
  if (!UUID.test(folder) || !name || name !== file.name || /[\\/\u0000]/.test(name)) return null
  return { path: `${folder}/${name}`, folder }
}

async function removePickerCopy(file: PickedFile): Promise<void> {
  const copy = iosPickerCopyPath(file)
  if (!copy) return
  const files = usePlatform().files
  try {
    await files.deleteFile(copy.path, { directory: 'cache' })
  } catch (e) {
    if (!isFileMissing(e)) throw e
  }
  try {
    await files.rmdir(copy.folder, { directory: 'cache' })
  } catch {
    /* not empty or already gone */
  }
}

/** Tests: forget what this run registered, as a new start of the app would. */
export function resetShareRunForTests() {
  registeredThisRun.clear()
}
