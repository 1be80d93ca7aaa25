// @vitest-environment node
process.env.TZ = 'Europe/Berlin'
import { describe, expect, it } from 'vitest'
import { backupFileName } from './backup'

describe('the backup file name in a zone with daylight saving', () => {
  it.each([
    // 00:30 local on the night the clocks go forward, still the previous day in UTC
    ['2026-03-28T23:30:00.000Z', 'tivora-backup-2026-03-29.json'],
    // 23:30 local on the 25-hour day the clocks go back
    ['2026-10-25T22:30:00.000Z', 'tivora-backup-2026-10-25.json'],
  ])('%s is named %s', (at, name) => {
    expect(backupFileName(new Date(at))).toBe(name)
  })
})
