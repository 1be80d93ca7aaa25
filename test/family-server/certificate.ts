// A throw-away self-signed certificate for 127.0.0.1 and localhost, made once per process.
import { execFileSync } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface TestCertificate {
  key: string
  cert: string
  /** Base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string
}

/**
 * Set only after everything has succeeded, so a failed run is tried again at the next call.
 */
let cached: TestCertificate | null = null

export function testCertificate(): TestCertificate {
  if (cached) return cached
  const dir = mkdtempSync(join(tmpdir(), 'tivora-cert-'))
  try {
    const key = join(dir, 'key.pem')
    const cert = join(dir, 'cert.pem')
    // The key is left unencrypted so that it can be used without a passphrase. The alternative
    // names matter because clients match the host against them, not against the CN.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'pipe' })
    const pem = readFileSync(cert, 'utf8')
    // The hash covers the key's DER form, not the whole certificate.
    const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })
    cached = { key: readFileSync(key, 'utf8'), cert: pem, spki: createHash('sha256').update(der).digest('base64') }
    return cached
  } finally {
    // Runs after a failure too; by now both files have been read into strings.
    rmSync(dir, { recursive: true, force: true })
  }
}
