// The report's HTML is reduced to a fixed vocabulary before anything of it reaches the page: the
// elements, attributes and style properties its own markup uses, with values that cannot name an
// address, a script or another rule.

export const reportAllowedTags: ReadonlySet<string> = new Set([
  'b', 'div', 'h2', 'i', 'li', 'line', 'p', 'rect', 'span', 'svg', 'table', 'tbody', 'td', 'text', 'tfoot', 'th', 'thead', 'tr', 'ul',
])

/**
 * A property listed here is still subject to reportStyleValuePattern: background passes with a
 * plain colour but not with url(...).
 */
export const reportAllowedStyleProps: ReadonlySet<string> = new Set([
  'align-items', 'background', 'border', 'border-bottom', 'border-collapse', 'border-radius', 'border-top', 'color', 'display', 'flex',
  'flex-wrap', 'font-family', 'font-size', 'font-weight', 'gap', 'line-height', 'margin', 'margin-bottom', 'margin-top', 'min-width',
  'opacity', 'padding', 'padding-left', 'padding-top', 'text-align', 'width',
])

/**
 * Keyed by lower-case element name, with attribute names in lower case too, because
 * sanitizeReportNode lowers both before looking them up; "viewBox" written here would never match.
 * Elements without an entry keep at most style and data-pdf-keep, which are handled apart.
 */
export const reportAllowedAttrs: Readonly<Record<string, ReadonlySet<string>>> = {
  line: new Set(['x1', 'x2', 'y1', 'y2', 'stroke', 'stroke-width', 'stroke-dasharray', 'opacity']),
  rect: new Set(['x', 'y', 'width', 'height', 'rx', 'fill']),
  svg: new Set(['viewbox', 'width']),
  td: new Set(['colspan']),
  text: new Set(['x', 'y', 'font-size', 'fill', 'text-anchor', 'font-family']),
}

/**
 * Colons, slashes, quotes, brackets and semicolons are left out, which rules out url(...) and
 * calc(...), but also colours written as rgb(...). Keep it without the g flag: test() on a global
 * pattern remembers its position between calls.
 */
export const reportStyleValuePattern = /^[A-Za-z0-9\s#.,%-]+$/
export const reportAttrValuePattern = reportStyleValuePattern

const TEXT_NODE = 3
const ELEMENT_NODE = 1

/**
 * Returns an empty string when nothing survives, which tells the caller to drop the attribute.
 */
export function filterReportStyle(style: string): string {
  const kept: string[] = []
  for (const piece of String(style ?? '').split(';')) {
    const colon = piece.indexOf(':')
    // Skips both a piece with no colon (-1) and one with nothing before it (0).
    if (colon < 1) continue
    const prop = piece.slice(0, colon).trim().toLowerCase()
    const value = piece.slice(colon + 1).trim()
    if (reportAllowedStyleProps.has(prop) && value !== '' && reportStyleValuePattern.test(value)) kept.push(`${prop}:${value}`)
  }
  return kept.join(';')
}

/**
 * Cleans the tree in place, parents before children, so a removed element's descendants need no
 * visit.
 */
export function sanitizeReportNode(node: Node): void {
  if (node.nodeType === TEXT_NODE) return
  if (node.nodeType !== ELEMENT_NODE) {
    node.parentNode?.removeChild(node)
    return
  }
  const el = node as Element
  const tag = el.localName.toLowerCase()
  if (!reportAllowedTags.has(tag)) {
    el.parentNode?.removeChild(el)
    return
  }
  // Copied first, because the attribute list is live and removing from it while looping would skip
  // entries. The same holds for the child nodes below.
  for (const attr of Array.from(el.attributes)) {
    const name = attr.name.toLowerCase()
    if (name === 'data-pdf-keep') {
      // Only its presence counts: collectKeepBlocks selects on the attribute, not on its value.
      el.setAttribute(attr.name, '')
    } else if (name === 'style') {
      const style = filterReportStyle(attr.value)
      if (style) el.setAttribute(attr.name, style)
      else el.removeAttribute(attr.name)
    } else if (!(reportAllowedAttrs[tag]?.has(name) && attr.value !== '' && reportAttrValuePattern.test(attr.value))) {
      el.removeAttribute(attr.name)
    }
  }
  for (const child of Array.from(el.childNodes)) sanitizeReportNode(child)
}

/** Parsed inertly (nothing runs or loads); only the sanitised body reaches the target document. */
export function sanitizeReportHtml(html: string, target: Document): DocumentFragment {
  // Parsing makes a whole document, so a leading style element lands in its head and is left
  // behind when only the body is read. Null input gives an empty fragment.
  const parsed = new DOMParser().parseFromString(String(html ?? ''), 'text/html')
  const body = parsed.body
  for (const child of Array.from(body.childNodes)) sanitizeReportNode(child)
  const fragment = target.createDocumentFragment()
  // The nodes belong to the parsed document, so deep copies are made for the target, and only
  // after the whole body has been cleaned.
  for (const child of Array.from(body.childNodes)) fragment.appendChild(target.importNode(child, true))
  return fragment
}
