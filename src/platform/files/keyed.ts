// A file system over a flat key-value store ("<directory>:<path>" -> content); web and memory variants share it.
import { normalisePath } from './paths'
import { FsError, type DirEntry, type Directory, type FileService } from './types'

/**
 * A missing key must give undefined, which is how an absent file is recognised. Folders are not
 * stored: they exist only as prefixes of the keys.
 */
export interface FlatStore {
  get(key: string): Promise<string | undefined>
  put(key: string, value: string): Promise<void>
  delete(keys: string[]): Promise<void>
  keys(): Promise<string[]>
}

/**
 * ('cache', '/a//b.txt') becomes 'cache:a/b.txt', so different spellings of one path reach the
 * same entry. Without a directory the key starts with 'data:'.
 */
const keyOf = (dir: Directory | undefined, path: string) => `${dir ?? 'data'}:${normalisePath(path)}`

export function createKeyedFileService(store: FlatStore): FileService {
  return {
    async writeFile(path, data, opts) {
      // The tag records the form of the stored content, so that readFile can convert it to the
      // encoding asked for.
      await store.put(keyOf(opts?.directory, path), opts?.encoding === 'base64' ? `b64:${data}` : `txt:${data}`)
    },
    async appendFile(path, data, opts) {
      const key = keyOf(opts?.directory, path)
      const v = await store.get(key)
      if (v !== undefined && !v.startsWith('txt:')) throw new FsError('IO', 'cannot append text to a binary file')
      // A missing file starts from the bare tag: appending 'ab' stores 'txt:ab'.
      await store.put(key, `${v ?? 'txt:'}${data}`)
    },
    async readFile(path, opts) {
      const v = await store.get(keyOf(opts?.directory, path))
      if (v === undefined) throw new FsError('FILE_NOT_FOUND', 'File does not exist.')
      // Both tags are four characters long.
      const body = v.slice(4)
      const isB64 = v.startsWith('b64:')
      if ((opts?.encoding ?? 'utf8') === 'base64') return isB64 ? body : bytesToBase64(new TextEncoder().encode(body))
      return isB64 ? new TextDecoder().decode(base64ToBytes(body)) : body
    },
    async deleteFile(path, opts) {
      const key = keyOf(opts?.directory, path)
      if ((await store.get(key)) === undefined) throw new FsError('FILE_NOT_FOUND', 'File does not exist.')
      await store.delete([key])
    },
    async readdir(path, opts) {
      const prefix = keyOf(opts?.directory, path)
      // The root prefix 'data:' is complete as it is. Folder 'a' gets a slash, 'data:a/', so that
      // 'data:ab/x' does not match it.
      const full = prefix.endsWith(':') ? prefix : `${prefix}/`
      const seen = new Map<string, DirEntry>()
      for (const k of await store.keys()) {
        if (!k.startsWith(full)) continue
        const rest = k.slice(full.length)
        // When listing 'a', the key 'data:a/b/c.txt' leaves 'b/c.txt': the head is 'b' and the
        // tail is not empty, so 'b' is a directory. Further keys below 'b' add nothing.
        const [head, ...tail] = rest.split('/')
        if (!seen.has(head)) seen.set(head, { name: head, type: tail.length ? 'directory' : 'file' })
      }
      // No matching key means no such folder; only the root may be listed as empty.
      if (!seen.size && !prefix.endsWith(':')) throw new FsError('FOLDER_NOT_FOUND', 'Folder does not exist.')
      return [...seen.values()]
    },
    async rmdir(path, opts) {
      const full = `${keyOf(opts?.directory, path)}/`
      const keys = (await store.keys()).filter((k) => k.startsWith(full))
      if (!keys.length) throw new FsError('FOLDER_NOT_FOUND', 'Folder does not exist.')
      if (!opts?.recursive && keys.some((k) => k.slice(full.length).includes('/')))
        throw new FsError('IO', 'Folder is not empty.')
      await store.delete(keys)
    },
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = ''
  // Works in pieces of 32,768 bytes, because spreading a large array into one call can exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

export function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}
