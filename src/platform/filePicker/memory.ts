import type { FilePickerService, PickedFile } from './types'

export interface MemoryFilePicker extends FilePickerService {
  /** The next pick gives this file; null is "nothing came back", 'cancel' the user's cancellation. */
  next: PickedFile | null | 'cancel' | Error
  paths: Map<string, Blob | Error>
  picks: number
}

/** A picked text, with its UTF-8 size. */
export function pickedText(name: string, text: string): PickedFile {
  const blob = new Blob([text])
  return { name, size: blob.size, blob }
}

export function createMemoryFilePicker(): MemoryFilePicker {
  const p: MemoryFilePicker = {
    next: null,
    paths: new Map(),
    picks: 0,
    async pickFile() {
      p.picks++
      const n = p.next
      if (n === 'cancel') throw new Error('pickFiles canceled.')
      if (n instanceof Error) throw n
      return n
    },
    async readPath(path) {
      const b = p.paths.get(path)
      if (b === undefined) throw new Error('File does not exist.')
      if (b instanceof Error) throw b
      return b
    },
  }
  return p
}
