// Text that reads below a contrast ratio against the solid background under it, as computed styles
// give them; text over a gradient or a picture is left to the eye.
import type { Locator } from 'playwright-core'

/**
 * `ratio` is rounded to two decimals, or 0 when the text colour could not be parsed. `color` is
 * the computed value before opacity is applied.
 */
export interface LowContrast {
  text: string
  ratio: number
  color: string
  background: string
}

export function lowContrastText(root: Locator, min = 4.5): Promise<LowContrast[]> {
  // The callback is serialized and run in the page, so its helpers must live inside it and `min`
  // has to be passed as an argument.
  return root.evaluate((el, min) => {
    type RGBA = [number, number, number, number]
    const parse = (c: string): RGBA | null => {
      let m = /^rgba?\(([^)]+)\)$/.exec(c)
      if (m) {
        const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number)
        return [p[0] / 255, p[1] / 255, p[2] / 255, p[3] ?? 1]
      }
      m = /^color\(srgb ([^)]+)\)$/.exec(c)
      if (m) {
        // These channels already run from 0 to 1, unlike the 0 to 255 of rgb().
        const p = m[1].split(/[\s/]+/).filter(Boolean).map(Number)
        return [p[0], p[1], p[2], p[3] ?? 1]
      }
      return null
    }
    const over = (top: RGBA, under: RGBA): RGBA => {
      // Assumes an opaque lower colour, so the result is opaque too: black at alpha 0.5 over white
      // gives 0.5 per channel.
      const a = top[3]
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1]
    }
    const lum = (c: RGBA) => {
      const f = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2])
    }
    // The solid colour behind an element, or null when a gradient or picture lies in between.
    const background = (node: Element | null): RGBA | null => {
      const layers: RGBA[] = []
      for (let e = node; e; e = e.parentElement) {
        const s = getComputedStyle(e)
        if (s.backgroundImage !== 'none') return null
        const c = parse(s.backgroundColor)
        if (!c) return null
        if (c[3] > 0) {
          layers.push(c)
          if (c[3] >= 1) break
        }
      }
      let out: RGBA = [1, 1, 1, 1]
      // Layers were gathered from the element outwards, so they are reversed to paint the farthest
      // first, starting on white.
      for (const l of layers.reverse()) out = over(l, out)
      return out
    }
    const found: { text: string; ratio: number; color: string; background: string }[] = []
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const parent = n.parentElement
      if (!text || !parent || parent.closest('[aria-hidden="true"], svg')) continue
      const s = getComputedStyle(parent)
      // An element under display: none has no client rects.
      if (s.visibility === 'hidden' || parent.getClientRects().length === 0) continue
      const bg = background(parent)
      const fg = parse(s.color)
      // A colour this reader cannot follow is reported rather than passed unseen.
      if (!fg) {
        found.push({ text: text.slice(0, 60), ratio: 0, color: s.color, background: 'unread' })
        continue
      }
      if (!bg) continue
      let opacity = 1
      // Opacity multiplies through the ancestors: 0.5 inside 0.5 leaves the text at 0.25.
      for (let e: Element | null = parent; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity)
      const color = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg)
      const [a, b] = [lum(color), lum(bg)]
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
      // The unrounded ratio is compared, so 4.497 is reported against a minimum of 4.5 although it
      // prints as 4.5.
      if (ratio < min) found.push({ text: text.slice(0, 60), ratio: Math.round(ratio * 100) / 100, color: s.color, background: String(bg.map((v) => Math.round(v * 255))) })
    }
    return found
  }, min)
}
