// A short burst of paper pieces over the whole window; taps go through it. Motion is counted in
// frames: 120 frames, fading out linearly, then the canvas leaves the page.

export const CONFETTI_COLORS = ['#F4A261', '#2A9D8F', '#E76F51', '#9B5DE5', '#3FA7DD', '#FFCA3A', '#E84F8A'] as const
export const CONFETTI_FRAMES = 120

interface Piece {
  x: number
  y: number
  vx: number
  vy: number
  g: number
  rot: number
  vr: number
  s: number
  col: string
}

export function launchConfetti(count = 90): void {
  // Without a page to draw on, as outside a browser or before the body exists, the call does
  // nothing.
  if (typeof document === 'undefined' || !document.body) return
  const canvas = document.createElement('canvas')
  const width = window.innerWidth
  const height = window.innerHeight
  // The drawing size is fixed at launch. If the window is resized during the burst, the style
  // stretches the picture and the pieces keep their coordinates.
  canvas.width = width
  canvas.height = height
  canvas.setAttribute('aria-hidden', 'true')
  Object.assign(canvas.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: '9999' })
  document.body.appendChild(canvas)
  const ctx = canvas.getContext('2d')
  if (!ctx) {
    // The canvas is already in the page at this point, so it has to be taken out again before
    // leaving.
    canvas.remove()
    return
  }
  const pieces: Piece[] = []
  for (let i = 0; i < count; i++) {
    // Pieces start within 30 pixels of the middle and move upwards at 4 to 14 pixels a frame. The
    // factor 7 in the colour pick equals the length of CONFETTI_COLORS and must change with it.
    pieces.push({
      x: width / 2 + (Math.random() - 0.5) * 60,
      y: 0.34 * height,
      vx: (Math.random() - 0.5) * 9,
      vy: -10 * Math.random() - 4,
      g: 0.25 + 0.18 * Math.random(),
      rot: 6 * Math.random(),
      vr: (Math.random() - 0.5) * 0.4,
      s: 6 + 7 * Math.random(),
      col: CONFETTI_COLORS[Math.floor(7 * Math.random())],
    })
  }
  let frame = 0
  const draw = () => {
    ctx.clearRect(0, 0, width, height)
    frame += 1
    const alpha = Math.max(0, 1 - frame / CONFETTI_FRAMES)
    for (const p of pieces) {
      // Gravity is added before the move. A piece starting at -10 with a pull of 0.25 stops rising
      // after 40 frames and then falls.
      p.vy += p.g
      p.x += p.vx
      p.y += p.vy
      p.rot += p.vr
      // Saving and restoring keeps one piece's shift and rotation from adding up into the next.
      ctx.save()
      ctx.translate(p.x, p.y)
      ctx.rotate(p.rot)
      ctx.globalAlpha = alpha
      ctx.fillStyle = p.col
      ctx.fillRect(-p.s / 2, -p.s / 2, p.s, 0.6 * p.s)
      ctx.restore()
    }
    if (frame < CONFETTI_FRAMES) requestAnimationFrame(draw)
    else canvas.remove()
  }
  requestAnimationFrame(draw)
}
