// A JSON document read from a file piece by piece: the whole text is never held, and a list in the
// top-level object is parsed one item at a time, so that reading a large backup needs the memory of
// its records and not also of its text.

export const NOT_JSON = 'not json'

const enum C {
  Quote = 34,
  Backslash = 92,
  Comma = 44,
  Colon = 58,
  OpenBrace = 123,
  CloseBrace = 125,
  OpenBracket = 91,
  CloseBracket = 93,
}

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9

/** Characters one after another from a stream of text pieces. */
class Cursor {
  private text = ''
  private at = 0
  private done = false
  constructor(private readonly pieces: AsyncIterator<string>) {}

  /** The next character's code without taking it; -1 at the end. */
  async peek(): Promise<number> {
    while (this.at >= this.text.length) {
      if (this.done) return -1
      const next = await this.pieces.next()
      if (next.done) {
        this.done = true
        return -1
      }
      this.text = next.value
      this.at = 0
    }
    return this.text.charCodeAt(this.at)
  }

  async skipSpace(): Promise<number> {
    for (;;) {
      const c = await this.peek()
      if (!isSpace(c)) return c
      this.at++
    }
  }

  async expect(code: number): Promise<void> {
    if ((await this.skipSpace()) !== code) throw new Error(NOT_JSON)
    this.at++
  }

  /**
   * The text of one JSON value, from here to its end: brackets are counted outside strings, and a
   * value that is not a bracket ends before the next comma or closing bracket.
   */
  async valueText(): Promise<string> {
    const first = await this.skipSpace()
    if (first === -1) throw new Error(NOT_JSON)
    const parts: string[] = []
    let depth = 0
    let inString = false
    let escaped = false
    const bracketed = first === C.OpenBrace || first === C.OpenBracket
    for (;;) {
      if ((await this.peek()) === -1) {
        if (bracketed || inString) throw new Error(NOT_JSON)
        break
      }
      const text = this.text
      const start = this.at
      let i = start
      let ended = false
      for (; i < text.length; i++) {
        const c = text.charCodeAt(i)
        if (inString) {
          if (escaped) escaped = false
          else if (c === C.Backslash) escaped = true
          else if (c === C.Quote) {
            inString = false
            if (!bracketed && depth === 0) {
              i++
              ended = true
              break
            }
          }
          continue
        }
        if (c === C.Quote) inString = true
        else if (c === C.OpenBrace || c === C.OpenBracket) depth++
        else if (c === C.CloseBrace || c === C.CloseBracket) {
          if (depth === 0) {
            ended = true
            break
          }
          depth--
          if (depth === 0 && bracketed) {
            i++
            ended = true
            break
          }
        } else if (c === C.Comma && depth === 0) {
          ended = true
          break
        }
      }
      parts.push(text.slice(start, i))
      this.at = i
      if (ended) break
    }
    return parts.join('')
  }

  async value(): Promise<unknown> {
    const text = await this.valueText()
    try {
      return JSON.parse(text)
    } catch {
      throw new Error(NOT_JSON)
    }
  }
}

async function* decoded(blob: Blob, onBytes?: (done: number, total: number) => void): AsyncGenerator<string> {
  const decoder = new TextDecoder()
  const reader = blob.stream().getReader()
  let done = 0
  try {
    for (;;) {
      const r = await reader.read()
      if (r.done) break
      done += r.value.byteLength
      onBytes?.(done, blob.size)
      const text = decoder.decode(r.value, { stream: true })
      if (text) yield text
    }
    const rest = decoder.decode()
    if (rest) yield rest
  } finally {
    reader.releaseLock()
  }
}

/**
 * The document's value, as `JSON.parse` of the whole text would give it. A top level that is not an
 * object is read whole (such a file is no backup of ours and the caller says so). Fails with
 * `NOT_JSON` when the text is not JSON.
 */
export async function readJsonFile(blob: Blob, onBytes?: (done: number, total: number) => void): Promise<unknown> {
  // The decoder drops a byte-order mark, as reading the file as text does.
  const cursor = new Cursor(decoded(blob, onBytes))
  if ((await cursor.skipSpace()) !== C.OpenBrace) {
    const whole = await cursor.valueText()
    if ((await cursor.skipSpace()) !== -1) throw new Error(NOT_JSON)
    try {
      return JSON.parse(whole)
    } catch {
      throw new Error(NOT_JSON)
    }
  }
  await cursor.expect(C.OpenBrace)
  const out: Record<string, unknown> = {}
  let c = await cursor.skipSpace()
  if (c === C.CloseBrace) {
    await cursor.expect(C.CloseBrace)
  } else {
    for (;;) {
      const key = await cursor.value()
      if (typeof key !== 'string') throw new Error(NOT_JSON)
      await cursor.expect(C.Colon)
      if ((await cursor.skipSpace()) === C.OpenBracket) {
        await cursor.expect(C.OpenBracket)
        const list: unknown[] = []
        if ((await cursor.skipSpace()) === C.CloseBracket) await cursor.expect(C.CloseBracket)
        else {
          for (;;) {
            list.push(await cursor.value())
            c = await cursor.skipSpace()
            await cursor.expect(c === C.Comma ? C.Comma : C.CloseBracket)
            if (c !== C.Comma) break
          }
        }
        defineMember(out, key, list)
      } else {
        defineMember(out, key, await cursor.value())
      }
      c = await cursor.skipSpace()
      await cursor.expect(c === C.Comma ? C.Comma : C.CloseBrace)
      if (c !== C.Comma) break
    }
  }
  if ((await cursor.skipSpace()) !== -1) throw new Error(NOT_JSON)
  return out
}

/** As `JSON.parse` does: a later member of the same name wins, and `__proto__` is a member like any other. */
function defineMember(o: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true })
}
