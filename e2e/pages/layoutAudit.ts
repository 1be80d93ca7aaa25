// What a parent would see as broken on a rendered screen, measured in the page itself: text whose
// colours read below the contrast a phone screen in daylight needs, and screens that do not fit the
// phone's width (sideways scrolling, labels cut, sticking out of their card or broken over lines).
import type { Page } from 'playwright-core'

export interface ContrastFailure {
  text: string
  ratio: number
  needed: number
  color: string
  background: string
}

export interface FitFailure {
  kind: 'page-scrolls' | 'scrolls-sideways' | 'outside-screen' | 'outside-box' | 'clipped' | 'placeholder-cut' | 'label-wraps' | 'word-broken'
  text: string
  detail: string
}

/** The main area grows to hold the whole screen, so that every part of it can be measured in view. */
export async function withWholeScreen<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const size = page.viewportSize() ?? { width: 390, height: 844 }
  const extra = await page.evaluate(() => {
    const main = document.querySelector('main')
    const dialog = document.querySelector<HTMLElement>('[role="dialog"][aria-modal="true"]')
    const over = (el: Element | null) => (el ? el.scrollHeight - el.clientHeight : 0)
    // An open sheet is seen over the phone's screen: it alone may grow.
    if (dialog) return over(dialog)
    const page = document.documentElement.scrollHeight - innerHeight
    return Math.max(over(main), over(dialog), page, ...[...document.querySelectorAll('body *')].filter((e) => getComputedStyle(e).overflowY === 'auto').map(over))
  })
  if (extra > 0) await page.setViewportSize({ width: size.width, height: size.height + extra })
  try {
    return await run()
  } finally {
    if (extra > 0) await page.setViewportSize(size)
  }
}

/**
 * Every piece of visible text (and every placeholder) with its colour composited over what is painted
 * beneath it at that spot, group opacity included; below 4.5:1, or 3:1 for large text, it fails.
 * While a modal dialog is open only the dialog counts: the page behind it is covered.
 */
export function auditContrast(page: Page): Promise<ContrastFailure[]> {
  return page.evaluate(() => {
    type RGBA = [number, number, number, number]
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 1
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!
    const cache = new Map<string, RGBA>()
    // The browser itself turns any colour it can paint into bytes.
    function parse(color: string): RGBA {
      const hit = cache.get(color)
      if (hit) return hit
      ctx.clearRect(0, 0, 1, 1)
      ctx.fillStyle = '#000'
      ctx.fillStyle = color
      ctx.fillRect(0, 0, 1, 1)
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data
      const un = (v: number) => Math.min(255, v / (a / 255))
      const out: RGBA = a === 0 ? [0, 0, 0, 0] : [un(r), un(g), un(b), a / 255]
      cache.set(color, out)
      return out
    }
    const over = (top: RGBA, below: RGBA, alpha = 1): RGBA => {
      const a = top[3] * alpha
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1]
    }
    const lum = (c: RGBA) => {
      const ch = (v: number) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2])
    }
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p)
      return (x + 0.05) / (y + 0.05)
    }
    const hex = (c: RGBA) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')

    function opacityOf(el: Element): number {
      let o = 1
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity)
      return o
    }
    // Many stops over many stops: the lightest and the darkest decide the worst ratio.
    const extremes = (list: RGBA[]) => {
      list.sort((a, b) => lum(a) - lum(b))
      return list.length > 2 ? [list[0], list[list.length - 1]] : list
    }
    const stopsOf = (layer: string) => (layer.match(/(rgba?|color|oklab|oklch|lab|lch|hsla?)\([^()]*(\([^()]*\)[^()]*)*\)|#[0-9a-f]{3,8}\b/gi) ?? []).map(parse)
    /** The top-level layers of a background-image, the first painted on top. */
    function imageLayers(image: string): string[] {
      const out: string[] = []
      let depth = 0
      let from = 0
      for (let i = 0; i < image.length; i++) {
        if (image[i] === '(') depth++
        else if (image[i] === ')') depth--
        else if (image[i] === ',' && depth === 0) {
          out.push(image.slice(from, i))
          from = i + 1
        }
      }
      out.push(image.slice(from))
      return out
    }
    const mixRGBA = (a: RGBA, b: RGBA, t: number): RGBA => [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as RGBA
    /**
     * The colours a layer shows over the spot: a linear gradient by where the spot lies along its
     * line (stops and the colours at the spot's two ends), any other image by all its stops.
     */
    function layerStops(layer: string, box: DOMRect, spot: DOMRect | null): RGBA[] {
      const all = stopsOf(layer)
      const m = /^\s*linear-gradient\((.*)\)\s*$/s.exec(layer)
      if (!m || !spot || all.length < 2) return all
      const parts = imageLayers(m[1]).map((p) => p.trim())
      let angle = 180
      const first = parts[0]
      const dir: Record<string, number> = { 'to top': 0, 'to right': 90, 'to bottom': 180, 'to left': 270 }
      if (/deg$/.test(first)) angle = parseFloat(first)
      else if (first in dir) angle = dir[first]
      else if (first.startsWith('to ')) return all
      const stopParts = /deg$/.test(first) || first in dir ? parts.slice(1) : parts
      if (stopParts.length !== all.length) return all
      const at = stopParts.map((p, i) => {
        const pos = /(-?[\d.]+)%\s*$/.exec(p)
        return pos ? parseFloat(pos[1]) / 100 : i / (stopParts.length - 1)
      })
      const a = (angle * Math.PI) / 180
      const [dx, dy] = [Math.sin(a), -Math.cos(a)]
      const length = Math.abs(box.width * dx) + Math.abs(box.height * dy) || 1
      const cx = box.left + box.width / 2
      const cy = box.top + box.height / 2
      const ts = [
        [spot.left, spot.top],
        [spot.right, spot.top],
        [spot.left, spot.bottom],
        [spot.right, spot.bottom],
      ].map(([x, y]) => ((x - cx) * dx + (y - cy) * dy) / length + 0.5)
      const [lo, hi] = [Math.min(...ts), Math.max(...ts)]
      const colourAt = (t: number): RGBA => {
        if (t <= at[0]) return all[0]
        for (let i = 1; i < at.length; i++) if (t <= at[i]) return mixRGBA(all[i - 1], all[i], at[i] === at[i - 1] ? 1 : (t - at[i - 1]) / (at[i] - at[i - 1]))
        return all[all.length - 1]
      }
      return [colourAt(lo), colourAt(hi), ...all.filter((_, i) => at[i] > lo && at[i] < hi)]
    }
    /** What an element paints over `below`: its colour, then its image layers from the bottom up. */
    function paint(el: Element, below: RGBA[], spot: DOMRect | null = null): RGBA[] {
      const s = getComputedStyle(el)
      const o = opacityOf(el)
      let shades = below
      const bg = parse(s.backgroundColor)
      if (bg[3] > 0) shades = shades.map((c) => over(bg, c, o))
      if (s.backgroundImage && s.backgroundImage !== 'none') {
        const box = el.getBoundingClientRect()
        for (const layer of imageLayers(s.backgroundImage).reverse()) {
          const stops = layerStops(layer, box, spot)
          if (!stops.length) continue
          const next: RGBA[] = []
          for (const c of shades) for (const stop of stops) next.push(over(stop, c, o))
          shades = extremes(next)
        }
      }
      return shades
    }
    const paints = (el: Element) => {
      const s = getComputedStyle(el)
      return parse(s.backgroundColor)[3] > 0 || (s.backgroundImage !== 'none' && stopsOf(s.backgroundImage).length > 0)
    }
    /** Colours the spot can take, from the page's canvas up through every layer painted there. */
    function backdrops(stack: Element[], spot: DOMRect): RGBA[] {
      const canvasColor = parse(getComputedStyle(document.documentElement).backgroundColor)
      let shades: RGBA[] = [canvasColor[3] > 0 ? over(canvasColor, [255, 255, 255, 1]) : [255, 255, 255, 1]]
      for (const layer of [...stack].reverse()) if (paints(layer)) shades = paint(layer, shades, spot)
      return shades
    }
    const isLarge = (s: CSSStyleDeclaration) => {
      const px = parseFloat(s.fontSize)
      return px >= 24 || (px >= 18.66 && Number(s.fontWeight) >= 700)
    }
    const hasWords = (t: string) => /[\p{L}\p{N}]/u.test(t)
    // Text kept for screen readers only (clipped to a pixel) is not seen.
    const visuallyHidden = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e)
        const r = e.getBoundingClientRect()
        if ((r.width <= 2 || r.height <= 2) && s.overflow !== 'visible') return true
        if (s.clip !== 'auto' && s.position === 'absolute') return true
      }
      return false
    }

    const dialog = [...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')].pop() ?? null
    const root = dialog ?? document.body
    const failures: { text: string; ratio: number; needed: number; color: string; background: string }[] = []

    function check(el: Element, text: string, color: RGBA, rect: DOMRect, style: CSSStyleDeclaration) {
      const x = Math.min(Math.max(rect.left + Math.min(rect.width / 2, 6), 0), innerWidth - 1)
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1)
      const at = document.elementsFromPoint(x, y)
      const i = at.findIndex((e) => e === el || el.contains(e))
      const ancestors: Element[] = []
      for (let e: Element | null = el; e; e = e.parentElement) ancestors.push(e)
      // Beneath the text: the layers below the text's own element, itself included (off screen: its ancestors).
      const own = i >= 0 ? at.slice(i).filter((e) => e === el || !el.contains(e)) : ancestors
      const covering = i > 0 ? at.slice(0, i).filter((e) => !el.contains(e)) : []
      const o = opacityOf(el)
      let worst = Infinity
      let worstPair: [RGBA, RGBA] = [color, color]
      for (const below of backdrops(own, rect)) {
        let fg = over(color, below, o)
        let bg = below
        // A translucent layer over the text tints both alike (its darkest or lightest part).
        for (const cover of covering.reverse()) {
          if (!paints(cover)) continue
          fg = paint(cover, [fg], rect)[0]
          bg = paint(cover, [bg], rect)[0]
        }
        const r = ratio(fg, bg)
        if (r < worst) {
          worst = r
          worstPair = [fg, bg]
        }
      }
      const needed = isLarge(style) ? 3 : 4.5
      if (worst + 0.005 < needed) failures.push({ text: text.slice(0, 60), ratio: Math.round(worst * 100) / 100, needed, color: hex(worstPair[0]), background: hex(worstPair[1]) })
    }

    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    const seen = new Set<Element>()
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      const text = n.textContent?.trim() ?? ''
      if (!el || seen.has(el) || !hasWords(text)) continue
      if (el.closest('[disabled], [aria-disabled="true"], svg, option, script, style')) continue
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true }) || visuallyHidden(el)) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const rect = [...range.getClientRects()].find((r) => r.width > 1 && r.height > 1)
      if (!rect || rect.bottom < 0 || rect.top > innerHeight) continue
      seen.add(el)
      const style = getComputedStyle(el)
      check(el, text, parse(style.color), rect, style)
    }
    for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      if (field.disabled || !field.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const rect = field.getBoundingClientRect()
      if (rect.width < 2 || rect.height < 2) continue
      const style = getComputedStyle(field)
      if (field.value && !['checkbox', 'radio', 'range', 'color', 'file'].includes(field.type)) check(field, field.value, parse(style.color), rect, style)
      else if (!field.value && field.placeholder) check(field, `[placeholder] ${field.placeholder}`, parse(getComputedStyle(field, '::placeholder').color), rect, style)
    }
    return failures
  })
}

/**
 * Whether the screen fits the viewport's width: nothing scrolls sideways (the page, the main area or
 * any row inside it), no box stands outside the screen or outside the card or button that holds it,
 * no text is clipped or cut with an ellipsis, placeholders show whole, and short labels (up to three
 * words) stay on one line.
 */
export function auditFit(page: Page): Promise<FitFailure[]> {
  return page.evaluate(() => {
    const failures: { kind: string; text: string; detail: string }[] = []
    const label = (el: Element) => (el.getAttribute('aria-label') || el.textContent || el.tagName).replace(/\s+/g, ' ').trim().slice(0, 50)
    const push = (kind: string, el: Element, detail: string) => {
      if (failures.length < 60) failures.push({ kind, text: label(el), detail })
    }
    const W = document.documentElement.clientWidth
    if (document.documentElement.scrollWidth > W + 1) push('page-scrolls', document.documentElement, `${document.documentElement.scrollWidth} > ${W}`)

    const dialog = [...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')].pop() ?? null
    const root: Element = dialog ?? document.body
    const onePixel = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width <= 2 || r.height <= 2 || (getComputedStyle(el).clip !== 'auto' && getComputedStyle(el).position === 'absolute')
    }
    const visible = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !onePixel(el)
    // Labels must show whole; a text this long (a name from a file or another phone) may end in "…".
    const LONG_TEXT = 40
    const LONGEST_WORD = 24
    const all = [root, ...root.querySelectorAll('*')].filter((el) => !el.closest('svg, script, style, template, [aria-hidden="true"][data-decor]'))

    // A box that draws its own edge: text or boxes must stay inside it.
    const framed = (s: CSSStyleDeclaration) =>
      parseFloat(s.borderLeftWidth) > 0 ||
      parseFloat(s.borderRightWidth) > 0 ||
      (s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent') ||
      s.backgroundImage !== 'none' ||
      s.overflowX !== 'visible'
    const snaps = (el: Element) => /^(x|both|inline)/.test(getComputedStyle(el).scrollSnapType)
    const snapRow = (el: Element | null): boolean => {
      for (let e = el; e && e !== document.body; e = e.parentElement) if (snaps(e)) return true
      return false
    }
    const frames = new Map<Element, boolean>()
    const isFramed = (el: Element) => {
      let f = frames.get(el)
      if (f === undefined) frames.set(el, (f = el !== document.body && el !== document.documentElement && framed(getComputedStyle(el))))
      return f
    }

    for (const el of all) {
      if (!(el instanceof HTMLElement) || !visible(el)) continue
      const s = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      if (r.width < 1 || r.height < 1) continue
      // A row that scrolls sideways hides part of itself at this width, unless it snaps: such a row
      // is meant to be swiped, and what it hides is a swipe away.
      const swiped = snapRow(el.parentElement)
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1 && !snaps(el)) push('scrolls-sideways', el, `${el.scrollWidth} > ${el.clientWidth}`)
      if (!swiped && s.position !== 'fixed' && (r.left < -1 || r.right > W + 1)) push('outside-screen', el, `${Math.round(r.left)}..${Math.round(r.right)} of ${W}`)
      if (s.overflowX === 'hidden' || s.overflowX === 'clip' || s.textOverflow === 'ellipsis') {
        const own = [...el.childNodes].filter((c) => c.nodeType === Node.TEXT_NODE).map((c) => c.textContent!.trim()).join(' ').trim()
        if (own && own.length <= LONG_TEXT && el.scrollWidth > el.clientWidth + 1) push('clipped', el, `${el.scrollWidth} > ${el.clientWidth}`)
      }
      if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder && !el.value) {
        const c = document.createElement('canvas').getContext('2d')!
        const ps = getComputedStyle(el, '::placeholder')
        c.font = `${ps.fontStyle} ${ps.fontWeight} ${ps.fontSize} ${ps.fontFamily}`
        const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
        const lines = el instanceof HTMLTextAreaElement ? Math.max(1, Math.floor((el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)) / (parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.2))) : 1
        const need = c.measureText(el.placeholder).width
        if (need > room * lines + 1) push('placeholder-cut', el, `${Math.round(need)} > ${Math.round(room)} × ${lines}`)
      }
      // A labelled control inside a framed ancestor (a card, a sheet) stays inside its padding, as
      // its text does; rows that bleed to both sides on purpose are left alone.
      const control = el.matches('button, input, select, textarea, a, [role="button"]') && !!el.textContent?.trim()
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (!isFramed(a)) continue
        if (snaps(a)) break
        const ar = a.getBoundingClientRect()
        const as = getComputedStyle(a)
        if (s.position === 'fixed' || s.position === 'absolute') break
        const inset = control ? [parseFloat(as.paddingLeft) + parseFloat(as.borderLeftWidth), parseFloat(as.paddingRight) + parseFloat(as.borderRightWidth)] : [0, 0]
        const bleeds = control && r.left < ar.left + inset[0] - 1 && r.right > ar.right - inset[1] + 1
        if (!bleeds && (r.left < ar.left + inset[0] - 1 || r.right > ar.right - inset[1] + 1)) {
          if (as.overflowX === 'visible' || control) push('outside-box', el, `${Math.round(r.left)}..${Math.round(r.right)} outside ${Math.round(ar.left + inset[0])}..${Math.round(ar.right - inset[1])} (${a.className || a.tagName})`)
        }
        break
      }
    }

    // Text that runs past its own box, or a short label broken over two lines.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      const text = n.textContent?.trim() ?? ''
      if (!el || !text || !visible(el) || el.closest('svg, script, style')) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5)
      if (!rects.length) continue
      const box = el.getBoundingClientRect()
      const right = Math.max(...rects.map((r) => r.right))
      const left = Math.min(...rects.map((r) => r.left))
      const s = getComputedStyle(el)
      if (s.overflowX === 'visible' && (right > box.right + 1 || left < box.left - 1)) push('outside-box', el, `text ${Math.round(left)}..${Math.round(right)} outside ${Math.round(box.left)}..${Math.round(box.right)}`)
      const tops = new Set(rects.map((r) => Math.round(r.top)))
      // A pill or chip keeps its short label on one line.
      const pill = (e: Element | null, depth: number): boolean => {
        for (let d = 0; e && d < depth; d++, e = e.parentElement) {
          const es = getComputedStyle(e)
          const er = e.getBoundingClientRect()
          const ground = es.backgroundColor !== 'rgba(0, 0, 0, 0)' || parseFloat(es.borderTopWidth) > 0
          if (ground && er.height > 0 && parseFloat(es.borderTopLeftRadius) >= er.height / 2 - 1) return true
        }
        return false
      }
      if (text.split(/\s+/).length <= 3 && text.length <= 24 && tops.size > 1 && pill(el, 3)) push('label-wraps', el, `${tops.size} lines`)
      // No word is broken in the middle, but one longer than any Russian word (a name from a file).
      if (tops.size > 1) {
        const raw = n.textContent ?? ''
        // A hyphen, a dash or a slash is a place to break. A word's first and last letters share a
        // line; the letter after a soft hyphen's break also reports the hyphen drawn on the line
        // before, so its own box is its last one.
        const lineOf = (at: number) => {
          const letter = document.createRange()
          letter.setStart(n, at)
          letter.setEnd(n, at + 1)
          const r = [...letter.getClientRects()].filter((q) => q.width > 0.5).pop()
          return r ? Math.round(r.top) : null
        }
        for (const m of raw.matchAll(/([^\s‐–—/\u00ad-]+)[‐–—/\u00ad-]?/g)) {
          const letters = [...m[1].matchAll(/[\p{L}\p{N}]/gu)]
          if (m[1].length > LONGEST_WORD || letters.length < 2) continue
          const [first, last] = [lineOf(m.index! + letters[0].index), lineOf(m.index! + letters[letters.length - 1].index)]
          if (first !== null && last !== null && first !== last) {
            push('word-broken', el, `«${m[0]}» over two lines`)
            break
          }
        }
      }
    }
    return failures as never
  })
}

/** The horizontal extent of what the screen draws inside the main area (full-width wrappers left out). */
export function contentColumn(page: Page): Promise<{ left: number; right: number; width: number }> {
  return page.evaluate(() => {
    const main = document.querySelector('main')!
    const mr = main.getBoundingClientRect()
    let left = Infinity
    let right = -Infinity
    for (const el of main.querySelectorAll<HTMLElement>('*')) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue
      const s = getComputedStyle(el)
      if (s.position === 'fixed') continue
      const r = el.getBoundingClientRect()
      if (r.width < 1 || r.height < 1 || r.width >= mr.width - 1) continue
      // What the eye sees: boxes that draw a ground, an edge or a shadow, and text.
      const draws = s.backgroundColor !== 'rgba(0, 0, 0, 0)' || s.backgroundImage !== 'none' || parseFloat(s.borderLeftWidth) > 0 || s.boxShadow !== 'none'
      const text = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim())
      if (!draws && !text) continue
      left = Math.min(left, r.left)
      right = Math.max(right, r.right)
    }
    return { left: Math.round(left), right: Math.round(right), width: Math.round(right - left) }
  })
}

/** The first row of quick buttons whole above the tab bar, before any scrolling. */
export function auditFirstScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    const main = document.querySelector('main')
    if (!main) return ['no main area']
    const m = main.getBoundingClientRect()
    const [bottom, right] = [Math.min(m.bottom, innerHeight), Math.min(m.right, innerWidth)]
    const quick = [...main.querySelectorAll<HTMLElement>('button[aria-label^="Записать: "]')].map((b) => ({ name: b.getAttribute('aria-label'), r: b.getBoundingClientRect() }))
    if (!quick.length) return ['no quick buttons']
    for (const q of quick.filter((q) => Math.abs(q.r.top - quick[0].r.top) < 2)) {
      if (q.r.top < m.top - 1 || q.r.bottom > bottom + 1 || q.r.right > right + 1) out.push(`«${q.name}» at ${Math.round(q.r.top)}..${Math.round(q.r.bottom)}, the first screen ends at ${Math.round(bottom)}`)
    }
    return out
  })
}

/**
 * Rules of particular screens, measured with the whole screen in view: note suggestions at most two
 * lines; each tab's full title where the bar has room (`fullTabTitles`); the family feed's times all
 * beside their words (`feedTimesBeside`), or on the narrowest phones all under them, never some rows
 * one way and some the other. Under an open dialog only the dialog counts.
 */
export function auditScreenRules(page: Page, opts: { fullTabTitles: boolean; feedTimesBeside: boolean }): Promise<string[]> {
  return page.evaluate(({ fullTabTitles, feedTimesBeside }) => {
    const out: string[] = []
    for (const chip of document.querySelectorAll<HTMLElement>('.edit-event__suggestions button')) {
      const s = getComputedStyle(chip)
      const lines = Math.round((chip.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)) / parseFloat(s.lineHeight))
      if (lines > 2) out.push(`suggestion «${chip.textContent!.trim().slice(0, 30)}…» ${chip.clientWidth}×${chip.clientHeight} px, ${lines} lines`)
    }
    if (document.querySelector('[role="dialog"][aria-modal="true"]')) return out
    if (fullTabTitles) {
      for (const tab of document.querySelectorAll<HTMLElement>('nav[aria-label="Разделы"] button')) {
        const shown = [...tab.querySelectorAll<HTMLElement>('span')].filter((l) => l.checkVisibility()).map((l) => l.textContent!.trim()).join(' ')
        if (shown !== tab.getAttribute('aria-label')) out.push(`tab «${tab.getAttribute('aria-label')}» reads «${shown}»`)
      }
    }
    const under: string[] = []
    let rows = 0
    for (const row of document.querySelectorAll<HTMLElement>('[aria-labelledby="family-feed-title"] li')) {
      const time = row.querySelector('time')
      const words = time?.previousElementSibling
      if (!time || !words) continue
      rows++
      if (time.getBoundingClientRect().top >= words.getBoundingClientRect().bottom - 1) under.push(`«${time.textContent}» under «${words.textContent}»`)
    }
    if (under.length && (feedTimesBeside || under.length < rows)) out.push(`family feed: ${under.length} of ${rows} times under their words: ${under.slice(0, 3).join(', ')}`)
    return out
  }, opts)
}

/** Whether the browser draws emoji in colour, as every phone does; without such a font they measure narrower. */
export function drawsColourEmoji(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = c.height = 32
    const ctx = c.getContext('2d', { willReadFrequently: true })!
    ctx.font = '24px sans-serif'
    ctx.textBaseline = 'top'
    ctx.fillStyle = '#000'
    ctx.fillText('✨🌱', 0, 0)
    const px = ctx.getImageData(0, 0, 32, 32).data
    for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 0 && Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 40) return true
    return false
  })
}
