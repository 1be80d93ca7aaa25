/*
 * Stores files through the Capacitor Filesystem plugin. Each method builds its path and calls the
 * plugin inside wrap, so that a failure of either comes out as an FsError with a code.
 */
import { Directory as CapDirectory, Encoding as CapEncoding, Filesystem } from '@capacitor/filesystem'
import { normalisePath } from './paths'
import { FsError, type Directory, type FileService } from './types'

// The app-private folder that cloud backup skips is Library/NoCloud on iOS and the files dir on Android.
const dirOf = (d?: Directory) => (d === 'cache' ? CapDirectory.Cache : CapDirectory.Library)
/**
 * Must go together with dirOf: data files lie in NoCloud below Library, cache files directly in
 * the cache directory.
 */
const prefix = (d?: Directory) => (d === 'cache' ? '' : 'NoCloud/')

/**
 * Sorts failures by their message text, and the first match wins. 'Folder does not exist' gives
 * FOLDER_NOT_FOUND and 'File does not exist' gives FILE_NOT_FOUND; a message that matches nothing
 * becomes IO with its text kept.
 */
function mapError(e: unknown): FsError {
  const msg = e instanceof Error ? e.message : String(e)
  if (/does not exist|not exist|no such file|not found/i.test(msg)) {
    return /folder|directory/i.test(msg) ? new FsError('FOLDER_NOT_FOUND', 'Folder does not exist.') : new FsError('FILE_NOT_FOUND', 'File does not exist.')
  }
  if (/quota|space/i.test(msg)) return new FsError('QUOTA', msg)
  if (/permission|denied/i.test(msg)) return new FsError('DENIED', msg)
  return new FsError('IO', msg)
}

const wrap = async <T>(fn: () => Promise<T>): Promise<T> => {
  try {
    // The await keeps a rejection inside the try block; returning the bare promise would let it
    // pass unmapped.
    return await fn()
  } catch (e) {
    throw mapError(e)
  }
}

export function createNativeFiles(): FileService {
  // '/a//b.txt' gives 'NoCloud/a/b.txt' for data and 'a/b.txt' for the cache.
  const p = (path: string, d?: Directory) => prefix(d) + normalisePath(path)
  return {
    writeFile: (path, data, o) =>
      wrap(async () => {
        // Without an encoding the plugin takes the data as base64 and writes the decoded bytes.
        // `recursive` creates missing parent folders.
        await Filesystem.writeFile({
          path: p(path, o?.directory),
          data,
          directory: dirOf(o?.directory),
          encoding: o?.encoding === 'base64' ? undefined : CapEncoding.UTF8,
          recursive: true,
        })
      }),
    appendFile: (path, data, o) =>
      wrap(async () => {
        await Filesystem.appendFile({ path: p(path, o?.directory), data, directory: dirOf(o?.directory), encoding: CapEncoding.UTF8 })
      }),
    readFile: (path, o) =>
      wrap(async () => {
        const r = await Filesystem.readFile({
          path: p(path, o?.directory),
          directory: dirOf(o?.directory),
          encoding: o?.encoding === 'base64' ? undefined : CapEncoding.UTF8,
        })
        // The plugin's result type also allows a Blob, which is read as text here.
        return typeof r.data === 'string' ? r.data : await r.data.text()
      }),
    deleteFile: (path, o) => wrap(() => Filesystem.deleteFile({ path: p(path, o?.directory), directory: dirOf(o?.directory) })),
    readdir: (path, o) =>
      wrap(async () => {
        const r = await Filesystem.readdir({ path: p(path, o?.directory), directory: dirOf(o?.directory) })
        return r.files.map((f) => ({ name: f.name, type: f.type === 'directory' ? ('directory' as const) : ('file' as const) }))
      }),
    rmdir: (path, o) =>
      wrap(() => Filesystem.rmdir({ path: p(path, o?.directory), directory: dirOf(o?.directory), recursive: o?.recursive ?? false })),
  }
}
