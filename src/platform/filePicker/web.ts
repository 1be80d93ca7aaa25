/*
 * Picks a file with a hidden file input that serves one pick and is removed on a choice or a
 * cancellation.
 */
import type { FilePickerService } from './types'

export function createWebFilePicker(): FilePickerService {
  return {
    pickFile({ types }) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = types.join(',')
        input.style.display = 'none'
        const done = () => input.remove()
        input.addEventListener('change', () => {
          const f = input.files?.[0]
          done()
          resolve(f ? { name: f.name, size: f.size, blob: f } : null)
        })
        input.addEventListener('cancel', () => {
          done()
          // Holds the message text by which callers recognise a cancellation.
          reject(new Error('pickFiles canceled.'))
        })
        document.body.appendChild(input)
        // Browsers open the file dialog only on a recent user action, so call pickFile directly
        // from a tap or click.
        input.click()
      })
    },
    readPath: () => Promise.reject(new Error('the web host gives picked files as content')),
  }
}
