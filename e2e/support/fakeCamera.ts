// A camera picture for Chromium's fake capture device: a Y4M video file (4:2:0) that shows a QR
// code made by the app's own encoder, after some blank frames.
import { writeFileSync } from 'node:fs'
import { create } from 'qrcode'

const W = 640
const H = 480

/** Writes the video; `blankFrames` of white come first, then `qrFrames` showing the code. */
export function writeQrVideo(path: string, text: string, { blankFrames = 0, qrFrames = 10, fps = 10 } = {}) {
  const { modules } = create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const px = Math.floor(360 / (n + 8))
  const left = Math.floor((W - n * px) / 2)
  const top = Math.floor((H - n * px) / 2)
  const lumaQr = Buffer.alloc(W * H, 235)
  for (let y = 0; y < n * px; y++) {
    for (let x = 0; x < n * px; x++) {
      if (modules.data[Math.floor(y / px) * n + Math.floor(x / px)]) lumaQr[(top + y) * W + left + x] = 16
    }
  }
  // A dim room before the code comes into view.
  const lumaBlank = Buffer.alloc(W * H, 70)
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const frame = (luma: Buffer) => Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const parts = [Buffer.from(`YUV4MPEG2 W${W} H${H} F${fps}:1 Ip A1:1 C420jpeg\n`)]
  for (let i = 0; i < blankFrames; i++) parts.push(frame(lumaBlank))
  for (let i = 0; i < qrFrames; i++) parts.push(frame(lumaQr))
  writeFileSync(path, Buffer.concat(parts))
}

/** Launch flags of a browser whose camera shows that file; the permission prompt is answered yes. */
export const fakeCameraArgs = (file: string) => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`]
