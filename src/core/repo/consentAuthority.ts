// The analytics consent authority: one device-local row of privacy_meta, never synced.
import { getDb } from '../db'
import type { Row } from '@/platform'

export const CONSENT_AUTHORITY_KEY = 'analytics_consent_state_v2'

/** Every row stored under the authority key (the caller judges what it finds). */
export async function queryConsentAuthority(): Promise<Row[]> {
  return getDb().query('SELECT key, value FROM privacy_meta WHERE key = ?', [CONSENT_AUTHORITY_KEY])
}

export async function writeConsentAuthority(value: string): Promise<void> {
  await getDb().run('INSERT OR REPLACE INTO privacy_meta (key, value) VALUES (?, ?)', [CONSENT_AUTHORITY_KEY, value])
}

/** Changes the value only while it still equals `expected`; answers whether it did. */
export async function replaceConsentAuthority(expected: string, next: string): Promise<boolean> {
  const res = await getDb().run('UPDATE privacy_meta SET value = ? WHERE key = ? AND value = ?', [next, CONSENT_AUTHORITY_KEY, expected])
  return res.changes > 0
}
