export type Directory = 'data' | 'cache'
export type Encoding = 'utf8' | 'base64'

export interface DirEntry {
  name: string
  type: 'file' | 'directory'
}

/** Failures carry a code so that a missing file or folder is told apart from everything else. */
export type FsErrorCode = 'FILE_NOT_FOUND' | 'FOLDER_NOT_FOUND' | 'QUOTA' | 'DENIED' | 'IO'

export class FsError extends Error {
  constructor(
    public readonly code: FsErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'FsError'
  }
}

export const isFileMissing = (e: unknown) => e instanceof FsError && e.code === 'FILE_NOT_FOUND'
export const isFolderMissing = (e: unknown) => e instanceof FsError && e.code === 'FOLDER_NOT_FOUND'

/** App-private folder (excluded from cloud backup) and the cache folder; paths are relative, '/'-separated. */
export interface FileService {
  writeFile(path: string, data: string, opts?: { directory?: Directory; encoding?: Encoding }): Promise<void>
  /** Adds UTF-8 text at the end of the file, making it when it is missing: a large file is written in pieces. */
  appendFile(path: string, data: string, opts?: { directory?: Directory }): Promise<void>
  readFile(path: string, opts?: { directory?: Directory; encoding?: Encoding }): Promise<string>
  deleteFile(path: string, opts?: { directory?: Directory }): Promise<void>
  readdir(path: string, opts?: { directory?: Directory }): Promise<DirEntry[]>
  rmdir(path: string, opts?: { directory?: Directory; recursive?: boolean }): Promise<void>
}
