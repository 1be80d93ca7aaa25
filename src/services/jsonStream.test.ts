/*
 * Checks the piecewise JSON reader against `JSON.parse`, which serves as the reference for every
 * accepted document. `pieced` cuts a text into small byte chunks, so tokens, escapes and
 * multi-byte characters get split between reads. Fixed and generated documents go through it,
 * followed by duplicate names, a byte-order mark, broken input and progress reports.
 */
import { describe, expect, it } from 'vitest'
import { NOT_JSON, readJsonFile } from './jsonStream'

/** A file whose bytes arrive in pieces of the given size, so that every boundary is met somewhere. */
function pieced(text: string, size: number): Blob {
  const bytes = new TextEncoder().encode(text)
  const parts: Uint8Array<ArrayBuffer>[] = []
  // Cuts bytes, not characters, so a Cyrillic letter or an emoji can be split and the decoder must
  // carry the rest over.
  for (let i = 0; i < bytes.length; i += size) parts.push(bytes.slice(i, i + size))
  const blob = new Blob(parts)
  // Blob.stream() gives its own chunking; this one hands the parts over one by one.
  return Object.assign(blob, {
    stream: () =>
      new ReadableStream<Uint8Array>({
        start(c) {
          for (const p of parts) c.enqueue(p)
          c.close()
        },
      }),
  })
}

const documents = [
  '{}',
  '{"a":[]}',
  '  {\n  "app": "tivora",\n  "version": 2,\n  "events": [\n    {\n      "id": "e1",\n      "note": "скобки ] } [ { и \\"кавычки\\", запятые,"\n    },\n    {"id":"e2","list":[1,[2,{"x":"]"}],3]}\n  ],\n  "n": -1.5e3,\n  "t": true,\n  "z": null,\n  "s": "a\\\\"\n}\n',
  '{"a":1,"b":[1,2],"a":[3]}',
  '{"l":["\\\\","\\"","x\\\\\\"y]","",{"k\\\\":"}"}],"m":"\\\\\\\\"}',
  '{"__proto__":{"x":1},"emoji":"👶🍼","bom":"\\ufeff"}',
  '[1,2,3]',
  '"текст"',
  '12',
]

describe('reading a JSON file in pieces', () => {
  it.each(documents)('gives what JSON.parse of the whole text gives (%#)', async (text) => {
    // Size 1 puts a boundary after every byte; 4096 delivers each of these documents in one piece.
    for (const size of [1, 2, 3, 7, 64, 4096]) expect(await readJsonFile(pieced(text, size))).toEqual(JSON.parse(text))
  })

  it('gives what JSON.parse gives for seeded documents full of quotes, backslashes and brackets', async () => {
    let seed = 5
    // A fixed seed gives the same documents on every run. The assignment keeps the full state and
    // only the result is reduced: the first call, `rnd(6)`, stores 5 × 48271 = 241355 and returns
    // 5.
    const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n
    const str = () => Array.from({ length: rnd(6) }, () => ['"', '\\', '[', ']', '{', '}', ',', ':', 'я', 'a', ' ', '\n'][rnd(12)]).join('')
    const value = (d: number): unknown => {
      // Below depth 2 only the four leaf kinds remain, so nesting always ends.
      const k = rnd(d > 2 ? 4 : 6)
      if (k === 0) return str()
      if (k === 1) return rnd(2) ? -rnd(1000) / 8 : null
      if (k === 2) return rnd(2) === 1
      if (k === 3) return rnd(3) ? str() : 0
      if (k === 4) return Array.from({ length: rnd(4) }, () => value(d + 1))
      return Object.fromEntries(Array.from({ length: rnd(4) }, () => [str(), value(d + 1)]))
    }
    for (let n = 0; n < 150; n++) {
      const doc = { [str()]: Array.from({ length: rnd(5) }, () => value(1)), x: value(1) }
      const text = JSON.stringify(doc, null, rnd(2) ? 2 : undefined)
      expect(await readJsonFile(pieced(text, 1 + rnd(9)))).toEqual(JSON.parse(text))
    }
  })

  it('keeps a later member of the same name and __proto__ as a plain member, as JSON.parse does', async () => {
    const v = (await readJsonFile(pieced('{"a":1,"b":2,"a":3,"__proto__":[]}', 5))) as Record<string, unknown>
    // The repeated `a` keeps its first position although its value is the later one.
    expect(Object.keys(v)).toEqual(['a', 'b', '__proto__'])
    // Plain assignment to `__proto__` would have replaced the prototype with the array.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype)
  })

  it('drops a byte-order mark as reading the text does', async () => {
    expect(await readJsonFile(new Blob(['\ufeff{"a":[1]}']))).toEqual({ a: [1] })
  })

  // The cases fail at different points: a wrong closing bracket, a missing value after a comma,
  // text after the end, or input that stops inside a string or list.
  it.each(['', '{', '{"a":[1,2}', '{"a":1,}', '{"a" 1}', '{"a":[1,]}', '{"a":1} x', 'нет', '{"a":"открыта}', '[1,2'])('refuses %j', async (text) => {
    await expect(readJsonFile(pieced(text, 3))).rejects.toThrow(NOT_JSON)
  })

  it('tells how many bytes it has read', async () => {
    const text = JSON.stringify({ list: Array.from({ length: 300 }, (_, i) => ({ i })) })
    const seen: number[] = []
    await readJsonFile(pieced(text, 100), (done, total) => {
      // The text is pure ASCII, so its length equals its byte count.
      expect(total).toBe(text.length)
      seen.push(done)
    })
    expect(seen.at(-1)).toBe(text.length)
    // The text has 2900 bytes, which makes 29 pieces of 100 and one report for each.
    expect(seen.length).toBeGreaterThan(5)
  })
})
