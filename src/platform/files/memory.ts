/*
 * Runs the shared key-value file system over a Map and lets a caller make chosen operations fail.
 * Each method asks guard first: a rejected promise from it takes the place of the real operation,
 * and undefined lets the operation go ahead.
 */
import { createKeyedFileService } from './keyed'
import { FsError, type FileService } from './types'

export interface MemoryFiles extends FileService {
  /**
   * The raw entries with directory and tag, such as 'data:a.txt' holding 'txt:hello'.
   */
  data: Map<string, string>
  /** Return an error to make an operation on a path fail. */
  fault: ((op: 'write' | 'read' | 'delete' | 'readdir' | 'rmdir', path: string) => FsError | null) | null
}

export function createMemoryFiles(): MemoryFiles {
  const data = new Map<string, string>()
  const inner = createKeyedFileService({
    get: async (k) => data.get(k),
    put: async (k, v) => void data.set(k, v),
    delete: async (keys) => keys.forEach((k) => data.delete(k)),
    keys: async () => [...data.keys()],
  })
  const files: MemoryFiles = {
    data,
    fault: null,
    writeFile: (p, d, o) => guard('write', p) ?? inner.writeFile(p, d, o),
    // An append is reported to `fault` as a 'write', with the path as the caller gave it.
    appendFile: (p, d, o) => guard('write', p) ?? inner.appendFile(p, d, o),
    readFile: (p, o) => guard('read', p) ?? inner.readFile(p, o),
    deleteFile: (p, o) => guard('delete', p) ?? inner.deleteFile(p, o),
    readdir: (p, o) => guard('readdir', p) ?? inner.readdir(p, o),
    rmdir: (p, o) => guard('rmdir', p) ?? inner.rmdir(p, o),
  }
  function guard(op: Parameters<NonNullable<MemoryFiles['fault']>>[0], path: string): Promise<never> | undefined {
    const e = files.fault?.(op, path)
    return e ? Promise.reject(e) : undefined
  }
  return files
}
