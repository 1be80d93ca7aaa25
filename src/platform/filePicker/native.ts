/*
 * Picks one file with the phone's picker plugin and reads it later from its path.
 */
import { Capacitor } from '@capacitor/core'
import { FilePicker } from '@capawesome/capacitor-file-picker'
import type { FilePickerService } from './types'

export function createNativeFilePicker(): FilePickerService {
  return {
    async pickFile({ types }) {
      // The content is left out, so a large file is not loaded just by being picked.
      const r = await FilePicker.pickFiles({ types, limit: 1, readData: false })
      const f = r.files[0]
      if (!f) return null
      return { name: f.name, size: f.size, blob: f.blob, path: f.path }
    },
    async readPath(path) {
      // Turns the device path into a URL that the web view can fetch.
      const res = await fetch(Capacitor.convertFileSrc(path))
      if (!res.ok) throw new Error(`read failed: ${res.status}`)
      return res.blob()
    },
  }
}
