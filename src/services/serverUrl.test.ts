import { describe, expect, it } from 'vitest'
import { normalizeServerUrl } from './serverUrl'

const DEFAULT = 'https://sync.example.test'
const PARSE = 'Укажите полный адрес сервера, например ' + DEFAULT
const HTTPS = 'Для синхронизации разрешён только HTTPS-сервер'
const PARTS = 'Адрес сервера не должен содержать пароль, параметры или фрагмент'

describe('normalizeServerUrl', () => {
  it.each([
    ['https://sync.example.org', 'https://sync.example.org'],
    ['  https://Sync.Example.ORG/  ', 'https://sync.example.org'],
    ['https://sync.example.org:443///', 'https://sync.example.org'],
    ['HTTPS://sync.example.org:8443/tivora/api//', 'https://sync.example.org:8443/tivora/api'],
    ['https://127.0.0.1:9000', 'https://127.0.0.1:9000'],
    ['https://пример.рф/', 'https://xn--e1afmkfd.xn--p1ai'],
  ])('accepts %j as %j', (input, out) => {
    expect(normalizeServerUrl(input, DEFAULT)).toBe(out)
  })

  it.each([
    ['', PARSE],
    ['sync.example.org', PARSE],
    ['//sync.example.org', PARSE],
    ['http://sync.example.org', HTTPS],
    ['http://localhost:8080', HTTPS],
    ['ftp://sync.example.org', HTTPS],
    ['javascript:alert(1)', HTTPS],
    ['https://user@sync.example.org', PARTS],
    ['https://user:secret@sync.example.org', PARTS],
    ['https://@sync.example.org', PARTS],
    ['https://:@sync.example.org', PARTS],
    ['https://sync.example.org/?a=1', PARTS],
    ['https://sync.example.org?', PARTS],
    ['https://sync.example.org/path?', PARTS],
    ['https://sync.example.org#', PARTS],
    ['https://sync.example.org/#top', PARTS],
  ])('refuses %j', (input, message) => {
    expect(() => normalizeServerUrl(input, DEFAULT)).toThrow(message)
  })
})
