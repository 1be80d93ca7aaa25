/** A picked file as the picker gives it: its content, or a path to read it from. */
export interface PickedFile {
  name: string
  size: number
  blob?: Blob
  path?: string
}

export interface FilePickerService {
  /**
   * One file, its content not read. A user's cancellation is a failure whose message holds
   * "pickFiles canceled", as the phone plugin reports it; no file at all gives null.
   */
  pickFile(opts: { types: string[] }): Promise<PickedFile | null>
  /** Reads a picked file from its path. */
  readPath(path: string): Promise<Blob>
}
