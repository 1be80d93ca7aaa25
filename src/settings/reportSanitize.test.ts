// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { filterReportStyle, sanitizeReportHtml } from './reportSanitize'
import { buildReportHtml } from './reportHtml'
import { reportInput, at, DAYS7 } from '../../test/reportInput'

/**
 * A fragment has no innerHTML, so it is put into a div to be serialised. Expectations therefore
 * match the exact markup, attribute order included.
 */
function clean(html: string): string {
  const box = document.createElement('div')
  box.appendChild(sanitizeReportHtml(html, document))
  return box.innerHTML
}

describe('the report sanitiser', () => {
  // Columns: name, input, expected output. Forbidden elements vanish with everything inside them,
  // while a forbidden attribute or style piece goes alone and leaves its element and text. A th
  // loses colspan because reportAllowedAttrs has no entry for it; the td with "5;x" loses it
  // because a semicolon fails the value pattern. Of the five style pieces with odd values only
  // gap:4px survives: quotes, brackets, a slash and Cyrillic letters all fail that same pattern.
  it.each([
    ['a script, an image and a link go with their content', '<p>a<script>alert(1)</script><img src="x" onerror="alert(2)"><a href="https://x">link</a>b</p>', '<p>ab</p>'],
    ['event, class and id attributes go', '<div onclick="alert(1)" class="x" id="y">t</div>', '<div>t</div>'],
    ['a style keeps the colour and drops the background image', '<span style="color: #2A9D8F; background: url(https://x/a.png)">t</span>', '<span style="color:#2A9D8F">t</span>'],
    ['a style without an allowed piece disappears', '<span style="position:fixed;behavior:x">t</span>', '<span>t</span>'],
    ['values with quotes, colons, slashes or letters beyond ASCII go', `<b style="font-family:'Evil';width:calc(1px);margin:0/0;color:красный;gap:4px">t</b>`, '<b style="gap:4px">t</b>'],
    ['pieces without a property go', '<b style=":x;;color:#fff;font-size">t</b>', '<b style="color:#fff">t</b>'],
    ['data-pdf-keep stays, emptied', '<div data-pdf-keep="yes please">t</div>', '<div data-pdf-keep="">t</div>'],
    ['a td keeps colspan, a th does not', '<table><tbody><tr><th colspan="2">h</th><td colspan="5">d</td><td colspan="5;x">e</td></tr></tbody></table>', '<table><tbody><tr><th>h</th><td colspan="5">d</td><td>e</td></tr></tbody></table>'],
    ['a comment goes, text stays text', '<p><!-- secret -->&lt;b&gt;x&lt;/b&gt;</p>', '<p>&lt;b&gt;x&lt;/b&gt;</p>'],
    ['unknown elements go whole, also at the top', '<style>p{color:red}</style><button>x</button><p>ok</p><form><p>no</p></form>', '<p>ok</p>'],
  ])('%s', (_name, html, out) => {
    expect(clean(html)).toBe(out)
  })

  it('keeps the chart of an svg with its viewBox and drawing attributes, nothing else', () => {
    const box = document.createElement('div')
    box.appendChild(
      sanitizeReportHtml(
        '<svg viewBox="0 0 700 170" width="100%" onload="x()"><rect x="1" y="2" width="3" height="4" rx="3" fill="#E8924A" href="x"></rect><foreignObject><p>x</p></foreignObject><text x="5" y="6" font-size="9" fill="#555" text-anchor="middle" font-family="Arial">7</text></svg>',
        document,
      ),
    )
    const svg = box.querySelector('svg')!
    // The HTML parser restores the capital B of viewBox, while the allow list holds it in lower
    // case; the sanitiser compares lowered names but leaves the attribute's own spelling alone.
    // Losing that spelling would leave the chart without its coordinate system.
    expect(svg.getAttributeNames()).toEqual(['viewBox', 'width'])
    expect(svg.getAttribute('viewBox')).toBe('0 0 700 170')
    expect(box.querySelector('rect')!.getAttributeNames()).toEqual(['x', 'y', 'width', 'height', 'rx', 'fill'])
    expect(box.querySelector('text')!.getAttributeNames()).toEqual(['x', 'y', 'font-size', 'fill', 'text-anchor', 'font-family'])
    // Both spellings are searched, so the check does not depend on how the DOM matches the case of
    // SVG names.
    expect(box.querySelector('foreignObject, foreignobject')).toBeNull()
  })

  it('lets the report’s own markup through unchanged, and what the diary says stays text', () => {
    // Names, dosage, food and notes carry tags, quotes and an ampersand, so any field the builder
    // failed to escape would turn into real elements further down.
    const input = reportInput({
      childName: 'Ма<b>ша</b> & "Ко"',
      days: DAYS7,
      events: [
        ...['feed', 'pee', 'poop', 'tantrum'].map((type, i) => ({ type, occurredAtUtc: at('2025-03-03', `1${i}:00`) })),
        ...DAYS7.map((d) => ({ type: 'feed', occurredAtUtc: at(d, '09:00') })),
      ],
      sleep: [{ startedAtUtc: at('2025-03-04', '13:00'), endedAtUtc: at('2025-03-04', '14:30') }],
      medications: [{ id: 'm1', name: '<i>Витамин</i>', dosage: "1 'капля'" }],
      medDoses: [{ medId: 'm1', givenAtUtc: at('2025-03-05', '09:00') }],
      food: [{ eatenAtUtc: at('2025-03-05', '08:00'), title: '', note: '<script>x</script>' }],
      notes: [{ date: '2025-03-06', text: '<img src=x onerror=alert(1)>' }],
      sex: 'girls',
      birthdate: '2024-12-01',
      growth: [{ date: '2025-03-01', weight: 5.9, length: 60, head: 39 }],
    })
    const html = buildReportHtml(input)
    // The same HTML is parsed without the sanitiser. Comparing the two serialised forms cancels
    // out differences of spelling between the built string and what the parser writes back.
    const plain = document.createElement('div')
    plain.innerHTML = html
    // Makes sure the growth part is in the report, so that the equality below covers its markup
    // too.
    expect(plain.textContent).toContain('Рост — ориентир ВОЗ')
    // When the report's markup gains a new element, attribute or style property, this fails until
    // the allow lists in reportSanitize know it.
    expect(clean(html)).toBe(plain.innerHTML)
    // An i element without a style could only have come from the medication's name.
    expect(plain.querySelectorAll('script, img, i:not([style])').length).toBe(0)
    expect(plain.textContent).toContain('Тивора — Ма<b>ша</b> & "Ко"')
    expect(plain.textContent).toContain('<img src=x onerror=alert(1)>')
  })

  it('writes allowed pieces without spaces, joined by semicolons', () => {
    // The property name is lowered and trimmed, the value is only trimmed. The empty piece after
    // the last semicolon has no colon and is skipped.
    expect(filterReportStyle(' COLOR : #222 ; Font-Size: 12px; ')).toBe('color:#222;font-size:12px')
  })
})
